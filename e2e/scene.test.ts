import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import {
  backdrop,
  cubes,
  drawnAfter,
  lightsBelow,
  nextDraw,
  notePictures,
  picture,
  picturesNoted,
  presented,
  screenPoint,
  slowClock,
  type Vec3,
} from '../harness/app.ts';
import { drawOnPage } from '../harness/chromiumSetup.ts';
import type { Point } from '../harness/engines/driver.ts';
import { waitUntil } from '../harness/engines/driver.ts';
import type { Picture } from '../harness/png.ts';
import { launchBrowser, newPhoneContext } from './browser.ts';
import {
  AMBIENT,
  channels,
  expectNear,
  openStarted,
  over,
  POLL_MS,
  type RGB,
  tap,
} from './chromiumPage.ts';

const browser = await launchBrowser();
afterAll(() => browser.close());

interface Lighting {
  ambient: RGB;
  lights: { color: RGB; direction: Vec3 }[];
}

/**
 * Keeps the light directions that the page gives its view as it starts it in the worker, as
 * `window.viewLights`.
 */
function keepViewLights(): void {
  const post = Worker.prototype.postMessage as (this: Worker, ...args: unknown[]) => void;
  Worker.prototype.postMessage = function (this: Worker, ...args: unknown[]) {
    const message = args[0] as { kind?: unknown; lights?: unknown } | null;
    if (message?.kind === 'start') {
      (window as unknown as { viewLights: unknown }).viewLights = message.lights;
    }
    post.apply(this, args);
  } as typeof Worker.prototype.postMessage;
}

/** The ambient light and the white and grey lights, each channel 0 to 1, as the view makes them. */
const AMBIENT_LIGHT = AMBIENT.map((c) => c / 255) as unknown as RGB;
const WHITE: RGB = [1, 1, 1];
const GREY: RGB = [128 / 255, 128 / 255, 128 / 255];

function unit([x, y, z]: Vec3): Vec3 {
  const length = Math.hypot(x, y, z);
  return [x / length, y / length, z / length];
}

/**
 * The scene's lights: the directions the page gave the view, turned below the grid as
 * `lightsBelow` turns them (each light's height to -|y| - 0.05) when `below`.
 */
async function lighting(page: Page, below: boolean): Promise<Lighting> {
  const given = await page.evaluate(
    () => (window as unknown as { viewLights?: Vec3[] }).viewLights ?? null,
  );
  if (given?.length !== 2) throw new Error(`no light directions were given: ${given}`);
  const directions = given.map(([x, y, z]) =>
    unit(below ? [x, -Math.abs(y) - 0.05, z] : [x, y, z]),
  );
  return {
    ambient: AMBIENT_LIGHT,
    lights: [
      { color: WHITE, direction: directions[0] as Vec3 },
      { color: GREY, direction: directions[1] as Vec3 },
    ],
  };
}

