import { type Browser, chromium } from 'playwright-core';
import { preview } from 'vite';
import { CHROMIUM_ARGS, ensureChromium } from '../e2e/chromium.ts';

/** The folder of the built app that benchmarks serve: dist/, or the one named by BENCH_DIST. */
export const benchDist = (): string => process.env.BENCH_DIST ?? 'dist';

/** Serves the built app (dist/, or BENCH_DIST) on a free loopback port. */
export async function serveBuiltApp(): Promise<{ url: string; close(): Promise<void> }> {
  const server = await preview({
    logLevel: 'silent',
    build: { outDir: benchDist() },
    preview: { host: '127.0.0.1', port: 0, strictPort: false, open: false },
  });
  const address = server.httpServer.address();
  if (address === null || typeof address === 'string')
    throw new Error('preview server has no port');
  return { url: `http://127.0.0.1:${address.port}/`, close: () => server.close() };
}

/** Debian's Chromium, headless, with WebGL on SwiftShader. */
export function launchBenchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: ensureChromium(),
    headless: true,
    args: [...CHROMIUM_ARGS],
  });
}
