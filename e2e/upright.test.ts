import type { BrowserContext, Page } from 'playwright-core';
import { PerspectiveCamera } from 'three';
import { afterAll, describe, expect, it } from 'vitest';
import {
  CELL_CENTRES,
  CORNERS,
  cellSpacing,
  cubes,
  fitOf,
  nextDraw,
  screenPoint,
  screenPoints,
  slowClock,
  type Vec3,
} from '../harness/app.ts';
import { launchBrowser } from './browser.ts';
import { openStarted, tap, touchGesture } from './chromiumPage.ts';

const browser = await launchBrowser();
afterAll(() => browser.close());

async function phone(width: number, height: number): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width, height },
    deviceScaleFactor: 1,
    hasTouch: true,
    isMobile: true,
  });
}

/** The bottom edge of the control bar: the view shows from there down to the window's edge. */
async function barBottom(page: Page): Promise<number> {
  // With no controls element the edge counts as 0, so the view is then measured from the top of
  // the window.
  return page.evaluate(
    () => document.getElementById('controls')?.getBoundingClientRect().bottom ?? 0,
  );
}

/** The camera a picture was drawn with: where it stands, and its projection, column-major. */
interface CameraFacts {
  position: number[];
  projection: number[];
}

async function drawnCamera(page: Page): Promise<CameraFacts> {
  return page.evaluate(() => {
    const camera = window.plinkwell?.view?.drawnCamera;
    if (!camera) throw new Error('no view');
    const { x, y, z } = camera.position;
    return { position: [x, y, z], projection: [...camera.projectionMatrix.elements] };
  });
}

/** The vertical field of view of a perspective projection, in degrees. */
function fieldOfView(projection: readonly number[]): number {
  return (2 * Math.atan(1 / (projection[5] ?? Number.NaN)) * 180) / Math.PI;
}

/**
 * The camera that the landscape picture has always been drawn with, for a window of this
 * size: 23° high, near 1, far 10000, at (200, 750, 1300).
 */
function landscapeCamera(width: number, height: number): CameraFacts {
  const camera = new PerspectiveCamera(23, width / height, 1, 10000);
  return { position: [200, 750, 1300], projection: camera.projectionMatrix.toArray() };
}

/** The angle between two camera positions, in radians. */
function angleBetween(a: readonly number[], b: readonly number[]): number {
  const dot = a.reduce((sum, v, i) => sum + v * (b[i] ?? 0), 0);
  return Math.acos(Math.min(1, dot / (Math.hypot(...a) * Math.hypot(...b))));
}

/** How far a 100 px one-finger drag across the middle of the window turns the camera. */
async function turnOf100px(width: number, height: number): Promise<number> {
  const { context, page } = await openStarted(browser, { context: await phone(width, height) });
  await slowClock(page);
  await nextDraw(page);
  const before = (await drawnCamera(page)).position;
  const y = Math.round(height * 0.6);
  await touchGesture(page, [{ from: { x: width / 2 - 50, y }, to: { x: width / 2 + 50, y } }]);
  await nextDraw(page);
  const after = (await drawnCamera(page)).position;
  await context.close();
  return angleBetween(before, after);
}

