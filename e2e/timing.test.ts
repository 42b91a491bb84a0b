import { mkdirSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { placeCubes, setTempo } from '../harness/app.ts';
import {
  type Capture,
  captureChanges,
  collectCapture,
  fitPlayout,
  HINTS,
  type OnsetTiming,
  onsetSpread,
  openRunning,
  startCapture,
  timeOnsets,
} from '../harness/capture.ts';
import { type EngineBrowser, waitUntil } from '../harness/engines/driver.ts';
import { ENGINES } from '../harness/engines/tools.ts';
import { type FolderServer, serveFolder } from '../harness/folderServer.ts';
import { TIMER_MARGIN_MS } from '../src/page/sound/playout.ts';
import { describeEngine } from './engines/suite.ts';

let server: FolderServer;
beforeAll(async () => {
  server = await serveFolder(resolve(process.env.E2E_DIST ?? 'dist'), captureChanges());
});
afterAll(() => server.close());

/**
 * In the page: holds the next note start sent to the synth until the output has rendered
 * its frame and 20 ms more, so that it reaches the synth past its tick, as a message held
 * up on a busy machine does.
 */
function holdNextNoteStart(): void {
  const sound = window.plinkwellSound;
  const port = (sound?.node as AudioWorkletNode | null | undefined)?.port;
  const context = sound?.context;
  if (!port || !context) throw new Error('no synth on the audio thread');
  const post = port.postMessage.bind(port);
  let held = false;
  port.postMessage = (message: unknown) => {
    const m = message as { type?: unknown; frame?: unknown };
    if (held || m?.type !== 'note' || typeof m.frame !== 'number') return post(message);
    held = true;
    const pastS = m.frame / context.sampleRate + 0.02;
    const send = () => (context.currentTime >= pastS ? post(message) : setTimeout(send, 2));
    send();
  };
}

/**
 * Tempo 280 with cubes in rows 0, 4 and 8: a note every 857 ms, none overlapping. With
 * `holdOne`, the third note start is held until past its tick (`holdNextNoteStart`).
 */
async function captureRhythm(
  browser: EngineBrowser,
  userAgent: string,
  holdOne = false,
): Promise<{ capture: Capture; onsets: OnsetTiming[] }> {
  const page = await browser.newPage({ userAgent });
  try {
    await openRunning(page, server.url);
    await startCapture(page, false);
    await setTempo(page, 280);
    await placeCubes(page, [0, 4, 8]);
    if (holdOne) {
      await waitUntil(
        page,
        () => (window as unknown as { capture: { notes: unknown[] } }).capture.notes.length >= 2,
        undefined,
        10_000,
        `${browser.engine}: two notes`,
      );
      await page.evaluate(holdNextNoteStart);
    }
    await new Promise((done) => setTimeout(done, 7000));
    const capture = await collectCapture(page);
    // Kept under test-results/, as named screenshots are, to be read when a check fails.
    mkdirSync('test-results', { recursive: true });
    const name = `${browser.engine}-${userAgent === HINTS[0].userAgent ? 'hint-0.16' : 'hint-0.02'}`;
    writeFileSync(
      `test-results/capture-${name}${holdOne ? '-held' : ''}.json`,
      JSON.stringify(capture),
    );
    return { capture, onsets: timeOnsets(capture) };
  } finally {
    await page.close();
  }
}

/**
 * Each onset against the others, read from frames alone, so that no engine's clocks enter
 * into it: within a tick and `slackMs`, and a note that the synth found past its tick
 * heard as late as it reported.
 */
function expectSpread(
  onsets: readonly OnsetTiming[],
  sampleRate: number,
  timely: readonly boolean[],
  slackMs: number,
): void {
  const tickMs = (64 * 1000) / sampleRate;
  onsetSpread(onsets, sampleRate).forEach((spread, k) => {
    const reported = onsets[k]?.reportedLateMs ?? null;
    if (timely[k]) expect(Math.abs(spread)).toBeLessThanOrEqual(tickMs + 0.3 + slackMs);
    else if (reported !== null)
      expect(Math.abs(spread - reported), `reported ${reported} ms late`).toBeLessThanOrEqual(
        tickMs + 0.3 + slackMs,
      );
  });
}

/** Onset k against onset k - 1, less due time k against due time k - 1, in ms. */
function intervalErrors(onsets: readonly OnsetTiming[], sampleRate: number): number[] {
  return onsets.slice(1).map((o, k) => {
    const before = onsets[k] as OnsetTiming;
    return ((o.frame - before.frame) * 1000) / sampleRate - (o.dueMs - before.dueMs);
  });
}

for (const engine of ENGINES) {
  describeEngine(engine, (browser) => {
    it.each(HINTS)(
      'starts every note at its step’s due time at the $name latency hint',
      async ({ userAgent }) => {
        const { capture, onsets } = await captureRhythm(browser(), userAgent);
        // No step sounded twice; a step that sounded nothing would shift the pairing of
        // onsets with steps, and the checks of each onset below would fail.
        expect(capture.onsets.length).toBeLessThanOrEqual(capture.steps.length);
        expect(onsets.length).toBeGreaterThanOrEqual(4);
        const tickMs = (64 * 1000) / capture.sampleRate;
        // A step whose timer fired later than the lead allows may start at once instead, and
        // so may a punctual step's note that the synth found past its tick (it says so, and
        // the lead grows).
        const timely = onsets.map(
          (o) => o.lateMs < TIMER_MARGIN_MS - 2 * tickMs && o.reportedLateMs === null,
        );
        expect(timely.filter(Boolean).length).toBeGreaterThanOrEqual(4);
        // Each note sounds from the tick nearest its frame: half a tick either way, so an
        // interval is off by a tick at most where the line follows a clock that is smooth
        // to 0.1 ms (Chromium's stamps).
        if (engine === 'chromium') {
          intervalErrors(onsets, capture.sampleRate).forEach((error, k) => {
            if (timely[k] && timely[k + 1])
              expect(Math.abs(error)).toBeLessThanOrEqual(tickMs + 0.3);
          });
        }
        // Where both lines are read from a rendered end that moves in bursts (Firefox,
        // WebKit), the figure to the tick is the timing benchmark's. There the app's line
        // moves as it finds its floor, by up to 3 ms over a capture (`settleMs`), and the
        // floor that it keeps and the one fitted here may part by up to 7 ms when the
        // machine is loaded and the bursts come unevenly (`floorMs`). A stale stamp's
        // jitter (±15 ms), notes that play when their message arrives (27-48 ms late) or a
        // lead read from a stamp that counts its time twice (seconds) lie outside both.
        const rendered = fitPlayout(capture).source === 'rendered';
        const settleMs = rendered ? 3 : 0;
        const floorMs = rendered ? 10 : 0;
        expectSpread(onsets, capture.sampleRate, timely, settleMs);
        // Against due time plus the lead on the page's clock, through a line fitted from
        // all the capture's readings: on average within half a tick (a note sounds from
        // the tick nearest its frame), and each within a tick + 0.3 ms.
        const placed = onsets.filter((_o, k) => timely[k]).map((o) => o.errorMs);
        const meanError = placed.reduce((a, b) => a + b, 0) / placed.length;
        expect(Math.abs(meanError)).toBeLessThanOrEqual(tickMs / 2 + 0.3 + floorMs);
        for (const error of placed) {
          expect(Math.abs(error)).toBeLessThanOrEqual(tickMs + 0.3 + settleMs + floorMs);
        }
        // The bar is shown at its row as the row's notes are heard, not when the step ran a
        // lead before: the display frame that shows each move and the onset lie far closer
        // than the lead (how close, the timing benchmark measures).
        const leadMs = capture.leadMs ?? 0;
        expect(leadMs).toBeGreaterThan(TIMER_MARGIN_MS);
        // Only steps whose timer ran in time: one that ran later than the lead allows plays
        // its notes at once, its move already overdue.
        const heard = onsets.filter((o, k) => timely[k] && !Number.isNaN(o.eyeEarMs));
        expect(heard.length).toBeGreaterThanOrEqual(4);
        const near = Math.min(50, leadMs / 2);
        for (const o of heard) {
          // The draw, which the app times, lies that close to the onset either way; the
          // frame that shows it is never that far ahead of the sound.
          const seen = `drawn ${o.eyeEarDrawnMs.toFixed(1)} ms, shown ${o.eyeEarMs.toFixed(1)} ms before the onset`;
          expect(Math.abs(o.eyeEarDrawnMs), seen).toBeLessThan(near);
          expect(o.eyeEarMs, seen).toBeLessThan(near);
          // WebKitGTK stamps a frame with the moment its callback ran, which a busy machine
          // holds up by frames, so that its stamp may lag the picture itself: there only the
          // draw is held to the onset on that side.
          if (engine !== 'webkit') expect(Math.abs(o.eyeEarMs), seen).toBeLessThan(near);
        }
      },
    );

    it('starts a note that reaches the synth past its tick at once, as late as the synth reports, and the lead grows so that the next notes are on time', async () => {
      const { capture, onsets } = await captureRhythm(browser(), HINTS[1].userAgent, true);
      expect(capture.onsets.length).toBeLessThanOrEqual(capture.steps.length);
      const tickMs = (64 * 1000) / capture.sampleRate;
      const held = onsets.findIndex((o) => o.reportedLateMs !== null);
      expect(held, 'a note start reported late').toBeGreaterThanOrEqual(0);
      const late = onsets[held] as OnsetTiming;
      // Past its tick by the 20 ms it was held beyond its frame, give or take half a tick.
      expect(late.reportedLateMs).toBeGreaterThanOrEqual(20 - tickMs / 2);
      // Every note placed after the report by a lead grown by at least that much.
      const after = onsets.slice(held + 1).filter((o) => o.leadMs > late.leadMs);
      expect(after.length).toBeGreaterThanOrEqual(2);
      for (const o of after)
        expect(o.leadMs - late.leadMs).toBeGreaterThanOrEqual(late.reportedLateMs ?? 0);
      const timely = onsets.map(
        (o) => o.lateMs < TIMER_MARGIN_MS - 2 * tickMs && o.reportedLateMs === null,
      );
      const settleMs = fitPlayout(capture).source === 'rendered' ? 3 : 0;
      expectSpread(onsets, capture.sampleRate, timely, settleMs);
    });
  });
}
