import { afterAll, afterEach, beforeAll, describe, inject } from 'vitest';
import { type EngineBrowser, EngineStalled, STALLED } from './driver.ts';
import { engineMissing, launchEngine } from './launch.ts';
import type { Engine } from './tools.ts';

/** How long a stalled engine is given to answer, or to close, in ms. */
const ANSWER_MS = 15_000;

function after(ms: number): Promise<false> {
  return new Promise((resolve) => setTimeout(() => resolve(false), ms));
}

/** A page that needs nothing from any server. */
const PROBE_PAGE = 'data:text/html,<p id="probe">probe</p>';

/** Whether `browser` still opens a page, loads it and runs a script in it, in good time. */
async function answers(browser: EngineBrowser): Promise<boolean> {
  const probe = async () => {
    const page = await browser.newPage();
    try {
      await page.open(PROBE_PAGE);
      return (await page.evaluate(() => document.getElementById('probe')?.id)) === 'probe';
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
 * opens a page, loads it and runs a script) runs once more, in the engine started afresh; any other
 * failure stands.
 */
export function describeEngine(engine: Engine, body: (browser: () => EngineBrowser) => void): void {
  const missing = engineMissing(engine, inject('engines'), inject('desktop'));
  if (missing) console.log(`Skipping the ${engine} tests: ${missing}`);
  describe.skipIf(missing !== null)(
    missing ? `${engine} (skipped: ${missing})` : engine,
    { retry: { count: 1, condition: STALLED } },
    () => {
      let browser: EngineBrowser | null = null;
      const launch = async () => {
        browser = await launchEngine(engine, inject('engines'), inject('desktop'));
      };
      beforeAll(launch, 60_000);
      afterAll(async () => {
        await browser?.close();
      });
      afterEach(
        async ({ task }) => {
          const running = browser;
          if (task.result?.state !== 'fail' || !running) return;
          const errors = task.result.errors ?? [];
          const named = STALLED.test(errors.at(-1)?.message ?? '');
          if (!named && (await answers(running))) return;
          const why = named ? ` (${errors.at(-1)?.message})` : '';
          console.log(`${engine} stalled under '${task.name}'${why}: starting it afresh`);
          const closed = await Promise.race([
            running.close().then(
              () => true,
              () => false,
            ),
            after(ANSWER_MS),
          ]);
          if (!closed) running.kill?.();
          await launch();
          // The retry condition reads the last error: one that names the stall.
          if (!named)
            throw new EngineStalled(`${engine} no longer opens a page, loads it and runs a script`);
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
