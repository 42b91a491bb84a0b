import { afterAll, beforeAll, describe, inject } from 'vitest';
import type { EngineBrowser } from './driver.ts';
import { engineMissing, launchEngine } from './launch.ts';
import type { Engine } from './tools.ts';

/**
 * A block of tests run in `engine`, with the engine launched once for the block. Where
 * the engine cannot be had, the block is skipped, and a line says so and why.
 */
export function describeEngine(engine: Engine, body: (browser: () => EngineBrowser) => void): void {
  const missing = engineMissing(engine, inject('engines'), inject('desktop'));
  if (missing) console.log(`Skipping the ${engine} tests: ${missing}`);
  describe.skipIf(missing !== null)(missing ? `${engine} (skipped: ${missing})` : engine, () => {
    let browser: EngineBrowser | null = null;
    beforeAll(async () => {
      browser = await launchEngine(engine, inject('engines'), inject('desktop'));
    }, 60_000);
    afterAll(async () => {
      await browser?.close();
    });
    body(() => {
      if (!browser) throw new Error(`${engine} did not launch`);
      return browser;
    });
  });
}
