import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import {
  backdrop,
  cubes,
  lightsBelow,
  nextPicture,
  notePictures,
  picture,
  screenPoint,
  slowClock,
} from '../harness/app.ts';
import { launchBrowser } from './browser.ts';
import {
  AMBIENT,
  expectNear,
  openStarted,
  over,
  POLL_MS,
  type RGB,
  tap,
  tapPictures,
} from './chromiumPage.ts';

const browser = await launchBrowser();
afterAll(() => browser.close());

/**
 * State shared between the app and the test through window: onSample is null while no watch runs,
 * and cleared collects the handles given back, in order.
 */
interface FakeAccelerometer {
  onSample: ((a: { x: number; y: number; z: number }) => void) | null;
  frequency: number | null;
  cleared: unknown[];
}

/** A native accelerometer plugin whose samples the test hands in. */
function installFakeAccelerometer(): void {
  // Init scripts run in the page as serialised source, so this function can use no value from the
  // module around it; types are fine, as they vanish.
  const fake: FakeAccelerometer = { onSample: null, frequency: null, cleared: [] };
  (window as unknown as { fakeAccelerometer: FakeAccelerometer }).fakeAccelerometer = fake;
  Object.defineProperty(navigator, 'accelerometer', {
    configurable: true,
    value: {
      watchAcceleration(
        onSample: FakeAccelerometer['onSample'],
        _onError: () => void,
        options: { frequency: number },
      ) {
        fake.onSample = onSample;
        fake.frequency = options.frequency;
        return 'watch-1';
      },
      clearWatch(handle: unknown) {
        // With the callback gone, a later sample() does nothing. The frequency is left as it was,
        // which is why it still reads 20 after switching off.
        fake.onSample = null;
        fake.cleared.push(handle);
      },
    },
  });
}

/**
 * The numbers go in as an argument because the callback runs in the page and cannot see the test's
 * variables. Without a running watch the sample is dropped silently.
 */
async function sample(page: Page, x: number, y: number, z: number): Promise<void> {
  await page.evaluate(
    ([x, y, z]) =>
      (window as unknown as { fakeAccelerometer: FakeAccelerometer }).fakeAccelerometer.onSample?.({
        x,
        y,
        z,
      }),
    [x, y, z] as const,
  );
}

async function sensing(
  page: Page,
): Promise<{ label: string; on: boolean; frequency: number | null; cleared: unknown[] }> {
  return page.evaluate(() => {
    const fake = (window as unknown as { fakeAccelerometer: FakeAccelerometer }).fakeAccelerometer;
    return {
      label: document.getElementById('stopAccel')?.textContent ?? '',
      on: window.plinkwell?.WATCHING ?? false,
      frequency: fake.frequency,
      cleared: fake.cleared,
    };
  });
}

interface Shown {
  /** The camera's position, as last drawn. */
  camera: number[];
  /** The bar's colour channels, as last drawn. */
  tint: number[];
  draws: number;
}

/** The camera and the bar's tint as the view last drew them. */
async function view(page: Page): Promise<Shown> {
  return page.evaluate(() => {
    const app = window.plinkwell;
    const v = app?.view;
    const color = app?.rowCheck?.color;
    if (!v || !color) throw new Error('not started');
    const { x, y, z } = v.camera.position;
    return { camera: [x, y, z], tint: [color.r, color.g, color.b], draws: v.draws };
  });
}

/**
 * Waits until the view has taken everything sent to it so far, then for the picture it draws
 * next, and reads what that picture showed: the first picture drawn after a sample.
 */
async function redrawn(page: Page): Promise<Shown> {
  const { camera, tint, draws } = await nextPicture(page, POLL_MS);
  return { camera: [...camera], tint: [...tint], draws };
}

/** One picture as the page heard of it; `sample` marks where a sample was handed in. */
type Noted =
  | { kind: 'picture'; barX: number; height: number; tint: number[] }
  | { kind: 'sample'; barX: number };

