/**
 * When the picture shows each move of the bar: in the display frame shown nearest the
 * moment its notes are heard, the step's due time plus the sound's lead. A picture drawn
 * in a frame's callbacks reaches the screen with the next display refresh: about one
 * period after that frame's time stamp, or the first refresh after the draw where the
 * callbacks ran late. So a move is drawn one frame before the refresh nearest its time.
 * Moves are shown in order, each applied and drawn in one frame; between moves nothing is
 * drawn, and no frame is asked for but the one or two just before a move; one that does
 * not come is stood in for by a timer. Which frame is nearest is told from frame stamps
 * and how late callbacks run, and aimed by how late pictures have been shown on average.
 * The refresh period is read from the intervals between frames in a row and, where stamps
 * are the frames' own times, learnt over the many refreshes from one move's frames to the
 * next, so that a display that is not quite 60 Hz, or whose stamps wander, is followed.
 * While the page is hidden, frames do not come: moves are applied at their time, undrawn,
 * and the picture is drawn when the page shows again.
 */

/** What the schedule needs of the page. */
export interface DisplayClock {
  /** Milliseconds on the page's clock. */
  now(): number;
  setTimeout(callback: () => void, delayMs: number): unknown;
  /** Asks for one display frame; the callback gets the frame's time stamp. */
  requestAnimationFrame(callback: (timeMs: number) => void): unknown;
  /** True while the page is hidden. */
  hidden(): boolean;
  /** Registers a handler for the page being hidden or shown. */
  onVisibilityChange(handler: () => void): void;
}

/** The frame period assumed until frames have been seen: 60 Hz. */
const DEFAULT_FRAME_MS = 1000 / 60;
/**
 * The frame period is read from this many of the last intervals between frames in a row,
 * at PERIOD_QUANTILE of them, smallest first. A busy page's refresh ticks come early now
 * and then (Firefox's, anywhere in the period after the last), as often as every other
 * interval, and a missed frame makes one long: a mean would follow either, and a period
 * read too short has the schedule wait for a frame that is further off than it thinks.
 */
const PERIOD_SIGHTINGS = 9;
const PERIOD_QUANTILE = 0.75;
/**
 * The display's refresh period, for when a picture is shown, is read lower: where stamps are
 * the moments callbacks ran (WebKitGTK's), a busy page's held-up frames make intervals long,
 * while those that were not held up still come a refresh period apart.
 */
const REFRESH_QUANTILE = 0.25;
/** Intervals below this share of the median are stray ticks, no refresh period. */
const REFRESH_FLOOR = 0.6;
/**
 * The refresh period is learnt from the stamps that mark refreshes, over the refreshes
 * between one mark and the next: each such span counts by how many refreshes it holds,
 * against this many for what was learnt before. Where frame stamps wander about the
 * refresh by a fraction of a millisecond (Firefox's worker frames, some 16.15 or 17.15 ms
 * apart about 16.95), a few intervals in a row leave the period that much off, and the dozen
 * refreshes from one move to the next make that a good part of a period; spans of many
 * refreshes tell it to a few hundredths.
 */
const REFRESH_LEARN_SPAN = 48;
/**
 * A span whose period, as counted, lies further than this share from the learnt period is
 * left out: a span of n refreshes counted one too few or too many lies 1/n off. So are
 * spans of more than REFRESH_LEARN_LONGEST refreshes, which a period a few hundredths off
 * (as learning starts) may count one off.
 */
const REFRESH_LEARN_BOUND = 0.05;
const REFRESH_LEARN_LONGEST = 16;
/**
 * The learnt period is kept within this share of the median interval between frames in a
 * row, which stamps that wander by a fraction of a millisecond leave within a few hundredths
 * of the period: spans counted in a period learnt further off would teach it further still.
 */
const REFRESH_LEARN_NEAR = 0.04;
/**
 * The learning starts afresh where the median interval lies further than this share from
 * the learnt period: a display that changed its rate.
 */
const REFRESH_RELEARN = 0.25;
/** How late a timer may fire on a busy page: frames are asked for this much earlier. */
const TIMER_SLACK_MS = 16;
/**
 * A frame this far into a period after the last is taken as a stray tick, not a period:
 * below half, so that a display of twice the assumed rate is still learnt.
 */
const STRAY_FRACTION = 0.4;
/** Sightings of the frame period after which it is taken as known. */
const PERIOD_KNOWN = 4;
/**
 * A frame asked for that has not come in this many periods, nor by the time of the move
 * it is for, is taken as lost, as by a browser that stops giving frames to a page it
 * still shows: the move is drawn from a timer instead, so that the bar does not stand
 * still until the page is hidden and shown again.
 */
