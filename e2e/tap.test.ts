import { afterAll, describe, expect, it } from 'vitest';
import {
  cubes,
  nextDraw,
  notePictures,
  screenPoint,
  slowClock,
  type Vec3,
} from '../harness/app.ts';
import { drawOnPage } from '../harness/chromiumSetup.ts';
import { launchBrowser, newPhoneContext, openApp } from './browser.ts';
import { holdFirstStep, openStarted, tap, tapPictures } from './chromiumPage.ts';

const browser = await launchBrowser();
afterAll(() => browser.close());

describe('tapping the grid', () => {
  it('places a pentatonic cube on a free cell with one redraw, and a second tap there removes it with one', async () => {
    const { context, page, problems } = await openStarted(browser);
    await slowClock(page);
    await nextDraw(page);
    await notePictures(page);
    const cell = await screenPoint(page, [125, 0, 75]);
    expect(await tapPictures(page, cell)).toBe(1);
    expect(await cubes(page)).toEqual([{ at: [125, 25, 75], voiced: true, penta: true }]);
    expect(await tapPictures(page, cell)).toBe(1);
    expect(await cubes(page)).toEqual([]);
    // The removed cube has left what taps are picked on: the next tap there places anew.
    expect(await tapPictures(page, cell)).toBe(1);
    expect(await cubes(page)).toEqual([{ at: [125, 25, 75], voiced: true, penta: true }]);
    expect(problems.consoleErrors).toEqual([]);
    await context.close();
  });

  it('beside the grid changes nothing and does not redraw', async () => {
    const { context, page } = await openStarted(browser);
    await slowClock(page);
    await nextDraw(page);
    await notePictures(page);
    const corner = await screenPoint(page, [-300, 0, 300]);
    // Left of the grid's front left corner, and in the window's top right, above the grid.
    expect(await tapPictures(page, { x: corner.x - 60, y: corner.y })).toBe(0);
    expect(await tapPictures(page, { x: 820, y: 80 })).toBe(0);
    expect(await cubes(page)).toEqual([]);
    await context.close();
  });

  it('meets the nearest cube only, whatever lies behind it', async () => {
    const { context, page } = await openStarted(browser);
    const behind = await screenPoint(page, [25, 0, -25]);
    await tap(page, behind);
    await tap(page, await screenPoint(page, [25, 0, 25]));
    expect((await cubes(page)).map((c) => c.at)).toEqual([
      [25, 25, -25],
      [25, 25, 25],
    ]);
    // The point of the cell behind now lies hidden behind the front cube: the tap meets that cube.
    await tap(page, behind);
    expect((await cubes(page)).map((c) => c.at)).toEqual([[25, 25, -25]]);
    // The ray through the front cube's top goes on into the back cube: only the front one goes.
    await tap(page, await screenPoint(page, [25, 0, 25]));
    await tap(page, await screenPoint(page, [25, 50, 25]));
    expect((await cubes(page)).map((c) => c.at)).toEqual([[25, 25, -25]]);
    await context.close();
  });
});

interface BarCase {
  readonly face: string;
  /** A point in the middle of the face, for a bar at x = bx. */
  readonly point: (bx: number) => Vec3;
  /** The cube the tap must place, and whether it has a voice. */
  readonly cube: (bx: number) => Vec3;
  readonly voiced: boolean;
}

