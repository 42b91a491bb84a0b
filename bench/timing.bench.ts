import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { placeCubes, setTempo } from '../harness/app.ts';
import {
  type Capture,
  captureChanges,
  collectCapture,
  HINTS,
  type OnsetTiming,
  openRunning,
  startCapture,
  timeOnsets,
} from '../harness/capture.ts';
import { closeOrKill, type EngineBrowser, EngineStalled } from '../harness/engines/driver.ts';
import { engineHost, engineMissing, launchEngine } from '../harness/engines/launch.ts';
import { ENGINES, type Engine } from '../harness/engines/tools.ts';
import { serveFolder } from '../harness/folderServer.ts';
import { onsetsOf, recordSink } from '../harness/sink.ts';
import { heardErrors, heardOffsets } from './heard.ts';
import { report } from './results.ts';
import { benchDist } from './serve.ts';

/** Steps per minute: the fastest tempo, so a capture holds many onsets. */
const TEMPO = 280;
/** Every fourth row, so that no two notes overlap. */
const ROWS = [0, 4, 8];
/**
 * 20 s holds some 23 onsets: eye–ear on a busy page spreads over ±15 ms a step, so the
 * mean of the 11 that 10 s holds still wanders by a few ms from one capture to the next.
 */
const CAPTURE_MS = 20_000;

/** The engines named in BENCH_ENGINES (comma-separated), else all three. */
function benchEngines(): readonly Engine[] {
  const named = process.env.BENCH_ENGINES?.split(',').filter((name) => name !== '');
  if (!named || named.length === 0) return ENGINES;
  const unknown = named.filter((name) => !(ENGINES as readonly string[]).includes(name));
  if (unknown.length > 0) throw new Error(`BENCH_ENGINES: no engine ${unknown.join(', ')}`);
  return ENGINES.filter((engine) => named.includes(engine));
}

function stdDev(values: readonly number[]): number {
  const mean = values.reduce((a, b) => a + b, 0) / values.length;
  return Math.sqrt(values.reduce((a, b) => a + (b - mean) ** 2, 0) / values.length);
}

/**
 * The timing of the app's onsets in every engine, captured sample by sample: for each
 * latency hint, on the audio thread (and in Chromium on the main-thread fallback too),
 * with the page's thread idle and busy 15 ms in every 33 ms. Each onset is timed against
 * its step's due time plus the app's lead; eye–ear is from the display frame that shows
 * the bar at the step's row (and, beside it, from the draw that frame shows) to the onset's
 * play-out (sound less sight). An engine that cannot be had
 * here is left out with a line that says why.
 */
export default async function timingBench(): Promise<void> {
  const host = await engineHost();
  try {
    for (const engine of benchEngines()) {
      const missing = engineMissing(engine, host.setup, host.desktop);
      if (missing) {
        console.log(`timing: ${engine} left out: ${missing}`);
        continue;
      }
      let browser = await launchEngine(engine, host.setup, host.desktop);
      // Chromium runs headless on its own output; the others play into the desktop's
      // sound server, whose sink can be heard.
      const heardOn = engine !== 'chromium' && 'env' in host.desktop ? host.desktop : undefined;
      try {
        for (const worklets of engine === 'chromium' ? [true, false] : [true]) {
          const server = await serveFolder(resolve(benchDist()), captureChanges(worklets));
          for (const hint of HINTS) {
            for (const busy of [false, true]) {
              const path = worklets ? 'worklet' : 'main thread';
              const name = `timing ${engine} ${path} ${hint.name} ${busy ? 'busy' : 'idle'}`;
              const run = () => measure(browser, server.url, hint.userAgent, busy, name, heardOn);
              try {
                await run();
              } catch (error) {
                // An engine whose output stalled under it is started afresh, once.
                if (!(error instanceof EngineStalled)) throw error;
                console.log(`${name}: ${error.message}: starting it afresh`);
                await closeOrKill(browser, 10_000);
                browser = await launchEngine(engine, host.setup, host.desktop);
                await run();
              }
            }
          }
          await server.close();
        }
      } finally {
        await browser.close();
      }
    }
  } finally {
    await host.stop();
  }
}