describe('a phone or tablet held upright', () => {
  // At 360 px across, twelve cells 30 px apart would take the whole width, and the grid's
  // near edge and the cubes on it reach wider: with the grid whole, the nearest row gets 28.
  it.each([
    { width: 390, height: 844, apart: 20, nearest: 30 },
    { width: 360, height: 740, apart: 20, nearest: 28 },
    { width: 412, height: 915, apart: 20, nearest: 30 },
    { width: 820, height: 1180, apart: 40, nearest: 60 },
  ])(
    '$width × $height: the grid and a cube on any cell whole and centred below the bar, cells $apart px apart or more ($nearest on the nearest row), each cell tapped takes its cube',
    async ({ width, height, apart, nearest }) => {
      const { context, page, problems } = await openStarted(browser, {
        context: await phone(width, height),
      });
      await slowClock(page);
      await nextDraw(page);
      const top = await barBottom(page);
      const points = await screenPoints(page, CELL_CENTRES);
      const { everywhere, nearestRow } = cellSpacing(points);
      // The grid's corners and the top corners of cubes on its corner cells lie inside the
      // shown part, below the bar and above the window's lower edge, with room to spare;
      // the grid's centre near the shown part's.
      const framed: (readonly [number, number, number])[] = [[0, 0, 0], ...CORNERS];
      const [centre, ...corners] = await screenPoints(page, framed);
      if (!centre) throw new Error('no centre');
      const fit = fitOf(corners, centre, { width, height, top });
      console.log(
        `${width} × ${height}: room left ${fit.left.toFixed(1)}, right ${fit.right.toFixed(1)}, ` +
          `above ${fit.above.toFixed(1)}, below ${fit.below.toFixed(1)} px; centre off by ` +
          `${(100 * fit.offCentreX).toFixed(1)} % across, ${(100 * fit.offCentreY).toFixed(1)} % down; ` +
          `cells ${everywhere.toFixed(1)} px apart, ${nearestRow.toFixed(1)} on the nearest row`,
      );
      expect(everywhere).toBeGreaterThanOrEqual(apart);
      expect(nearestRow).toBeGreaterThanOrEqual(nearest);
      expect(Math.min(fit.left, fit.right)).toBeGreaterThanOrEqual(3);
      expect(Math.min(fit.above, fit.below)).toBeGreaterThanOrEqual(10);
      expect(Math.abs(fit.above - fit.below)).toBeLessThanOrEqual(2);
      expect(fit.offCentreX).toBeLessThanOrEqual(0.1);
      expect(fit.offCentreY).toBeLessThanOrEqual(0.1);
      // Across, the grid spans the width but for its margins.
      expect(fit.left + fit.right).toBeLessThanOrEqual(0.05 * width);
      // The corner cells and a few others, each tapped once, take their own cubes.
      const cells: Vec3[] = [
        [-275, 0, -275],
        [275, 0, -275],
        [-275, 0, 275],
        [275, 0, 275],
        [-25, 0, -275],
        [25, 0, 125],
        [175, 0, -75],
      ];
      const placed: number[][] = [];
      for (const cell of cells) {
        const p = await screenPoint(page, cell);
        // Nothing lies over the cell: a finger there reaches the view.
        const under = await page.evaluate(
          ({ x, y }) => document.elementFromPoint(x, y)?.tagName,
          p,
        );
        expect([cell, under]).toEqual([cell, 'CANVAS']);
        await tap(page, p);
        placed.push([cell[0], 25, cell[2]]);
        expect((await cubes(page)).map((c) => c.at)).toEqual(placed);
      }
      expect(problems.consoleErrors).toEqual([]);
      await context.close();
    },
  );

  it.each([
    [390, 844],
    [360, 740],
  ])('%d × %d: a 100 px drag turns the view as far as it does in landscape', async (w, h) => {
    const upright = await turnOf100px(w, h);
    const landscape = await turnOf100px(h, w);
    expect(upright).toBeGreaterThan(0.05);
    expect(Math.abs(upright / landscape - 1)).toBeLessThanOrEqual(0.15);
  });
});

describe('a phone turned between landscape and upright', () => {
  it('draws landscape with the camera as it always was; turning keeps the play and the user’s zoom', async () => {
    const { context, page, problems } = await openStarted(browser);
    await slowClock(page);
    await nextDraw(page);
    expect(await drawnCamera(page)).toEqual(landscapeCamera(844, 390));

    await tap(page, await screenPoint(page, [125, 0, 75]));
    await page.focus('#tempo');
    for (let i = 0; i < 5; i++) await page.keyboard.press('ArrowRight');
    // Marks on the bar and on the canvas: a restarted app, or a view built anew, has neither.
    await page.evaluate(() => {
      const bar = window.plinkwell?.rowCheck as { kept?: boolean } | null | undefined;
      if (bar) bar.kept = true;
      const canvas = window.plinkwell?.view?.canvas;
      if (canvas) canvas.dataset.kept = 'yes';
    });

    // A pinch zooms in a little.
    await touchGesture(page, [
      { from: { x: 322, y: 200 }, to: { x: 272, y: 200 } },
      { from: { x: 522, y: 200 }, to: { x: 572, y: 200 } },
    ]);
    await nextDraw(page);
    const zoomed = (await drawnCamera(page)).position;
    expect(Math.hypot(...zoomed)).toBeLessThan(1500);

    await page.setViewportSize({ width: 390, height: 844 });
    await nextDraw(page);
    const upright = await drawnCamera(page);
    expect(fieldOfView(upright.projection)).toBeGreaterThan(23 + 1e-6);
    // Upright, the camera looks from higher up; the user's zoom goes with it.
    const [, uy = 0, uz = 0] = upright.position;
    expect(Math.atan2(uy, uz)).toBeGreaterThan(Math.atan2(750, 1300) + 0.1);
    expect(Math.hypot(...upright.position) / Math.hypot(...zoomed)).toBeCloseTo(1, 6);

    // Back in landscape, the camera stands where the pinch left it.
    await page.setViewportSize({ width: 844, height: 390 });
    await nextDraw(page);
    const back = await drawnCamera(page);
    expect(back.projection).toEqual(landscapeCamera(844, 390).projection);
    back.position.forEach((v, i) => {
      expect(v).toBeCloseTo(zoomed[i] ?? Number.NaN, 6);
    });
    const state = await page.evaluate(() => {
      const app = window.plinkwell;
      return {
        cubes: app?.model.notesToPlay.map((e) => [e.y.position.x, e.y.position.y, e.y.position.z]),
        tempo: app?.model.tempo,
        handle: document.getElementById('custom-handle')?.textContent,
        sameBar: (app?.rowCheck as { kept?: boolean } | null | undefined)?.kept === true,
        sameCanvas: app?.view?.canvas.dataset.kept === 'yes',
        where: app?.view?.where,
      };
    });
    expect(state).toEqual({
      cubes: [[125, 25, 75]],
      tempo: 125,
      handle: '125',
      sameBar: true,
      sameCanvas: true,
      where: 'worker',
    });
    expect(problems.consoleErrors).toEqual([]);
    await context.close();
  });
});