describe('tapping the playhead bar', () => {
  // The bar is 50 × 15 × 600, centred on (bx, 0, 0). From the start camera (x = 200) its
  // long side facing the camera is the +x one while the bar stands left of x = 150.
  const cases: BarCase[] = [
    {
      face: 'top: a cube in its own row',
      point: (bx) => [bx, 7.5, 110],
      cube: (bx) => [bx, 25, 125],
      voiced: true,
    },
    {
      face: 'long side: a cube in the neighbouring row on that side',
      point: (bx) => [bx + 25, 3.75, 10],
      cube: (bx) => [bx + 50, 25, 25],
      voiced: true,
    },
    {
      face: 'front end above the grid: one cell in front of the edge, without a voice',
      point: (bx) => [bx, 3.75, 300],
      cube: (bx) => [bx, 25, 325],
      voiced: false,
    },
    {
      face: 'front end below the grid: one cell in front and one below',
      point: (bx) => [bx, -3.75, 300],
      cube: (bx) => [bx, -25, 325],
      voiced: false,
    },
  ];

  it.each(cases)('$face; a tap on that cube removes it', async ({ point, cube, voiced }) => {
    const { context, page } = await openStarted(browser);
    await slowClock(page);
    // Act right after a step, with a bar left of the camera, so that it stays put meanwhile.
    let bx = Number.POSITIVE_INFINITY;
    while (bx > 125) {
      await nextDraw(page);
      bx = (await page.evaluate(() => window.plinkwell?.rowCheck?.position.x)) ?? bx;
    }
    const at = await screenPoint(page, point(bx));
    await tap(page, at);
    const placed = await cubes(page);
    await tap(page, at);
    const after = await cubes(page);
    expect(await page.evaluate(() => window.plinkwell?.rowCheck?.position.x)).toBe(bx);
    expect(placed).toEqual([{ at: cube(bx), voiced, penta: true }]);
    expect(after).toEqual([]);
    await context.close();
  });

  it('before its first step: the inner side gives the first row, the top the row x = -325', async () => {
    // The first step is held back, so that the bar is still before the grid at both taps,
    // however long they take.
    const { context, page } = await openStarted(browser, { initScript: holdFirstStep });
    const bx = await page.evaluate(() => window.plinkwell?.rowCheck?.position.x);
    expect(bx).toBe(-325);
    await tap(page, await screenPoint(page, [-300, 3.75, -100]));
    await tap(page, await screenPoint(page, [-325, 7.5, 210]));
    expect(await page.evaluate(() => window.plinkwell?.rowCheck?.position.x)).toBe(-325);
    expect(await cubes(page)).toEqual([
      { at: [-275, 25, -75], voiced: true, penta: true },
      { at: [-325, 25, 225], voiced: true, penta: true },
    ]);
    await context.close();
  });
});

describe('with a mouse', () => {
  it('a click on a button still reaches it, a click on a cell places a cube, a drag does not', async () => {
    const context = await browser.newContext({ viewport: { width: 844, height: 390 } });
    const { page } = await openStarted(browser, { context });
    await slowClock(page);
    await page.evaluate(() => {
      const w = window as unknown as { infoClicks: number };
      w.infoClicks = 0;
      document.getElementById('infoBtn')?.addEventListener('click', () => {
        w.infoClicks += 1;
      });
    });
    const box = await page.locator('#infoBtn').boundingBox();
    if (!box) throw new Error('no Info button');
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    expect(
      await page.evaluate(() => (window as unknown as { infoClicks: number }).infoClicks),
    ).toBe(1);

    const cell = await screenPoint(page, [-125, 0, 125]);
    await page.mouse.click(cell.x, cell.y);
    await expect
      .poll(async () => (await cubes(page)).map((c) => c.at), { interval: 20, timeout: 3000 })
      .toEqual([[-125, 25, 125]]);

    await page.mouse.move(cell.x + 200, cell.y - 40);
    await page.mouse.down();
    await page.mouse.move(cell.x + 260, cell.y - 20, { steps: 6 });
    await page.mouse.up();
    // Time enough for a tap's cube to be placed, had the drag been taken for one.
    await page.waitForTimeout(300);
    expect((await cubes(page)).map((c) => c.at)).toEqual([[-125, 25, 125]]);
    await context.close();
  });
});

describe('before the first picture', () => {
  it('takes no tap and no key: nothing the user has not seen is edited', async () => {
    // The view draws on the page, and its module arrives late, as on a slow phone link.
    const context = await newPhoneContext(browser);
    await context.addInitScript(drawOnPage);
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    await context.route(/\/assets\/view-[^/]*\.js$/, async (route) => {
      await held;
      await route.continue();
    });
    const { page } = await openApp(context);
    await page.waitForFunction(() => window.plinkwell?.playhead != null, null, { polling: 20 });
    expect(await page.evaluate(() => window.plinkwell?.view?.draws)).toBe(0);
    // The middle of the window, where the start view shows the grid; and the grid's key.
    const middle = { x: 422, y: 230 };
    await page.touchscreen.tap(middle.x, middle.y);
    await page.evaluate(() => document.querySelector<HTMLElement>('#grid [tabindex="0"]')?.focus());
    await page.keyboard.press('Enter');
    release();
    await page.waitForFunction(() => (window.plinkwell?.view?.draws ?? 0) > 0, null, {
      polling: 20,
    });
    // Time enough for either edit to have come back from the view, had it been taken.
    await page.waitForTimeout(500);
    expect(await cubes(page)).toEqual([]);
    // The same tap and key, once the picture is there, each place a cube.
    expect(await tap(page, middle)).toBe(true);
    await page.evaluate(() => document.querySelector<HTMLElement>('#grid [tabindex="0"]')?.focus());
    await page.keyboard.press('Enter');
    await expect.poll(async () => (await cubes(page)).length, { timeout: 3000 }).toBe(2);
    await context.close();
  });
});
