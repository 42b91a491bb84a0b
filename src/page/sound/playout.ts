/**
 * Where a note due on the page's clock lands on the audio output's clock.
 *
 * A line runs from page time to context time: the page time at which the sample of
 * context time 0 plays out (the line's offset), with context time running at the page
 * clock's rate. Each reading of the context gives one offset; the readings are judged
 * and smoothed, since engines report figures that are stale, coarse or wrong. A note due
 * at page time `dueMs` is placed at the frame that plays out at `dueMs` plus a lead:
 * one lead for every note, long enough that the frame has not been rendered yet when the
 * note's start reaches the synth.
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
  /** "running" while the output plays; missing means running. */
  readonly state?: string;
  /** Seconds of one render burst; missing on some platforms. */
  readonly baseLatency?: number;
  /** Seconds from rendering to play-out beyond one burst; missing, or 0, on some platforms. */
  readonly outputLatency?: number;
  getOutputTimestamp?(): { contextTime?: number; performanceTime?: number };
}

/**
 * Room for a step's timer to fire late, and for its note start to cross to the audio
 * thread, before its frame is rendered: a timer held up by 15 ms of other work in every
 * 33 ms, or by a redraw of two display frames, still makes it.
 */
export const TIMER_MARGIN_MS = 40;

/**
 * How far from performance.now() a stamp's page time may lie and still be believed; an
 * output that stamps once a burst may also give one a burst old.
 */
export const STAMP_WINDOW_MS = 40;

/** How far a stamp's play-out may seem to run ahead of what was rendered: its jitter. */
const STAMP_TOLERANCE_S = 0.005;

/**
 * Context time before which no stamp is believed, whether the rendered end or the stamp's
 * own context time lies before it: an output that has only just started reports figures
 * that have not settled (a page time of 0, or one that counts the context time twice,
 * which cannot be told from the truth this early). While an output still fills its
 * buffer before it plays (Chromium on a desktop sound server, for a second or more), its
 * stamps keep a context time of the first few ms and move their page time on a burst at
 * a time: each says the output plays sooner than it will, and the lowest would hold the
 * line there, a burst or two early, for good.
 */
const SETTLING_S = 0.1;

/**
 * How fast the line may move later, in ms per ms: readings only ever lie late, so the
 * line follows a lower reading at once and rises only this slowly, enough to follow an
 * output clock 50 ppm slower than the page's. Slower than time itself, so the play
 * position the line gives for now never moves back by this rise (only by a move to an
 * output that plays later, LATER_MS, which the lead follows).
 */
export const RISE_PER_MS = 0.00005;

/**
 * A reading this much later than the line, where the rendered end stood still as long,
 * means the context's clock stood still (a suspend the line was not told of): the line is
 * anchored afresh. Where the rendered end ran on, the output itself plays later, which the
 * line follows as it follows any output that plays later (LATER_MS).
 */
const STILL_CLOCK_MS = 250;

/**
 * Readings after which the line has found its edge: a stale clock brought up every 17 to
 * 20 ms, read every 4 ms, is caught within a fraction of a ms of being brought up long
 * before. From then on the line falls from that edge by FALL_SLACK_MS, and by FALL_PER_MS
 * of the time since (for an output clock that much faster than the page's: a crystal's
 * tolerance), at most. A rendered end that runs further ahead for a while, as WebKitGTK's
 * does on a busy page (by up to 8 ms in 20 s), or when the sound server takes on another
 * stream, then hardly moves it: the frames already rendered still play out one after
 * another, as a recording of the output shows.
 */
const SETTLING_READINGS = 128;
export const FALL_SLACK_MS = 0.5;
export const FALL_PER_MS = 0.00002;

/**
 * An output that truly plays sooner from some moment (another device) shows it in every
 * reading: the lowest reading of each WINDOW_MS is kept, and where the median of the last
 * WINDOWS_KEPT (and of the window still open) lies more than SOONER_MS below how far the
 * line may fall, the line is anchored afresh on that median, a second or so after the
 * change. A rendered end that runs ahead by a few ms over a while does not come so far.
 */
