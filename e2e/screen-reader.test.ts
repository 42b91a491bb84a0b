import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { CHROMIUM_ARGS } from '../harness/chromiumSetup.ts';
import { type Desktop, startDesktop } from '../harness/engines/desktop.ts';
import type { Engine } from '../harness/engines/tools.ts';
import { ensureStack, type Stack, startStack, type Utterance } from './a11y/stack.ts';

/**
 * The grid through the desktop's real accessibility stack, in each engine: the browser's
 * AT-SPI tree read with pyatspi, a screen reader's activation of a cell, the events it sends,
 * and what the Orca screen reader speaks. The browsers run in windows on a desktop of this
 * file's own, where the keys typed reach the one window there.
 */

const baseURL = inject('baseURL');
const engines = inject('engines');
const stackSetup = ensureStack();
const desktopTools = engines.desktop;

/** Why this file cannot run at all, or null. */
const missing =
  'missing' in stackSetup
    ? stackSetup.missing
    : 'missing' in desktopTools
      ? desktopTools.missing
      : null;
if (missing) console.log(`Skipping the screen reader tests: ${missing}`);
const orcaRuns = !('missing' in stackSetup) && stackSetup.orca !== null;
if (!('missing' in stackSetup) && stackSetup.orcaMissing) {
  console.log(`Skipping what Orca speaks: ${stackSetup.orcaMissing}`);
}

/** Why three of the checks cannot hold in WebKitGTK. */
const ORCA_IN_WEBKIT =
  'Orca 43 presents nothing when focus lands on a cell in WebKitGTK: tried, it speaks the slider, then only the keys';
const NAME_EVENT_IN_WEBKIT =
  "WebKitGTK 2.50 sends no name-change event over AT-SPI for any kind of name change (an aria-label, an aria-labelledby element's text, a title: tried); a client reads the new name when it asks";
const LIVE_REGION_IN_WEBKIT =
  'WebKitGTK 2.50 sends no event over AT-SPI when the text of a live region is set (tried); a client reads the text when it asks';

/** A check's name, with why it is skipped where it is. */
const named = (name: string, engine: Engine, skipped: string | null) =>
  skipped ? `${name} (skipped in ${engine}: ${skipped})` : name;

/** How each engine is started on the desktop, or why it cannot be. */
function launchArgs(engine: Engine, stack: Stack): { command: string; args: string[] } | string {
  // The phone's width, and tall enough at the screen's corner to take the display's own
  // pointer, at its centre (640, 400): the keys typed go to the window under it. No larger, as
  // every pixel of WebGL is drawn in software here.
  const window = { width: 844, height: 450 };
  if (engine === 'chromium') {
    const found = engines.chromium;
    if ('missing' in found) return found.missing;
    const args = [
      `--user-data-dir=${stack.folder('chromium')}`,
      // Chromium on Linux builds its tree for AT-SPI only when told to.
      '--force-renderer-accessibility',
      ...CHROMIUM_ARGS.filter((arg) => !arg.startsWith('--autoplay-policy')),
      '--password-store=basic',
      '--window-position=0,0',
      `--window-size=${window.width},${window.height}`,
    ];
    if (process.getuid?.() === 0) args.push('--no-sandbox');
    return { command: found.path, args: [...args, baseURL] };
  }
  if (engine === 'firefox') {
    const found = engines.firefox;
    if ('missing' in found) return found.missing;
    const profile = stack.folder('firefox');
    const prefs: Record<string, string | boolean | number> = {
      'browser.shell.checkDefaultBrowser': false,
      'browser.aboutwelcome.enabled': false,
      'browser.startup.homepage_override.mstone': 'ignore',
      'startup.homepage_welcome_url': '',
      'startup.homepage_welcome_url.additional': '',
      'datareporting.policy.dataSubmissionEnabled': false,
      'datareporting.policy.firstRunURL': '',
      'toolkit.telemetry.reportingpolicy.firstRun': false,
      'app.update.enabled': false,
      'services.settings.server': 'http://127.0.0.1:9/',
      'network.captive-portal-service.enabled': false,
      'network.connectivity-service.enabled': false,
    };
    writeFileSync(
      join(profile, 'user.js'),
      Object.entries(prefs)
        .map(([name, value]) => `user_pref(${JSON.stringify(name)}, ${JSON.stringify(value)});`)
        .join('\n'),
    );
    return {
      command: found.path,
      args: [
        '--no-remote',
        '--new-instance',
        '--profile',
        profile,
        '--width',
        String(window.width),
        '--height',
        String(window.height),
        baseURL,
      ],
    };
  }
  const found = engines.webkit;
  if ('missing' in found) return found.missing;
  return {
    command: found.browser,
    args: [`--geometry=${window.width}x${window.height}`, baseURL],
  };
}