const FRAME_LOST_PERIODS = 3;
/** How much each frame counts in the mean of how late frame callbacks run. */
const DELAY_WEIGHT = 0.1;
/** How much of the latest callback delay seen is kept from one frame to the next. */
const DELAY_MAX_KEPT = 0.98;
/**
 * How much of each drawn move's error (how late its draw came after its time) goes into
 * the aim: with moves some 5 a second, the aim comes near in 10 s or so, and wanders by
 * about a millisecond on a page whose draws spread over a frame.
 */
const AIM_GAIN = 0.05;
/**
 * How much later than its time a move may be aimed at, in ms. Aimed later, a move is
 * left for the next frame more often, and a busy stretch may hold that frame up by as
 * much as it lasts: drawn a few ms early on average, the bar is drawn late far less
 * often by a whole stretch. Sooner, the aim goes as far as half a frame period.
 */
const AIM_LATER_MS = 2;
/**
 * A frame stamp this much after the refresh it is taken for still marks a refresh; where
 * stamps are the frames' own times (see STAMP_LAG_MS), REFRESH_SLACK_OWN_MS: such stamps
 * wander either way about the refresh (Firefox's worker frames by up to half a ms), and
 * taking only those that come a little early would keep the known refresh early of it.
 */
const REFRESH_SLACK_MS = 0.5;
const REFRESH_SLACK_OWN_MS = 1.5;
/**
 * A stamp this much before the refresh it is taken for still marks one (a period a little
 * off), and as much again for each REFRESH_EARLY_SHARE of a period per refresh since the
 * last mark: a period learnt a little long puts a refresh a dozen periods on well before
 * its prediction, and that stamp tells the period best.
 */
const REFRESH_EARLY_MS = 2;
const REFRESH_EARLY_SHARE = 0.02;
/** Stamps in a row that mark no refresh, after which the next one re-anchors it. */
const REFRESH_MISSES = 6;
/**
 * Whether frame stamps are the frames' own times (Chromium's, Firefox's) or the moments
 * their callbacks ran (WebKitGTK's, which a held-up frame carries late): a stamp of the
 * moment the callback ran is a reading of the page's clock, and lies a whole number of its
 * ticks (WebKitGTK's millisecond) from the clock read in that callback, never STAMP_LAG_MS;
 * one that lies a fraction of a millisecond off a whole one (by more than STAMP_FRACTION_MS),
 * or that far, is the frame's own. Only such stamps teach the refresh period over long spans.
 */
const STAMP_LAG_MS = 2;
const STAMP_FRACTION_MS = 0.01;
/** A frame stamp further than this from the moment its callback runs is on no clock of ours. */
const STAMP_SANE_MS = 1000;

interface Move {
  readonly atMs: number;
  readonly apply: () => void;
}

export class DisplaySchedule {
  readonly #clock: DisplayClock;
  readonly #draw: () => void;
  readonly #leadMs: () => number | null;
  readonly #moves: Move[] = [];
  #frameMs = DEFAULT_FRAME_MS;
  #refreshPeriodMs = DEFAULT_FRAME_MS;
  /** The refresh period as the intervals between frames in a row tell it, and their median. */
  #intervalPeriodMs = DEFAULT_FRAME_MS;
  #medianIntervalMs = DEFAULT_FRAME_MS;
  /** The refresh period learnt from marked refreshes; NaN until two are marked. */
  #learntPeriodMs = Number.NaN;
  #sightings = 0;
  /** The last sightings of the frame period, oldest first. */
  readonly #seen: number[] = [];
  /** How late, on average, frame callbacks run after their frame's stamp. */
  #delayMs = 0;
  /** How late they have run at most, lately: the largest delay seen, fading. */
  #delayMaxMs = 0;
  /** The stamp of the last frame seen, and whether the next asked for follows it. */
  #lastFrameMs = Number.NaN;
  /**
   * A moment at which the display refreshes, as frame stamps tell: moved to each stamp that
   * comes no later than the refresh it predicts, and kept where a stamp comes later (a frame
   * held up, or stamped when its late callbacks ran).
   */
  #refreshMs = Number.NaN;
  /** Frame stamps in a row that did not mark a refresh. */
  #offRefresh = 0;
  /** Whether the known refresh was a stamp that marked one, not one taken after misses. */
  #refreshMarked = false;
  /** Whether frame stamps have shown themselves the frames' own times (see STAMP_LAG_MS). */
  #stampsOwn = false;
  /** Set while the frame being handled is a timer's stand-in, with no stamp of its own. */
  #standIn = false;
  #chained = false;
  /** What waits for the head move: a timer, a frame, or nothing. Counted, so stale ones do nothing. */
  #waiting: 'timer' | 'frame' | null = null;
  #wait = 0;
  /** True when moves were applied while hidden, and the picture is behind. */
  #behind = false;
  /**
   * How much sooner than its time a move is aimed at, in ms: how late draws have come,
   * summed move by move. Where frames are held up or come unevenly, neither their stamps
   * nor the delays seen tell the next draw exactly, and a choice between frames by them
   * alone leaves draws late (or early) by a few ms on average, by an amount that differs
   * from one engine to the next; the aim takes that out.
   */
  #aimMs = 0;

