import { mkdirSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { pageErrors } from '../harness/app.ts';
import { captureChanges, HINTS } from '../harness/capture.ts';
import { findOnPath } from '../harness/engines/find.ts';
import { type FolderServer, serveFolder } from '../harness/folderServer.ts';
import { addLaterSink, type LaterSink } from '../harness/laterSink.ts';
import { heardAfterBar, movedHeard } from '../harness/movedHeard.ts';
import { recordSink } from '../harness/sink.ts';
import { describeOnOwnDesktop } from './ownDesktop.ts';

/**
 * An output that starts to play later while it plays, and then sooner again: the app's
 * stream moved onto a sink of the file's own sound server that plays some 170 ms later
 * and reports it, and back, as headphones are connected and taken off. The notes after
 * each move are heard with their bar again, none lost and none twice. How soon and how
 * near is the benchmark's to say; here the bar must follow by far more than it lags.
 */
const ENGINES = ['chromium', 'firefox'] as const;
const dist = resolve(process.env.E2E_DIST ?? 'dist');
/** Far less than the later sink's 170 ms, far more than any step's error on one sink. */
const WITH_ITS_BAR_MS = 40;
/**
 * Where the notes are heard with their bar, and from how long after each move (ms). Firefox
 * tells a page nothing of the later sink: its `outputLatency` keeps the figure it read as
 * it started, and its rendered end runs a little further ahead (some 40 ms) as the sink
 * takes more, so that no reading of it says the output plays later; its notes there are
 * heard as late as the sink plays. Back on the null sink it keeps the larger buffer it
 * took there, which its rendered end shows some 300 ms after the move; the line follows
 * within a second of that, and the notes placed before it, 857 ms apart, come late until
 * up to 3 s after the move.
 */
const FOLLOWED = {
  chromium: { phases: ['before', 'later', 'back'], settleMs: 1500 },
  firefox: { phases: ['before', 'back'], settleMs: 3000 },
} as const;

for (const engine of ENGINES) {
  let later: LaterSink | null = null;
  describeOnOwnDesktop(
    engine,
    `${engine}, an output moved to one that plays later`,
    {
      what: 'moved-output test',
      missing: () =>
        findOnPath('pactl') && findOnPath('pacat')
          ? null
          : 'pactl and pacat (pulseaudio-utils) are missing',
      beforeLaunch: async (desktop) => {
        later = await addLaterSink(desktop.env);
      },
    },
    (own) => {
      let server: FolderServer | null = null;
      beforeAll(async () => {
        server = await serveFolder(dist, captureChanges(true));
      });
      afterAll(async () => {
        await later?.stop();
        await server?.close();
      });

      it.each(HINTS)(
        'at the $name hint, the bar follows the notes onto the later sink and back',
        async (hint) => {
          if (!later) throw new Error('no later sink: pactl and pacat are needed');
          const { browser, desktop } = own();
          const page = await browser.newPage({ userAgent: hint.userAgent });
          const env = desktop.env;
          try {
            const moved = await movedHeard(page, (server as FolderServer).url, later, () =>
              recordSink(env),
            );
            // Kept under test-results/, as the timing captures are, to be read when a check fails.
            mkdirSync('test-results', { recursive: true });
            writeFileSync(
              `test-results/moved-${engine}-${hint.name.replace(/[^0-9.]/g, '')}.json`,
              JSON.stringify(moved),
            );
            // None lost, none twice.
            expect(moved.steps.filter((s) => s.heardWallMs === null).length, 'notes unheard').toBe(
              0,
            );
            const fromMoves = (at: number) =>
              `${Math.round(at - moved.laterWallMs)} ms after the move, ${Math.round(at - moved.backWallMs)} ms after the move back`;
            expect(moved.strayWallMs.map(fromMoves), 'onsets that are no step’s note').toEqual([]);
            const { phases, settleMs } = FOLLOWED[engine];
            for (const phase of phases) {
              const after = heardAfterBar(moved, phase, settleMs);
              expect(after.length, phase).toBeGreaterThanOrEqual(3);
              const all = `${phase}, heard after the bar (ms): ${after.map(Math.round).join(', ')}; leads ${JSON.stringify(moved.leads)}`;
              expect(
                after.filter((ms) => !(Math.abs(ms) < WITH_ITS_BAR_MS)),
                all,
              ).toEqual([]);
            }
            expect(await pageErrors(page)).toEqual([]);
          } finally {
            await page.close();
          }
        },
        60_000,
      );
    },
  );
}
