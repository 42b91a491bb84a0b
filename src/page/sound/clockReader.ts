/** The timers the reader runs on. */
export interface ReaderTimers {
  /** Milliseconds on the page's clock. */
  now(): number;
  setTimeout(callback: () => void, delayMs: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** How often the output's clocks are read while the line settles, in ms. */
export const READ_EVERY_MS = 4;
/** How long the clocks are read that often once the lead is known, in ms. */
export const READ_AFTER_LEAD_MS = 3000;
/**
 * From then on, the gaps between readings, drawn at random between these, in ms: some 50
 * a second, enough for the line to tell within a second an output that now plays later
 * or sooner from one whose readings are merely stale (Firefox brings `currentTime` up every
 * 17 to 20 ms). At random, so that no gap keeps step with a clock brought up that often
 * and reads it equally stale every time.
 */
export const STEADY_MIN_MS = 10;
export const STEADY_MAX_MS = 30;
/**
 * With no note started for this long, the steady reads rest until the next note start:
 * nothing is placed by the line while nothing plays, and the page need not wake for it.
 */
export const IDLE_AFTER_MS = 10_000;

/**
 * Reads the output's clocks (`observe`, which returns the lead, or null while it has none)
 * while the output runs: every READ_EVERY_MS until READ_AFTER_LEAD_MS after the lead is
 * known, then at random gaps of STEADY_MIN_MS to STEADY_MAX_MS. `start` begins afresh,
 * densely (after each resume); `stop` ends it (while the output does not run). The steady
 * reads rest while no note has been started for IDLE_AFTER_MS, and `noteStarted` takes
 * them up again.
 */
export class ClockReader {
  readonly #timers: ReaderTimers;
  readonly #observe: (nowMs: number) => number | null;
  readonly #random: () => number;
  #handle: unknown = null;
  #leadSeenAt = Number.NaN;
  /** When the reader was started, or a note was last started. */
  #activeAtMs = Number.NaN;
  /** True while the steady reads rest for want of notes. */
  #resting = false;

  constructor(
    timers: ReaderTimers,
    observe: (nowMs: number) => number | null,
    random: () => number = Math.random,
  ) {
    this.#timers = timers;
    this.#observe = observe;
    this.#random = random;
  }

  get running(): boolean {
    return this.#handle !== null;
  }

  start(): void {
    this.stop();
    this.#leadSeenAt = Number.NaN;
    this.#activeAtMs = this.#timers.now();
    this.#next(READ_EVERY_MS);
  }

  stop(): void {
    if (this.#handle !== null) this.#timers.clearTimeout(this.#handle);
    this.#handle = null;
    this.#resting = false;
  }

  /** A note was started: the steady reads go on, or take up again where they rest. */
  noteStarted(): void {
    this.#activeAtMs = this.#timers.now();
    if (!this.#resting) return;
    this.#resting = false;
    this.#next(this.#steadyGap());
  }

  #steadyGap(): number {
    return STEADY_MIN_MS + (STEADY_MAX_MS - STEADY_MIN_MS) * this.#random();
  }

  #next(delayMs: number): void {
    this.#handle = this.#timers.setTimeout(() => this.#read(), delayMs);
  }

  #read(): void {
    const nowMs = this.#timers.now();
    const lead = this.#observe(nowMs);
    if (lead !== null && Number.isNaN(this.#leadSeenAt)) this.#leadSeenAt = nowMs;
    const dense = Number.isNaN(this.#leadSeenAt) || nowMs - this.#leadSeenAt < READ_AFTER_LEAD_MS;
    if (!dense && nowMs - this.#activeAtMs > IDLE_AFTER_MS) {
      this.#handle = null;
      this.#resting = true;
      return;
    }
    this.#next(dense ? READ_EVERY_MS : this.#steadyGap());
  }
}
