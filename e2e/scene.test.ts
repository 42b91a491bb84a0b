import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { launchBrowser } from './browser.ts';
import { drawOnPage } from './chromium.ts';
import {
  AMBIENT,
  backdrop,
  channels,
  cubes,
  expectNear,
  lightsBelow,
  nextDraw,
  openStarted,
  over,
  type Picture,
  POLL_MS,
  picture,
  presented,
  type RGB,
  type ScreenPoint,
  screenPoint,
  slowClock,
  tap,
  type Vec3,
} from './scenePage.ts';

const browser = await launchBrowser();
afterAll(() => browser.close());

interface Lighting {
  ambient: RGB;
  lights: { color: RGB; direction: Vec3 }[];
}

async function lighting(page: Page): Promise<Lighting> {
  return page.evaluate(() => {
    const view = window.plinkwell?.view;
    if (!view) throw new Error('no view');
    const rgb = (c: { r: number; g: number; b: number }) =>
      [c.r, c.g, c.b] as [number, number, number];
    return {
      ambient: rgb(view.ambient.color),
      lights: view.lights.map((l) => ({
        color: rgb(l.color),
        direction: l.position.clone().normalize().toArray() as [number, number, number],
      })),
    };
  });
}

/** The Lambert colour of a face with this normal, 0 to 255: colour × (ambient + Σ light × cos⁺). */
function lambert(colour: RGB, normal: Vec3, { ambient, lights }: Lighting): RGB {
  return colour.map((c, i) => {
    let light = ambient[i] ?? 0;
    for (const { color, direction } of lights) {
      const cos = normal[0] * direction[0] + normal[1] * direction[1] + normal[2] * direction[2];
      light += (color[i] ?? 0) * Math.max(0, cos);
    }
    return Math.min(255, c * light);
  }) as unknown as RGB;
}

/** Looks along a short vertical run of pixels for the one nearest to `expected`. */
function nearestInColumn(shot: Picture, at: ScreenPoint, expected: RGB, reach = 2): RGB {
  let best: RGB = shot.at(at);
  let bestOff = Number.POSITIVE_INFINITY;
  for (let dy = -reach; dy <= reach; dy++) {
    const p = shot.at({ x: at.x, y: at.y + dy });
    const off = Math.max(...p.map((v, i) => Math.abs(v - (expected[i] ?? 0))));
    if (off < bestOff) {
      best = p;
      bestOff = off;
    }
  }
  return best;
}

describe('the start view', () => {
  it('shows the grid lines in light blue at 0.8 over the page, and nothing inside the cells', async () => {
    const { context, page, problems } = await openStarted(browser);
    await slowClock(page);
    await nextDraw(page); // the bar has been drawn once
    const bare = await backdrop(page);
    const shot = await picture(page, 'scene-start-view');
    const lightblue: RGB = [173, 216, 230];
    // Midpoints of the two outer lines along x and of a line along z, in cells away from the bar.
    for (const world of [
      [100, 0, 300],
      [100, 0, -300],
      [150, 0, 75],
    ] as Vec3[]) {
      const at = await screenPoint(page, world);
      const expected = over(lightblue, 0.8, bare.at(at));
      expectNear(nearestInColumn(shot, at, expected), expected, 3);
    }
    for (const world of [
      [125, 0, 125],
      [225, 0, -175],
      [-75, 0, 25],
    ] as Vec3[]) {
      const at = await screenPoint(page, world);
      expectNear(shot.at(at), bare.at(at), 1);
    }
    expect(problems.consoleErrors).toEqual([]);
    await context.close();
  });
});

describe('cube shading', () => {
  // A cube at (225, 25, -125): its top face's centre and its front face's centre.
  const cell: Vec3 = [225, 0, -125];
  const top: Vec3 = [225, 50, -125];
  const front: Vec3 = [225, 25, -100];

  it.each([
    { lights: 'as drawn at random', below: false },
    { lights: 'both turned below the grid', below: true },
  ])(
    'follows colour × (ambient + Σ light × cos) at opacity 0.9 with the lights $lights',
    async ({ below }) => {
      const { context, page } = await openStarted(browser);
      await slowClock(page);
      if (below) await lightsBelow(page);
      await nextDraw(page);
      const cellAt = await screenPoint(page, cell);
      const topAt = await screenPoint(page, top);
      const frontAt = await screenPoint(page, front);
      const before = await picture(page);
      await tap(page, cellAt);
      expect(await cubes(page)).toEqual([{ at: [225, 25, -125], voiced: true, penta: true }]);
      const shot = await picture(page, below ? 'scene-cube-lit-from-below' : 'scene-cube');
      const colour = channels(
        (await page.evaluate(() => window.plinkwell?.rndColor3)) ?? '#000000',
      ) as RGB;
      const light = await lighting(page);
      if (below) {
        // Only the ambient light reaches the top: the colour times 0x20A0DD.
        expect(light.lights.every((l) => l.direction[1] < 0)).toBe(true);
        const ambientOnly = colour.map((c, i) => (c * (AMBIENT[i] ?? 0)) / 255) as unknown as RGB;
        expectNear(shot.at(topAt), over(ambientOnly, 0.9, before.at(topAt)), 3);
      }
      expectNear(shot.at(topAt), over(lambert(colour, [0, 1, 0], light), 0.9, before.at(topAt)), 3);
      expectNear(
        shot.at(frontAt),
        over(lambert(colour, [0, 0, 1], light), 0.9, before.at(frontAt)),
        3,
      );
      await context.close();
    },
  );
});

