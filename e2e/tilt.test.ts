/*
 * Checks how tilt samples move the camera and tint the playhead bar. An init script puts a fake
 * accelerometer on navigator, a press of the sensor button starts the watch, and sample() then
 * calls the callback that the app registered. A sample changes the live camera and the tint at
 * once, while the drawn camera follows at the next redraw, so tests read view() on either side of
 * nextDraw(). The last block does without the fake and dispatches devicemotion events.
 */
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { launchBrowser } from './browser.ts';
import {
  AMBIENT,
  backdrop,
  countTapDraws,
  cubes,
  expectNear,
  lightsBelow,
  nextDraw,
  openStarted,
  over,
  POLL_MS,
  picture,
  type RGB,
  screenPoint,
  slowClock,
  tap,
} from './scenePage.ts';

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

/**
 * Reads both cameras, the tint and the redraw count in one evaluate, so they belong to the same
 * moment. The vectors become plain arrays, a snapshot that later samples cannot change.
 */
async function view(
  page: Page,
): Promise<{ live: number[]; drawn: number[]; tint: number[]; draws: number }> {
  return page.evaluate(() => {
    const app = window.plinkwell;
    const v = app?.view;
    const color = app?.rowCheck?.material.color;
    if (!v || !color) throw new Error('not started');
    return {
      live: v.camera.position.toArray(),
      drawn: v.drawnCamera.position.toArray(),
      tint: [color.r, color.g, color.b],
      draws: v.draws,
    };
  });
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

    // Starting right after a redraw leaves a whole slowed step in which to take the sample and
    // read it back before the next one.
    await nextDraw(page);
    const before = await view(page);
    await sample(page, 9.81, -9.81, 9.81);
    const sampled = await view(page);
    // An unchanged count proves that no redraw slipped in between, without which the comparison of
    // the drawn positions would mean nothing.
    expect(sampled.draws).toBe(before.draws);
    // The expected heights follow 1200 - 100x: x = 9.81 gives 219, x = 0 gives 1200 and x = -9.81
    // gives 2181.
    expect(sampled.live[1]).toBeCloseTo(219, 9);
    expect(sampled.drawn).toEqual(before.drawn);
    for (const channel of sampled.tint) expect(channel).toBeCloseTo(tint981, 12);

    await nextDraw(page);
    const drawn = await view(page);
    expect(drawn.drawn[1]).toBeCloseTo(219, 6);
    // The bar's top, lit by the ambient light only: tint × 0x20A0DD at opacity 0.8.
    const bx = await page.evaluate(() => window.plinkwell?.rowCheck?.position.x ?? 0);
    const barTop = await screenPoint(page, [bx, 7.5, 125]);
    const shot = await picture(page, 'tilt-bar-tinted');
    // The bar is translucent, so its expected colour needs the backdrop at the same pixel, taken
    // while the camera still stands where it stood for the picture.
    const bare = await backdrop(page);
    // map() gives a plain number array, hence the cast back to the three-channel type.
    const tinted = AMBIENT.map((a) => tint981 * a) as unknown as RGB;
    expectNear(shot.at(barTop), over(tinted, 0.8, bare.at(barTop)), 3);

    await pressSensorButton(page);
    expect(await sensing(page)).toEqual({
      label: 'Sensors Off',
      on: false,
      frequency: 20,
      cleared: ['watch-1'],
    });
    // One more redraw with sensing off shows that the drawn height and the tint do not fall back.
    await nextDraw(page);
    const off = await view(page);
    expect(off.drawn[1]).toBeCloseTo(219, 6);
    for (const channel of off.tint) expect(channel).toBeCloseTo(tint981, 12);

    // On again: the next sample goes on from there.
    await pressSensorButton(page);
    await sample(page, 0, 9.81, 9.81);
    expect((await view(page)).live[1]).toBe(1200);
    expect(problems.consoleErrors).toEqual([]);
    await context.close();
  });

  // The first row lies about 1780 from the origin, within the limit, and stays as it is. The
  // second would lie about 2547 away, so it is drawn at 2200.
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
      // Before the redraw the live height is still the full one, even for the row beyond the
      // limit.
      expect((await view(page)).live[1]).toBeCloseTo(height, 9);
      await nextDraw(page);
      const [cx = 0, cy = 0, cz = 0] = (await view(page)).drawn;
      expect(Math.hypot(cx, cy, cz)).toBeCloseTo(distance, 6);
      // Same line through the origin as (200, height, 1300).
      const scale = distance / Math.hypot(200, height, 1300);
      // Undoing the scale must give back the unlimited position. For x = -9.81 the scale is about
      // 0.864 and the drawn point about (173, 1884, 1123), which divides back to (200, 2181,
      // 1300).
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
    // 1 / 0 is Infinity in JavaScript and adding 0.15 leaves it so; Playwright carries Infinity
    // back from the page intact.
    expect((await view(page)).tint).toEqual([Infinity, Infinity, Infinity]);
    await nextDraw(page);
    const bx = await page.evaluate(() => window.plinkwell?.rowCheck?.position.x ?? 0);
    const barTop = await screenPoint(page, [bx, 7.5, 125]);
    const shot = await picture(page, 'tilt-bar-infinite-tint');
    const bare = await backdrop(page);
    // An infinite channel ends at the display's maximum, so the bar counts as pure white, still
    // blended at opacity 0.8.
    expectNear(shot.at(barTop), over([255, 255, 255], 0.8, bare.at(barTop)), 3);
    expect(problems.consoleErrors).toEqual([]);
    await context.close();
  });

  it('x = 13 shows the grid from below: taps on the grid meet nothing, a tap on a cube removes it', async () => {
    const { context, page } = await openStarted(browser, { initScript: installFakeAccelerometer });
    await slowClock(page);
    // The cube is placed while the camera is still above the grid, since from below a tap on a
    // cell places nothing.
    await tap(page, await screenPoint(page, [125, 0, 75]));
    expect((await cubes(page)).map((c) => c.at)).toEqual([[125, 25, 75]]);
    await pressSensorButton(page);
    await sample(page, 13, 9.81, 9.81);
    await nextDraw(page);
    // 1200 - 100 × 13 = -100, below the grid's plane at y = 0.
    expect((await view(page)).drawn[1]).toBeCloseTo(-100, 6);
    await picture(page, 'tilt-from-below');
    // Counting starts here, after the tap that placed the cube, so the list holds three grid taps
    // without a redraw and then the one that removes the cube.
    const tapDraws = await countTapDraws(page);
    for (const cell of [
      [-125, 0, -125],
      [175, 0, 25],
      [-25, 0, 225],
    ] as const) {
      await tap(page, await screenPoint(page, cell));
    }
    expect((await cubes(page)).map((c) => c.at)).toEqual([[125, 25, 75]]);
    // The middle of the cube's front face: its centre is at z = 75 and it reaches 25 further, a
    // side that can be seen from below too.
    await tap(page, await screenPoint(page, [125, 25, 100]));
    expect(await cubes(page)).toEqual([]);
    expect(await tapDraws()).toEqual([0, 0, 0, 1]);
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
          // click() runs its listeners before it returns, so a watch started in them can receive
          // the sample on the next line.
          document.getElementById('stopAccel')?.click();
          fake.onSample?.({ x: 9.81, y: 0, z: 0 });
          w.earlyState = {
            started: window.plinkwell?.view != null,
            on: window.plinkwell?.WATCHING,
          };
        });
      },
    });
    // Confirms the premise: sensing was already on while the view did not exist yet. Without this
    // the checks below could pass on a sample that came after start.
    expect(
      await page.evaluate(() => (window as unknown as { earlyState: unknown }).earlyState),
    ).toEqual({
      started: false,
      on: true,
    });
    const after = await page.evaluate(() => ({
      y: window.plinkwell?.view?.camera.position.y,
      tint: `#${window.plinkwell?.rowCheck?.material.color.getHexString()}`.toUpperCase(),
      colour: window.plinkwell?.rndColor2.toUpperCase(),
    }));
    // The early sample's x = 9.81 would have put the camera at 219, and its zero components would
    // have made two channels infinite. Neither shows: the height is 750 and the bar has its own
    // colour.
    expect(after.y).toBe(750);
    expect(after.tint).toBe(after.colour);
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
    await page.evaluate(() => {
      // Two readings in one go: 3 would give a height of 900 and 9.81 gives 219, so waiting for
      // 219 shows that the later one counts.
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
      { polling: POLL_MS, timeout: 2000 },
    );
    const tint = (await view(page)).tint;
    expect(tint[0]).toBeCloseTo(tint981, 12);
    // z = 1 gives 1 / 1 + 0.15, which tells the blue channel apart from the red one, taken from x.
    expect(tint[2]).toBeCloseTo(1.15, 12);
    await context.close();
  });
});
