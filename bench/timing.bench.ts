import { resolve } from 'node:path';
import {
  captureChanges,
  collectCapture,
  HINTS,
  type OnsetTiming,
  openRunning,
  placeCubes,
  setTempo,
  startCapture,
  timeOnsets,
} from '../e2e/capture.ts';
import { engineHost, launchEngine } from '../e2e/engines/launch.ts';
import { serveFolder } from '../e2e/folderServer.ts';
import { report } from './results.ts';
import { benchDist } from './serve.ts';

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
 * app's lead; the lag is from the step's redraw to the onset's play-out.
 */
export default async function timingBench(): Promise<void> {
  const host = await engineHost();
  const browser = await launchEngine('chromium', host.setup, host.desktop);
  try {
    for (const worklets of [true, false]) {
      const server = await serveFolder(resolve(benchDist()), captureChanges(worklets));
      for (const hint of HINTS) {
        for (const busy of [false, true]) {
          const page = await browser.newPage({ userAgent: hint.userAgent });
          await openRunning(page, server.url);
          await startCapture(page, busy);
          await setTempo(page, TEMPO);
          await placeCubes(page, ROWS);
          await new Promise((done) => setTimeout(done, CAPTURE_MS));
          const capture = await collectCapture(page);
          await page.close();
          const onsets: OnsetTiming[] = timeOnsets(capture);
          const name = `timing ${worklets ? 'worklet' : 'main thread'} ${hint.name} ${busy ? 'busy' : 'idle'}`;
          if (onsets.length === 0) {
            report(`${name}: onsets`, 0, 'onsets');
            continue;
          }
          const errors = onsets.map((o) => o.errorMs);
          const lags = onsets.map((o) => o.lagMs);
          const late = onsets.map((o) => o.lateMs);
          report(`${name}: onsets`, onsets.length, 'onsets');
          report(`${name}: onset error max`, Math.max(...errors.map(Math.abs)), 'ms');
          report(`${name}: onset error std dev`, stdDev(errors), 'ms');
          report(`${name}: lead`, capture.leadMs ?? Number.NaN, 'ms');
          report(
            `${name}: lag behind redraw mean`,
            lags.reduce((a, b) => a + b, 0) / lags.length,
            'ms',
          );
          report(`${name}: lag behind redraw max`, Math.max(...lags), 'ms');
          report(`${name}: step timer late max`, Math.max(...late), 'ms');
        }
      }
      await server.close();
    }
  } finally {
    await browser.close();
    await host.stop();
  }
}
