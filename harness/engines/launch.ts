import { launchChromium } from './chromium.ts';
import { type Desktop, startDesktop } from './desktop.ts';
import type { EngineBrowser } from './driver.ts';
import { launchFirefox } from './firefox.ts';
import { type Engine, type EngineSetup, ensureEngines } from './tools.ts';
import { launchWebKit } from './webkit.ts';

/** The private desktop's variables, or why there is none. */
export type DesktopEnv = { env: Readonly<Record<string, string>> } | { missing: string };

/** Why `engine` cannot run with this set-up, or null where it can. */
export function engineMissing(
  engine: Engine,
  setup: EngineSetup,
  desktop: DesktopEnv,
): string | null {
  const own = setup[engine];
  if ('missing' in own) return own.missing;
  if (engine !== 'chromium' && 'missing' in desktop) return desktop.missing;
  return null;
}

/** Launches `engine`; throws where it cannot run (see `engineMissing`). */
export async function launchEngine(
  engine: Engine,
  setup: EngineSetup,
  desktop: DesktopEnv,
): Promise<EngineBrowser> {
  const missing = engineMissing(engine, setup, desktop);
  if (missing) throw new Error(missing);
  const env = 'env' in desktop ? desktop.env : {};
  const found = setup[engine] as never;
  if (engine === 'chromium') return launchChromium((found as { path: string }).path);
  if (engine === 'firefox') return launchFirefox((found as { path: string }).path, env);
  return launchWebKit(found as { driver: string; browser: string }, env);
}

/**
 * Launches `engine` so that it plays into the desktop's sound server: Chromium in a window
 * on the desktop, as headless it plays into nothing; the others as `launchEngine` does.
 */
export function launchHeard(
  engine: Engine,
  setup: EngineSetup,
  desktop: DesktopEnv,
): Promise<EngineBrowser> {
  const own = setup.chromium;
  if (engine === 'chromium' && 'path' in own && 'env' in desktop) {
    return launchChromium(own.path, desktop.env);
  }
  return launchEngine(engine, setup, desktop);
}

/**
 * Finds every engine (installing what is missing, as root) and starts the private desktop,
 * for scripts and benchmarks that drive the engines outside the test runner.
 */
export async function engineHost(): Promise<{
  setup: EngineSetup;
  desktop: DesktopEnv;
  stop(): Promise<void>;
}> {
  const setup = ensureEngines();
  let running: Desktop | null = null;
  if (!('missing' in setup.desktop)) running = await startDesktop(setup.desktop);
  return {
    setup,
    desktop: running
      ? { env: running.env }
      : { missing: (setup.desktop as { missing: string }).missing },
    stop: async () => {
      await running?.stop();
    },
  };
}
