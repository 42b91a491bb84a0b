import { afterAll, afterEach, beforeAll, describe, inject } from 'vitest';
import { type Desktop, startDesktop } from '../harness/engines/desktop.ts';
import {
  closeOrKill,
  type EngineBrowser,
  STALLED,
  stalledUnder,
} from '../harness/engines/driver.ts';
import { launchHeard } from '../harness/engines/launch.ts';
import type { Engine } from '../harness/engines/tools.ts';

/** An engine playing into the sound server of a desktop of its own. */
export interface OwnDesktop {
  readonly browser: EngineBrowser;
  readonly desktop: Desktop;
}

export interface OwnDesktopOptions {
  /** What the block tests, for the line that says why it is skipped. */
  readonly what: string;
  /** Why the block cannot run beside the engine and the desktop themselves; null where it can. */
  missing?(): string | null;
  /** Made on the desktop before the engine is launched (another sink, say). */
  beforeLaunch?(desktop: Desktop): Promise<void>;
}

/**
 * A block of tests in `engine` on a private desktop whose sound server only its pages play
 * into, so that what is heard at its sink is theirs alone. Where the engine, the desktop or
 * what `missing` names cannot be had, the block is skipped and a line says why. A test under
 * which the engine stalled (its audio clock stood still while it ran) runs once more, in the
 * engine started afresh, as in the engines' suite.
 */
export function describeOnOwnDesktop(
  engine: Engine,
  title: string,
  options: OwnDesktopOptions,
  body: (own: () => OwnDesktop) => void,
): void {
  const engines = inject('engines');
  const own = engines[engine];
  const why =
    'missing' in own
      ? own.missing
      : 'missing' in engines.desktop
        ? engines.desktop.missing
        : (options.missing?.() ?? null);
  if (why) console.log(`Skipping the ${options.what} in ${engine}: ${why}`);
  describe.skipIf(why !== null)(title, { retry: { count: 1, condition: STALLED } }, () => {
    let desktop: Desktop | null = null;
    let browser: EngineBrowser | null = null;
    beforeAll(async () => {
      desktop = await startDesktop(engines.desktop as { xvfb: string; pulseaudio: string });
      await options.beforeLaunch?.(desktop);
      browser = await launchHeard(engine, engines, desktop);
    }, 60_000);
    afterEach(async ({ task }) => {
      if (!stalledUnder(task) || !browser || !desktop) return;
      await closeOrKill(browser, 10_000);
      browser = await launchHeard(engine, engines, desktop);
    }, 60_000);
    afterAll(async () => {
      if (browser) await closeOrKill(browser, 10_000);
      await desktop?.stop();
    });
    body(() => {
      if (!browser || !desktop) throw new Error(`${engine} did not start on its desktop`);
      return { browser, desktop };
    });
  });
}
