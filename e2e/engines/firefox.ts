import puppeteer, { type TouchHandle } from 'puppeteer-core';
import {
  type EngineBrowser,
  type Finger,
  PHONE_VIEWPORT,
  type Point,
  scriptedDriver,
} from './driver.ts';

/**
 * Debian's Firefox ESR through puppeteer-core over WebDriver BiDi, on the private desktop
 * (`env` names its display and sound server). Autoplay is Firefox's own: sound waits for
 * a gesture.
 */
export async function launchFirefox(
  executablePath: string,
  env: Readonly<Record<string, string>>,
): Promise<EngineBrowser> {
  const browser = await puppeteer.launch({
    browser: 'firefox',
    executablePath,
    headless: false,
    // A call that hangs fails in good time, with its name, instead of the test timing out.
    protocolTimeout: 30_000,
    // FIREFOX_LOG=1 passes Firefox's own output through, to look into a hang.
    dumpio: process.env.FIREFOX_LOG === '1',
    env: { ...process.env, ...env },
    extraPrefsFirefox: {
      'media.autoplay.default': 1,
      'media.autoplay.block-webaudio': true,
      'browser.shell.checkDefaultBrowser': false,
      'app.update.enabled': false,
      'datareporting.policy.dataSubmissionEnabled': false,
      'toolkit.telemetry.enabled': false,
      'services.settings.server': 'http://127.0.0.1:9/',
      'network.captive-portal-service.enabled': false,
      'network.connectivity-service.enabled': false,
    },
  });
  return {
    engine: 'firefox',
    async newPage(options = {}) {
      const context = await browser.createBrowserContext();
      const page = await context.newPage();
      await page.setViewport({ ...PHONE_VIEWPORT, hasTouch: true });
      if (options.userAgent) await page.setUserAgent(options.userAgent);
      // A drag is a finger's, as on a phone: one touch moved in steps.
      const drag = async (from: Point, to: Point) => {
        const touch = await page.touchscreen.touchStart(from.x, from.y);
        for (let i = 1; i <= 8; i += 1) {
          await touch.move(from.x + ((to.x - from.x) * i) / 8, from.y + ((to.y - from.y) * i) / 8);
        }
        await touch.end();
      };
      // Several fingers: each a touch of the touch screen's own, held while the others land,
      // moved in turn at every step, then lifted one after the other.
      const touches = async (fingers: readonly Finger[], steps: number) => {
        const held: TouchHandle[] = [];
        for (const { from } of fingers) {
          held.push(await page.touchscreen.touchStart(from.x, from.y));
        }
        for (let i = 1; i <= steps; i += 1) {
          for (const [k, { from, to }] of fingers.entries()) {
            await held[k]?.move(
              from.x + ((to.x - from.x) * i) / steps,
              from.y + ((to.y - from.y) * i) / steps,
            );
          }
        }
        for (const touch of held) await touch.end();
      };
      return scriptedDriver('firefox', page, () => context.close(), { drag, touches });
    },
    close: () => browser.close(),
    kill: () => {
      browser.process()?.kill('SIGKILL');
    },
  };
}
