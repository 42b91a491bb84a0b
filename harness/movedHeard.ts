import { placeCubes, setTempo } from './app.ts';
import { type Capture, collectCapture, openRunning, startCapture } from './capture.ts';
import type { EngineDriver } from './engines/driver.ts';
import type { LaterSink } from './laterSink.ts';
import { onsetsOf, type SinkRecording, tapeEndWallMs } from './sink.ts';

/** Steps per minute: the fastest tempo, so that the notes come often. */
const TEMPO = 280;
/** Every fourth row, so that no two notes overlap and each is heard as an onset of its own. */
const ROWS = [0, 4, 8];
/** How far from where its bar is drawn a heard onset is still taken as that step's note, in ms. */
const PAIR_BEFORE_MS = 150;
const PAIR_AFTER_MS = 400;
/**
 * How long after the sound server has made a move the sound it cut may still resume, in ms:
 * the later sink's delay and the player's buffer, and room for a busy machine.
 */
const MOVE_CUT_MS = 400;

/** One step's note, as the sink heard it. */
export interface HeardStep {
  /** Where the bar was drawn for it: its due time plus the lead it was placed by, wall clock ms. */
  readonly barWallMs: number;
  /** When it was heard, wall clock ms; null where no onset was heard for it. */
  readonly heardWallMs: number | null;
  /** The lead it was placed by, ms. */
  readonly leadMs: number | null;
}

/** An output moved to a later sink while it plays, and back, as the sink heard it. */
export interface Moved {
  readonly steps: readonly HeardStep[];
  /** Every onset heard, wall clock ms. */
  readonly heardWallMs: readonly number[];
  /** Onsets heard that are no step's note (a note sounded twice, or a burst), wall clock ms. */
  readonly strayWallMs: readonly number[];
  /** The wall-clock moments the move to the later sink and the move back were asked for. */
  readonly laterWallMs: number;
  readonly backWallMs: number;
  /** When the sound server had made each move (its command returned), wall clock ms. */
  readonly movedWallMs: readonly [number, number];
  /** The app's lead before the move, on the later sink, and back, ms. */
  readonly leads: {
    readonly before: number | null;
    readonly later: number | null;
    readonly back: number | null;
  };
  readonly capture: Capture;
}

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));
const readLead = (page: EngineDriver) => page.evaluate(() => window.plinkwellSound?.leadMs ?? null);

/**
 * Opens the app at the fastest tempo with a cube in every fourth row, and once its output
 * runs and `record` has started recording the sink: plays `beforeMs`, moves the app's
 * stream onto the later sink, plays `holdMs` there, moves it back and plays `holdMs` more.
 * Each step's note is paired with the heard onset nearest where its bar was drawn.
 */
export async function movedHeard(
  page: EngineDriver,
  url: string,
  sink: LaterSink,
  record: () => Promise<SinkRecording | null>,
  { beforeMs = 4000, holdMs = 7000 } = {},
): Promise<Moved> {
  const recording = await record();
  if (!recording) throw new Error('the sink cannot be recorded');
  let capture: Capture;
  let laterWallMs: number;
  let backWallMs: number;
  const leads: { before: number | null; later: number | null; back: number | null } = {
    before: null,
    later: null,
    back: null,
  };
  let heardWallMs: number[];
  let tapeEndMs: number;
  let movedWallMs: [number, number];
  try {
    await openRunning(page, url);
    await startCapture(page, false);
    await setTempo(page, TEMPO);
    await placeCubes(page, ROWS);
    await sleep(beforeMs);
    leads.before = await readLead(page);
    laterWallMs = Date.now();
    if ((await sink.move(true)) === 0) throw new Error(`${page.engine}: no stream to move`);
    const laterDoneMs = Date.now();
    await sleep(holdMs);
    leads.later = await readLead(page);
    backWallMs = Date.now();
    await sink.move(false);
    movedWallMs = [laterDoneMs, Date.now()];
    await sleep(holdMs);
    leads.back = await readLead(page);
    capture = await collectCapture(page);
  } finally {
    const tape = await recording.stop();
    heardWallMs = onsetsOf(tape).map((ms) => tape.startWallMs + ms);
    tapeEndMs = tapeEndWallMs(tape);
  }
  const { steps, strayWallMs } = pairHeard(capture, heardWallMs, tapeEndMs, {
    laterWallMs,
    backWallMs,
    movedWallMs,
  });
  return { steps, heardWallMs, strayWallMs, laterWallMs, backWallMs, movedWallMs, leads, capture };
}

