/*
 * Drives touch gestures on the app's page and reads back where the camera was last drawn. Each
 * test slows the clock first, so that a gesture fits between two redraws. It then compares the
 * camera before and after the next redraw: one finger must turn the view at a constant distance,
 * two must change that distance within its limits. Neither may place a cube.
 */
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { cubes, draws, nextDraw, picture, presented, slowClock } from '../harness/app.ts';
import { launchBrowser } from './browser.ts';
import { openStarted, touchGesture } from './chromiumPage.ts';

const browser = await launchBrowser();
afterAll(() => browser.close());

/**
 * The camera as last drawn: how many draws the view has made, the position, and its distance from
 * the world's origin, which is the grid centre.
 */
interface CameraState {
  draws: number;
  drawn: number[];
  distance: number;
}

async function cameraState(page: Page): Promise<CameraState> {
  return page.evaluate(() => {
    const view = window.plinkwell?.view;
    if (!view) throw new Error('no view');
    const { x, y, z } = view.drawnCamera.position;
    return { draws: view.draws, drawn: [x, y, z], distance: Math.hypot(x, y, z) };
  });
}

/**
 * The count lives on the page's window, so the returned function has to ask the page for it each
 * time. Call this once per page: a second call zeroes the count but leaves the first listener
 * adding to it.
 */
async function countClicks(page: Page, id: string): Promise<() => Promise<number>> {
  await page.evaluate((buttonId) => {
    const w = window as unknown as { clicks: number };
    w.clicks = 0;
    document.getElementById(buttonId)?.addEventListener('click', () => {
      w.clicks += 1;
    });
  }, id);
  return () => page.evaluate(() => (window as unknown as { clicks: number }).clicks);
}

describe('turning the view with one finger', () => {
  it.each([
    { where: 'over the view', from: { x: 300, y: 250 } },
    { where: 'starting over the control bar', from: { x: 0, y: 0 } },
  ])(
    '$where turns it at the next redraw only, keeps its distance and edits nothing',
    async ({ where, from }) => {
      const { context, page } = await openStarted(browser);
      await slowClock(page);
      let start = from;
      // The bar case's `from` is only a placeholder; the button's centre replaces it once the
      // layout is known.
      if (where !== 'over the view') {
        const box = await page.locator('#infoBtn').boundingBox();
        if (!box) throw new Error('no Info button');
        start = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
      }
      const clicks = await countClicks(page, 'infoBtn');
      // Starting right after a redraw leaves nearly a whole step for the drag, the 200 ms wait and
      // the second screenshot.
      await nextDraw(page);
      const before = await cameraState(page);
      await presented(page);
      const shotBefore = await page.screenshot();
      await touchGesture(page, [{ from: start, to: { x: start.x + 220, y: start.y + 60 } }]);
      // The fingers are up, the next step has not come yet: the picture stands still, though
      // the view has had time to draw had the gesture made it.
      await page.waitForTimeout(200);
      const lifted = await cameraState(page);
      expect(lifted.draws).toBe(before.draws);
      expect(lifted.drawn).toEqual(before.drawn);
      expect((await page.screenshot()).equals(shotBefore)).toBe(true);
      await nextDraw(page);
      const after = await cameraState(page);
      // Straight-line distance between the two camera positions; with the distance from the centre
      // unchanged, this can only come from turning.
      const moved = Math.hypot(...after.drawn.map((v, i) => v - (before.drawn[i] ?? 0)));
      expect(moved).toBeGreaterThan(100);
      expect(after.distance).toBeCloseTo(before.distance, 6);
      expect(await cubes(page)).toEqual([]);
      expect(await clicks()).toBe(0);
      if (where === 'over the view') await picture(page, 'scene-turned-view');
      await context.close();
    },
  );
});

describe('pinching', () => {
  it.each([
    {
      pinch: 'spread far apart',
      from: 30,
      to: 380,
      // The distance scales by from / to: 1514.1 × 30 / 380 is about 120, so the lower limit holds
      // it at 400.
      check: (d: number) => expect(d).toBeCloseTo(400, 6),
    },
    {
      pinch: 'squeezed together',
      from: 380,
      to: 12,
      // 1514.1 × 380 / 12 is far above 2200, so the upper limit holds.
      check: (d: number) => expect(d).toBeCloseTo(2200, 6),
    },
    {
      pinch: 'spread a little',
      from: 100,
      to: 150,
      // About 1009.4, inside both limits, so the scaling itself shows.
      check: (d: number) => expect(d).toBeCloseTo(1514.1 * (100 / 150), 0),
    },
  ])(
    '$pinch keeps the camera between 400 and 2200 from the grid centre',
    async ({ from, to, check }) => {
      const { context, page } = await openStarted(browser);
      await slowClock(page);
      await nextDraw(page);
      const centre = { x: 422, y: 200 };
      await touchGesture(page, [
        { from: { x: centre.x - from, y: centre.y }, to: { x: centre.x - to, y: centre.y } },
        { from: { x: centre.x + from, y: centre.y }, to: { x: centre.x + to, y: centre.y } },
      ]);
      const beforeDraw = await draws(page);
      await nextDraw(page);
      expect(await draws(page)).toBeGreaterThan(beforeDraw);
      const { distance } = await cameraState(page);
      expect(distance).toBeGreaterThanOrEqual(400 - 1e-6);
      expect(distance).toBeLessThanOrEqual(2200 + 1e-6);
      check(distance);
      expect(await cubes(page)).toEqual([]);
      await context.close();
    },
  );
});