const WINDOW_MS = 250;
const WINDOWS_KEPT = 8;
const SOONER_MS = 10;

/**
 * An output that truly plays later from some moment (headphones or a Bluetooth speaker
 * connected, a route whose latency the context reports) shows it in every reading, while
 * readings that are merely stale lie late in some and not in others: where the lowest
 * reading of the last LATER_WINDOWS windows and of the window still open, three quarters
 * of a second to a second of readings, lies more than LATER_MS above the line, the line is
 * anchored afresh on it. Soon enough that a note placed after it, 1.25 s after the change
 * at most at tempo 280, is heard with its bar; long enough that a clock that is merely
 * stale (Firefox's, up to 21 ms; WebKitGTK's bursts, up to 46 ms on a busy page) is read
 * fresh at least once, at LATER_READINGS or more.
 */
const LATER_WINDOWS = 3;
const LATER_MS = 10;
/** Readings those windows must hold for their lowest to tell a move from stale readings. */
const LATER_READINGS = 20;
/**
 * After such a move, the line finds its new edge again from the readings that follow,
 * falling at once to a lower one as it does when anchored, by this much at most: the
 * lowest of a second of readings lies that near the edge (WebKitGTK's stamps, stale by up
 * to a burst, read at 10 to 30 ms gaps), while a reading far lower is an odd one
 * (Chromium's, a burst early now and then), which the line, once settled, would pass
 * over. After a move to an output that plays sooner, anchored on a median of the windows'
 * lowest, SOONER_MS more. What it falls by then is part of the move.
 */
const MOVED_SETTLE_MS = 5;

/** How long stamps may fail before the line goes over to the rendered end. */
const STAMPS_LOST_MS = 1000;

/**
 * Two readings at most this far apart show how far the rendered end moves in one go: an
 * output may render in bursts far larger than the `baseLatency` it reports (WebKitGTK
 * renders 9 to 17 ms at a time, and up to 46 ms on a busy page, and reports 3 ms; Firefox
 * renders some 19 ms and reports none), and a note start may meet one just rendered.
 */
const CLOSE_READINGS_MS = 10;
/** Bursts seen that are kept, and the share of them that the burst taken covers. */
const BURSTS_KEPT = 32;
const BURST_QUANTILE = 0.9;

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

/** The output latency the context reports, where it reports one (0 counts as none). */
function reportedOutputLatency(context: PlayoutContext): number | null {
  const reported = seconds(context.outputLatency);
  return reported !== null && reported > 0 ? reported : null;
}

/**
 * The context's stamp read at page time `nowMs`, if it can be believed: its page time
 * lies within STAMP_WINDOW_MS of now, or that and one burst before it, and the play
 * position it gives for now lies between 0 and the end of what was rendered less the
 * output latency (a burst either way). A stamp
 * whose page time counts its context time a second time (as WebKitGTK's does) is taken
 * with it counted once, if it can be believed so. Null for a stamp that is missing or
 * empty, left from before a suspend, or taken before the output played (SETTLING_S).
 */
export function judgeStamp(context: PlayoutContext, nowMs: number): OutputStamp | null {
  if (context.currentTime < SETTLING_S) return null;
  const read = context.getOutputTimestamp?.();
  const contextTime = read?.contextTime;
  const performanceTime = read?.performanceTime;
  if (
    typeof contextTime !== 'number' ||
    typeof performanceTime !== 'number' ||
    !Number.isFinite(contextTime) ||
    !Number.isFinite(performanceTime) ||
    contextTime < SETTLING_S
  ) {
    return null;
  }
  const stamp = { contextTime, performanceTime };
  if (believable(context, stamp, nowMs)) return stamp;
  const once = { contextTime, performanceTime: performanceTime - contextTime * 1000 };
  return believable(context, once, nowMs) ? once : null;
}

