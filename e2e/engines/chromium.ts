import { chromium } from 'playwright-core';
import { CHROMIUM_ARGS, PHONE_CONTEXT } from '../chromium.ts';
import { type EngineBrowser, scriptedDriver } from './driver.ts';

/**
 * Chromium through playwright-core, headless, as its deeper tests drive it, but with the
 * browser's own autoplay policy: sound waits for a gesture, as in the other engines.
 */
export async function launchChromium(executablePath: string): Promise<EngineBrowser> {
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    args: CHROMIUM_ARGS.filter((arg) => !arg.startsWith('--autoplay-policy')),
  });
  return {
    engine: 'chromium',
    async newPage(options = {}) {
      const context = await browser.newContext({ ...PHONE_CONTEXT, userAgent: options.userAgent });
      const page = await context.newPage();
      return scriptedDriver('chromium', page, () => context.close());
    },
    close: () => browser.close(),
  };
}
