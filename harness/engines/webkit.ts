import { type ChildProcess, spawn } from 'node:child_process';
import { createServer } from 'node:net';
import { Builder, Key, Origin, type WebDriver } from 'selenium-webdriver';
import {
  callSource,
  type EngineBrowser,
  type EngineDriver,
  type KeyName,
  PHONE_VIEWPORT,
} from './driver.ts';

const KEYS: Record<KeyName, string> = {
  ArrowLeft: Key.ARROW_LEFT,
  ArrowRight: Key.ARROW_RIGHT,
  ArrowUp: Key.ARROW_UP,
  ArrowDown: Key.ARROW_DOWN,
  Home: Key.HOME,
  End: Key.END,
  PageUp: Key.PAGE_UP,
  PageDown: Key.PAGE_DOWN,
  Tab: Key.TAB,
  Enter: Key.RETURN,
  Space: Key.SPACE,
  Escape: Key.ESCAPE,
};

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  if (address === null || typeof address === 'string') throw new Error('no free port');
  return address.port;
}

async function driverUp(url: string, child: ChildProcess): Promise<void> {
  for (let i = 0; i < 100; i += 1) {
    if (child.exitCode !== null) throw new Error(`WebKitWebDriver exited (${child.exitCode})`);
    try {
      const response = await fetch(`${url}/status`);
      if (response.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error('WebKitWebDriver did not answer in 10 s');
}

/**
 * Runs the source of a call in the page and hands back its value or its error: the error
 * itself and its stack, since WebKit's stack does not hold the message.
 */
function asyncScript(source: string): string {
  return `const done = arguments[arguments.length - 1];
Promise.resolve().then(() => ${source}).then(
  (value) => done({ value: value === undefined ? null : value }),
  (error) => done({ error: String(error) + (error && error.stack ? '\\n' + error.stack : '') }),
);`;
}

/** A WebKitWebDriver of its own on a free port, ended by its process id. */
async function startDriver(
  binary: string,
  env: Readonly<Record<string, string>>,
): Promise<{ url: string; stop(): Promise<void> }> {
  const port = await freePort();
  const child = spawn(binary, [`--port=${port}`, '--host=127.0.0.1'], {
    env: { ...process.env, ...env },
    stdio: 'ignore',
  });
  const stop = async () => {
    if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return;
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    process.kill(child.pid, 'SIGTERM');
    await exited;
  };
  const url = `http://127.0.0.1:${port}`;
  try {
    await driverUp(url, child);
  } catch (error) {
    await stop();
    throw error;
  }
  return { url, stop };
}

/**
 * WebKitGTK's MiniBrowser through WebKitWebDriver, with selenium-webdriver, on the private
 * desktop that `env` names. Each page has a driver and a browser of its own: one driver
 * does not take several sessions at once. The driver has no touch: taps are mouse clicks,
 * which the app takes by the same rule, and there is no gesture of several fingers (pointer
 * actions of the touch type reach the page as the one mouse's events).
 */
export async function launchWebKit(
  tools: { driver: string; browser: string },
  env: Readonly<Record<string, string>>,
): Promise<EngineBrowser> {
  const open = new Set<EngineDriver>();
  return {
    engine: 'webkit',
    async newPage(options = {}) {
      const server = await startDriver(tools.driver, env);
      const args = ['--automation'];
      if (options.userAgent) args.push(`--user-agent=${options.userAgent}`);
      let session: WebDriver;
      try {
        session = await new Builder()
          .usingServer(server.url)
          .withCapabilities({
            browserName: 'MiniBrowser',
            'webkitgtk:browserOptions': { binary: tools.browser, args },
          })
          .build();
        await session.manage().setTimeouts({ script: 60_000, pageLoad: 60_000 });
        // The window holds a tool bar above the page: grow the window by its height.
        const viewport = options.viewport ?? PHONE_VIEWPORT;
        await session.manage().window().setRect(viewport);
        const [innerWidth, innerHeight, screenWidth, screenHeight] = (await session.executeScript(
          'return [innerWidth, innerHeight, screen.width, screen.height]',
        )) as number[];
        // The display's own pointer rests at the screen's centre (no one moves it). A window
        // over it is sent a pointer move there whenever another window on the display opens
        // or closes (other test files' browsers): one that comes between a tap's press and
        // release makes the tap a drag. The window's corner lies just past the centre (the
        // rest of it off the screen, which changes nothing the page draws or is sent).
        await session
          .manage()
          .window()
          .setRect({
            x: Math.floor((screenWidth ?? 0) / 2) + 1,
            y: Math.floor((screenHeight ?? 0) / 2) + 1,
            width: viewport.width * 2 - (innerWidth ?? viewport.width),
            height: viewport.height * 2 - (innerHeight ?? viewport.height),
          });
      } catch (error) {
        await server.stop();
        throw error;
      }
      const pointer = () => session.actions({ async: true });
      const driver: EngineDriver = {
        engine: 'webkit',
        open: (to) => session.get(to),
        reload: () => session.navigate().refresh(),
        evaluate: async (fn, arg) => {
          const result = (await session.executeAsyncScript(asyncScript(callSource(fn, arg)))) as {
            value?: unknown;
            error?: string;
          };
          if (result.error !== undefined) throw new Error(`in the page: ${result.error}`);
          return result.value as never;
        },
        tap: (at) =>
          pointer()
            .move({ x: Math.round(at.x), y: Math.round(at.y), origin: Origin.VIEWPORT })
            .press()
            .release()
            .perform(),
        key: (name) => pointer().sendKeys(KEYS[name]).perform(),
        drag: async (from, to) => {
          let chain = pointer()
            .move({ x: Math.round(from.x), y: Math.round(from.y), origin: Origin.VIEWPORT })
            .press();
          for (let i = 1; i <= 8; i += 1) {
            chain = chain.move({
              x: Math.round(from.x + ((to.x - from.x) * i) / 8),
              y: Math.round(from.y + ((to.y - from.y) * i) / 8),
              origin: Origin.VIEWPORT,
              duration: 16,
            });
          }
          await chain.release().perform();
        },
        screenshot: async () => Buffer.from(await session.takeScreenshot(), 'base64'),
        close: async () => {
          open.delete(driver);
          try {
            await session.quit();
          } finally {
            await server.stop();
          }
        },
      };
      open.add(driver);
      return driver;
    },
    async close() {
      await Promise.allSettled([...open].map((page) => page.close()));
    },
  };
}