/** Notes from now on every picture drawn: the bar's row, the camera's height and the tint. */
async function noteTiltPictures(page: Page): Promise<void> {
  await page.evaluate(() => {
    const app = window.plinkwell;
    const v = app?.view;
    if (!app || !v) throw new Error('not started');
    const noted: Noted[] = [];
    (window as unknown as { noted: Noted[] }).noted = noted;
    v.onDrawn = (_atMs, barX) => {
      const c = app.rowCheck?.color ?? { r: Number.NaN, g: Number.NaN, b: Number.NaN };
      noted.push({ kind: 'picture', barX, height: v.camera.position.y, tint: [c.r, c.g, c.b] });
    };
  });
}

async function noted(page: Page): Promise<Noted[]> {
  return page.evaluate(() => (window as unknown as { noted: Noted[] }).noted);
}

/** Hands in a sample, marking its place among the pictures noted. */
async function markedSample(page: Page, x: number, y: number, z: number): Promise<void> {
  await page.evaluate(
    ([x, y, z]) => {
      const w = window as unknown as { noted: Noted[]; fakeAccelerometer: FakeAccelerometer };
      w.noted.push({ kind: 'sample', barX: window.plinkwell?.rowCheck?.position.x ?? Number.NaN });
      w.fakeAccelerometer.onSample?.({ x, y, z });
    },
    [x, y, z] as const,
  );
}

/**
 * Toggles sensing, so what a press does depends on the presses before it: the first test goes on,
 * off and on again.
 */
async function pressSensorButton(page: Page): Promise<void> {
  await page.locator('#stopAccel').tap();
}

/**
 * The channel expected for a component of 9.81 or -9.81, about 0.2519: the sign does not count, as
 * the first test's y = -9.81 shows.
 */
const tint981 = 1 / 9.81 + 0.15;

/**
 * Waits until the bar stands, and will stand after the next step, clear of the row `x` and
 * of the row beside it towards the camera at x = 200. Seen from below, a tap on a cell meets
 * the bar's underside when the bar is in one of them: the bar is picked as the plane is, and
 * such a tap places a cube under the grid.
 */
async function clearOfBar(page: Page, x: number): Promise<void> {
  await page.waitForFunction(
    (rows) => {
      const bar = window.plinkwell?.rowCheck?.position.x ?? Number.NaN;
      const next = bar + 50 > 275 ? -275 : bar + 50;
      return !rows.includes(bar) && !rows.includes(next);
    },
    [x, x + 50],
    { polling: POLL_MS, timeout: 15_000 },
  );
}

/** The bar's start colour as channels, 0 to 1, read in the page. */
async function barColour(page: Page): Promise<number[]> {
  const hex = (await page.evaluate(() => window.plinkwell?.rndColor2)) ?? '';
  const n = Number.parseInt(hex.slice(1), 16);
  return [(n >> 16) & 0xff, (n >> 8) & 0xff, n & 0xff].map((c) => c / 255);
}