/** Where the scene is drawn: by the drawing worker, or by the page where that cannot be. */
const DRAWERS = [
  { drawer: 'the drawing worker', initScript: undefined, worker: true },
  { drawer: 'the page, with no canvas to hand over', initScript: drawOnPage, worker: false },
  {
    drawer: 'the page, once the worker cannot start',
    // A worker whose script is not there fails to load, as one may on a device.
    initScript: () => {
      const Original = window.Worker;
      window.Worker = class extends Original {
        constructor(_url: string | URL, options?: WorkerOptions) {
          super('/no-such-worker.js', options);
        }
      };
    },
    worker: false,
  },
];

describe.each(DRAWERS)('drawn by $drawer', ({ initScript, worker }) => {
  it('shows a tapped cube at once and each move of the bar, and picks through what it drew', async () => {
    const { context, page, problems } = await openStarted(
      browser,
      initScript ? { initScript } : {},
    );
    await slowClock(page);
    await nextDraw(page);
    const cell: Vec3 = [75, 0, -25];
    const topAt = await screenPoint(page, [75, 50, -25]);
    const bare = (await picture(page)).at(topAt);
    await tap(page, await screenPoint(page, cell));
    expect(await cubes(page)).toEqual([{ at: [75, 25, -25], voiced: true, penta: true }]);
    const shown = await picture(page);
    expect(shown.at(topAt)).not.toEqual(bare);
    // The bar's move is drawn where it now stands on the page.
    await nextDraw(page);
    const bx = await page.evaluate(() => window.plinkwell?.rowCheck?.position.x ?? Number.NaN);
    const barAt = await screenPoint(page, [bx, 7.5, 275]);
    const withBar = await picture(page);
    const behind = await backdrop(page);
    expect(withBar.at(barAt)).not.toEqual(behind.at(barAt));
    // A second tap on the drawn cube takes it away.
    await tap(page, await screenPoint(page, [75, 50, -25]));
    expect(await cubes(page)).toEqual([]);
    expect(await page.evaluate(() => window.plinkwell?.view?.renderer == null)).toBe(worker);
    // The missing worker's script is the one request that fails.
    expect(problems.consoleErrors.filter((e) => !/404|no-such-worker/.test(e))).toEqual([]);
    await context.close();
  });

  it('while the page is hidden moves the bar undrawn, and draws it on showing again', async () => {
    const { context, page } = await openStarted(browser, initScript ? { initScript } : {});
    await nextDraw(page);
    const setHidden = (hidden: boolean) =>
      page.evaluate((hidden) => {
        Object.defineProperty(document, 'hidden', { configurable: true, get: () => hidden });
        document.dispatchEvent(new Event('visibilitychange'));
      }, hidden);
    const state = () =>
      page.evaluate(() => ({
        draws: window.plinkwell?.view?.draws ?? -1,
        barX: window.plinkwell?.rowCheck?.position.x ?? Number.NaN,
      }));
    await setHidden(true);
    const hidden = await state();
    // Tempo 120, two steps a second, and a move shown up to the sound's lead later.
    await page.waitForTimeout(2500);
    const later = await state();
    expect(later.barX).not.toBe(hidden.barX);
    expect(later.draws).toBe(hidden.draws);
    await setHidden(false);
    await page.waitForFunction((n) => (window.plinkwell?.view?.draws ?? -1) > n, later.draws);
    const shown = await state();
    const barAt = await screenPoint(page, [shown.barX, 7.5, 275]);
    const withBar = await picture(page);
    const behind = await backdrop(page);
    expect(withBar.at(barAt)).not.toEqual(behind.at(barAt));
    await context.close();
  });
});

