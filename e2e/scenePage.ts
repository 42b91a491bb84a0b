import { mkdirSync, writeFileSync } from 'node:fs';
import { inflateSync } from 'node:zlib';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { expect } from 'vitest';
import { windowPointsOf } from '../harness/app.ts';
import { newPhoneContext, openApp, type PageProblems } from './browser.ts';

export type Vec3 = readonly [number, number, number];
export interface ScreenPoint {
  readonly x: number;
  readonly y: number;
}

/** Waits poll on a timer: polling by animation frame would itself run frame callbacks. */
export const POLL_MS = 20;

/** A script run in the page before the app's own, or several, run in order. */
export type InitScripts = (() => void) | readonly (() => void)[];

/** Opens the app in a phone context and waits until start has made the bar and it has drawn. */
export async function openStarted(
  browser: Browser,
  options: { context?: BrowserContext; initScript?: InitScripts } = {},
): Promise<{ context: BrowserContext; page: Page; problems: PageProblems }> {
  const context = options.context ?? (await newPhoneContext(browser));
  const scripts = options.initScript ?? [];
  for (const script of typeof scripts === 'function' ? [scripts] : scripts) {
    await context.addInitScript(script);
  }
  const { page, problems } = await openApp(context);
  await page.waitForFunction(
    () => window.plinkwell?.rowCheck != null && window.plinkwell.view,
    null,
    {
      polling: POLL_MS,
    },
  );
  // Drawn by the worker once it has taken over from the page, or by the page for good.
  await page.evaluate(() => window.plinkwell?.view?.drawing.settled);
  return { context, page, problems };
}

/** Slows the clock to tempo 70 (a step every 857 ms), to leave room between redraws. */
export async function slowClock(page: Page): Promise<void> {
  await page.evaluate(() => {
    const app = window.plinkwell;
    if (app) app.model.tempo = 70;
  });
}

export async function draws(page: Page): Promise<number> {
  return page.evaluate(() => window.plinkwell?.view?.draws ?? -1);
}

/** Waits for the next redraw to finish. */
export async function nextDraw(page: Page): Promise<void> {
  const before = await draws(page);
  await page.waitForFunction((n) => (window.plinkwell?.view?.draws ?? -1) > n, before, {
    timeout: 5000,
    polling: POLL_MS,
  });
}

/** Where a world point shows in the window, as the last redraw drew it. */
export async function screenPoint(page: Page, world: Vec3): Promise<ScreenPoint> {
  const [point] = await page.evaluate(windowPointsOf, [world]);
  if (!point) throw new Error('no point');
  return point;
}

/** The placed cubes' ids, in placement order: changes with every cube placed or removed. */
async function cubeIds(page: Page): Promise<string> {
  return page.evaluate(
    () => window.plinkwell?.model.notesToPlay.map((entry) => entry.y.id).join(',') ?? '',
  );
}

/**
 * Taps at a window point and waits, up to `waitMs`, until the page has applied what the tap
 * met: the view picks the tap and answers, and the page changes its cubes. A tap sent after
 * that is picked against a picture with this tap's cubes, as a finger's next tap would be.
 * Returns whether the cubes changed; a tap that meets nothing leaves after `waitMs`.
 */
export async function tap(page: Page, at: ScreenPoint, waitMs = 3000): Promise<boolean> {
  const before = await cubeIds(page);
  await page.touchscreen.tap(at.x, at.y);
  return page
    .waitForFunction(
      (ids) =>
        (window.plinkwell?.model.notesToPlay.map((entry) => entry.y.id).join(',') ?? '') !== ids,
      before,
      { timeout: waitMs, polling: POLL_MS },
    )
    .then(
      () => true,
      () => false,
    );
}

/** Cube centres, whether each has a voice and is pentatonic, in placement order. */
export async function cubes(
  page: Page,
): Promise<{ at: number[]; voiced: boolean; penta: boolean }[]> {
  return page.evaluate(() => {
    const app = window.plinkwell;
    if (!app) return [];
    return app.model.notesToPlay.map((entry) => ({
      at: [entry.y.position.x, entry.y.position.y, entry.y.position.z],
      voiced: entry.z !== null,
      penta: entry.y.scale === 'pentatonic',
    }));
  });
}