describe('tilt sensing', () => {
  it('raises the camera and tints the bar at the next redraw, not before; off keeps both', async () => {
    const { context, page, problems } = await openStarted(browser, {
      initScript: installFakeAccelerometer,
    });
    await slowClock(page);
    await lightsBelow(page);
    await pressSensorButton(page);
    expect(await sensing(page)).toEqual({
      label: 'Sensors On',
      on: true,
      frequency: 20,
      cleared: [],
    });

    const before = await redrawn(page);
    expect(before.camera[1]).toBe(750);
    expect(before.tint).toEqual(await barColour(page));
    await noteTiltPictures(page);
    await markedSample(page, 9.81, -9.81, 9.81);
    const drawn = await redrawn(page);
    expect(drawn.camera[1]).toBeCloseTo(219, 6);
    for (const channel of drawn.tint) expect(channel).toBeCloseTo(tint981, 12);
    // The sample itself drew nothing: every picture since showed a step's move of the bar.
    // Those the view drew before it took the sample show the camera and the bar as they were,
    // the rest show the sample.
    const all = await noted(page);
    const marker = all.findIndex((n) => n.kind === 'sample');
    let row = all[marker]?.barX;
    const since = all.slice(marker + 1);
    expect(since.length).toBeGreaterThan(0);
    let shown = false;
    for (const [i, picture] of since.entries()) {
      if (picture.kind !== 'picture') throw new Error('a second sample');
      expect(picture.barX, `picture ${i} after the sample: a move`).not.toBe(row);
      row = picture.barX;
      shown ||= picture.height !== 750;
      if (shown) {
        expect(picture.height).toBeCloseTo(219, 6);
        for (const channel of picture.tint) expect(channel).toBeCloseTo(tint981, 12);
      } else {
        expect(picture.tint).toEqual(before.tint);
      }
    }

    // The bar's top, lit by the ambient light only: tint × 0x20A0DD at opacity 0.8.
    const bx = await page.evaluate(() => window.plinkwell?.rowCheck?.position.x ?? 0);
    const barTop = await screenPoint(page, [bx, 7.5, 125]);
    const shot = await picture(page, 'tilt-bar-tinted');
    const bare = await backdrop(page);
    const tinted = AMBIENT.map((a) => tint981 * a) as unknown as RGB;
    expectNear(shot.at(barTop), over(tinted, 0.8, bare.at(barTop)), 3);

    await pressSensorButton(page);
    expect(await sensing(page)).toEqual({
      label: 'Sensors Off',
      on: false,
      frequency: 20,
      cleared: ['watch-1'],
    });
    const off = await redrawn(page);
    expect(off.camera[1]).toBeCloseTo(219, 6);
    for (const channel of off.tint) expect(channel).toBeCloseTo(tint981, 12);

    // On again: the next sample goes on from there.
    await pressSensorButton(page);
    await sample(page, 0, 9.81, 9.81);
    const again = await redrawn(page);
    expect(again.camera[1]).toBeCloseTo(1200, 9);
    expect(again.tint[0]).toBe(Infinity);
    expect(problems.consoleErrors).toEqual([]);
    await context.close();
  });

  it.each([
    { x: 0, height: 1200, distance: Math.hypot(200, 1200, 1300) },
    { x: -9.81, height: 2181, distance: 2200 },
  ])(
    'x = $x: the next redraw keeps the camera within 2200 on its line',
    async ({ x, height, distance }) => {
      const { context, page } = await openStarted(browser, {
        initScript: installFakeAccelerometer,
      });
      await slowClock(page);
      await pressSensorButton(page);
      await sample(page, x, 9.81, 9.81);
      const [cx = 0, cy = 0, cz = 0] = (await redrawn(page)).camera;
      expect(Math.hypot(cx, cy, cz)).toBeCloseTo(distance, 6);
      // Same line through the origin as (200, height, 1300).
      const scale = distance / Math.hypot(200, height, 1300);
      expect([cx, cy, cz].map((v) => v / scale)).toEqual([
        expect.closeTo(200, 6),
        expect.closeTo(height, 6),
        expect.closeTo(1300, 6),
      ]);
      await context.close();
    },
  );

  it('survives a zero component: its infinite channel draws the lit bar at full strength', async () => {
    const { context, page, problems } = await openStarted(browser, {
      initScript: installFakeAccelerometer,
    });
    await slowClock(page);
    await lightsBelow(page);
    await pressSensorButton(page);
    await sample(page, 0, 0, 0);
    expect((await redrawn(page)).tint).toEqual([Infinity, Infinity, Infinity]);
    const bx = await page.evaluate(() => window.plinkwell?.rowCheck?.position.x ?? 0);
    const barTop = await screenPoint(page, [bx, 7.5, 125]);
    const shot = await picture(page, 'tilt-bar-infinite-tint');
    const bare = await backdrop(page);
    expectNear(shot.at(barTop), over([255, 255, 255], 0.8, bare.at(barTop)), 3);
    expect(problems.consoleErrors).toEqual([]);
    await context.close();
  });

  it('x = 13 shows the grid from below: taps on the grid meet nothing, a tap on a cube removes it', async () => {
    const { context, page } = await openStarted(browser, { initScript: installFakeAccelerometer });
    await slowClock(page);
    expect(await tap(page, await screenPoint(page, [125, 0, 75]))).toBe(true);
    expect((await cubes(page)).map((c) => c.at)).toEqual([[125, 25, 75]]);
    await pressSensorButton(page);
    await sample(page, 13, 9.81, 9.81);
    expect((await redrawn(page)).camera[1]).toBeCloseTo(-100, 6);
    await picture(page, 'tilt-from-below');
    await notePictures(page);
    const tapDraws: number[] = [];
    for (const cell of [
      [-125, 0, -125],
      [175, 0, 25],
      [-25, 0, 225],
    ] as const) {
      await clearOfBar(page, cell[0]);
      tapDraws.push(await tapPictures(page, await screenPoint(page, cell)));
    }
    expect((await cubes(page)).map((c) => c.at)).toEqual([[125, 25, 75]]);
    // The ray to the cube's face crosses the bar's end when the bar is in the cube's row.
    await clearOfBar(page, 125);
    tapDraws.push(await tapPictures(page, await screenPoint(page, [125, 25, 100])));
    expect(await cubes(page)).toEqual([]);
    expect(tapDraws).toEqual([0, 0, 0, 1]);
    await context.close();
  });

  it('ignores samples that come before start has built the camera and the bar', async () => {
    const { context, page, problems } = await openStarted(browser, {
      initScript: () => {
        // Same fake as above: init scripts are serialised, so it is spelt out here.
        const fake = { onSample: null as null | ((a: object) => void), frequency: 0, cleared: [] };
        (window as unknown as { fakeAccelerometer: object }).fakeAccelerometer = fake;
        Object.defineProperty(navigator, 'accelerometer', {
          configurable: true,
          value: {
            watchAcceleration(
              onSample: (a: object) => void,
              _e: unknown,
              o: { frequency: number },
            ) {
              fake.onSample = onSample;
              fake.frequency = o.frequency;
              return 'watch-1';
            },
            clearWatch() {},
          },
        });
        document.addEventListener('DOMContentLoaded', () => {
          const w = window as unknown as { earlyState: unknown };
          document.getElementById('stopAccel')?.click();
          fake.onSample?.({ x: 9.81, y: 0, z: 0 });
          w.earlyState = {
            started: window.plinkwell?.view != null,
            on: window.plinkwell?.WATCHING,
          };
        });
      },
    });
    expect(
      await page.evaluate(() => (window as unknown as { earlyState: unknown }).earlyState),
    ).toEqual({
      started: false,
      on: true,
    });
    const after = await redrawn(page);
    expect(after.camera[1]).toBe(750);
    expect(after.tint).toEqual(await barColour(page));
    expect(problems.consoleErrors).toEqual([]);
    await context.close();
  });
});

