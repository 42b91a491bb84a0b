import type { BrowserContext, Page } from 'playwright-core';
import { PerspectiveCamera } from 'three';
import { afterAll, describe, expect, it } from 'vitest';
import { launchBrowser } from './browser.ts';
import {
  cubes,
  nextDraw,
  openStarted,
  screenPoint,
  slowClock,
  tap,
  touchGesture,
  type Vec3,
} from './scenePage.ts';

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

const CORNERS: Vec3[] = [
  [-300, 0, -300],
  [300, 0, -300],
  [-300, 0, 300],
  [300, 0, 300],
];
const CORNER_CELLS: Vec3[] = [
  [-275, 0, -275],
  [275, 0, -275],
  [-275, 0, 275],
  [275, 0, 275],
];

describe('a phone or tablet held upright', () => {
  it.each([
    { width: 390, height: 844 },
    { width: 360, height: 740 },
    { width: 412, height: 915 },
    { width: 820, height: 1180 },
  ])(
    '$width × $height: the whole grid shows below the bar, and each corner cell takes a cube',
    async ({ width, height }) => {
      const { context, page, problems } = await openStarted(browser, {
        context: await phone(width, height),
      });
      await slowClock(page);
      await nextDraw(page);
      const top = await barBottom(page);
      for (const corner of CORNERS) {
        const p = await screenPoint(page, corner);
        const inside = p.x >= 0 && p.x <= width && p.y >= top && p.y <= height;
        expect([corner, inside]).toEqual([corner, true]);
      }
      const placed: number[][] = [];
      for (const cell of CORNER_CELLS) {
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
    // The user's zoom stays: the camera stands where the pinch left it.
    expect(upright.position).toEqual(zoomed);

    await page.setViewportSize({ width: 844, height: 390 });
    await nextDraw(page);
    expect(await drawnCamera(page)).toEqual({ ...landscapeCamera(844, 390), position: zoomed });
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
