import type { Browser, BrowserContext, Page } from 'playwright-core';
import { expect } from 'vitest';
import { picturesNoted, started, tapCubes } from '../harness/app.ts';
import { pageDriver, touches } from '../harness/engines/chromium.ts';
import type { Finger, Point } from '../harness/engines/driver.ts';
import { newPhoneContext, openApp, type PageProblems } from './browser.ts';

/**
 * What only Chromium's deeper tests do, over playwright's own page: open the app in a
 * context of their own, touch input through the protocol, the colours of the lit scene and
 * the info panel's animations. The reads and waits that every engine shares are in
 * harness/app.ts, and take this page as they are.
 */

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
  await started(page);
  return { context, page, problems };
}

/**
 * An init script under which the app's clock arms its first step a minute after start (at
 * tempo 1, set on the model as the page makes it): the bar waits before the grid, at
 * x = -325, for as long as a test acts there.
 */
export function holdFirstStep(): void {
  let app: { model: { tempo: number } } | undefined;
  Object.defineProperty(window, 'plinkwell', {
    configurable: true,
    get: () => app,
    set(value: { model: { tempo: number } }) {
      value.model.tempo = 1;
      app = value;
    },
  });
}

/**
 * Taps at a window point with a finger and waits, up to `waitMs`, until the page has applied
 * what the tap met (see `tapCubes`). Returns whether the cubes changed.
 */
export function tap(page: Page, at: Point, waitMs = 3000): Promise<boolean> {
  return tapCubes(pageDriver(page), at, waitMs);
}

/**
 * Moves one or more fingers from their start points to their end points in `steps` steps,
 * then lifts them all.
 */
export function touchGesture(page: Page, fingers: readonly Finger[], steps = 8): Promise<void> {
  return touches(page, fingers, steps);
}

/** One finger put down, moved through the given points, and lifted. */
export async function touchDrag(
  page: Page,
  points: readonly Point[],
  onEachMove: (index: number) => Promise<void> = async () => {},
): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const [first, ...rest] = points;
  if (!first) return;
  await cdp.send('Input.dispatchTouchEvent', {
    type: 'touchStart',
    touchPoints: [{ x: first.x, y: first.y, id: 1 }],
  });
  for (const [i, p] of rest.entries()) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x: p.x, y: p.y, id: 1 }],
    });
    await onEachMove(i);
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** The centre of an element, in window coordinates. */
export async function centre(page: Page, selector: string): Promise<Point> {
  const box = await page.locator(selector).boundingBox();
  if (!box) throw new Error(`${selector} is not shown`);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** How long a tap's picture may take to come, and how long one that should not come is awaited. */
export const TAP_PICTURE_WAIT_MS = 300;

/**
 * Taps at `at` and counts the pictures the tap brought: those drawn after it, until its cubes
 * have changed and TAP_PICTURE_WAIT_MS more have passed, that show no move of the bar. The
 * clock should be slowed, so that the steps' own pictures are few meanwhile; they are not
 * counted either way. Pictures are noted by `notePictures`.
 */
export async function tapPictures(page: Page, at: Point): Promise<number> {
  const from = (await picturesNoted(page)).length;
  await tap(page, at, 2000);
  await page.waitForTimeout(TAP_PICTURE_WAIT_MS);
  return (await picturesNoted(page, from)).filter((p) => !p.moved).length;
}

/** Channels of a `#rrggbb` colour, 0 to 255. */
export function channels(hex: string): [number, number, number] {
  const n = Number.parseInt(hex.slice(1), 16);
  return [(n >> 16) & 0xff, (n >> 8) & 0xff, n & 0xff];
}

export type RGB = readonly [number, number, number];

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

export const AMBIENT: RGB = [0x20, 0xa0, 0xdd];
/** Records every animation started on the page, before the page's own scripts run. */
export function recordAnimations(): void {
  const log: { id: string; duration: unknown; frames: unknown }[] = [];
  (window as unknown as { animationLog: typeof log }).animationLog = log;
  const animate = Element.prototype.animate;
  Element.prototype.animate = function (this: Element, frames, options) {
    const duration = typeof options === 'number' ? options : options?.duration;
    log.push({ id: this.id, duration, frames: JSON.parse(JSON.stringify(frames)) });
    return animate.call(this, frames, options);
  };
}

/** The animations started on #info so far, as recorded by `recordAnimations`. */
export async function panelAnimations(
  page: Page,
): Promise<{ duration: unknown; frames: { opacity?: number | string }[] }[]> {
  return page.evaluate(() =>
    (
      window as unknown as {
        animationLog: { id: string; duration: unknown; frames: { opacity?: number }[] }[];
      }
    ).animationLog.filter((a) => a.id === 'info'),
  );
}

/** Waits until the panel's animations have ended. */
export async function panelSettled(page: Page): Promise<void> {
  await page.waitForFunction(() => document.getElementById('info')?.getAnimations().length === 0);
}