describe('tilt sensing without a native plugin', () => {
  it('reads devicemotion and hands the latest reading on', async () => {
    const { context, page } = await openStarted(browser);
    await pressSensorButton(page);
    // Where the browser asks for motion permission first, sensing comes on once it is granted.
    await page.waitForFunction(() => window.plinkwell?.WATCHING === true, null, {
      polling: POLL_MS,
      timeout: 2000,
    });
    expect(await page.locator('#stopAccel').textContent()).toBe('Sensors On');
    await noteTiltPictures(page);
    await page.evaluate(() => {
      for (const x of [3, 9.81]) {
        window.dispatchEvent(
          new DeviceMotionEvent('devicemotion', {
            accelerationIncludingGravity: { x, y: 9.81, z: 1 },
          }),
        );
      }
    });
    await page.waitForFunction(
      () => Math.abs((window.plinkwell?.view?.camera.position.y ?? 0) - 219) < 1e-6,
      null,
      { polling: POLL_MS, timeout: 3000 },
    );
    const tint = (await view(page)).tint;
    expect(tint[0]).toBeCloseTo(tint981, 12);
    expect(tint[2]).toBeCloseTo(1.15, 12);
    // Both readings came within one period: only the latest was handed on, so no picture
    // showed the height of the first (1200 - 3 × 100).
    const heights = (await noted(page)).flatMap((n) => (n.kind === 'picture' ? [n.height] : []));
    expect(heights.length).toBeGreaterThan(0);
    expect(heights.filter((h) => Math.abs(h - 900) < 1e-6)).toEqual([]);
    await context.close();
  });
});