export interface Touch {
  readonly x: number;
  readonly y: number;
}

/**
 * Moves one or more fingers from their start points to their end points in
 * a few steps, then lifts them all.
 */
export async function touchGesture(
  page: Page,
  fingers: readonly { from: Touch; to: Touch }[],
  steps = 8,
): Promise<void> {
  const cdp: CDPSession = await page.context().newCDPSession(page);
  const at = (t: number) =>
    fingers.map((f, id) => ({
      x: f.from.x + (f.to.x - f.from.x) * t,
      y: f.from.y + (f.to.y - f.from.y) * t,
      id,
    }));
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(0) });
  for (let i = 1; i <= steps; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(i / steps) });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

export interface Picture {
  readonly width: number;
  readonly height: number;
  /** [r, g, b] of the pixel under a window point. */
  at(point: ScreenPoint): [number, number, number];
}

/** Decodes an 8-bit, non-interlaced RGB or RGBA PNG, as Chromium's screenshots are. */
export function decodePng(png: Buffer): Picture {
  const width = png.readUInt32BE(16);
  const height = png.readUInt32BE(20);
  const bitDepth = png[24];
  const colorType = png[25];
  if (bitDepth !== 8 || (colorType !== 2 && colorType !== 6) || png[28] !== 0) {
    throw new Error(`unsupported PNG: depth ${bitDepth}, colour type ${colorType}`);
  }
  const channels = colorType === 6 ? 4 : 3;
  const chunks: Buffer[] = [];
  for (let offset = 8; offset < png.length; ) {
    const length = png.readUInt32BE(offset);
    const type = png.toString('latin1', offset + 4, offset + 8);
    if (type === 'IDAT') chunks.push(png.subarray(offset + 8, offset + 8 + length));
    offset += 12 + length;
  }
  const raw = inflateSync(Buffer.concat(chunks));
  const stride = width * channels;
  const pixels = new Uint8Array(height * stride);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    for (let i = 0; i < stride; i++) {
      const left = i >= channels ? (pixels[y * stride + i - channels] ?? 0) : 0;
      const up = y > 0 ? (pixels[(y - 1) * stride + i] ?? 0) : 0;
      const upLeft = y > 0 && i >= channels ? (pixels[(y - 1) * stride + i - channels] ?? 0) : 0;
      const value = line[i] ?? 0;
      let predicted = 0;
      if (filter === 1) predicted = left;
      else if (filter === 2) predicted = up;
      else if (filter === 3) predicted = (left + up) >> 1;
      else if (filter === 4) {
        const p = left + up - upLeft;
        const pa = Math.abs(p - left);
        const pb = Math.abs(p - up);
        const pc = Math.abs(p - upLeft);
        predicted = pa <= pb && pa <= pc ? left : pb <= pc ? up : upLeft;
      }
      pixels[y * stride + i] = (value + predicted) & 0xff;
    }
  }
  return {
    width,
    height,
    at(point) {
      const x = Math.min(width - 1, Math.max(0, Math.floor(point.x)));
      const y = Math.min(height - 1, Math.max(0, Math.floor(point.y)));
      const i = y * stride + x * channels;
      return [pixels[i] ?? 0, pixels[i + 1] ?? 0, pixels[i + 2] ?? 0];
    },
  };
}

/** Takes a screenshot of the window, keeps it under test-results/ when named, and decodes it. */
export async function picture(page: Page, name?: string): Promise<Picture> {
  await presented(page);
  const png = await page.screenshot();
  if (name) {
    mkdirSync('test-results', { recursive: true });
    writeFileSync(`test-results/${name}.png`, png);
  }
  return decodePng(png);
}

/** Waits until what the app has drawn so far, in the page or in its drawing worker, is on screen. */
export async function presented(page: Page): Promise<void> {
  await page.evaluate(() => window.plinkwell?.view?.drawing.presented());
}

