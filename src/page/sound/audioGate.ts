/** The part of an audio context that the gate drives. */
export interface GatedContext {
  /** "running", "suspended", "closed", or (WebKit on iOS, during a call) "interrupted". */
  readonly state: string;
  /** Seconds: the end of what the context has rendered, which stands while it does not run. */
  readonly currentTime: number;
  resume(): Promise<void>;
  suspend(): Promise<void>;
}

export interface GateClock {
  /** Milliseconds on a steady clock. */
  now(): number;
  setTimeout(callback: () => void, delayMs: number): unknown;
}

/** What becomes of a note start at the gate. */
export type Admission = 'now' | 'waiting' | 'dropped';

/**
 * Silence long enough to suspend the output: longer than twelve steps at the slowest
 * tempo (10.29 s), so a grid with any sounding cube never lets it suspend.
 */
export const IDLE_SUSPEND_MS = 15000;

/**
 * How long after a resume has taken effect the context's clock must have moved: a clock
 * that still stands then, in a context that reads "running", was left standing by the
 * resume (WebKit on iOS, after a resume refused during an interruption). Far longer than
 * any output takes to start on its own: Chromium on a desktop sound server moves its clock
 * a few ms and then holds it up to 1.4 s while it fills its buffer, Firefox holds it at 0
 * some 1.8 s from the resume, WebKitGTK once held it 1 s, and a sound server's idle sink
 * makes a stream wait up to 2 s for its next block.
 */
export const CLOCK_CHECK_MS = 5000;

/**
 * Decides when note starts may reach the audio thread, and keeps the output from
 * running for nothing.
 *
 * - A context starts suspended until a user gesture; every gesture resumes a context
 *   that is not running (first unlock, or after an interruption such as a call), but for
 *   one the platform holds "interrupted" (WebKit on iOS during a call or Siri), where a
 *   resume is refused: the platform lets it go when the interruption ends, and a gesture
 *   then resumes it if it is still suspended.
 * - A resume that reads "running" while the context's clock stands still (as a second
 *   resume on iOS may, after one refused) has not taken effect: note starts are dropped,
 *   and the next gesture suspends the context and resumes it afresh.
 * - A note start that comes while the context is on its way to running (a resume under
 *   way, though the state may read "running" already, or the gate's own suspend that a
 *   resume is to follow) waits for it; any other
 *   start while the context is not running is dropped, so nothing bursts out later.
 * - After `idleMs` without a note start the gate suspends the context itself; the next
 *   gesture or note start resumes it, and that note start waits for the resume.
 */
export class AudioGate {
  readonly #context: GatedContext;
  readonly #clock: GateClock;
  readonly #idleMs: number;
  #lastActivity: number;
  #idleTimerArmed = false;
  /** Gestures and note starts so far: tells whether any came while a suspend was under way. */
  #activity = 0;
  /** True while the context is suspended by the gate, not by the platform. */
  #suspendedForIdle = false;
  /** Resumes, and the gate's own suspends, under way. */
  #resuming = 0;
  #suspending = 0;
  /** Note starts waiting for the context to run, in the order they came. */
  #waiting: (() => void)[] = [];
  /** True while the context reads "running" after a resume whose clock stood still. */
  #stalled = false;

  constructor(context: GatedContext, clock: GateClock, idleMs = IDLE_SUSPEND_MS) {
    this.#context = context;
    this.#clock = clock;
    this.#idleMs = idleMs;
    this.#lastActivity = clock.now();
    if (context.state === 'running') this.#armIdleTimer();
  }

  /** True while the gate keeps the output suspended for silence. */
  get suspendedForIdle(): boolean {
    return this.#suspendedForIdle;
  }

  /** True while the context says it runs but its clock stands still after a resume. */
  get stalled(): boolean {
    return this.#stalled;
  }

  /**
   * A user gesture: resume a context that is not running, or one whose clock a resume left
   * standing. Call it inside the handler.
   */
  gesture(): void {
    this.#activity += 1;
    this.#lastActivity = this.#clock.now();
    if (this.#stalled && this.#context.state === 'running') {
      // Both inside the gesture, so that the resume may take effect; the suspend goes first.
      this.#stalled = false;
      this.#context.suspend().catch(() => {});
      this.#startResume();
      return;
    }
    this.#stalled = false;
    this.#resume();
  }

  /**
   * Whether a note start may go through now ("now"), waits for the context on its way to
   * running ("waiting": `onWake` runs once it runs, and not at all if the resume fails),
   * or is dropped.
   */
  admit(onWake: () => void = () => {}): Admission {
    this.#activity += 1;
    this.#lastActivity = this.#clock.now();
    // WebKit reads "running" as soon as a resume is asked for, before the output runs:
    // only a resume that has taken effect lets a start through.
    if (this.#stalled) return 'dropped';
    if (this.#context.state === 'running' && !this.#suspendedForIdle && this.#resuming === 0) {
      this.#armIdleTimer();
      return 'now';
    }
    if (this.#suspendedForIdle) this.#resume();
    if (this.#resuming + this.#suspending === 0) return 'dropped';
    this.#waiting.push(onWake);
    return 'waiting';
  }

  #resume(): void {
    const context = this.#context;
    if (context.state === 'running' || context.state === 'closed') {
      this.#suspendedForIdle = false;
      return;
    }
    // A resume cannot take effect while the platform holds the output for a call.
    if (context.state === 'interrupted') return;
    this.#startResume();
  }

  #startResume(): void {
    const context = this.#context;
    this.#resuming += 1;
    context.resume().then(
      () => {
        this.#resuming -= 1;
        this.#suspendedForIdle = false;
        this.#lastActivity = this.#clock.now();
        this.#armIdleTimer();
        this.#checkClock();
        this.#wake();
      },
      () => {
        this.#resuming -= 1;
        if (this.#resuming + this.#suspending === 0) this.#waiting = [];
      },
    );
  }

  /** Holds the output stalled if its clock has not moved CLOCK_CHECK_MS after a resume. */
  #checkClock(): void {
    const context = this.#context;
    const fromS = context.currentTime;
    this.#clock.setTimeout(() => {
      if (context.state === 'running' && this.#resuming === 0 && context.currentTime === fromS) {
        this.#stalled = true;
      }
    }, CLOCK_CHECK_MS);
  }

  /** Runs the note starts that waited, once the context runs. */
  #wake(): void {
    if (this.#context.state !== 'running') return;
    const waiting = this.#waiting;
    this.#waiting = [];
    for (const onWake of waiting) onWake();
  }

  #armIdleTimer(): void {
    if (this.#idleTimerArmed) return;
    this.#idleTimerArmed = true;
    const wait = Math.max(0, this.#lastActivity + this.#idleMs - this.#clock.now());
    this.#clock.setTimeout(() => this.#idleCheck(), wait);
  }

  #idleCheck(): void {
    this.#idleTimerArmed = false;
    if (this.#context.state !== 'running') return;
    if (this.#clock.now() - this.#lastActivity < this.#idleMs) {
      this.#armIdleTimer();
      return;
    }
    this.#suspendedForIdle = true;
    const activityBefore = this.#activity;
    this.#suspending += 1;
    // While the suspend is under way the context still reads as running, so a gesture or
    // note start meanwhile resumes nothing: once it has taken effect, resume for them.
    this.#context.suspend().then(
      () => {
        this.#suspending -= 1;
        if (this.#activity !== activityBefore) this.#resume();
      },
      () => {
        this.#suspending -= 1;
        this.#suspendedForIdle = false;
        this.#wake();
      },
    );
  }
}
