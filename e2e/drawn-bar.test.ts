import { resolve } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { setTempo } from '../harness/app.ts';
import {
  captureChanges,
  HINTS,
  installTapper,
  openRunning,
  startCapture,
} from '../harness/capture.ts';
import type { EngineDriver } from '../harness/engines/driver.ts';
import { ENGINES } from '../harness/engines/tools.ts';
import { type FolderServer, serveFolder } from '../harness/folderServer.ts';
import { describeEngine } from './engines/suite.ts';

let server: FolderServer;
beforeAll(async () => {
  server = await serveFolder(resolve(process.env.E2E_DIST ?? 'dist'), captureChanges());
});
afterAll(() => server.close());

/** The 0.16 s hint: the widest gap between a step and the drawn move of its bar. */
const HINT = HINTS[0];

/**
 * How near the note's frame the output may wake and the test still say whether it plays:
 * the lead's room for a late timer covers the moments between.
 */
const WAKE_MARGIN_MS = 20;

type Case = 'placed late' | 'removed early' | 'placed under the bar' | 'woken';

/**
 * Runs one case in the page, by `evaluate` alone (so any engine's driver can run it), and
 * returns the onsets that the recorder heard in the 1.5 s after it (fewer than 12 steps
 * at tempo 280, so a cube sounds at most once by its own row coming round), with, for the
 * woken case, how long after the note's due time the output woke, and the lead.
 */
async function onsetsAfter(
  page: EngineDriver,
  kind: Case,
): Promise<{ heard: number; wokeAfterMs: number; leadMs: number }> {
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
    const captureTap = (window as unknown as { captureTap: (x: number, z: number) => void })
      .captureTap;
    const cubeIds = () => app.model.notesToPlay.map((entry) => entry.y.id).join(',');
    /**
     * Taps the cell, and waits until the view has picked the tap and the page has placed or
     * removed the cube: a tap that met nothing fails here, not as a note missing later.
     */
    const tapCell = async (x: number, z: number) => {
      const before = cubeIds();
      const until = performance.now() + 2000;
      captureTap(x, z);
      while (cubeIds() === before) {
        if (performance.now() > until) throw new Error(`the tap at row ${x} changed no cube`);
        await sleep(1);
      }
    };
    /** Waits until the clock's step has reached row `x`. */
    const stepTo = async (x: number) => {
      while (playhead.x !== x) await sleep(1);
    };
    const next = (x: number, steps = 1) => ((((x + 275 + 50 * steps) % 600) + 600) % 600) - 275;
    const row = next(playhead.x, 3);
    const woke = { duringResume: false, resumedMs: Number.NaN, dueMs: Number.NaN };
    const z = 25;
    if (kind === 'placed late') {
      // The step to the row has run, the drawn bar trails: the cube sounds with that step.
      await stepTo(row);
      if (bar.position.x === row) throw new Error('the bar was drawn at its step');
      await tapCell(row, z);
    } else if (kind === 'removed early') {
      await tapCell(row, z);
      await stepTo(row);
      await tapCell(row, z); // removed before the drawn bar reaches it: its start is cancelled
    } else if (kind === 'placed under the bar') {
      // Where the drawn bar stands, its row's step has run: nothing sounds until it comes back.
      await stepTo(row);
      while (bar.position.x !== row) await sleep(1);
      await tapCell(row, z);
    } else {
      // The output is suspended; a key press resumes it just as the cube's step runs, so
      // the step's note start comes while the output wakes.
      await tapCell(row, z);
      await stepTo(next(row, -1));
      await sound.context.suspend();
      while (sound.context.state !== 'suspended') await sleep(1);
      // The key press comes inside the cube's step, just before its note start, so that
      // start comes while the resume the key press asks for is under way (WebKit's state
      // reads "running" as soon as a resume is asked for, so the state cannot tell).
      const context = sound.context;
      const resume = context.resume.bind(context);
      let resuming = 0;
      context.resume = () => {
        resuming += 1;
        return resume().finally(() => {
          resuming -= 1;
          woke.resumedMs = performance.now();
        });
      };
      const noteStart = sound.noteStart;
      sound.noteStart = (voice, attackMs, releaseMs, dueMs, late) => {
        sound.noteStart = noteStart;
        document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Shift' }));
        woke.duringResume = resuming > 0;
        woke.dueMs = dueMs ?? Number.NaN;
        return noteStart(voice, attackMs, releaseMs, dueMs, late);
      };
    }
    const before = capture.onsets.length;
    await sleep(1500);
    if (kind === 'woken' && !woke.duringResume) throw new Error('resumed at once');
    return {
      heard: capture.onsets.length - before,
      wokeAfterMs: woke.resumedMs - woke.dueMs,
      leadMs: sound.leadMs ?? Number.NaN,
    };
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
        const { heard: got, wokeAfterMs, leadMs } = await onsetsAfter(page, kind);
        if (kind === 'woken' && !(wokeAfterMs <= leadMs + WAKE_MARGIN_MS)) {
          // The output woke only after the note's frame had gone by, or not within the
          // capture (Firefox's output may take a second or two to start again): the start
          // is dropped, not played late.
          expect(got).toBe(0);
        } else if (kind === 'woken' && wokeAfterMs > leadMs - WAKE_MARGIN_MS) {
          // It woke about as the note's frame came: the note sounds once at most.
          expect(got).toBeLessThanOrEqual(1);
        } else {
          expect(got).toBe(heard);
        }
      } finally {
        await page.close();
      }
    });
  });
}
