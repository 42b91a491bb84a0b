/**
 * Where a note due on the page's clock lands on the audio output's clock.
 *
 * The context reports pairs of times (`getOutputTimestamp`): a context time and the page
 * time at which the sample of that context time plays out. Through such a pair runs a
 * line from page time to context time. A note due at page time `dueMs` is placed at the
 * frame that plays out at `dueMs` plus a lead: the same lead for every note, long enough
 * that the frame has not been rendered yet when the note's start reaches the synth.
 */

/** A context time and the page time at which its sample plays out. */
export interface OutputStamp {
  /** Seconds on the context's clock. */
  readonly contextTime: number;
  /** Milliseconds on the page's clock (performance.now). */
  readonly performanceTime: number;
}

/** The part of an audio context that the mapping reads. */
export interface PlayoutContext {
  readonly sampleRate: number;
  /** Seconds: the end of what the context has rendered. */
  readonly currentTime: number;
  /** Seconds of one render burst; missing on some platforms. */
  readonly baseLatency?: number;
  /** Seconds from rendering to play-out beyond one burst; missing on some platforms. */
  readonly outputLatency?: number;
  getOutputTimestamp?(): { contextTime?: number; performanceTime?: number };
}

/**
 * Room for a step's timer to fire late, and for its note start to cross to the audio
 * thread, before its frame is rendered: a timer held up by 15 ms of other work in every
 * 33 ms, or by a redraw of two display frames, still makes it.
 */
export const TIMER_MARGIN_MS = 40;

/** How far a stamp's play-out may seem to run ahead of what was rendered: its jitter. */
const STAMP_TOLERANCE_S = 0.005;

/** The context time (s) whose sample plays out at page time `pageMs`. */
export function contextTimeAt(pageMs: number, stamp: OutputStamp): number {
  return stamp.contextTime + (pageMs - stamp.performanceTime) / 1000;
}

/** The frame that plays out `leadMs` after page time `dueMs`. */
export function frameAt(
  dueMs: number,
  leadMs: number,
  stamp: OutputStamp,
  sampleRate: number,
): number {
  return contextTimeAt(dueMs + leadMs, stamp) * sampleRate;
}

function seconds(value: number | undefined): number | null {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : null;
}

/** Seconds from rendering to play-out after the burst: the context's figure, or a reading. */
function outputLatencyOf(context: PlayoutContext, stamp: OutputStamp, nowMs: number): number {
  const reported = seconds(context.outputLatency);
  if (reported !== null && reported > 0) return reported;
  return Math.max(0, context.currentTime - contextTimeAt(nowMs, stamp));
}

/**
 * The pair to map by at page time `nowMs`: the context's latest stamp, read afresh. A
 * stamp that is missing, or that would have the output play what has not been rendered
 * yet (one left from before a suspend, read before the first burst after the resume), is
 * replaced by the end of what was rendered less the output's latency, as of now.
 */
export function playoutStamp(context: PlayoutContext, nowMs: number): OutputStamp {
  const read = context.getOutputTimestamp?.();
  const contextTime = read?.contextTime;
  const performanceTime = read?.performanceTime;
  if (
    typeof contextTime === 'number' &&
    typeof performanceTime === 'number' &&
    Number.isFinite(contextTime) &&
    Number.isFinite(performanceTime) &&
    performanceTime > 0
  ) {
    const stamp = { contextTime, performanceTime };
    const playing = contextTimeAt(nowMs, stamp);
    if (playing >= 0 && playing <= context.currentTime + STAMP_TOLERANCE_S) return stamp;
  }
  const latency = seconds(context.outputLatency) ?? seconds(context.baseLatency) ?? 0;
  return { contextTime: context.currentTime - latency, performanceTime: nowMs };
}

/**
 * The session's lead, in ms, from the output's own figures: a note start may meet an
 * output that has just rendered a burst (`baseLatency`) which plays out after its
 * `outputLatency`. A synth on the main thread adds its own buffers: while one plays,
 * the next is already filled. Then the room for a late timer.
 */
export function chooseLeadMs(
  context: PlayoutContext,
  stamp: OutputStamp,
  nowMs: number,
  bufferFrames = 0,
): number {
  const burst = seconds(context.baseLatency) ?? 0;
  const buffers = (2 * bufferFrames) / context.sampleRate;
  return (outputLatencyOf(context, stamp, nowMs) + burst + buffers) * 1000 + TIMER_MARGIN_MS;
}

/**
 * Maps the due times of note starts to frames for one session. The lead is chosen at the
 * first note, with the output running, and kept; the pair of clocks is read afresh for
 * every step, so the line follows the output's clock and any suspend and resume.
 */
export class Playout {
  readonly #context: PlayoutContext;
  readonly #bufferFrames: number;
  #leadMs: number | null = null;
  #lastDueMs = Number.NaN;
  #lastFrame = 0;

  /** `bufferFrames`: frames per buffer of a synth on the main thread, 0 for none. */
  constructor(context: PlayoutContext, bufferFrames = 0) {
    this.#context = context;
    this.#bufferFrames = bufferFrames;
  }

  /** Milliseconds from a due time to the play-out of its note; null before the first. */
  get leadMs(): number | null {
    return this.#leadMs;
  }

  /** The frame from which a note due at `dueMs` sounds, read at page time `nowMs`. */
  frameFor(dueMs: number, nowMs: number): number {
    // The notes of one step share one frame, so they keep their order.
    if (dueMs === this.#lastDueMs) return this.#lastFrame;
    const context = this.#context;
    const stamp = playoutStamp(context, nowMs);
    this.#leadMs ??= chooseLeadMs(context, stamp, nowMs, this.#bufferFrames);
    const frame = frameAt(dueMs, this.#leadMs, stamp, context.sampleRate);
    this.#lastDueMs = dueMs;
    this.#lastFrame = frame;
    return frame;
  }
}
