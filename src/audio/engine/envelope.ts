import { NO_TICK } from './constants.ts';

/** The level that stands in for silence at both ends of the envelope. */
export const ENVELOPE_FLOOR = 0.000001;
/** Shorter segment times are raised to this. */
export const MIN_SEGMENT_MS = 10;
export const DEFAULT_ATTACK_MS = 10;
export const DEFAULT_RELEASE_MS = 1000;
export const DEFAULT_PEAK_LEVEL = 1;

export type EnvelopeStatus = 'waiting' | 'running' | 'ended';

const STATUSES: readonly EnvelopeStatus[] = ['waiting', 'running', 'ended'];
const WAITING = 0;
const RUNNING = 1;
const ENDED = 2;
const RISE = 0;
const FALL = 1;

/**
 * Slots of an envelope's state, f64s in this order. The kernel's per-note loop steps the
 * envelope in place from these slots, so kernel.wat reads the same layout.
 */
export const STATUS = 0;
export const SEGMENT = 1;
export const SEGMENT_TICKS = 2;
export const TICKS_LEFT = 3;
export const SEGMENT_START = 4;
export const CURRENT = 5;
export const INCREMENT = 6;
export const PEAK = 7;
export const RISE_TICKS = 8;
export const FALL_TICKS = 9;
/** The tick the envelope last moved in, kept for its owner. */
export const MOVED_TICK = 10;
/** The gain of the note that the envelope shapes, kept for its owner. */
export const OUTPUT_GAIN = 11;
/** f64s in an envelope's state. */
export const ENVELOPE_SLOTS = 12;

function segmentMs(value: number | undefined, fallback: number): number {
  if (value === undefined || Number.isNaN(value)) return fallback;
  return Math.max(value, MIN_SEGMENT_MS);
}

/**
 * A percussive envelope: from the floor level a straight rise to the peak over the
 * attack time, then a straight fall back to the floor over the release time, then
 * the end. No sustain, no loop. It moves once per tick of `blockSize` samples.
 *
 * Its state is a row of f64s (the slots above), its own at first. An output mix with a
 * kernel keeps it in the kernel's memory while the note is in the mix (`keepStateIn`),
 * and the kernel steps it there with the same arithmetic as `step`.
 */
export class PercEnvelope {
  readonly sampleRate: number;
  readonly blockSize: number;
  readonly attackMs: number;
  readonly releaseMs: number;
  /** The peak level. */
  readonly level: number;
  readonly #own = new Float64Array(ENVELOPE_SLOTS);
  #state: Float64Array = this.#own;

  constructor(
    sampleRate: number,
    blockSize: number,
    attackMs?: number,
    releaseMs?: number,
    level?: number,
  ) {
    this.sampleRate = sampleRate;
    this.blockSize = blockSize;
    this.attackMs = segmentMs(attackMs, DEFAULT_ATTACK_MS);
    this.releaseMs = segmentMs(releaseMs, DEFAULT_RELEASE_MS);
    this.level =
      level === undefined || Number.isNaN(level)
        ? DEFAULT_PEAK_LEVEL
        : Math.max(level, ENVELOPE_FLOOR);
    const state = this.#own;
    state[STATUS] = WAITING;
    state[SEGMENT] = -1;
    state[SEGMENT_START] = ENVELOPE_FLOOR;
    state[CURRENT] = ENVELOPE_FLOOR;
    state[PEAK] = this.level;
    state[RISE_TICKS] = this.ticksFor(this.attackMs);
    state[FALL_TICKS] = this.ticksFor(this.releaseMs);
    state[MOVED_TICK] = NO_TICK;
    state[OUTPUT_GAIN] = 1;
  }