interface GridTree {
  name: string;
  role: string;
  rows: string[];
  names: string[];
}

interface Press {
  before: string;
  actions: string[];
  done: boolean;
  kept: string;
  after: string;
  events: { ms: number; name: string }[];
  announced: { ms: number; text: string }[];
}

/** Cells pressed by activation, row and column from 0: one in the middle, one near each end. */
const PRESSED = [
  [2, 3],
  [6, 8],
  [11, 11],
] as const;

const cubeName = (row: number, column: number) =>
  new RegExp(`^row ${row + 1}, column ${column + 1}, cube, [A-G]♯?\\d$`);

/** Waits until Orca has said, after index `from`, a line that `wanted` matches. */
async function heard(
  said: readonly Utterance[],
  from: number,
  wanted: RegExp,
  waitMs = 5000,
): Promise<string[]> {
  const deadline = performance.now() + waitMs;
  while (performance.now() < deadline) {
    if (said.slice(from).some(({ text }) => wanted.test(text))) break;
    await sleep(100);
  }
  return said.slice(from).map(({ text }) => text);
}

describe.skipIf(missing !== null)('the grid through AT-SPI and Orca', () => {
  let desktop: Desktop | null = null;
  let stack: Stack | null = null;
  const running = () => {
    if (!stack) throw new Error('the accessibility stack did not start');
    return stack;
  };

  beforeAll(async () => {
    if ('missing' in stackSetup || 'missing' in desktopTools) return;
    desktop = await startDesktop(desktopTools);
    stack = await startStack(stackSetup, desktop.env);
  }, 60_000);
  afterAll(async () => {
    await stack?.stop();
    await desktop?.stop();
  }, 60_000);

  for (const engine of ['chromium', 'firefox', 'webkit'] as const) {
    const engineMissing = (() => {
      const own = engines[engine];
      return 'missing' in own ? own.missing : null;
    })();
    if (engineMissing)
      console.log(`Skipping the screen reader tests in ${engine}: ${engineMissing}`);

    describe.skipIf(engineMissing !== null)(engine, () => {
      let browser: ReturnType<Stack['launch']> | null = null;
      let presses: Promise<Press[]> | null = null;
      const pressed = () => {
        presses ??= running().atspi<Press[]>('press', ...PRESSED.map(([r, c]) => `${r},${c}`));
        return presses;
      };

      beforeAll(async () => {
        const launch = launchArgs(engine, running());
        if (typeof launch === 'string') throw new Error(launch);
        browser = running().launch(launch.command, launch.args);
      }, 60_000);
      afterAll(async () => {
        if (browser) await running().end(browser);
        // The next engine's window is the only one on the desktop.
        await sleep(500);
      }, 30_000);

      it('shows a table "Grid" of 12 rows and 144 cells named in order, all empty', async () => {
        const tree = await running().atspi<GridTree>('grid');
        expect(tree.name).toBe('Grid');
        expect(tree.role).toBe('table');
        expect(tree.rows).toEqual(Array(12).fill('table row'));
        const expected = [];
        for (let row = 1; row <= 12; row += 1) {
          for (let column = 1; column <= 12; column += 1) {
            expected.push(`row ${row}, column ${column}, empty`);
          }
        }
        expect(tree.names).toEqual(expected);
      }, 60_000);

      const orcaSkipped = engine === 'webkit' ? ORCA_IN_WEBKIT : null;
      it.skipIf(orcaSkipped !== null || !orcaRuns)(
        named(
          'Orca speaks the cell’s name on Tab into the grid, and its new name on Enter',
          engine,
          orcaSkipped,
        ),
        async () => {
          const said = running().said;
          if (!said) throw new Error('Orca is not running');
          const focus = said.length;
          await running().atspi('focus', 'slider');
          // The slider's own presentation, not the page read out on load, which may still run.
          await heard(said, focus, /^Tempo .*slider/);
          const tab = said.length;
          await running().atspi('keys', 'Tab');
          const onTab = await heard(said, tab, /^row 1, column 1, empty\.?$/);
          expect(onTab, 'what Orca said on Tab').toContainEqual(
            expect.stringMatching(/^row 1, column 1, empty\.?$/),
          );
          const enter = said.length;
          await running().atspi('keys', 'Return');
          const onEnter = await heard(said, enter, cubeName(0, 0));
          expect(onEnter, 'what Orca said on Enter').toContainEqual(
            expect.stringMatching(cubeName(0, 0)),
          );
          // The grid says nothing more of its own while the playhead plays.
          const quiet = said.length;
          // A whole sweep of the playhead at the start tempo, past the cube's own step.
          await sleep(6500);
          expect(
            said.slice(quiet).map(({ text }) => text),
            'what Orca said while the grid played',
          ).toEqual([]);
        },
        60_000,
      );

      it('toggles each of three cells exactly once by a screen reader’s activation, and the cube stays', async () => {
        const results = await pressed();
        expect(results.map((r) => r.before)).toEqual(
          PRESSED.map(([row, column]) => `row ${row + 1}, column ${column + 1}, empty`),
        );
        for (const [i, [row, column]] of PRESSED.entries()) {
          const result = results[i];
          expect(result?.done, `the action of row ${row + 1}, column ${column + 1}`).toBe(true);
          // Read a second after the last event could come: a second toggle would show here.
          expect(result?.after).toMatch(cubeName(row, column));
        }
      }, 60_000);

      const saidSkipped = engine === 'webkit' ? LIVE_REGION_IN_WEBKIT : null;
      it.skipIf(saidSkipped !== null)(
        named(
          'tells each toggle through a live region within 2 s, in the cell’s new name alone',
          engine,
          saidSkipped,
        ),
        async () => {
          const results = await pressed();
          for (const [i, [row, column]] of PRESSED.entries()) {
            const announced = results[i]?.announced ?? [];
            const where = `row ${row + 1}, column ${column + 1}`;
            // A browser may tell of the same text twice over (as text and as its node).
            const texts = [...new Set(announced.map(({ text }) => text))];
            expect(texts, `what was put into a live region for ${where}`).toEqual([
              expect.stringMatching(cubeName(row, column)),
            ]);
            expect(announced[0]?.ms).toBeLessThan(2000);
          }
        },
        60_000,
      );

      const eventSkipped = engine === 'webkit' ? NAME_EVENT_IN_WEBKIT : null;
      it.skipIf(eventSkipped !== null)(
        named(
          'sends one name-change event within 2 s for each toggle, with the new name',
          engine,
          eventSkipped,
        ),
        async () => {
          const results = await pressed();
          for (const [i, [row, column]] of PRESSED.entries()) {
            const events = results[i]?.events ?? [];
            expect(events, `the events of row ${row + 1}, column ${column + 1}`).toHaveLength(1);
            expect(events[0]?.name).toMatch(cubeName(row, column));
            expect(events[0]?.ms).toBeLessThan(2000);
            expect(results[i]?.kept).toMatch(cubeName(row, column));
          }
        },
        60_000,
      );
    });
  }
});