/** One capture, reported under `name`. */
async function measure(
  browser: EngineBrowser,
  url: string,
  userAgent: string,
  busy: boolean,
  name: string,
  desktop: { env: Readonly<Record<string, string>> } | undefined,
): Promise<void> {
  const page = await browser.newPage({ userAgent });
  let capture: Capture;
  let heardMs: number[] | null = null;
  // Recording from before the page opens: a stream that the sound server takes on while
  // an output plays may move how far that output renders ahead (WebKitGTK's).
  const sink = desktop ? await recordSink(desktop.env) : null;
  try {
    try {
      await openRunning(page, url);
      await startCapture(page, busy);
      await setTempo(page, TEMPO);
      await placeCubes(page, ROWS);
      await new Promise((done) => setTimeout(done, CAPTURE_MS));
      capture = await collectCapture(page);
    } finally {
      await page.close();
    }
  } finally {
    const tape = await sink?.stop();
    // On the wall clock, which the page's clock is placed on by its origin.
    heardMs = tape ? onsetsOf(tape).map((ms) => tape.startWallMs + ms) : null;
  }
  const onsets: OnsetTiming[] = timeOnsets(capture);
  const keep = process.env.BENCH_CAPTURE_DIR;
  if (keep) {
    mkdirSync(keep, { recursive: true });
    const file = join(keep, `${name.replace(/[^a-z0-9.]+/gi, '-')}.json`);
    writeFileSync(file, JSON.stringify({ capture, onsets, heardMs }));
  }
  if (onsets.length === 0) {
    report(`${name}: onsets`, 0, 'onsets');
    return;
  }
  // As heard: onsets on the sink's own clock, against their due times (and the lead):
  // their spread about one offset, and that offset itself, how long after its bar is drawn
  // a note is heard, which no engine's readings enter. Notes placed late on purpose sound
  // when they can and are left out.
  if (desktop === undefined) {
    console.log(`${name}: heard onsets left out: the engine does not play into the sound server`);
  } else if (heardMs === null || heardMs.length === 0) {
    console.log(`${name}: heard onsets left out: nothing recorded from the sound server's sink`);
  } else {
    const heard = heardErrors(heardMs, capture.steps);
    report(`${name}: heard onsets`, heard.length, 'onsets');
    report(`${name}: heard onset error max`, Math.max(...heard.map(Math.abs)), 'ms');
    report(`${name}: heard onset error std dev`, stdDev(heard), 'ms');
    const after = heardOffsets(heardMs, capture.steps, capture.timeOriginMs).sort((a, b) => a - b);
    report(
      `${name}: heard after the bar, median`,
      after[Math.floor(after.length / 2)] ?? Number.NaN,
      'ms',
    );
  }
  // By the engine's own clock, mapped by the capture's fitted line: this takes in how far
  // that line (and the app's) lies from the truth, which the sink cannot tell.
  const errors = onsets.filter((o) => !o.late).map((o) => o.errorMs);
  const late = onsets.map((o) => o.lateMs);
  report(`${name}: onsets`, onsets.length, 'onsets');
  report(`${name}: onset error max`, Math.max(...errors.map(Math.abs)), 'ms');
  report(`${name}: onset error std dev`, stdDev(errors), 'ms');
  report(`${name}: lead`, capture.leadMs ?? Number.NaN, 'ms');
  // Who drew: the view in its worker, or on the page (where a worker has no WebGL, or the
  // worker's view was replaced); a view replaced during the capture says so.
  const where =
    capture.whereAtStart === capture.where
      ? capture.where
      : `${capture.whereAtStart}, then ${capture.where}`;
  console.log(`${name}: drawn by the view ${where === 'worker' ? 'in its worker' : `(${where})`}`);
  report(`${name}: drawn in the view's worker`, where === 'worker' ? 1 : 0, 'yes');
  // Eye–ear, from sight to sound, for onsets that played out before the capture ended (the
  // last may not have): from the display frame that shows the bar's move, which is what is
  // seen, and from the moment of the draw that the frame shows.
  const seen = eyeEar(
    name,
    'eye–ear',
    onsets.map((o) => o.eyeEarMs),
  );
  // The goal, judged on what is seen: every step within 20 ms, and the mean within 5 ms.
  const met = seen.steps > 0 && seen.pastLimit === 0 && Math.abs(seen.meanMs) <= 5;
  report(`${name}: eye–ear within 20 ms a step and 5 ms on average`, met ? 1 : 0, 'yes');
  eyeEar(
    name,
    'eye–ear from the draw',
    onsets.map((o) => o.eyeEarDrawnMs),
  );
  // Which side an eye–ear error lies on: the frame that shows each move against the moment
  // the app aims it at, its step's due time plus the lead (the onset error is the sound's).
  const frameErrors = onsets
    .filter((o) => !o.late && Number.isFinite(o.eyeEarMs))
    .map((o) => o.errorMs - o.eyeEarMs);
  report(
    `${name}: showing frame against due time plus lead mean`,
    frameErrors.reduce((a, b) => a + b, 0) / frameErrors.length,
    'ms',
  );
  report(
    `${name}: showing frame against due time plus lead max`,
    Math.max(...frameErrors.map(Math.abs)),
    'ms',
  );
  // How long after its stamp each showing frame's callback ran: near 0 where the stamp is
  // the moment callbacks run (WebKitGTK's, whose held-up frames then carry a late stamp),
  // up to a busy stretch where it is the frame's own time and its callbacks wait. A build
  // that does not tell the moment gives no figure (an earlier one's page view passes 0).
  const called = capture.shownCalledMs
    .map((calledMs, k) => calledMs - (capture.shown[k]?.[0] ?? Number.NaN))
    .filter((ms) => Math.abs(ms) < 1000);
  if (called.length > 0)
    report(`${name}: showing frame's callback after its stamp max`, Math.max(...called), 'ms');
  report(`${name}: step timer late max`, Math.max(...late), 'ms');
  // What explains an onset error past a tick: the lead grown in the capture (a note found
  // inside frames already rendered plays at once), and how far the rendered end's floor
  // moved against the page's clock from the first second to the last (negative: it ran
  // further ahead, which the app's line follows while its frames still play out in turn).
  const firstLead = capture.steps[0]?.leadMs ?? Number.NaN;
  report(`${name}: lead growth`, (capture.leadMs ?? Number.NaN) - firstLead, 'ms');
  report(`${name}: rendered end drift`, renderedDrift(capture), 'ms');
}