/** When the moves were asked for, and when the sound server had made each, wall clock ms. */
export interface Moves {
  readonly laterWallMs: number;
  readonly backWallMs: number;
  readonly movedWallMs: readonly [number, number];
}

/**
 * Pairs each step's note with an onset heard, and finds the onsets that are no step's note,
 * from the capture, the onsets heard and the end of the recording (wall clock ms).
 */
export function pairHeard(
  capture: Pick<Capture, 'steps' | 'timeOriginMs'>,
  heardWallMs: readonly number[],
  tapeEndMs: number,
  { laterWallMs, backWallMs, movedWallMs }: Moves,
): { steps: HeardStep[]; strayWallMs: number[] } {
  // A move itself cuts the sound that is playing (the later sink starts with its pipe's
  // worth of silence), so the tail of a note cut by a move is heard as an onset of its own,
  // from the move until the later sink's pipe and the player's buffer have played out.
  const cut = (heard: number) =>
    [laterWallMs, backWallMs].some(
      (at, k) => heard >= at && heard < (movedWallMs[k] as number) + MOVE_CUT_MS,
    );
  const used = new Set<number>();
  // Steps whose notes had been heard by the time the recording ended. Each takes the onset
  // nearest its bar, one outside a move's cut before one inside it: the tail of the note a
  // move cut may lie nearer the next step's bar than that step's own note, heard late until
  // the line has followed the move.
  const steps = capture.steps
    .filter(
      (step) =>
        !step.late &&
        capture.timeOriginMs + step.dueMs + (step.leadMs ?? 0) + PAIR_AFTER_MS < tapeEndMs,
    )
    .map((step): HeardStep => {
      const barWallMs = capture.timeOriginMs + step.dueMs + (step.leadMs ?? 0);
      let best: number | null = null;
      const farther = (heard: number, than: number) =>
        cut(heard) !== cut(than)
          ? cut(heard)
          : Math.abs(heard - barWallMs) >= Math.abs(than - barWallMs);
      for (const [k, heard] of heardWallMs.entries()) {
        if (used.has(k) || heard < barWallMs - PAIR_BEFORE_MS || heard > barWallMs + PAIR_AFTER_MS)
          continue;
        if (best === null || !farther(heard, heardWallMs[best] as number)) best = k;
      }
      if (best !== null) used.add(best);
      return {
        barWallMs,
        heardWallMs: best === null ? null : (heardWallMs[best] as number),
        leadMs: step.leadMs,
      };
    });
  // Onsets among the steps' that no step took, but for those in a move's cut.
  const firstBar = steps[0]?.barWallMs ?? Number.POSITIVE_INFINITY;
  const lastBar = steps.at(-1)?.barWallMs ?? Number.NEGATIVE_INFINITY;
  const strayWallMs = heardWallMs.filter(
    (heard, k) =>
      !used.has(k) &&
      heard >= firstBar - PAIR_BEFORE_MS &&
      heard <= lastBar + PAIR_AFTER_MS &&
      !cut(heard),
  );
  return { steps, strayWallMs };
}

/** The phases of a move, by when each note was heard. */
export type Phase = 'before' | 'moving later' | 'later' | 'moving back' | 'back';

/** Which phase a note heard at `heardWallMs` falls in, `settleMs` being how long a move may take to follow. */
export function phaseOf(moved: Moved, heardWallMs: number, settleMs = 1500): Phase {
  if (heardWallMs < moved.laterWallMs) return 'before';
  if (heardWallMs < moved.laterWallMs + settleMs) return 'moving later';
  if (heardWallMs < moved.backWallMs) return 'later';
  if (heardWallMs < moved.backWallMs + settleMs) return 'moving back';
  return 'back';
}

/** How long after its bar each heard note of `phase` was heard, in ms. */
export function heardAfterBar(moved: Moved, phase: Phase, settleMs = 1500): number[] {
  return moved.steps
    .filter((s) => s.heardWallMs !== null && phaseOf(moved, s.heardWallMs, settleMs) === phase)
    .map((s) => (s.heardWallMs as number) - s.barWallMs);
}
