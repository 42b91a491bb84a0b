import { chromium, type Page } from 'playwright-core';
import { CHROMIUM_ARGS, PHONE_CONTEXT } from '../chromiumSetup.ts';
import { type EngineBrowser, type EngineDriver, type Finger, scriptedDriver } from './driver.ts';

/**
 * Several fingers at once, through the protocol's own touch input: each event carries every
 * finger held, with an id of its own, as a touch screen reports them.
 */
export async function touches(
  page: Page,
  fingers: readonly Finger[],
  steps: number,
): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const at = (t: number) =>
    fingers.map(({ from, to }, id) => ({
      x: from.x + (to.x - from.x) * t,
      y: from.y + (to.y - from.y) * t,
      id,
    }));
  try {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(0) });
    for (let i = 1; i <= steps; i += 1) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(i / steps) });
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  } finally {
    await cdp.detach();
  }
}

/**
 * The driver of a playwright page, with its multi-touch input; `close` ends the page and what
 * holds it (its context, where it has one of its own).
 */
export function pageDriver(
  page: Page,
  close: () => Promise<void> = () => page.close(),
): EngineDriver {
  return scriptedDriver('chromium', page, close, {
    touches: (fingers, steps) => touches(page, fingers, steps),
  });
}

/**
 * Chromium through playwright-core, headless, as its deeper tests drive it, but with the
 * browser's own autoplay policy: sound waits for a gesture, as in the other engines. Given a
 * private desktop's variables (`desktop`), with a window on it instead, so that it plays into
 * that desktop's sound server.
 */
export async function launchChromium(
  executablePath: string,
  desktop?: Readonly<Record<string, string>>,
): Promise<EngineBrowser> {
  const browser = await chromium.launch({
    executablePath,
    headless: desktop === undefined,
    ...(desktop ? { env: { ...process.env, ...desktop } } : {}),
    args: CHROMIUM_ARGS.filter((arg) => !arg.startsWith('--autoplay-policy')),
  });
  return {
    engine: 'chromium',
    async newPage(options = {}) {
      const context = await browser.newContext({
        ...PHONE_CONTEXT,
        viewport: options.viewport ?? PHONE_CONTEXT.viewport,
        userAgent: options.userAgent,
      });
      return pageDriver(await context.newPage(), () => context.close());
    },
    close: () => browser.close(),
  };
}
