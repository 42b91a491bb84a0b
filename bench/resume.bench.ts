import { HINTS } from '../harness/capture.ts';
import { closeOrKill, type EngineBrowser } from '../harness/engines/driver.ts';
import { engineHost, engineMissing, launchHeard } from '../harness/engines/launch.ts';
import { ENGINES } from '../harness/engines/tools.ts';
import { type Resumed, resumeHeard } from '../harness/resumeHeard.ts';
import { recordSink } from '../harness/sink.ts';
import {
  alternate,
  type Build,
  closeBuilds,
  loadsPerBuild,
  printTable,
  serveBuilds,
  spreadHeader,
  spreadRow,
} from './compare.ts';

/**
 * How the sound server's null sink is kept while the output is suspended:
 * - awake: its recorder asks for 20 ms, so the sink renders in short blocks, as a phone's
 *   output is always ready to take a stream;
 * - idle: its recorder asks for 2 s, so that with no stream the sink renders in blocks of
 *   up to 2 s, and a stream that starts waits for the next: the desktop's own floor.
 * And the latency hint the app asks for, by the user agent it is given (see HINTS). The
 * idle sink's floor is the sound server's, so this build alone is measured there.
 */
const CASES = [
  {
    sink: 'awake',
    latencyMs: 20,
    hint: HINTS[0],
    listenMs: 2000,
    loads: loadsPerBuild(),
    baseline: true,
  },
  {
    sink: 'awake',
    latencyMs: 20,
    hint: HINTS[1],
    listenMs: 2000,
    loads: loadsPerBuild(),
    baseline: true,
  },
  { sink: 'idle', latencyMs: 2000, hint: HINTS[0], listenMs: 3500, loads: 3, baseline: false },
] as const;

/** Less one figure from another, where both were had. */
const less = (a: number | null, b: number | null): number | null =>
  a === null || b === null ? null : a - b;

/** The figures of a case, each as its key in bench/results.json, its label, and its value. */
const FIGURES: readonly [string, string, (r: Resumed) => number | null][] = [
  ['heard', 'heard after the tap', (r) => r.heardMs],
  ['wait for the step', 'of that, waiting for the next step', (r) => r.firstDueMs],
  ['heard after its step', 'the rest: heard after its step', (r) => less(r.heardMs, r.firstDueMs)],
  ['lead', "the app's lead before the suspend", (r) => r.leadMs],
  [
    'added by the resume',
    'the rest less that lead',
    (r) => less(less(r.heardMs, r.firstDueMs), r.leadMs),
  ],
  ['running', 'context running after the tap', (r) => r.runningMs],
];

/**
 * After an interruption (the app's context suspended), the tap that brings the sound back,
 * to the first sound heard at the desktop's sink, in each engine that plays into it, at
 * the fastest tempo with a cube in every row. Beside it, how long of that the tap waited
 * for the next step, and the rest: how far behind its step the first note was heard. This
 * build and, where BENCH_BASELINE_DIST names one, the earlier build take turns load by load.
 */
export default async function resumeBench(): Promise<void> {
  const host = await engineHost();
  const builds = await serveBuilds('resume');
  try {
    if ('missing' in host.desktop) {
      console.log(`resume: left out: ${host.desktop.missing}`);
      return;
    }
    const desktop = host.desktop;
    for (const engine of ENGINES) {
      const missing = engineMissing(engine, host.setup, desktop);
      if (missing) {
        console.log(`resume: ${engine} left out: ${missing}`);
        continue;
      }
      const launch = () => launchHeard(engine, host.setup, desktop);
      let browser: EngineBrowser = await launch();
      try {
        for (const run of CASES) {
          const compared = run.baseline ? builds : builds.filter((b) => b.name === 'new');
          const one = async (build: Build): Promise<Resumed> => {
            const page = await browser.newPage({ userAgent: run.hint.userAgent });
            try {
              return await resumeHeard(
                page,
                build.server.url,
                () => recordSink(desktop.env, run.latencyMs),
                { listenMs: run.listenMs },
              );
            } finally {
              await page.close();
            }
          };
          const results = await alternate(compared, run.loads, async (build) => {
            try {
              return await one(build);
            } catch (error) {
              // An engine that stopped answering is started afresh, once.
              console.log(`resume ${engine} ${build.name}: ${String(error).split('\n')[0]}`);
              await closeOrKill(browser, 10_000);
              browser = await launch();
              return one(build);
            }
          });
          const figure = (of: (r: Resumed) => number | null) =>
            new Map(
              [...results].map(([name, runs]) => [name, runs.map((r) => of(r) ?? Number.NaN)]),
            );
          const unheard = [...results.values()].flat().filter((r) => r.heardMs === null).length;
          if (unheard > 0)
            console.log(`resume ${engine} ${run.sink} ${run.hint.name}: ${unheard} runs unheard`);
          const name = `resume ${engine} sink ${run.sink} hint ${run.hint.name}`;
          printTable(
            `${name}: a tap after a suspend, to the first note heard`,
            spreadHeader(compared),
            FIGURES.map(([key, label, of]) =>
              spreadRow(`${name}: ${key}`, label, 'ms', figure(of)),
            ),
          );
        }
      } finally {
        await closeOrKill(browser, 10_000);
      }
    }
  } finally {
    await closeBuilds(builds);
    await host.stop();
  }
}
