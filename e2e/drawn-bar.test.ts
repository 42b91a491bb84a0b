import { resolve } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import {
  captureChanges,
  HINTS,
  installTapper,
  openRunning,
  setTempo,
  startCapture,
} from './capture.ts';
import type { EngineDriver } from './engines/driver.ts';
import { describeEngine } from './engines/suite.ts';
import { ENGINES } from './engines/tools.ts';
import { type FolderServer, serveFolder } from './folderServer.ts';

let server: FolderServer;
beforeAll(async () => {
  server = await serveFolder(resolve(process.env.E2E_DIST ?? 'dist'), captureChanges());
});
afterAll(() => server.close());

/** The 0.16 s hint: the widest gap between a step and the drawn move of its bar. */
const HINT = HINTS[0];

type Case = 'placed late' | 'removed early' | 'placed under the bar' | 'woken';

/**
 * Runs one case in the page, by `evaluate` alone (so any engine's driver can run it), and
 * returns the onsets that the recorder heard in the 1.5 s after it: fewer than 12 steps
 * at tempo 280, so a cube sounds at most once by its own row coming round.
 */
async function onsetsAfter(page: EngineDriver, kind: Case): Promise<number> {
  return page.evaluate(async (kind: Case) => {
    const app = window.plinkwell;
    const sound = window.plinkwellSound;
    const capture = (window as unknown as { capture: { onsets: number[] } }).capture;
    const view = app?.view;
    const playhead = app?.playhead;
    if (!app || !sound?.context || !view || !playhead || !app.rowCheck)
      throw new Error('not running');
    const bar = app.rowCheck;
    const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
    const tapCell = (window as unknown as { captureTap: (x: number, z: number) => void })
      .captureTap;
    /** Waits until the clock's step has reached row `x`. */
    const stepTo = async (x: number) => {
      while (playhead.x !== x) await sleep(1);
    };
    const next = (x: number, steps = 1) => ((x + 275 + 50 * steps) % 600) - 275;
    const row = next(playhead.x, 3);
    const z = 25;
    if (kind === 'placed late') {
      // The step to the row has run, the drawn bar trails: the cube sounds with that step.
      await stepTo(row);
      if (bar.position.x === row) throw new Error('the bar was drawn at its step');
      tapCell(row, z);
    } else if (kind === 'removed early') {
      tapCell(row, z);
      await stepTo(row);
      tapCell(row, z); // removed before the drawn bar reaches it: its start is cancelled
    } else if (kind === 'placed under the bar') {
      // Where the drawn bar stands, its row's step has run: nothing sounds until it comes back.
      await stepTo(row);
      while (bar.position.x !== row) await sleep(1);
      tapCell(row, z);
    } else {
      // The output is suspended; a key press resumes it just as the cube's step runs, so
      // the step's note start comes while the output wakes.
      tapCell(row, z);
      await stepTo(next(row, -1));
      const steppedAt = performance.now();
      await sound.context.suspend();
      while (sound.context.state !== 'suspended') await sleep(1);
      await sleep(Math.max(0, steppedAt + 60000 / 280 - 4 - performance.now()));
      document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Shift' }));
      if ((sound.context.state as string) === 'running') throw new Error('resumed at once');
    }
    const before = capture.onsets.length;
    await sleep(1500);
    return capture.onsets.length - before;
  }, kind);
}

for (const engine of ENGINES) {
  describeEngine(engine, (browser) => {
    it.each<[Case, number]>([
      ['placed late', 1],
      ['removed early', 0],
      ['placed under the bar', 0],
      ['woken', 1],
    ])('taps judged against the drawn bar: a cube %s sounds %d times', async (kind, heard) => {
      const page = await browser().newPage({ userAgent: HINT.userAgent });
      try {
        await openRunning(page, server.url);
        await startCapture(page, false);
        await installTapper(page);
        await setTempo(page, 280);
        // Let a step with the new tempo run.
        await new Promise((done) => setTimeout(done, 600));
        expect(await onsetsAfter(page, kind)).toBe(heard);
      } finally {
        await page.close();
      }
    });
  });
}