function believable(context: PlayoutContext, stamp: OutputStamp, nowMs: number): boolean {
  const burstMs = (seconds(context.baseLatency) ?? 0) * 1000;
  if (
    stamp.performanceTime > nowMs + STAMP_WINDOW_MS ||
    stamp.performanceTime < nowMs - STAMP_WINDOW_MS - burstMs
  ) {
    return false;
  }
  // No frame plays out sooner than the output latency after it is rendered, though the
  // rendered end may have moved on by a burst since the stamp was taken. A stamp that
  // takes the latency off its page time as well as its context time (as Firefox's does)
  // says the rendered end is playing now.
  const latency = reportedOutputLatency(context) ?? 0;
  const playing = contextTimeAt(nowMs, stamp);
  return (
    playing >= 0 && playing <= context.currentTime - latency + burstMs / 1000 + STAMP_TOLERANCE_S
  );
}

/**
 * The stamp that stands in where none can be believed: the rendered end less the latency,
 * as the context reports it, else `knownLatency` (the latency it reported last), else its
 * `baseLatency`.
 */
export function renderedStamp(
  context: PlayoutContext,
  nowMs: number,
  knownLatency: number | null = null,
): OutputStamp {
  const latency =
    reportedOutputLatency(context) ?? knownLatency ?? seconds(context.baseLatency) ?? 0;
  return { contextTime: context.currentTime - latency, performanceTime: nowMs };
}

/** Where a reading came from: a believed stamp, or the rendered end and the latency. */
export type ReadingSource = 'stamp' | 'rendered';

/** The page time (ms) at which context time 0 plays out, by one stamp. */
function offsetOf(stamp: OutputStamp): number {
  return stamp.performanceTime - stamp.contextTime * 1000;
}

/**
 * The smoothed line: a lower envelope of the readings' offsets. Readings only ever lie
 * late (a stale context time, a coarse stamp, a burst not yet counted), so the lowest is
 * nearest the truth: the line takes a lower reading at once until it has found its edge,
 * and then falls no further than that edge allows (see SETTLING_READINGS); it rises at
 * RISE_PER_MS at most, to follow an output clock slower than the page's. That is slower
 * than time itself, so the play position it gives for now never moves back by it. Readings of the
 * better source win: once a stamp is believed, the rendered end is not read until
 * stamps have failed for STAMPS_LOST_MS. The line is anchored afresh when told of a
 * suspend and resume, when its source changes, and when a reading shows that the
 * context's clock stood still; and moved, when the readings show that the output plays
 * sooner or later than it did (`movedMs` keeps the sum of those moves).
 */
export class PlayoutLine {
  #offsetMs = Number.NaN;
  #source: ReadingSource | null = null;
  #atMs = 0;
  #lastStampMs = Number.NEGATIVE_INFINITY;
  #anchorNext = true;
  /** The lowest offsets of the latest closed windows, oldest first, and their readings. */
  readonly #windows: number[] = [];
  readonly #windowReadings: number[] = [];
  #windowFromMs = 0;
  #windowLowest = Number.NaN;
  #windowCount = 0;
  readonly #sorted: number[] = [];
  /** Readings since the line was anchored. */
  #readings = 0;
  /** The line when it had found its edge, and the page time then; NaN until then. */
  #settledMs = Number.NaN;
  #settledAtMs = Number.NaN;
  /**
   * The output latency the context last reported above 0: right after a resume, Chromium
   * reads 0 while its output still plays that far behind what it renders.
   */
  #knownLatency: number | null = null;
  /** The page time (ms) at which the rendered end stood at context time 0, at the last reading. */
  #renderedMs = Number.NaN;
  /** The sum of the line's moves to an output that plays sooner or later, in ms. */
  #movedMs = 0;
  /** How far the line may fall while it finds its edge after a move; NaN where it was not moved. */
  #movedFloorMs = Number.NaN;

  /** Null until the first reading. */
  get source(): ReadingSource | null {
    return this.#source;
  }

  /** The page time at which context time 0 plays out; NaN before the first reading. */
  get offsetMs(): number {
    return this.#offsetMs;
  }

  /**
   * How far the line has moved, in ms summed, to follow an output that plays later
   * (positive) or sooner (negative) than it did; anchoring it afresh after a suspend, a
   * clock that stood still or a change of source is no such move.
   */
  get movedMs(): number {
    return this.#movedMs;
  }