describe('redrawing', () => {
  it('draws once per clock step and asks for frames only around each move: no frame loop', async () => {
    const { context, page } = await openStarted(browser, {
      initScript: () => {
        const w = window as unknown as { frameCallbacks: number };
        w.frameCallbacks = 0;
        const request = window.requestAnimationFrame.bind(window);
        window.requestAnimationFrame = (callback) =>
          request((time) => {
            w.frameCallbacks += 1;
            callback(time);
          });
      },
    });
    const state = () =>
      page.evaluate(() => ({
        draws: window.plinkwell?.view?.draws ?? 0,
        barX: window.plinkwell?.rowCheck?.position.x ?? 0,
        // The page's frames, and the drawing worker's, which draws the moves where it can.
        frames:
          (window as unknown as { frameCallbacks: number }).frameCallbacks +
          (window.plinkwell?.view?.workerFrames ?? 0),
      }));
    // From when the sound's lead is known: the bar moves when its notes are heard.
    await page.waitForFunction(() => window.plinkwellSound?.leadMs != null);
    await nextDraw(page);
    const first = await state();
    await page.waitForTimeout(2600);
    const last = await state();
    const steps = ((last.barX - first.barX + 600) % 600) / 50;
    expect(steps).toBeGreaterThanOrEqual(4);
    expect(last.draws - first.draws).toBe(steps);
    // The move of the bar is drawn in the frame nearest its notes' play-out, found from the
    // few frames just before it; a frame loop would see some 30 frames a step at 120.
    const perStep = (last.frames - first.frames) / steps;
    expect(perStep).toBeLessThanOrEqual(6);
    // A tap and a drag in between add no frame loop either.
    await tap(page, await screenPoint(page, [75, 0, 75]));
    await page.touchscreen.tap(600, 300);
    const before = await state();
    await page.waitForTimeout(1000);
    const after = await state();
    expect(after.frames - before.frames).toBeLessThanOrEqual(6 * (after.draws - before.draws + 1));
    await context.close();
  });

  it.each([
    { width: 700, height: 390 },
    { width: 390, height: 844 },
  ])(
    'on a resize to $width × $height redraws at once with the new aspect',
    async ({ width, height }) => {
      const { context, page } = await openStarted(browser);
      // Registered after the app's own handler: it sees the state right after it, in the same task.
      await page.evaluate(() => {
        const w = window as unknown as { afterResize: unknown[] };
        w.afterResize = [];
        window.addEventListener('resize', () => {
          const view = window.plinkwell?.view;
          if (!view) return;
          w.afterResize.push({
            draws: view.draws,
            drawnAspect: view.drawnCamera.aspect,
            canvas: [view.canvas.clientWidth, view.canvas.clientHeight],
          });
        });
      });
      const drawsBefore = await page.evaluate(() => window.plinkwell?.view?.draws ?? 0);
      await page.setViewportSize({ width, height });
      await page.waitForFunction(
        () => (window as unknown as { afterResize: unknown[] }).afterResize.length > 0,
        null,
        { polling: POLL_MS },
      );
      const [seen] = await page.evaluate(
        () => (window as unknown as { afterResize: unknown[] }).afterResize,
      );
      expect(seen).toEqual({
        draws: expect.any(Number),
        drawnAspect: width / height,
        canvas: [width, height],
      });
      // The buffer takes its size with the picture drawn, which the drawing worker shows a
      // frame later.
      await presented(page);
      expect(
        await page.evaluate(() => {
          const canvas = window.plinkwell?.view?.canvas;
          return [canvas?.width, canvas?.height];
        }),
      ).toEqual([width, height]);
      expect((seen as { draws: number }).draws).toBeGreaterThan(drawsBefore);
      // The grid's centre still shows at the middle of the canvas.
      const centre = await screenPoint(page, [0, 0, 0]);
      const canvasTop = await page.evaluate(
        () => window.plinkwell?.view?.canvas.getBoundingClientRect().top ?? 0,
      );
      expect(centre.x).toBeCloseTo(width / 2, 6);
      expect(centre.y).toBeCloseTo(canvasTop + height / 2, 6);
      await context.close();
    },
  );

  it('shows the scene again on the next redraw once a lost WebGL context comes back', async () => {
    const { context, page, problems } = await openStarted(browser);
    await slowClock(page);
    const cell: Vec3 = [175, 0, 175];
    await tap(page, await screenPoint(page, cell));
    const topAt = await screenPoint(page, [175, 50, 175]);
    const drawn = (await picture(page)).at(topAt);
    const bare = (await backdrop(page)).at(topAt);
    expect(drawn).not.toEqual(bare);

    // Lost where the picture is drawn: in the page, or in the drawing worker.
    await page.evaluate(async () => {
      const drawing = window.plinkwell?.view?.drawing;
      if (!drawing) throw new Error('no drawing');
      await drawing.setContextLost(true);
    });
    // Steps and taps while the context is gone neither throw nor edit wrongly.
    await nextDraw(page);
    await tap(page, await screenPoint(page, [-175, 0, -175]));
    expect((await cubes(page)).map((c) => c.at)).toEqual([
      [175, 25, 175],
      [-175, 25, -175],
    ]);
    const drawsBeforeRestore = await page.evaluate(() => window.plinkwell?.view?.draws ?? 0);
    await page.evaluate(async () => {
      const drawing = window.plinkwell?.view?.drawing;
      if (!drawing) throw new Error('no drawing');
      await drawing.setContextLost(false);
    });
    expect(await page.evaluate(() => window.plinkwell?.view?.draws ?? 0)).toBeGreaterThan(
      drawsBeforeRestore,
    );
    const back = await picture(page, 'scene-after-context-restored');
    expectNear(back.at(topAt), drawn, 2);
    expect(problems.consoleErrors).toEqual([]);
    await context.close();
  });
});