/** The Lambert colour of a face with this normal, 0 to 255: colour × (ambient + Σ light × cos⁺). */
function lambert(colour: RGB, normal: Vec3, { ambient, lights }: Lighting): RGB {
  // The normal must have length 1. For example, a channel of 200 under ambient 0.2 and one light
  // of 0.5 at cosine 0.6 gives 200 × (0.2 + 0.3) = 100. A light behind the face has a negative
  // cosine and adds nothing, and the sum is capped at 255.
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
function nearestInColumn(shot: Picture, at: Point, expected: RGB, reach = 2): RGB {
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
      // What shows through the line depends on the page's pixel at that very point, so the
      // expected colour is worked out afresh for each one.
      const expected = over(lightblue, 0.8, bare.at(at));
      expectNear(nearestInColumn(shot, at, expected), expected, 3);
    }
    // Cells are 50 wide, so these points lie at cell centres, as far from the lines as possible.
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
  // The cube is 50 on a side and stands on y = 0. Its top is therefore at y 50, and its front,
  // which faces +z, at z -125 + 25 = -100.
  const top: Vec3 = [225, 50, -125];
  const front: Vec3 = [225, 25, -100];

  it.each([
    { lights: 'as drawn at random', below: false },
    { lights: 'both turned below the grid', below: true },
  ])(
    'follows colour × (ambient + Σ light × cos) at opacity 0.9 with the lights $lights',
    async ({ below }) => {
      const { context, page } = await openStarted(browser, { initScript: keepViewLights });
      expect(await page.evaluate(() => window.plinkwell?.view?.where)).toBe('worker');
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
      const light = await lighting(page, below);
      if (below) {
        // Only the ambient light reaches the top: the colour times 0x20A0DD.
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

/** Keeps the canvas that the page hands over to a worker, as `window.handedOver`. */
function keepHandedOver(): void {
  const prototype = HTMLCanvasElement.prototype;
  const transfer = prototype.transferControlToOffscreen;
  if (typeof transfer !== 'function') return;
  prototype.transferControlToOffscreen = function (this: HTMLCanvasElement) {
    (window as unknown as { handedOver: HTMLCanvasElement }).handedOver = this;
    return transfer.call(this);
  };
}

/**
 * Workers that go quiet once started, as one that hangs: the page hears a worker's `ready`,
 * then nothing more from it, by listener or by `onmessage`. `window.silenced` says that one
 * did start.
 */
function silenceAfterReady(): void {
  const Original = window.Worker;
  const w = window as unknown as { silenced: boolean };
  w.silenced = false;
  /**
   * Each worker's first picture that holds the bar (the view has started): the last
   * message the page may hear of it.
   */
  const readyOf = new WeakMap<Worker, Event>();
  const muted = (worker: Worker, event: Event) => {
    const ready = readyOf.get(worker);
    return ready !== undefined && ready !== event;
  };
  class Silenced extends Original {
    constructor(url: string | URL, options?: WorkerOptions) {
      super(url, options);
      // Registered first, so it sees each message before any of the page's listeners.
      super.addEventListener('message', (event) => {
        const data = event.data as { kind?: unknown; picture?: { barX?: unknown } } | null;
        const started = data?.kind === 'picture' && Number.isFinite(data.picture?.barX);
        if (readyOf.has(this) || !started) return;
        readyOf.set(this, event);
        w.silenced = true;
      });
    }

    override addEventListener(
      type: string,
      listener: EventListenerOrEventListenerObject,
      options?: boolean | AddEventListenerOptions,
    ): void {
      if (type !== 'message') {
        super.addEventListener(type, listener, options);
        return;
      }
      super.addEventListener(
        type,
        (event) => {
          if (muted(this, event)) return;
          if (typeof listener === 'function') listener.call(this, event);
          else listener.handleEvent(event);
        },
        options,
      );
    }
  }
  const base = Object.getOwnPropertyDescriptor(Original.prototype, 'onmessage');
  const handlers = new WeakMap<Worker, ((event: MessageEvent) => unknown) | null>();
  Object.defineProperty(Silenced.prototype, 'onmessage', {
    configurable: true,
    get(this: Worker) {
      return handlers.get(this) ?? null;
    },
    set(this: Worker, handler: ((event: MessageEvent) => unknown) | null) {
      handlers.set(this, handler);
      const heard = (event: MessageEvent) =>
        muted(this, event) ? undefined : handler?.call(this, event);
      base?.set?.call(this, handler ? heard : null);
    },
  });
  window.Worker = Silenced;
}

/** Where the view runs, and what became of a canvas handed over to a worker. */
interface Drawer {
  where: string;
  handedOver: 'none' | 'drawn in' | 'left in the page' | 'gone';
  canvases: number;
}

async function drawer(page: Page): Promise<Drawer> {
  return page.evaluate(() => {
    const view = window.plinkwell?.view;
    const handed = (window as unknown as { handedOver?: HTMLCanvasElement }).handedOver;
    return {
      where: view?.where ?? 'no view',
      handedOver: !handed
        ? 'none'
        : handed === view?.canvas
          ? 'drawn in'
          : handed.isConnected
            ? 'left in the page'
            : 'gone',
      canvases: document.querySelectorAll('canvas').length,
    };
  });
}

/**
 * Serves the view's worker script wrapped: the wrapper takes WebGL away from the worker's
 * canvases, as a browser whose workers have none does, then loads the real script.
 */
async function noWorkerWebGL(context: BrowserContext): Promise<void> {
  await context.route('**/view-worker-*.js', async (route) => {
    const real = new URL(route.request().url());
    real.searchParams.set('wrapped', '');
    const body = `
      OffscreenCanvas.prototype.getContext = () => null;
      await import(${JSON.stringify(real.href)});
    `;
    await route.fulfill({ status: 200, contentType: 'text/javascript', body });
  });
}

/** Where the scene is drawn: by the drawing worker, or by the page where that cannot be. */
const DRAWERS: {
  drawer: string;
  initScript: (() => void)[];
  /** Set-up of the context before the app opens in it. */
  prepare?: (context: BrowserContext) => Promise<void>;
  expected: Drawer;
}[] = [
  {
    drawer: 'the drawing worker',
    initScript: [keepHandedOver],
    expected: { where: 'worker', handedOver: 'drawn in', canvases: 1 },
  },
  {
    drawer: 'the page, with no canvas to hand over',
    initScript: [keepHandedOver, drawOnPage],
    expected: { where: 'page', handedOver: 'none', canvases: 1 },
  },
  {
    drawer: 'the page, once the worker cannot start',
    initScript: [
      keepHandedOver,
      // A worker whose script is not there fails to load, as one may on a device.
      () => {
        const Original = window.Worker;
        window.Worker = class extends Original {
          constructor(_url: string | URL, options?: WorkerOptions) {
            super('/no-such-worker.js', options);
          }
        };
      },
    ],
    expected: { where: 'page', handedOver: 'none', canvases: 1 },
  },
  {
    drawer: 'the page, once the worker says it cannot draw',
    initScript: [keepHandedOver],
    prepare: noWorkerWebGL,
    expected: { where: 'page', handedOver: 'none', canvases: 1 },
  },
  {
    drawer: 'the page, once the worker stops answering',
    // The page draws in a canvas of its own: the one handed over has left the page.
    initScript: [keepHandedOver, silenceAfterReady],
    expected: { where: 'page', handedOver: 'gone', canvases: 1 },
  },
];

/** Opens the app drawn by this drawer, and waits until the view runs where it should. */
async function openDrawnBy(
  initScript: (() => void)[],
  expected: Drawer,
  prepare?: (context: BrowserContext) => Promise<void>,
): Promise<{ context: BrowserContext; page: Page; problems: { consoleErrors: string[] } }> {
  const context = await newPhoneContext(browser);
  await prepare?.(context);
  const opened = await openStarted(browser, { context, initScript });
  // A worker that stops answering is given up within a few seconds of a move's time.
  await opened.page.waitForFunction(
    (where) => window.plinkwell?.view?.where === where,
    expected.where,
    {
      timeout: 15_000,
      polling: POLL_MS,
    },
  );
  expect(await drawer(opened.page)).toEqual(expected);
  if (initScript.includes(silenceAfterReady)) {
    // It did start, and was taken for stopped, not for unable to start.
    expect(
      await opened.page.evaluate(() => (window as unknown as { silenced: boolean }).silenced),
    ).toBe(true);
  }
  return opened;
}

describe.each(DRAWERS)('drawn by $drawer', ({ initScript, prepare, expected }) => {
  it('shows a tapped cube at once and each move of the bar, and picks through what it drew', async () => {
    const { context, page, problems } = await openDrawnBy(initScript, expected, prepare);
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
    expect(await drawer(page)).toEqual(expected);
    // The missing worker's script is the one request that fails.
    expect(problems.consoleErrors.filter((e) => !/404|no-such-worker/.test(e))).toEqual([]);
    await context.close();
  });

  it('while the page is hidden moves the bar undrawn, and draws it on showing again', async () => {
    const { context, page } = await openDrawnBy(initScript, expected, prepare);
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
    await drawnAfter(page, later.draws, 30_000);
    // A step may move the bar while the picture is taken: take it again where one did.
    for (let attempt = 1; ; attempt += 1) {
      const shown = await state();
      const barAt = await screenPoint(page, [shown.barX, 7.5, 275]);
      const withBar = await picture(page);
      const behind = await backdrop(page);
      const still = await state();
      if (attempt < 4 && (still.draws !== shown.draws || still.barX !== shown.barX)) continue;
      expect(withBar.at(barAt)).not.toEqual(behind.at(barAt));
      break;
    }
    await context.close();
  });
});

/** Counts the page's display frames, as `window.frameCallbacks`, and the worker's as it says. */
function countFrames(): void {
  const w = window as unknown as { frameCallbacks: number; workerFrames: number };
  w.frameCallbacks = 0;
  w.workerFrames = 0;
  const request = window.requestAnimationFrame.bind(window);
  window.requestAnimationFrame = (callback) =>
    request((time) => {
      w.frameCallbacks += 1;
      callback(time);
    });
  new BroadcastChannel('frames-counted').onmessage = () => {
    w.workerFrames += 1;
  };
}

/**
 * Serves the view's worker script wrapped: the wrapper counts the display frames the worker
 * asks for, telling the page of each on a BroadcastChannel, then loads the real script.
 */
async function countWorkerFrames(context: BrowserContext): Promise<void> {
  await context.route('**/view-worker-*.js', async (route) => {
    const real = new URL(route.request().url());
    real.searchParams.set('wrapped', '');
    const body = `
      const told = new BroadcastChannel('frames-counted');
      if (typeof self.requestAnimationFrame === 'function') {
        const request = self.requestAnimationFrame.bind(self);
        self.requestAnimationFrame = (callback) =>
          request((time) => {
            told.postMessage(1);
            callback(time);
          });
      }
      await import(${JSON.stringify(real.href)});
    `;
    await route.fulfill({ status: 200, contentType: 'text/javascript', body });
  });
}

describe('redrawing', () => {
  it('draws once per clock step and asks for frames only around each move: no frame loop', async () => {
    const context = await newPhoneContext(browser);
    await countWorkerFrames(context);
    const { page } = await openStarted(browser, { context, initScript: countFrames });
    // Its frames are counted through the wrapper.
    expect(await page.evaluate(() => window.plinkwell?.view?.where)).toBe('worker');
    const state = () =>
      page.evaluate(() => {
        const w = window as unknown as { frameCallbacks: number; workerFrames: number };
        return {
          draws: window.plinkwell?.view?.draws ?? 0,
          barX: window.plinkwell?.rowCheck?.position.x ?? 0,
          // The page's frames, and the drawing worker's, which draws the moves.
          frames: w.frameCallbacks + w.workerFrames,
          workerFrames: w.workerFrames,
        };
      });
    // From when the sound's lead is known: the bar moves when its notes are heard.
    await page.waitForFunction(() => window.plinkwellSound?.leadMs != null);
    await nextDraw(page);
    const first = await state();
    // Four steps on (some two seconds at tempo 120), however late a busy machine's timers
    // run them.
    await waitUntil(
      page,
      (from) => (((window.plinkwell?.rowCheck?.position.x ?? from) - from + 600) % 600) / 50 >= 4,
      first.barX,
      30_000,
      'four steps of the bar',
    );
    const last = await state();
    const steps = ((last.barX - first.barX + 600) % 600) / 50;
    expect(steps).toBeGreaterThanOrEqual(4);
    expect(last.draws - first.draws).toBe(steps);
    // The worker asks for frames to show the moves, and they are counted.
    expect(last.workerFrames - first.workerFrames).toBeGreaterThan(0);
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
      await slowClock(page);
      // Right after a step: the next one is some 850 ms away.
      await nextDraw(page);
      await notePictures(page);
      // Registered after the app's own handler: it sees the canvas right after it, in the same task.
      await page.evaluate(() => {
        const w = window as unknown as { afterResize: number[][] };
        w.afterResize = [];
        window.addEventListener('resize', () => {
          const canvas = window.plinkwell?.view?.canvas;
          if (canvas) w.afterResize.push([canvas.clientWidth, canvas.clientHeight]);
        });
      });
      await page.setViewportSize({ width, height });
      await page.waitForFunction(
        () => (window as unknown as { pictures: unknown[] }).pictures.length > 0,
        null,
        { polling: POLL_MS, timeout: 5000 },
      );
      // The canvas takes the window's size as it resizes.
      expect(
        await page.evaluate(() => (window as unknown as { afterResize: number[][] }).afterResize),
      ).toEqual([[width, height]]);
      // The first picture after it is drawn for the resize, with no move of the bar, at the
      // new aspect.
      const [first] = await picturesNoted(page);
      expect(first?.moved).toBe(false);
      expect(first?.aspect).toBeCloseTo(width / height, 9);
      // The buffer takes its size with the picture drawn, which the drawing worker shows a
      // frame later.
      await presented(page);
      expect(
        await page.evaluate(() => {
          const canvas = window.plinkwell?.view?.canvas;
          return [canvas?.width, canvas?.height];
        }),
      ).toEqual([width, height]);
      // The grid's centre still shows at the middle of the canvas in landscape; upright, the
      // picture is moved up so that the grid lies in the middle of the part that shows, below
      // the canvas's top and above the window's lower edge.
      const centre = await screenPoint(page, [0, 0, 0]);
      const canvasTop = await page.evaluate(
        () => window.plinkwell?.view?.canvas.getBoundingClientRect().top ?? 0,
      );
      expect(centre.x).toBeCloseTo(width / 2, 6);
      if (width >= height) {
        expect(centre.y).toBeCloseTo(canvasTop + height / 2, 6);
      } else {
        const shown = height - canvasTop;
        expect(Math.abs(centre.y - (canvasTop + shown / 2))).toBeLessThanOrEqual(0.1 * shown);
        expect(centre.y).toBeLessThan(canvasTop + height / 2);
      }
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
    // The picture drawn after the tap's cube, which a busy machine may bring after the
    // cube itself: the tap's, not the one drawn for the context's return.
    await nextDraw(page);
    await notePictures(page);
    await page.evaluate(async () => {
      const drawing = window.plinkwell?.view?.drawing;
      if (!drawing) throw new Error('no drawing');
      await drawing.setContextLost(false);
    });
    // By the time the context is back, a picture has been drawn for it, not for a step.
    expect((await picturesNoted(page)).filter((p) => !p.moved).length).toBe(1);
    const back = await picture(page, 'scene-after-context-restored');
    expectNear(back.at(topAt), drawn, 2);
    expect(problems.consoleErrors).toEqual([]);
    await context.close();
  });
});
