import { resolve } from 'node:path';
import { captureChanges, HINTS } from '../harness/capture.ts';
import { closeOrKill, type EngineBrowser } from '../harness/engines/driver.ts';
import { engineHost, engineMissing, launchHeard } from '../harness/engines/launch.ts';
import { type FolderServer, serveFolder } from '../harness/folderServer.ts';
import { addLaterSink } from '../harness/laterSink.ts';
import { heardAfterBar, type Moved, movedHeard } from '../harness/movedHeard.ts';
import { recordSink } from '../harness/sink.ts';
import type { Build } from './compare.ts';
import { printTable, spreadHeader, spreadRow } from './compare.ts';
import { baselineDist, benchDist } from './serve.ts';

/** Loads per build and case: BENCH_LOADS, 3 unless set (each plays some 17 s). */
const LOADS = (() => {
  const loads = Number(process.env.BENCH_LOADS ?? 3);
  return Number.isInteger(loads) && loads > 0 ? loads : 3;
})();
/** The goal: every note heard within this of its bar again, within 1.5 s of a move. */
const WITHIN_MS = 20;

/** The largest of `values` by size, NaN for none. */
const largest = (values: readonly number[]) =>
  values.length === 0 ? Number.NaN : Math.max(...values.map(Math.abs));

/**
 * How long after the move at `atWallMs` the notes were heard within WITHIN_MS of their bar
 * again, every one until `untilWallMs`: from the move to the first note of that run. NaN
 * where none was.
 */
function followedAfter(moved: Moved, atWallMs: number, untilWallMs: number): number {
  const heard = moved.steps
    .filter(
      (s) => s.heardWallMs !== null && s.heardWallMs >= atWallMs && s.heardWallMs < untilWallMs,
    )
    .map((s) => ({ at: s.heardWallMs as number, off: (s.heardWallMs as number) - s.barWallMs }));
  let from = Number.NaN;
  for (const note of heard) {
    if (Math.abs(note.off) > WITHIN_MS) from = Number.NaN;
    else if (Number.isNaN(from)) from = note.at;
  }
  return from - atWallMs;
}

/** The figures of one run: key, label, unit, value. */
const FIGURES: readonly [string, string, string, (m: Moved) => number][] = [
  [
    'before median',
    'heard after the bar, before the move: median',
    'ms',
    (m) => median(heardAfterBar(m, 'before')),
  ],
  [
    'later max',
    'on the later sink, from 1.5 s after the move: largest',
    'ms',
    (m) => largest(heardAfterBar(m, 'later')),
  ],
  [
    'later median',
    'on the later sink, from 1.5 s after the move: median',
    'ms',
    (m) => median(heardAfterBar(m, 'later')),
  ],
  [
    'followed later',
    `within ${WITHIN_MS} ms of the bar again, after the move`,
    'ms',
    (m) => followedAfter(m, m.laterWallMs, m.backWallMs),
  ],
  [
    'back max',
    'back, from 1.5 s after the move back: largest',
    'ms',
    (m) => largest(heardAfterBar(m, 'back')),
  ],
  [
    'back median',
    'back, from 1.5 s after the move back: median',
    'ms',
    (m) => median(heardAfterBar(m, 'back')),
  ],
  [
    'followed back',
    `within ${WITHIN_MS} ms of the bar again, after the move back`,
    'ms',
    (m) => followedAfter(m, m.backWallMs, Number.POSITIVE_INFINITY),
  ],
  [
    'lead later',
    "the app's lead on the later sink less before",
    'ms',
    (m) => (m.leads.later ?? Number.NaN) - (m.leads.before ?? Number.NaN),
  ],
  [
    'lead back',
    "the app's lead back less before",
    'ms',
    (m) => (m.leads.back ?? Number.NaN) - (m.leads.before ?? Number.NaN),
  ],
  [
    'unheard',
    'notes not heard',
    'notes',
    (m) => m.steps.filter((s) => s.heardWallMs === null).length,
  ],
  ['stray', 'onsets that are no note', 'onsets', (m) => m.strayWallMs.length],
];

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const n = sorted.length;
  if (n === 0) return Number.NaN;
  return n % 2
    ? (sorted[(n - 1) / 2] as number)
    : ((sorted[n / 2 - 1] as number) + (sorted[n / 2] as number)) / 2;
}

/**
 * The app's stream moved, while it plays at the fastest tempo, onto a sink of the private
 * sound server that plays some 170 ms later and reports it (`e2e/laterSink.ts`), and back,
 * in Chromium (in a window on the private desktop) and Firefox, at both latency hints: how
 * long after its bar each note is heard, by the sink on the wall clock, before, on the
 * later sink and back; how soon after each move every note is within 20 ms of its bar
 * again; the lead; notes lost and onsets that are no note. This build and, where
 * BENCH_BASELINE_DIST names one, the earlier build take turns load by load.
 */
export default async function movedBench(): Promise<void> {
  const host = await engineHost();
  const servers: { name: Build['name']; server: FolderServer }[] = [
    { name: 'new', server: await serveFolder(resolve(benchDist()), captureChanges(true)) },
  ];
  const baseline = baselineDist();
  if (baseline) {
    servers.push({
      name: 'baseline',
      server: await serveFolder(resolve(baseline), captureChanges(true)),
    });
  } else {
    console.log('moved: BENCH_BASELINE_DIST is not set: no comparison with an earlier build');
  }
  try {
    if ('missing' in host.desktop) {
      console.log(`moved: left out: ${host.desktop.missing}`);
      return;
    }
    const desktop = host.desktop;
    const later = await addLaterSink(desktop.env);
    if (!later) {
      console.log('moved: left out: pactl or pacat is missing');
      return;
    }
    try {
      for (const engine of ['chromium', 'firefox'] as const) {
        const missing = engineMissing(engine, host.setup, desktop);
        if (missing) {
          console.log(`moved: ${engine} left out: ${missing}`);
          continue;
        }
        const launch = () => launchHeard(engine, host.setup, desktop);
        let browser: EngineBrowser = await launch();
        try {
          for (const hint of HINTS) {
            const runs = new Map<Build['name'], Moved[]>(servers.map((s) => [s.name, []]));
            for (let load = 0; load < LOADS; load += 1) {
              for (const { name, server } of servers) {
                const one = async () => {
                  const page = await browser.newPage({ userAgent: hint.userAgent });
                  try {
                    return await movedHeard(page, server.url, later, () => recordSink(desktop.env));
                  } finally {
                    await page.close();
                  }
                };
                let moved: Moved;
                try {
                  moved = await one();
                } catch (error) {
                  // An engine that stopped answering is started afresh, once.
                  console.log(`moved ${engine} ${name}: ${String(error).split('\n')[0]}`);
                  await closeOrKill(browser, 10_000);
                  browser = await launch();
                  moved = await one();
                }
                runs.get(name)?.push(moved);
              }
            }
            const title = `moved ${engine} hint ${hint.name}`;
            printTable(
              `${title}: the output moved to a sink 170 ms later and back, heard at the sink`,
              spreadHeader(servers.map((s) => ({ name: s.name }) as Build)),
              FIGURES.map(([key, label, unit, of]) =>
                spreadRow(
                  `${title}: ${key}`,
                  label,
                  unit,
                  new Map([...runs].map(([name, list]) => [name, list.map(of)])),
                ),
              ),
            );
          }
        } finally {
          await closeOrKill(browser, 10_000);
        }
      }
    } finally {
      await later.stop();
    }
  } finally {
    for (const { server } of servers) await server.close();
    await host.stop();
  }
}