/**
 * Reports one eye–ear series under `what`, and returns what it reported: how many steps it
 * holds, its mean, its largest error either way and how many steps lie past 20 ms. A step
 * with no picture of its row (Infinity) counts past 20 ms and makes the mean and the
 * largest error infinite.
 */
function eyeEar(
  name: string,
  what: string,
  series: readonly number[],
): { steps: number; meanMs: number; pastLimit: number } {
  const steps = series.filter((e) => !Number.isNaN(e));
  const meanMs = steps.reduce((a, b) => a + b, 0) / steps.length;
  const pastLimit = steps.filter((e) => Math.abs(e) > 20).length;
  report(`${name}: ${what} steps`, steps.length, 'steps');
  report(`${name}: ${what} mean`, meanMs, 'ms');
  report(`${name}: ${what} max`, Math.max(...steps.map(Math.abs)), 'ms');
  report(`${name}: ${what} steps past 20 ms`, pastLimit, 'steps');
  return { steps: steps.length, meanMs, pastLimit };
}

/** The lowest rendered-end offset of the capture's last second less that of its first. */
function renderedDrift(capture: Capture): number {
  const readings = capture.readings;
  const startMs = readings[0]?.[0] ?? 0;
  const endMs = readings.at(-1)?.[0] ?? 0;
  const floor = (fromMs: number, toMs: number) =>
    Math.min(
      ...readings
        .filter(([nowMs]) => nowMs >= fromMs && nowMs < toMs)
        .map(
          ([nowMs, currentTime, , , outputLatency]) => nowMs - (currentTime - outputLatency) * 1000,
        ),
    );
  return floor(endMs - 1000, endMs + 1) - floor(startMs, startMs + 1000);
}
