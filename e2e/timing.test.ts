import { resolve } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { TIMER_MARGIN_MS } from '../src/sound/playout.ts';
import {
  type Capture,
  captureChanges,
  collectCapture,
  HINTS,
  type OnsetTiming,
  onsetSpread,
  openRunning,
  placeCubes,
  setTempo,
  startCapture,
  timeOnsets,
} from './capture.ts';
import type { EngineBrowser } from './engines/driver.ts';
import { describeEngine } from './engines/suite.ts';
import { ENGINES } from './engines/tools.ts';
import { type FolderServer, serveFolder } from './folderServer.ts';

let server: FolderServer;
beforeAll(async () => {
  server = await serveFolder(resolve(process.env.E2E_DIST ?? 'dist'), captureChanges());
});
afterAll(() => server.close());

/** Tempo 280 with cubes in rows 0, 4 and 8: a note every 857 ms, none overlapping. */
async function captureRhythm(
  browser: EngineBrowser,
  userAgent: string,
): Promise<{ capture: Capture; onsets: OnsetTiming[] }> {
  const page = await browser.newPage({ userAgent });
  try {
    await openRunning(page, server.url);
    await startCapture(page, false);
    await setTempo(page, 280);
    await placeCubes(page, [0, 4, 8]);
    await new Promise((done) => setTimeout(done, 7000));
    const capture = await collectCapture(page);
    return { capture, onsets: timeOnsets(capture) };
  } finally {
    await page.close();
  }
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
        // A step whose timer fired later than the lead allows may start at once instead.
        const timely = onsets.map((o) => o.lateMs < TIMER_MARGIN_MS - 2 * tickMs);
        expect(timely.filter(Boolean).length).toBeGreaterThanOrEqual(4);
        // Each note sounds from the tick nearest its frame: half a tick either way, so an
        // interval is off by a tick at most where the line follows a clock that is smooth
        // to 0.1 ms (Chromium's stamps). Where the line is read from a rendered end that
        // moves in bursts (Firefox, WebKit), each onset is held to a tick + 0.3 ms of its
        // due time below, and an interval may then be off by twice that: the check of
        // each onset is the one that holds there.
        if (engine === 'chromium') {
          intervalErrors(onsets, capture.sampleRate).forEach((error, k) => {
            if (timely[k] && timely[k + 1])
              expect(Math.abs(error)).toBeLessThanOrEqual(tickMs + 0.3);
          });
        }
        // The same read from frames alone, so that no engine's clocks enter into it.
        onsetSpread(onsets, capture.sampleRate).forEach((spread, k) => {
          if (timely[k]) expect(Math.abs(spread)).toBeLessThanOrEqual(tickMs + 0.3);
        });
        // Against due time plus the lead on the page's clock, through a line fitted from
        // all the capture's readings: on average within half a tick (a note sounds from
        // the tick nearest its frame), and each within a tick, as the fitted line itself
        // moves by up to a millisecond from one half second to the next where the engine
        // gives only a coarse clock.
        const placed = onsets.filter((_o, k) => timely[k]).map((o) => o.errorMs);
        const meanError = placed.reduce((a, b) => a + b, 0) / placed.length;
        expect(Math.abs(meanError)).toBeLessThanOrEqual(tickMs / 2 + 0.3);
        for (const error of placed) expect(Math.abs(error)).toBeLessThanOrEqual(tickMs + 0.3);
        // The bar is drawn at its row as the row's notes are heard, not when the step ran a
        // lead before: sight and sound lie far closer than the lead (how close, the timing
        // benchmark measures).
        const leadMs = capture.leadMs ?? 0;
        expect(leadMs).toBeGreaterThan(TIMER_MARGIN_MS);
        const heard = onsets.filter((o) => !Number.isNaN(o.eyeEarMs));
        expect(heard.length).toBeGreaterThanOrEqual(4);
        for (const o of heard) expect(Math.abs(o.eyeEarMs)).toBeLessThan(Math.min(50, leadMs / 2));
      },
    );
  });
}
