import { resolve } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { pageErrors } from '../harness/app.ts';
import { HINTS } from '../harness/capture.ts';
import { ERROR_COLLECTOR } from '../harness/engines/pageScripts.ts';
import { type FolderServer, serveFolder } from '../harness/folderServer.ts';
import { resumeHeard } from '../harness/resumeHeard.ts';
import { recordSink } from '../harness/sink.ts';
import { describeOnOwnDesktop } from './ownDesktop.ts';

/**
 * After an interruption, a tap brings the sound back, as heard at the sink of a sound
 * server that only this file's pages play into (no other test's sound can be heard
 * there). How soon is the benchmark's to say; here it must come, and nothing before it.
 */
const ENGINES = ['chromium', 'firefox'] as const;
const dist = resolve(process.env.E2E_DIST ?? 'dist');

for (const engine of ENGINES) {
  describeOnOwnDesktop(
    engine,
    `${engine}, sound back after an interruption`,
    { what: 'resume test' },
    (own) => {
      let server: FolderServer | null = null;
      beforeAll(async () => {
        server = await serveFolder(dist, { scripts: [ERROR_COLLECTOR] });
      });
      afterAll(async () => {
        await server?.close();
      });

      it('a tap after the output was suspended brings the notes back, and nothing sounds before it', async () => {
        const { browser, desktop } = own();
        const page = await browser.newPage({ userAgent: HINTS[0].userAgent });
        const env = desktop.env;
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
