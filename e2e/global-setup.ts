import { preview } from 'vite';
import type { TestProject } from 'vitest/node';
import { ensureChromium } from '../harness/chromiumSetup.ts';
import { type Desktop, startDesktop } from '../harness/engines/desktop.ts';
import { type DesktopEnv, engineMissing } from '../harness/engines/launch.ts';
import { ENGINES, type EngineSetup, ensureEngines } from '../harness/engines/tools.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    baseURL: string;
    chromiumPath: string;
    /** Where each engine was found, or why it cannot run. */
    engines: EngineSetup;
    /** The private desktop that Firefox and WebKit run on. */
    desktop: DesktopEnv;
  }
}

/**
 * Serves the built app on a free loopback port for the browser tests: dist/, or
 * the folder named by E2E_DIST. Finds every engine (installing what is missing, as root),
 * says which cannot run, and starts the private desktop that Firefox and WebKit need.
 */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const chromiumPath = ensureChromium();
  const engines = ensureEngines();
  let desktop: Desktop | null = null;
  const needsDesktop = !('missing' in engines.firefox) || !('missing' in engines.webkit);
  if (needsDesktop && !('missing' in engines.desktop))
    desktop = await startDesktop(engines.desktop);
  const desktopEnv: DesktopEnv = desktop
    ? { env: desktop.env }
    : { missing: 'missing' in engines.desktop ? engines.desktop.missing : 'no desktop needed' };
  for (const engine of ENGINES) {
    const missing = engineMissing(engine, engines, desktopEnv);
    if (missing) console.log(`Browser tests in ${engine} are skipped: ${missing}`);
  }
  const server = await preview({
    logLevel: 'silent',
    build: { outDir: process.env.E2E_DIST ?? 'dist' },
    preview: { host: '127.0.0.1', port: 0, strictPort: false, open: false },
  });
  const address = server.httpServer.address();
  if (address === null || typeof address === 'string')
    throw new Error('preview server has no port');
  project.provide('baseURL', `http://127.0.0.1:${address.port}/`);
  project.provide('chromiumPath', chromiumPath);
  project.provide('engines', engines);
  project.provide('desktop', desktopEnv);
  return async () => {
    await server.close();
    await desktop?.stop();
  };
}