  /**
   * `draw` redraws the scene; `leadMs` gives the sound's lead (ms from a due time to the
   * play-out of its notes), or null while it has none.
   */
  constructor(clock: DisplayClock, draw: () => void, leadMs: () => number | null) {
    this.#clock = clock;
    this.#draw = draw;
    this.#leadMs = leadMs;
    clock.onVisibilityChange(() => this.#visibilityChanged());
  }

  /** The frame period, as estimated from frame stamps. */
  get frameMs(): number {
    return this.#frameMs;
  }

  /** Moves waiting to be shown. */
  get pending(): number {
    return this.#moves.length;
  }

  /**
   * Shows a move due at `dueMs`: `apply` makes it, and the scene is drawn, in the frame
   * nearest `dueMs` plus the lead. Without a lead, and with no move waiting, at once.
   */
  move(dueMs: number, apply: () => void): void {
    const lead = this.#leadMs();
    if (lead === null && this.#moves.length === 0) {
      apply();
      this.#show();
      return;
    }
    this.#moves.push({ atMs: dueMs + (lead ?? 0), apply });
    this.#arm();
  }

  /** Drops every move still waiting, unshown, and what waits for them. */
  clear(): void {
    this.#moves.length = 0;
    this.#wait += 1;
    this.#waiting = null;
  }

  #show(): void {
    if (this.#clock.hidden()) this.#behind = true;
    else this.#draw();
  }

  /** Applies every move due by `untilMs`, in order; true if any was. */
  #applyUntil(untilMs: number): boolean {
    const moves = this.#moves;
    let applied = 0;
    while (applied < moves.length && (moves[applied] as Move).atMs <= untilMs) {
      (moves[applied] as Move).apply();
      applied += 1;
    }
    moves.splice(0, applied);
    return applied > 0;
  }

