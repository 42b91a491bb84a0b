import { resolve } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import { pageErrors } from '../harness/app.ts';
import { HINTS } from '../harness/capture.ts';
import { type Desktop, startDesktop } from '../harness/engines/desktop.ts';
import {
  closeOrKill,
  type EngineBrowser,
  STALLED,
  stalledUnder,
} from '../harness/engines/driver.ts';
import { launchHeard } from '../harness/engines/launch.ts';
import { ERROR_COLLECTOR } from '../harness/engines/pageScripts.ts';
import { type FolderServer, serveFolder } from '../harness/folderServer.ts';
import { resumeHeard } from '../harness/resumeHeard.ts';
import { recordSink } from '../harness/sink.ts';

/**
 * After an interruption, a tap brings the sound back, as heard at the sink of a sound
 * server that only this file's pages play into (no other test's sound can be heard
 * there). How soon is the benchmark's to say; here it must come, and nothing before it.
 */
const engines = inject('engines');
const ENGINES = ['chromium', 'firefox'] as const;
const dist = resolve(process.env.E2E_DIST ?? 'dist');

function missing(engine: (typeof ENGINES)[number]): string | null {
  const own = engines[engine];
  if ('missing' in own) return own.missing;
  if ('missing' in engines.desktop) return engines.desktop.missing;
  return null;
}

for (const engine of ENGINES) {
  const why = missing(engine);
  if (why) console.log(`Skipping the resume test in ${engine}: ${why}`);
  // A test under which the engine stalled (its audio clock stood still while it ran) runs
  // once more, in the engine started afresh.
  describe.skipIf(why !== null)(
    `${engine}, sound back after an interruption`,
    { retry: { count: 1, condition: STALLED } },
    () => {
      let desktop: Desktop | null = null;
      let browser: EngineBrowser | null = null;
      let server: FolderServer | null = null;
      beforeAll(async () => {
        const tools = engines.desktop as { xvfb: string; pulseaudio: string };
        server = await serveFolder(dist, { scripts: [ERROR_COLLECTOR] });
        desktop = await startDesktop(tools);
        browser = await launchHeard(engine, engines, desktop);
      }, 60_000);
      afterEach(async ({ task }) => {
        if (!stalledUnder(task) || !browser || !desktop) return;
        await closeOrKill(browser, 10_000);
        browser = await launchHeard(engine, engines, desktop);
      }, 60_000);
      afterAll(async () => {
        await browser?.close();
        await desktop?.stop();
        await server?.close();
      });

      it('a tap after the output was suspended brings the notes back, and nothing sounds before it', async () => {
        const page = await (browser as EngineBrowser).newPage({ userAgent: HINTS[0].userAgent });
        const env = (desktop as Desktop).env;
        try {
          const resumed = await resumeHeard(page, (server as FolderServer).url, () =>
            recordSink(env),
          );
          expect(resumed.recordedAfterMs).toBeGreaterThan(2000);
          expect(resumed.peakSuspended).toBe(0);
          expect(resumed.runningMs, 'the context runs again').not.toBeNull();
          expect(resumed.firstDueMs, 'a step started a note after the tap').not.toBeNull();
          expect(resumed.heardMs, 'a sound heard after the tap').not.toBeNull();
          // A note, not a click: the synth's notes peak far above this.
          expect(resumed.peakHeard).toBeGreaterThan(0.01);
          expect(await pageErrors(page)).toEqual([]);
        } finally {
          await page.close();
        }
      });
    },
  );
}
