import type { Browser, BrowserContext, Page } from 'playwright-core';
import { newPhoneContext, openApp, type PageProblems } from './browser.ts';

/** Opens the app in a phone context, with optional scripts run before the page's own. */
export async function openShell(
  browser: Browser,
  initScripts: (() => void)[] = [],
): Promise<{ context: BrowserContext; page: Page; problems: PageProblems }> {
  const context = await newPhoneContext(browser);
  for (const script of initScripts) await context.addInitScript(script);
  const { page, problems } = await openApp(context);
  await started(page);
  return { context, page, problems };
}

/** Waits until start has run (the bar exists) and it is settled who draws the scene. */
export async function started(page: Page): Promise<void> {
  await page.waitForFunction(() => window.plinkwell?.rowCheck != null);
  await page.evaluate(() => window.plinkwell?.view?.drawing.settled);
}

/**
 * The camera's position in the first picture drawn after the view has taken everything the
 * page sent it so far: what the view makes of the input until now, once its control has
 * applied it.
 */
export async function cameraAtNextDraw(page: Page): Promise<[number, number, number]> {
  return page.evaluate(async () => {
    const view = window.plinkwell?.view;
    if (!view) throw new Error('no view');
    await view.drawing.presented();
    const after = view.draws;
    const until = performance.now() + 5000;
    while (view.draws <= after) {
      if (performance.now() > until) throw new Error('no redraw');
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    const { x, y, z } = view.camera.position;
    return [x, y, z];
  });
}

/** The centre of an element, in window coordinates. */
export async function centre(page: Page, selector: string): Promise<{ x: number; y: number }> {
  const box = await page.locator(selector).boundingBox();
  if (!box) throw new Error(`${selector} is not shown`);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** One finger put down, moved through the given points, and lifted. */
export async function touchDrag(
  page: Page,
  points: readonly { x: number; y: number }[],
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

export interface ShellState {
  labels: string[];
  handle: string;
  sliderValue: string;
  tempo: number | undefined;
  PENTA: boolean | undefined;
  WATCHING: boolean | undefined;
  panelHidden: boolean;
  notes: number | undefined;
  colours: string[];
}

/** What the controls show and the state behind them: run in the page. */
export function readShellState(): ShellState {
  const app = window.plinkwell;
  const input = document.querySelector<HTMLInputElement>('#slider input');
  return {
    labels: [...document.querySelectorAll('#controls button')].map((b) => b.textContent ?? ''),
    handle: document.getElementById('custom-handle')?.textContent ?? '',
    sliderValue: input?.value ?? '',
    tempo: app?.model.tempo,
    PENTA: app?.model.PENTA,
    WATCHING: app?.WATCHING,
    panelHidden: document.getElementById('info')?.hidden === true,
    notes: app?.model.notesToPlay.length,
    colours: app ? [app.rndColor1, app.rndColor2, app.rndColor3] : [],
  };
}

/** What the controls show and the state behind them. */
export async function shellState(page: Page): Promise<ShellState> {
  return page.evaluate(readShellState);
}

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
