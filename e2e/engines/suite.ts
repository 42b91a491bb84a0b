import { createServer } from 'node:http';
import { afterAll, afterEach, beforeAll, beforeEach, describe, inject } from 'vitest';
import {
  closeOrKill,
  type EngineBrowser,
  EngineStalled,
  STALLED,
} from '../../harness/engines/driver.ts';
import { engineMissing, launchEngine } from '../../harness/engines/launch.ts';
import type { Engine } from '../../harness/engines/tools.ts';

/** How long a stalled engine is given to answer, or to close, in ms. */
const ANSWER_MS = 15_000;

function after(ms: number): Promise<false> {
  return new Promise((resolve) => setTimeout(() => resolve(false), ms));
}

/**
 * A page of its own, served over HTTP from here on a free loopback port: a stalled
 * Firefox has been seen to load a `data:` page while every navigation over the network
 * timed out.
 */
let probeServer: Promise<string> | null = null;
function probePage(): Promise<string> {
  probeServer ??= new Promise((resolve, reject) => {
    const server = createServer((_request, response) => {
      response.writeHead(200, { 'content-type': 'text/html' });
      response.end('<!doctype html><p id="probe">probe</p>');
    });
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      if (address === null || typeof address === 'string') reject(new Error('no probe port'));
      else resolve(`http://127.0.0.1:${address.port}/`);
    });
    // It never keeps the test worker from ending.
    server.unref();
  });
  return probeServer;
}

/** Whether this process itself gets an answer from `url`: a server still up. */
async function served(url: string): Promise<boolean> {
  try {
    const response = await fetch(url, { signal: AbortSignal.timeout(2000) });
    await response.arrayBuffer();
    return response.ok;
  } catch {
    return false;
  }
}

/**
 * Whether `browser` still opens a page, loads it and runs a script in it, in good time:
 * the page the test last opened, where its server still answers here (a stalled Firefox
 * has been seen to go on loading other origins while every navigation to the app's timed
 * out), else a page of the probe's own.
 */
async function answers(browser: EngineBrowser, lastUrl: string | null): Promise<boolean> {
  const url = lastUrl !== null && (await served(lastUrl)) ? lastUrl : await probePage();
  const probe = async () => {
    const page = await browser.newPage();
    try {
      await page.open(url);
      return (await page.evaluate(() => document.readyState)) === 'complete';
    } finally {
      await page.close();
    }
  };
  return Promise.race([probe().catch(() => false), after(ANSWER_MS)]);
}

/**
 * A block of tests run in `engine`, with the engine launched once for the block. Where
 * the engine cannot be had, the block is skipped, and a line says so and why. A test that
 * fails because the engine stalled under it (`EngineStalled`, or an engine that no longer
 * loads a page whose server still answers, and runs a script in it) runs once more, in the
 * engine started afresh; any other failure stands.
 */
export function describeEngine(engine: Engine, body: (browser: () => EngineBrowser) => void): void {
  const missing = engineMissing(engine, inject('engines'), inject('desktop'));
  if (missing) console.log(`Skipping the ${engine} tests: ${missing}`);
  describe.skipIf(missing !== null)(
    missing ? `${engine} (skipped: ${missing})` : engine,
    { retry: { count: 1, condition: STALLED } },
    () => {
      let browser: EngineBrowser | null = null;
      /** The last page a test opened, for the stall probe. */
      let lastUrl: string | null = null;
      const launch = async () => {
        const launched = await launchEngine(engine, inject('engines'), inject('desktop'));
        browser = {
          ...launched,
          newPage: async (options) => {
            const page = await launched.newPage(options);
            return {
              ...page,
              open: async (url) => {
                lastUrl = url;
                await page.open(url);
              },
            };
          },
        };
      };
      beforeAll(launch, 60_000);
      beforeEach(() => {
        lastUrl = null;
      });
      afterAll(async () => {
        await browser?.close();
      });
      afterEach(
        async ({ task }) => {
          const running = browser;
          if (task.result?.state !== 'fail' || !running) return;
          const errors = task.result.errors ?? [];
          const named = STALLED.test(errors.at(-1)?.message ?? '');
          if (!named && (await answers(running, lastUrl))) return;
          const why = named ? ` (${errors.at(-1)?.message})` : '';
          console.log(`${engine} stalled under '${task.name}'${why}: starting it afresh`);
          await closeOrKill(running, ANSWER_MS);
          await launch();
          // The retry condition reads the last error: one that names the stall.
          if (!named)
            throw new EngineStalled(`${engine} no longer loads a page that its server serves`);
        },
        2 * ANSWER_MS + 60_000,
      );
      body(() => {
        if (!browser) throw new Error(`${engine} did not launch`);
        return browser;
      });
    },
  );
}
