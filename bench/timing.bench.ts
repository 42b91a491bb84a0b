import {
  collectCapture,
  HINTS,
  newCaptureContext,
  type OnsetTiming,
  openRunning,
  placeCubes,
  setTempo,
  startCapture,
  timeOnsets,
} from '../e2e/capture.ts';
import { report } from './results.ts';
import { launchBenchBrowser, serveBuiltApp } from './serve.ts';

/** Steps per minute: the fastest tempo, so a capture holds many onsets. */
const TEMPO = 280;
/** Every fourth row, so that no two notes overlap. */
const ROWS = [0, 4, 8];
const CAPTURE_MS = 10_000;

function stdDev(values: readonly number[]): number {
  const mean = values.reduce((a, b) => a + b, 0) / values.length;
  return Math.sqrt(values.reduce((a, b) => a + (b - mean) ** 2, 0) / values.length);
}

/**
 * The timing of the app's onsets in Chromium, captured sample by sample: for each latency
 * hint, on the audio thread and on the main-thread fallback, with the page's thread idle
 * and busy 15 ms in every 33 ms. Each onset is timed against its step's due time plus the
 * app's lead; eye–ear is from the draw that shows the bar at the step's row to the
 * onset's play-out (sound less sight).
 */
export default async function timingBench(): Promise<void> {
  const server = await serveBuiltApp();
  const browser = await launchBenchBrowser();
  try {
    for (const worklets of [true, false]) {
      for (const hint of HINTS) {
        for (const busy of [false, true]) {
          const context = await newCaptureContext(browser, hint.userAgent, worklets);
          const page = await openRunning(context, server.url);
          await startCapture(page, busy);
          await setTempo(page, TEMPO);
          await placeCubes(page, ROWS);
          await page.waitForTimeout(CAPTURE_MS);
          const capture = await collectCapture(page);
          await context.close();
          const onsets: OnsetTiming[] = timeOnsets(capture);
          const name = `timing ${worklets ? 'worklet' : 'main thread'} ${hint.name} ${busy ? 'busy' : 'idle'}`;
          if (onsets.length === 0) {
            report(`${name}: onsets`, 0, 'onsets');
            continue;
          }
          const errors = onsets.map((o) => o.errorMs);
          // Onsets that played out before the capture ended (the last may not have).
          const eyeEar = onsets.map((o) => o.eyeEarMs).filter((e) => !Number.isNaN(e));
          const late = onsets.map((o) => o.lateMs);
          report(`${name}: onsets`, onsets.length, 'onsets');
          report(`${name}: onset error max`, Math.max(...errors.map(Math.abs)), 'ms');
          report(`${name}: onset error std dev`, stdDev(errors), 'ms');
          report(`${name}: lead`, capture.leadMs ?? Number.NaN, 'ms');
          report(`${name}: eye–ear steps`, eyeEar.length, 'steps');
          report(`${name}: eye–ear mean`, eyeEar.reduce((a, b) => a + b, 0) / eyeEar.length, 'ms');
          report(`${name}: eye–ear max`, Math.max(...eyeEar.map(Math.abs)), 'ms');
          report(`${name}: step timer late max`, Math.max(...late), 'ms');
        }
      }
    }
  } finally {
    await browser.close();
    await server.close();
  }
}