  get status(): EnvelopeStatus {
    return STATUSES[this.#state[STATUS] as number] as EnvelopeStatus;
  }

  /** The running segment: 0 the rise, 1 the fall; -1 before the trigger. */
  get segment(): number {
    return this.#state[SEGMENT] as number;
  }

  /** Ticks in the running segment. */
  get segmentTicks(): number {
    return this.#state[SEGMENT_TICKS] as number;
  }

  /** Ticks still to go in the running segment. */
  get ticksLeft(): number {
    return this.#state[TICKS_LEFT] as number;
  }

  /** The level the running segment started from. */
  get segmentStart(): number {
    return this.#state[SEGMENT_START] as number;
  }

  /** The level of the last tick. */
  get current(): number {
    return this.#state[CURRENT] as number;
  }

  /** What each tick of the running segment adds to the level. */
  get increment(): number {
    return this.#state[INCREMENT] as number;
  }

  /** The tick the envelope last moved in, as its owner records it; NO_TICK before any. */
  get movedTick(): number {
    return this.#state[MOVED_TICK] as number;
  }

  set movedTick(tick: number) {
    this.#state[MOVED_TICK] = tick;
  }

  /** The gain of the note the envelope shapes: its owner's scale is level × this. */
  get outputGain(): number {
    return this.#state[OUTPUT_GAIN] as number;
  }

  set outputGain(gain: number) {
    this.#state[OUTPUT_GAIN] = gain;
  }

  /** Ticks in a segment of `ms`: floor(ms · sampleRate / 1000 / blockSize), at least one. */
  ticksFor(ms: number): number {
    return Math.max(1, Math.floor((ms * this.sampleRate) / 1000 / this.blockSize));
  }

  /**
   * Moves the state into `state` (`ENVELOPE_SLOTS` f64s, in the kernel's memory), where
   * it is kept and stepped from now on, until `keepOwnState`.
   */
  keepStateIn(state: Float64Array): void {
    // A copy by the builtin: a loop that runs once per note would never be optimised,
    // and each number it moved would be boxed.
    state.set(this.#state);
    this.#state = state;
  }

  /** Moves the state back into the envelope's own slots. */
  keepOwnState(): void {
    if (this.#state === this.#own) return;
    this.#own.set(this.#state);
    this.#state = this.#own;
  }

  /** Back to the floor level and the start of the rise; the envelope runs. */
  trigger(): void {
    const state = this.#state;
    state[CURRENT] = ENVELOPE_FLOOR;
    state[STATUS] = RUNNING;
    enter(state, RISE);
  }

  /**
   * Moves one tick; the level of this tick is then `current`. Returns true for the
   * step that finds the end of the fall, after which the level stays at the floor.
   */
  step(): boolean {
    const state = this.#state;
    if (state[STATUS] !== RUNNING) return false;
    if (state[TICKS_LEFT] === 0) {
      if (state[SEGMENT] === FALL) {
        state[STATUS] = ENDED;
        return true;
      }
      // The fall, written out here as `enter` would do it: a call that is not inlined
      // would box its numbers.
      const ticks = state[FALL_TICKS] as number;
      const current = state[CURRENT] as number;
      state[SEGMENT] = FALL;
      state[SEGMENT_TICKS] = ticks;
      state[TICKS_LEFT] = ticks;
      state[SEGMENT_START] = current;
      state[INCREMENT] = (ENVELOPE_FLOOR - current) / ticks;
    }
    const ticksLeft = (state[TICKS_LEFT] as number) - 1;
    state[TICKS_LEFT] = ticksLeft;
    const k = (state[SEGMENT_TICKS] as number) - ticksLeft;
    // The k-th tick of a segment is start + k · increment; the last lands on the target
    // exactly. (Two stores, not one of a conditional: a merged value would be boxed.)
    if (ticksLeft !== 0)
      state[CURRENT] = (state[SEGMENT_START] as number) + k * (state[INCREMENT] as number);
    else if (state[SEGMENT] === RISE) state[CURRENT] = state[PEAK] as number;
    else state[CURRENT] = ENVELOPE_FLOOR;
    return false;
  }
}

function target(state: Float64Array, segment: number): number {
  return segment === RISE ? (state[PEAK] as number) : ENVELOPE_FLOOR;
}

function enter(state: Float64Array, segment: number): void {
  const ticks = state[segment === RISE ? RISE_TICKS : FALL_TICKS] as number;
  const current = state[CURRENT] as number;
  state[SEGMENT] = segment;
  state[SEGMENT_TICKS] = ticks;
  state[TICKS_LEFT] = ticks;
  state[SEGMENT_START] = current;
  state[INCREMENT] = (target(state, segment) - current) / ticks;
}