  /** The next reading anchors the line: after a suspend and resume. */
  reanchor(): void {
    this.#anchorNext = true;
  }

  /** Takes one reading of `context` at page time `nowMs`. */
  observe(context: PlayoutContext, nowMs: number): void {
    const stamp = judgeStamp(context, nowMs);
    if (stamp !== null) this.#lastStampMs = nowMs;
    this.#knownLatency = reportedOutputLatency(context) ?? this.#knownLatency;
    const source: ReadingSource = stamp === null ? 'rendered' : 'stamp';
    if (
      source === 'rendered' &&
      this.#source === 'stamp' &&
      !this.#anchorNext &&
      nowMs - this.#lastStampMs < STAMPS_LOST_MS
    ) {
      return;
    }
    // Whether the rendered end ran on since the last reading, at about the page clock's rate.
    const renderedMs = nowMs - context.currentTime * 1000;
    const ran = renderedMs - this.#renderedMs < STILL_CLOCK_MS;
    this.#renderedMs = renderedMs;
    this.take(
      offsetOf(stamp ?? renderedStamp(context, nowMs, this.#knownLatency)),
      source,
      nowMs,
      ran,
    );
  }

  /**
   * Takes one reading's offset, from `source`, at page time `nowMs`. `renderedRan`: the
   * rendered end is known to have run on since the last reading, so a reading far later
   * than the line is no clock that stood still.
   */
  take(offsetMs: number, source: ReadingSource, nowMs: number, renderedRan = false): void {
    const risen = this.#offsetMs + RISE_PER_MS * Math.max(0, nowMs - this.#atMs);
    const stood = !renderedRan && !(offsetMs <= risen + STILL_CLOCK_MS);
    const anchor = this.#anchorNext || source !== this.#source || stood || Number.isNaN(risen);
    if (anchor) {
      this.#anchorAt(offsetMs, nowMs);
    } else {
      if (nowMs - this.#windowFromMs >= WINDOW_MS) {
        this.#windows.push(this.#windowLowest);
        this.#windowReadings.push(this.#windowCount);
        if (this.#windows.length > WINDOWS_KEPT) {
          this.#windows.shift();
          this.#windowReadings.shift();
        }
        this.#windowFromMs = nowMs;
        this.#windowLowest = offsetMs;
        this.#windowCount = 1;
      } else {
        this.#windowLowest = Math.min(this.#windowLowest, offsetMs);
        this.#windowCount += 1;
      }
      this.#readings += 1;
      const lowered = Math.min(offsetMs, risen);
      const later = this.#lowestLately();
      if (later > this.#offsetMs + LATER_MS) {
        this.#moveTo(later, nowMs, MOVED_SETTLE_MS);
      } else if (this.#readings < SETTLING_READINGS) {
        if (Number.isNaN(this.#movedFloorMs)) {
          this.#offsetMs = lowered;
        } else {
          // An output that moves back soon after shows it below that floor, window after window.
          const floor = this.#movedFloorMs;
          const median = this.#windows.length >= LATER_WINDOWS ? this.#medianLowest() : floor;
          if (median < floor - SOONER_MS) {
            this.#moveTo(median, nowMs, SOONER_MS + MOVED_SETTLE_MS);
          } else {
            const settling = Math.max(lowered, floor);
            this.#movedMs += settling - this.#offsetMs;
            this.#offsetMs = settling;
          }
        }
      } else {
        if (Number.isNaN(this.#settledMs)) {
          this.#settledMs = this.#offsetMs;
          this.#settledAtMs = nowMs;
        }
        const lowest = this.#settledMs - FALL_SLACK_MS - FALL_PER_MS * (nowMs - this.#settledAtMs);
        const median = this.#medianLowest();
        if (median < lowest - SOONER_MS) this.#moveTo(median, nowMs, SOONER_MS + MOVED_SETTLE_MS);
        else this.#offsetMs = Math.max(lowered, lowest);
      }
    }
    this.#anchorNext = false;
    this.#source = source;
    this.#atMs = nowMs;
  }

  /** The context time (s) whose sample plays out at page time `pageMs`. */
  contextTimeAt(pageMs: number): number {
    return (pageMs - this.#offsetMs) / 1000;
  }

  /**
   * Anchors the line afresh on `offsetMs`, where the output now plays, from where it may
   * fall by `settleMs` as it finds its edge there.
   */
  #moveTo(offsetMs: number, nowMs: number, settleMs: number): void {
    this.#movedMs += offsetMs - this.#offsetMs;
    this.#anchorAt(offsetMs, nowMs);
    this.#movedFloorMs = offsetMs - settleMs;
  }

  #anchorAt(offsetMs: number, nowMs: number): void {
    this.#offsetMs = offsetMs;
    this.#windows.length = 0;
    this.#windowReadings.length = 0;
    this.#windowFromMs = nowMs;
    this.#windowLowest = offsetMs;
    this.#windowCount = 1;
    this.#readings = 0;
    this.#settledMs = Number.NaN;
    this.#movedFloorMs = Number.NaN;
  }

  /**
   * The lowest offset of the last LATER_WINDOWS closed windows and the open one; -Infinity
   * until that many have closed since the line was anchored, and where they hold fewer than
   * LATER_READINGS readings.
   */
  #lowestLately(): number {
    const windows = this.#windows;
    if (windows.length < LATER_WINDOWS) return Number.NEGATIVE_INFINITY;
    let lowest = this.#windowLowest;
    let readings = this.#windowCount;
    for (let k = windows.length - LATER_WINDOWS; k < windows.length; k += 1) {
      lowest = Math.min(lowest, windows[k] as number);
      readings += this.#windowReadings[k] as number;
    }
    return readings >= LATER_READINGS ? lowest : Number.NEGATIVE_INFINITY;
  }

  /** The median of the kept windows' lowest offsets and the open window's (the upper one of two). */
  #medianLowest(): number {
    const sorted = this.#sorted;
    sorted.length = 0;
    sorted.push(...this.#windows, this.#windowLowest);
    sorted.sort((a, b) => a - b);
    return sorted[Math.floor(sorted.length / 2)] as number;
  }
}

/**
 * The lead, in ms, from the output's own figures and the line: a note start may meet an
 * output that has just rendered a burst (`baseLatency`, or the larger burst `burstSeen`
 * seconds that the rendered end was seen to move by), whose frames play out after the
 * output's latency: the larger of the figure it reports and what the line shows, the
 * rendered end (`renderedNow`, the furthest it was seen to run ahead) less the play
 * position now. A synth on the main thread adds its own buffers: while one plays, the
 * next is already filled. Then the room for a late timer.
 */
export function chooseLeadMs(
  context: PlayoutContext,
  playingNow: number,
  bufferFrames = 0,
  burstSeen = 0,
  renderedNow = context.currentTime,
): number {
  const burst = Math.max(seconds(context.baseLatency) ?? 0, burstSeen);
  const ahead = Math.max(reportedOutputLatency(context) ?? 0, renderedNow - playingNow);
  const buffers = (2 * bufferFrames) / context.sampleRate;
  return (ahead + burst + buffers) * 1000 + TIMER_MARGIN_MS;
}

/**
 * Seconds of context time, from the first seen, after which the output's figures are
 * taken to have settled where a stamp is believed: an output starting up may keep an
 * early stamp that it later betters by far. Without a believed stamp, three times that.
 */
const LEAD_SETTLING_S = 0.5;

/**
 * Maps the due times of note starts to frames for one session. The lead is chosen once
 * the output runs and its figures have settled (half a second of output with a stamp
 * believed, or a second and a half without, by the page's clock and the context's),
 * from the figures and from what the readings after its first quarter second showed:
 * the bursts the rendered end moves by, how far ahead it ran at most, and the line,
 * started afresh at that quarter second. It is then
 * kept, but for two moves. Where the line moves to an output that plays later or sooner
 * than it did (headphones connected or taken off, while the output renders as far ahead
 * as before), the lead moves with it by as much, in the same reading: each note keeps the
 * frame it would have had, so none is lost, none sounds twice and none bursts out, and
 * the bar is drawn when the notes are now heard. And when the synth finds a note from a
 * punctual step due inside frames already rendered, the output renders further ahead than
 * the lead covers, and the lead grows by that much and the timer's room, in one move.
 */
export class Playout {
  readonly #context: PlayoutContext;
  readonly #bufferFrames: number;
  readonly line = new PlayoutLine();
  #leadMs: number | null = null;
  #lastDueMs = Number.NaN;
  #lastFrame = 0;
  /** Note starts numbered below this were placed before the lead last grew. */
  #firstAfterGrowth = 0;
  /** The context time and page time when the output was first seen running, NaN until then. */
  #startedAt = Number.NaN;
  #startedAtMs = Number.NaN;
  /** Whether the output has run long enough for its figures to be taken. */
  #settled = false;
  /** The last reading of the rendered end (s) and its page time, NaN while not running. */
  #lastRenderedS = Number.NaN;
  #lastReadMs = Number.NaN;
  /** The latest bursts the rendered end was seen to move by, in s. */
  readonly #bursts: number[] = [];
  /**
   * The page time (ms) at which the rendered end stood at context time 0, by the reading
   * that saw it furthest ahead since the output last settled: a clock seen between its
   * bursts shows less.
   */
  #renderedFloorMs = Number.POSITIVE_INFINITY;
  /** The line's moves (`movedMs`) that the lead has taken in. */
  #movedSeenMs = 0;

  /** `bufferFrames`: frames per buffer of a synth on the main thread, 0 for none. */
  constructor(context: PlayoutContext, bufferFrames = 0) {
    this.#context = context;
    this.#bufferFrames = bufferFrames;
  }

  /** Milliseconds from a due time to the play-out of its note; null until chosen. */
  get leadMs(): number | null {
    return this.#leadMs;
  }

  /**
   * Takes a reading at page time `nowMs`, once the output runs and its clock has started,
   * and chooses the lead once the figures have settled: the lead.
   */
  observe(nowMs: number): number | null {
    const context = this.#context;
    if ((context.state ?? 'running') !== 'running' || context.currentTime < SETTLING_S) {
      this.line.reanchor();
      this.#lastRenderedS = Number.NaN;
      this.#renderedFloorMs = Number.POSITIVE_INFINITY;
      return this.#leadMs;
    }
    if (Number.isNaN(this.#startedAt)) {
      this.#startedAt = context.currentTime;
      this.#startedAtMs = nowMs;
    }
    // By both clocks: an output that stood still as it started may catch up by a second
    // of context time all at once.
    const ran = Math.min(context.currentTime - this.#startedAt, (nowMs - this.#startedAtMs) / 1000);
    const settled = ran >= LEAD_SETTLING_S / 2;
    if (settled && !this.#settled) {
      // Readings from before the figures settled may lie early (Chromium's first stamps
      // at the 0.16 s hint, by whole bursts), which the envelope would keep: it starts
      // afresh here, and so has the readings until the lead is chosen to find its edge
      // in (a stale clock needs one read just as it was brought up).
      this.#settled = true;
      this.line.reanchor();
    }
    this.#seeRendered(context.currentTime, nowMs, settled);
    this.line.observe(context, nowMs);
    this.#followMoves();
    if (
      this.#leadMs === null &&
      ran >=
        (this.line.source === 'stamp' || reportedOutputLatency(context) !== null
          ? LEAD_SETTLING_S
          : 3 * LEAD_SETTLING_S)
    ) {
      this.#leadMs = this.#chooseLead(nowMs);
    }
    return this.#leadMs;
  }

  /**
   * The frame from which a note due at `dueMs` sounds, read at page time `nowMs`; before
   * the lead is chosen, the figures of the moment stand in for it.
   */
  frameFor(dueMs: number, nowMs: number): number {
    // The notes of one step share one frame, so they keep their order.
    if (dueMs === this.#lastDueMs) return this.#lastFrame;
    const context = this.#context;
    const lead = this.observe(nowMs);
    const frame =
      this.line.source === null
        ? frameAt(
            dueMs,
            this.#provisionalLead(nowMs),
            renderedStamp(context, nowMs),
            context.sampleRate,
          )
        : this.line.contextTimeAt(dueMs + (lead ?? this.#chooseLead(nowMs))) * context.sampleRate;
    this.#lastDueMs = dueMs;
    this.#lastFrame = frame;
    return frame;
  }

  /**
   * The context time (s) whose sample plays out at page time `pageMs`, read at page time
   * `nowMs`: by the line, or, before it has a reading, by the figures of the moment.
   */
  contextTimeHeardAt(pageMs: number, nowMs: number): number {
    this.observe(nowMs);
    return this.line.source === null
      ? contextTimeAt(pageMs, renderedStamp(this.#context, nowMs))
      : this.line.contextTimeAt(pageMs);
  }

  /**
   * The synth found note start `id`, from a punctual step, due `shortMs` inside frames
   * already rendered: the lead grows, unless that start was placed before the lead last
   * grew. `nextId` is the number the next note start will carry.
   */
  foundLate(id: number, shortMs: number, nextId: number): void {
    if (this.#leadMs === null || id < this.#firstAfterGrowth || !(shortMs > 0)) return;
    this.#leadMs += shortMs + TIMER_MARGIN_MS;
    this.#firstAfterGrowth = nextId;
    this.#lastDueMs = Number.NaN;
  }

  /** Moves the lead by as much as the line has moved to an output that plays later or sooner. */
  #followMoves(): void {
    const movedMs = this.line.movedMs - this.#movedSeenMs;
    this.#movedSeenMs = this.line.movedMs;
    if (movedMs === 0 || this.#leadMs === null) return;
    // Never below the timer's room: were a move ever to say the output plays sooner than
    // it renders, the notes would then go later, never into frames already rendered.
    this.#leadMs = Math.max(TIMER_MARGIN_MS, this.#leadMs + movedMs);
    this.#lastDueMs = Number.NaN;
  }

  /**
   * The burst that a note start may meet: of the bursts seen, the one that BURST_QUANTILE
   * of them do not pass, so that one odd burst as the output starts does not set it.
   */
  get burstSeen(): number {
    const sorted = [...this.#bursts].sort((a, b) => a - b);
    return sorted[Math.floor(BURST_QUANTILE * (sorted.length - 1))] ?? 0;
  }

  /**
   * Takes a reading of the rendered end: where `settled` (an output just started may
   * burst oddly, and run ahead of where it settles), a burst where it moved by far more
   * than the time since the last reading (more than twice that; a clock that moves
   * smoothly, or a quantum at a time, shows none), and how far ahead it ran.
   */
  #seeRendered(renderedS: number, nowMs: number, settled: boolean): void {
    const movedMs = (renderedS - this.#lastRenderedS) * 1000;
    const sinceMs = nowMs - this.#lastReadMs;
    if (settled && sinceMs >= 0 && sinceMs <= CLOSE_READINGS_MS && movedMs > 2 * sinceMs) {
      // A clock that stood still and caught up all at once is no burst.
      if (movedMs < STILL_CLOCK_MS) {
        this.#bursts.push(movedMs / 1000);
        if (this.#bursts.length > BURSTS_KEPT) this.#bursts.shift();
      }
    }
    this.#lastRenderedS = renderedS;
    this.#lastReadMs = nowMs;
    if (settled) {
      this.#renderedFloorMs = Math.min(this.#renderedFloorMs, nowMs - renderedS * 1000);
    }
  }

  #chooseLead(nowMs: number): number {
    return chooseLeadMs(
      this.#context,
      this.line.contextTimeAt(nowMs),
      this.#bufferFrames,
      this.burstSeen,
      Math.max(this.#context.currentTime, (nowMs - this.#renderedFloorMs) / 1000),
    );
  }

  /** The lead from the figures of the moment, mapped by the rendered end. */
  #provisionalLead(nowMs: number): number {
    const playing = renderedStamp(this.#context, nowMs).contextTime;
    return chooseLeadMs(this.#context, playing, this.#bufferFrames, this.burstSeen);
  }
}