/** Channels of a `#rrggbb` colour, 0 to 255. */
export function channels(hex: string): [number, number, number] {
  const n = Number.parseInt(hex.slice(1), 16);
  return [(n >> 16) & 0xff, (n >> 8) & 0xff, n & 0xff];
}

export type RGB = readonly [number, number, number];

/** The page behind the view: a screenshot with the canvas hidden. */
export async function backdrop(page: Page): Promise<Picture> {
  await page.evaluate(() => {
    const canvas = window.plinkwell?.view?.canvas;
    if (canvas) canvas.style.visibility = 'hidden';
  });
  const bare = await picture(page);
  await page.evaluate(() => {
    const canvas = window.plinkwell?.view?.canvas;
    if (canvas) canvas.style.visibility = '';
  });
  return bare;
}

/** `colour` at `opacity` over `behind`, all 0 to 255. */
export function over(colour: RGB, opacity: number, behind: RGB): RGB {
  return colour.map((c, i) => opacity * c + (1 - opacity) * (behind[i] ?? 0)) as unknown as RGB;
}

export function expectNear(actual: RGB, expected: RGB, tolerance: number): void {
  const off = Math.max(...actual.map((v, i) => Math.abs(v - (expected[i] ?? 0))));
  expect(
    off,
    `got ${actual}, expected about ${expected.map((v) => v.toFixed(1))}`,
  ).toBeLessThanOrEqual(tolerance);
}

/**
 * Turns both directional lights below the grid: faces turned up then get only the ambient
 * light. Resolves once the view has turned them; the picture shows it from the next redraw.
 */
export async function lightsBelow(page: Page): Promise<void> {
  await page.evaluate(() => window.plinkwell?.view?.drawing.lightsBelow());
}

export const AMBIENT: RGB = [0x20, 0xa0, 0xdd];

/** One picture as the page heard of it. */
export interface PictureNote {
  readonly barX: number;
  /** True when it shows the bar in a row other than the picture before it: a step's move. */
  readonly moved: boolean;
  /** Width over height, as the camera it was drawn with had it. */
  readonly aspect: number;
}

/**
 * Notes every picture drawn from now on (the view tells the page of each one). Pictures that
 * show a move of the bar come from the clock's steps; the others were drawn for another reason.
 */
export async function notePictures(page: Page): Promise<void> {
  await page.evaluate(() => {
    const view = window.plinkwell?.view;
    if (!view) throw new Error('no view');
    const noted: { barX: number; moved: boolean; aspect: number }[] = [];
    (window as unknown as { pictures: typeof noted }).pictures = noted;
    let last = window.plinkwell?.rowCheck?.position.x ?? Number.NaN;
    view.onDrawn = (_atMs, barX) => {
      const p = view.drawnCamera.projectionMatrix.elements;
      noted.push({ barX, moved: barX !== last, aspect: (p[5] ?? 0) / (p[0] ?? 1) });
      last = barX;
    };
  });
}

/** The pictures noted so far by `notePictures`, from the `from`th on. */
export async function picturesNoted(page: Page, from = 0): Promise<PictureNote[]> {
  return page.evaluate(
    (from) => (window as unknown as { pictures: PictureNote[] }).pictures.slice(from),
    from,
  );
}

/** How long a tap's picture may take to come, and how long one that should not come is awaited. */
export const TAP_PICTURE_WAIT_MS = 300;

/**
 * Taps at `at` and counts the pictures the tap brought: those drawn after it, until its cubes
 * have changed and TAP_PICTURE_WAIT_MS more have passed, that show no move of the bar. The
 * clock should be slowed, so that the steps' own pictures are few meanwhile; they are not
 * counted either way.
 */
export async function tapPictures(page: Page, at: ScreenPoint): Promise<number> {
  const from = (await picturesNoted(page)).length;
  await tap(page, at, 2000);
  await page.waitForTimeout(TAP_PICTURE_WAIT_MS);
  return (await picturesNoted(page, from)).filter((p) => !p.moved).length;
}
