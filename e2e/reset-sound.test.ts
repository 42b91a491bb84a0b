import { resolve } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { pageErrors } from '../harness/app.ts';
import { HINTS } from '../harness/capture.ts';
import { ERROR_COLLECTOR, NO_WORKLETS } from '../harness/engines/pageScripts.ts';
import { ENGINES } from '../harness/engines/tools.ts';
import { type FolderServer, serveFolder } from '../harness/folderServer.ts';
import { recordSink } from '../harness/sink.ts';
import { RELOAD_DELAY_MS } from '../src/page/shell/startup.ts';
import { describeOnOwnDesktop } from './ownDesktop.ts';
import { resetHeard } from './resetHeard.ts';

/**
 * Reset ends the sound without a click, as heard at the sink of a sound server that only
 * this file's pages play into: from the press through the start-over no sample steps
 * further from the one before than the notes themselves do.
 */
const dist = resolve(process.env.E2E_DIST ?? 'dist');

/**
 * Where the synth runs, the kind of its node there, and the latency hints it is heard at:
 * in its worklet at both, and on the main thread at the 0.02 s hint, where its buffers are
 * short enough that every engine's output plays them out before the start-over. The fade
 * comes after the synth, the same on either path.
 */
const CASES = [
  ...HINTS.map((hint) => ({ hint, path: 'worklet', node: 'AudioWorkletNode' })),
  { hint: HINTS[1], path: 'main thread', node: 'ScriptProcessorNode' },
].map(({ hint, path, node }) => ({ hint: hint.name, userAgent: hint.userAgent, path, node }));

for (const engine of ENGINES) {
  describeOnOwnDesktop(
    engine,
    `${engine}, the sound at Reset`,
    { what: 'Reset sound test' },
    (own) => {
      const servers = new Map<string, FolderServer>();
      beforeAll(async () => {
        servers.set('worklet', await serveFolder(dist, { scripts: [ERROR_COLLECTOR] }));
        // Audio worklets hidden from the app: the synth runs on the page's thread.
        servers.set(
          'main thread',
          await serveFolder(dist, { scripts: [ERROR_COLLECTOR, NO_WORKLETS] }),
        );
      });
      afterAll(async () => {
        for (const server of servers.values()) await server.close();
      });

      it.for(CASES)(
        'at the $hint latency hint, the synth on the $path: the notes fade out before the start-over, no step larger than their own',
        async ({ hint, userAgent, path, node }, { skip }) => {
          const { browser, desktop } = own();
          const page = await browser.newPage({ userAgent });
          const env = desktop.env;
          try {
            const heard = await resetHeard(page, (servers.get(path) as FolderServer).url, () =>
              recordSink(env),
            );
            console.log(
              `${engine} at ${hint} on the ${path}: Reset: largest step ${heard.resetStep.toFixed(4)}, ` +
                `the notes' own ${heard.notesStep.toFixed(4)}, peak before ${heard.peakBefore.toFixed(3)}, ` +
                `in the last ms ${heard.endPeak.toFixed(3)} (${heard.beforeEndPeak.toFixed(3)} before), ` +
                `lead ${heard.leadMs?.toFixed(0)} ms, ` +
                `last sound ${heard.lastSoundMs?.toFixed(0)} ms and page gone ${heard.goneMs} ms after the press`,
            );
            expect(heard.node).toBe(node);
            expect(heard.recordedAfterMs).toBeGreaterThan(1500);
            // Notes were sounding when Reset was pressed.
            expect(heard.peakBefore).toBeGreaterThan(0.02);
            // Reset still starts over 500 ms after the press.
            expect(heard.goneMs).toBeGreaterThanOrEqual(RELOAD_DELAY_MS);
            expect(await pageErrors(page)).toEqual([]);
            // An output that plays out what it renders later than the start-over (Chromium's
            // on a desktop's sound server at the 0.16 s hint) is torn down while it still
            // plays what was rendered before the press: no fade can be heard before then.
            if (heard.leadMs === null || heard.leadMs >= RELOAD_DELAY_MS) {
              console.log(
                `${engine} at ${hint} on the ${path}: the output plays ${heard.leadMs} ms behind its steps, past the start-over`,
              );
              skip();
            }
            expect(heard.resetStep).toBeLessThanOrEqual(heard.notesStep);
            expect(heard.endPeak).toBeLessThan(0.5 * heard.beforeEndPeak);
          } finally {
            await page.close();
          }
        },
      );
    },
  );
}
