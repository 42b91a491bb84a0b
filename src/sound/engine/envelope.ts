/** The level that stands in for silence at both ends of the envelope. */
export const ENVELOPE_FLOOR = 0.000001;
/** Shorter segment times are raised to this. */
export const MIN_SEGMENT_MS = 10;
export const DEFAULT_ATTACK_MS = 10;
export const DEFAULT_RELEASE_MS = 1000;
export const DEFAULT_PEAK_LEVEL = 1;

export type EnvelopeStatus = 'waiting' | 'running' | 'ended';

const RISE = 0;
const FALL = 1;

function segmentMs(value: number | undefined, fallback: number): number {
  if (value === undefined || Number.isNaN(value)) return fallback;
  return Math.max(value, MIN_SEGMENT_MS);
}

/**
 * A percussive envelope: from the floor level a straight rise to the peak over the
 * attack time, then a straight fall back to the floor over the release time, then
 * the end. No sustain, no loop. It moves once per tick of `blockSize` samples.
 */
export class PercEnvelope {
  readonly sampleRate: number;
  readonly blockSize: number;
  readonly attackMs: number;
  readonly releaseMs: number;
  /** The peak level. */
  readonly level: number;
  status: EnvelopeStatus = 'waiting';
  /** The running segment: 0 the rise, 1 the fall; -1 before the trigger. */
  segment = -1;
  /** Ticks in the running segment, and ticks still to go in it. */
  segmentTicks = 0;
  ticksLeft = 0;
  /** The level the running segment started from. */
  segmentStart = ENVELOPE_FLOOR;
  /** The level of the last tick. */
  current = ENVELOPE_FLOOR;
  /** What each tick of the running segment adds to the level. */
  increment = 0;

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
  }

  /** Ticks in a segment of `ms`: floor(ms · sampleRate / 1000 / blockSize), at least one. */
  ticksFor(ms: number): number {
    return Math.max(1, Math.floor((ms * this.sampleRate) / 1000 / this.blockSize));
  }

  /** Back to the floor level and the start of the rise; the envelope runs. */
  trigger(): void {
    this.current = ENVELOPE_FLOOR;
    this.status = 'running';
    this.#enter(RISE);
  }

  /**
   * Moves one tick; the level of this tick is then `current`. Returns true for the
   * step that finds the end of the fall, after which the level stays at the floor.
   */
  step(): boolean {
    if (this.status !== 'running') return false;
    if (this.ticksLeft === 0) {
      if (this.segment === FALL) {
        this.status = 'ended';
        return true;
      }
      this.#enter(FALL);
    }
    this.ticksLeft -= 1;
    const k = this.segmentTicks - this.ticksLeft;
    // The k-th tick of a segment is start + k · increment; the last lands on the target exactly.
    // (Two stores, not one of a conditional: a merged value would be boxed on every tick.)
    if (this.ticksLeft === 0) this.current = this.#target(this.segment);
    else this.current = this.segmentStart + k * this.increment;
    return false;
  }

  #target(segment: number): number {
    return segment === RISE ? this.level : ENVELOPE_FLOOR;
  }

  #enter(segment: number): void {
    const ticks = this.ticksFor(segment === RISE ? this.attackMs : this.releaseMs);
    this.segment = segment;
    this.segmentTicks = ticks;
    this.ticksLeft = ticks;
    this.segmentStart = this.current;
    this.increment = (this.#target(segment) - this.current) / ticks;
  }
}