  #arm(): void {
    const head = this.#moves[0];
    if (head === undefined || this.#waiting !== null) return;
    const clock = this.#clock;
    const wait = ++this.#wait;
    const now = clock.now();
    if (clock.hidden()) {
      this.#waiting = 'timer';
      clock.setTimeout(() => this.#hiddenTimer(wait), Math.max(0, head.atMs - now));
      return;
    }
    // Wake a frame and a half early, so that the first frame comes before the one nearest
    // even from a late timer; three, while the period is still being learnt, so that
    // frames come in a row.
    // A frame more, as a picture shows a frame after it is drawn.
    const frames = (this.#sightings < PERIOD_KNOWN ? 3 : 1.5) + 1;
    const early = head.atMs - this.#aimMs - now - frames * this.#frameMs - TIMER_SLACK_MS;
    if (early > 0) {
      this.#waiting = 'timer';
      clock.setTimeout(() => this.#timer(wait), early);
    } else {
      this.#askFrame(false);
    }
  }

  #timer(wait: number): void {
    if (wait !== this.#wait) return;
    this.#waiting = null;
    this.#askFrame(false);
  }

  #hiddenTimer(wait: number): void {
    if (wait !== this.#wait) return;
    this.#waiting = null;
    if (this.#applyUntil(this.#clock.now())) this.#show();
    this.#arm();
  }

  #askFrame(chained: boolean): void {
    const wait = ++this.#wait;
    this.#waiting = 'frame';
    this.#chained = chained;
    this.#clock.requestAnimationFrame((timeMs) => this.#frame(wait, timeMs));
    const untilMove = (this.#moves[0]?.atMs ?? 0) - this.#clock.now();
    const lostMs = Math.max(FRAME_LOST_PERIODS * this.#frameMs, untilMove);
    this.#clock.setTimeout(() => this.#frameLost(wait), lostMs);
  }

  /** The frame asked for as `wait` never came: this timer stands in for it. */
  #frameLost(wait: number): void {
    if (wait !== this.#wait) return;
    // Its moment is no frame stamp: no sighting of the period, before or after.
    this.#chained = false;
    this.#standIn = true;
    this.#frame(wait, this.#clock.now());
    this.#standIn = false;
    this.#lastFrameMs = Number.NaN;
  }

  #frame(wait: number, timeMs: number): void {
    if (wait !== this.#wait) return;
    this.#waiting = null;
    const regular = this.#seeFrame(timeMs);
    const now = this.#clock.now();
    const late = now - timeMs;
    const sane = Math.abs(late) < STAMP_SANE_MS;
    if (sane) {
      this.#delayMs += (Math.max(0, late) - this.#delayMs) * DELAY_WEIGHT;
      this.#delayMaxMs = Math.max(late, this.#delayMaxMs * DELAY_MAX_KEPT);
      if (late >= STAMP_LAG_MS || Math.abs(late - Math.round(late)) > STAMP_FRACTION_MS)
        this.#stampsOwn = true;
    }
    const head = this.#moves[0];
    if (head === undefined) return;
    // Drawn now, or in the next frame: a period after this one's stamp, its callback
    // late by what callbacks are expected to be late. On a busy page this callback may
    // itself run late, and the next one is then nearer than a period. Each is shown with
    // the first refresh after it is drawn; each move goes to whichever picture is shown
    // nearer its time. The delay expected lies between the mean and the middle of the
    // range that callbacks have run late by: the mean alone keeps the average near, but
    // leaves a move whose frame is held up a whole busy stretch more than half a period
    // late.
    const period = this.#frameMs;
    const refreshPeriod = Math.min(period, this.#refreshPeriodMs);
    const expectedDelayMs = (this.#delayMs + this.#delayMaxMs / 2) / 2;
    // A stray tick marks no refresh where stamps are the frames' own times.
    if (sane && !this.#standIn && (regular || !this.#stampsOwn)) this.#seeRefresh(timeMs);
    const refresh = Number.isFinite(this.#refreshMs) ? this.#refreshMs : timeMs;
    // A picture drawn in this callback is shown with a refresh after this frame's own: the
    // clock read here may lie before the stamp, where it reads whole milliseconds (Firefox's
    // worker's) and the stamp does not.
    const drawAt = sane ? Math.max(now, timeMs) : now;
    // The next frame's callbacks run at the first refresh after now, late as callbacks are.
    const nextDrawMs = sane
      ? Math.max(drawAt, refreshAfter(refresh, drawAt, refreshPeriod) + expectedDelayMs)
      : now + period;
    const shownNowMs = sane ? refreshAfter(refresh, drawAt, refreshPeriod) : now + refreshPeriod;
    const shownNextMs = sane
      ? refreshAfter(refresh, nextDrawMs, refreshPeriod)
      : nextDrawMs + refreshPeriod;
    const betweenMs = (shownNowMs + shownNextMs) / 2;
    if (head.atMs - this.#aimMs > betweenMs) {
      this.#askFrame(true);
      return;
    }
    // One move a draw, so that every row the bar reaches is shown, even where a frame
    // held up or lost finds the next move due as well: that one follows a frame later.
    this.#moves.shift();
    head.apply();
    this.#show();
    // Once the period is known, each draw from a frame tells how far off the choice was.
    if (sane && this.#sightings >= PERIOD_KNOWN) {
      const drawnAt = Math.max(this.#clock.now(), timeMs);
      this.#aimBy(refreshAfter(refresh, drawnAt, refreshPeriod) - head.atMs);
    }
    this.#arm();
  }

  /**
   * Takes a shown move's error into the aim. An error past a period is no choice between
   * frames gone wrong (a frame lost, or a move that waited behind another) and counts as
   * one period.
   */
  #aimBy(lateMs: number): void {
    const period = Math.min(this.#frameMs, this.#refreshPeriodMs);
    const error = Math.min(period, Math.max(-period, lateMs));
    const aim = this.#aimMs + AIM_GAIN * error;
    this.#aimMs = Math.min(period / 2, Math.max(-AIM_LATER_MS, aim));
  }

  /**
   * Moves the known refresh to a frame stamp that comes no later than the one it predicts
   * (give or take the slack); where stamps are the frames' own times, learns the refresh
   * period from the span between two such stamps.
   */
  #seeRefresh(stampMs: number): void {
    const period = Math.min(this.#frameMs, this.#refreshPeriodMs);
    const known = this.#refreshMs;
    if (!Number.isFinite(known)) {
      this.#refreshMs = stampMs;
      this.#refreshMarked = true;
      return;
    }
    // How far the stamp lies after the nearest predicted refresh, -period/2 to period/2.
    // A little early follows a period estimate a little off; far early is a stray tick, and
    // late a frame held up. Stamps that have missed for long re-anchor it all the same.
    const refreshes = Math.round((stampMs - known) / period);
    const off = stampMs - known - refreshes * period;
    const learns = this.#stampsOwn;
    const early = REFRESH_EARLY_MS + (learns ? REFRESH_EARLY_SHARE * period * refreshes : 0);
    const marks = off <= (learns ? REFRESH_SLACK_OWN_MS : REFRESH_SLACK_MS) && off >= -early;
    if (marks) {
      if (learns && this.#refreshMarked) this.#learnPeriod(refreshes, stampMs - known);
      this.#refreshMs = stampMs;
      this.#offRefresh = 0;
      this.#refreshMarked = true;
    } else if (this.#offRefresh >= REFRESH_MISSES) {
      // A refresh that moved, or a frame held up: a span from it tells nothing of the period.
      this.#refreshMs = stampMs;
      this.#offRefresh = 0;
      this.#refreshMarked = false;
    } else {
      this.#offRefresh += 1;
    }
  }

  /**
   * Takes the span from one marked refresh to the next, `spanMs` over `count` periods,
   * into the learnt refresh period.
   */
  #learnPeriod(count: number, spanMs: number): void {
    if (count < 1 || count > REFRESH_LEARN_LONGEST || this.#sightings < PERIOD_KNOWN) return;
    const seen = spanMs / count;
    const learnt = Number.isFinite(this.#learntPeriodMs)
      ? this.#learntPeriodMs
      : this.#medianIntervalMs;
    if (Math.abs(seen - learnt) > REFRESH_LEARN_BOUND * learnt) return;
    const next = learnt + ((seen - learnt) * count) / (count + REFRESH_LEARN_SPAN);
    const median = this.#medianIntervalMs;
    const near = REFRESH_LEARN_NEAR * median;
    this.#learntPeriodMs = Math.min(median + near, Math.max(median - near, next));
    this.#refreshPeriodMs = this.#learntPeriodMs;
  }

  /**
   * Learns the frame period from a frame that follows the last one asked for; false for a
   * stray tick.
   */
  #seeFrame(timeMs: number): boolean {
    const last = this.#lastFrameMs;
    const between = timeMs - last;
    // A frame far sooner than a period after the last (Firefox's refresh driver now and
    // then ticks twice in a row) is no sighting of the period: the next frame is measured
    // from the last one that was.
    if (this.#chained && Number.isFinite(last) && !(between > STRAY_FRACTION * this.#frameMs)) {
      return false;
    }
    this.#lastFrameMs = timeMs;
    if (!this.#chained || !Number.isFinite(last)) return true;
    // Not divided by the periods it may span: with the estimate pulled low, every
    // interval would divide into sightings of that low estimate, which would then stay.
    const seen = this.#seen;
    seen.push(between);
    if (seen.length > PERIOD_SIGHTINGS) seen.shift();
    const sorted = [...seen].sort((a, b) => a - b);
    this.#frameMs = sorted[Math.floor(PERIOD_QUANTILE * (sorted.length - 1))] as number;
    const median = sorted[Math.floor(0.5 * (sorted.length - 1))] as number;
    const regular = sorted.filter((between) => between >= REFRESH_FLOOR * median);
    this.#intervalPeriodMs = regular[Math.floor(REFRESH_QUANTILE * (regular.length - 1))] as number;
    this.#medianIntervalMs = median;
    // The learnt period holds while the intervals roughly agree with it.
    const learnt = this.#learntPeriodMs;
    if (!(Math.abs(median - learnt) <= REFRESH_RELEARN * learnt)) {
      this.#learntPeriodMs = Number.NaN;
      this.#refreshPeriodMs = this.#intervalPeriodMs;
    }
    this.#sightings += 1;
    return true;
  }

  #visibilityChanged(): void {
    // Frames stop while hidden and timers have another job: start the wait afresh.
    this.#wait += 1;
    this.#waiting = null;
    this.#lastFrameMs = Number.NaN;
    if (!this.#clock.hidden() && this.#behind) {
      this.#behind = false;
      this.#draw();
    }
    this.#arm();
  }
}

/**
 * The first display refresh after `atMs`, for frames stamped `stampMs` and `periodMs` apart:
 * when a picture drawn at `atMs` reaches the screen.
 */
export function refreshAfter(stampMs: number, atMs: number, periodMs: number): number {
  return stampMs + (Math.floor((atMs - stampMs) / periodMs + 1e-9) + 1) * periodMs;
}
