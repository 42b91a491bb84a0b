import puppeteer, { type Page } from 'puppeteer-core';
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
      await page.setViewport({ ...(options.viewport ?? PHONE_VIEWPORT), hasTouch: true });
      if (options.userAgent) await page.setUserAgent(options.userAgent);
      // A drag is a finger's, as on a phone: one touch moved in steps.
      const drag = async (from: Point, to: Point) => {
        const touch = await page.touchscreen.touchStart(from.x, from.y);
        for (let i = 1; i <= 8; i += 1) {
          await touch.move(from.x + ((to.x - from.x) * i) / 8, from.y + ((to.y - from.y) * i) / 8);
        }
        await touch.end();
      };
      // Several fingers as a phone's screen sends them: every finger a touch pointer of one
      // WebDriver BiDi input action, down together, moved together in steps, lifted together.
      // (puppeteer's own touch screen sends each finger's moves as actions of their own.)
      const touches = async (fingers: readonly Finger[], steps: number) => {
        const at = (a: number, b: number, i: number) => Math.round(a + ((b - a) * i) / steps);
        const sources = fingers.map(({ from, to }, k) => {
          const actions: object[] = [
            { type: 'pointerMove', x: Math.round(from.x), y: Math.round(from.y) },
            { type: 'pointerDown', button: 0 },
          ];
          for (let i = 1; i <= steps; i += 1) {
            actions.push({ type: 'pointerMove', x: at(from.x, to.x, i), y: at(from.y, to.y, i) });
          }
          actions.push({ type: 'pointerUp', button: 0 });
          return {
            type: 'pointer',
            id: `finger${k}`,
            parameters: { pointerType: 'touch' },
            actions,
          };
        });
        await inputActions(page, sources);
      };
      return scriptedDriver('firefox', page, () => context.close(), { drag, touches });
    },
    close: () => browser.close(),
    kill: () => {
      browser.process()?.kill('SIGKILL');
    },
  };
}

/** The page's browsing context as puppeteer's BiDi frames hold it: it performs input actions. */
interface BidiContext {
  performActions(sources: readonly object[]): Promise<void>;
}

/**
 * Sends WebDriver BiDi `input.performActions` for the page's browsing context. puppeteer has no
 * public call for several pointers in one action, so this reaches the context its frame holds.
 */
async function inputActions(page: Page, sources: readonly object[]): Promise<void> {
  const context = (page.mainFrame() as unknown as { browsingContext?: BidiContext })
    .browsingContext;
  if (!context || typeof context.performActions !== 'function') {
    throw new Error('puppeteer gives no BiDi browsing context to send input actions to');
  }
  await context.performActions(sources);
}
