import { describe, expect, it } from 'vitest';
import { type DisplayClock, DisplaySchedule, refreshAfter } from './displaySchedule.ts';

/**
 * A page whose display frames come every `frameMs` from `phaseMs`, with timers that fire
 * `timerLateMs` late; time runs only through `advance`. With `strayTickMs`, a frame asked
 * for inside every third frame comes that soon after it, off the period, as Firefox's
 * refresh driver now and then ticks twice in a row. With `callbackLateMs`, a frame's callbacks
 * run that much after its stamp, which they are still given, as on a busy page. A frame
 * asked for at a moment that `loses` picks never comes. With `stampJitterMs`, the frame of
 * each refresh (by its number from `phaseMs`) comes and is stamped that much off it, as
 * Firefox's worker frames are. With `wholeMs`, the page's clock reads whole milliseconds
 * (Firefox's worker's), while frame stamps keep their fraction.
 */
function fakePage(
  frameMs = 1000 / 60,
  phaseMs = 3,
  timerLateMs = 0,
  strayTickMs = 0,
  callbackLateMs: (stampMs: number) => number = () => 0,
  loses: (askedAtMs: number) => boolean = () => false,
  stampsAtCallback = false,
  stampJitterMs: (refresh: number) => number = () => 0,
  wholeMs = false,
) {
  let now = 0;
  let hidden = false;
  let timers: { at: number; callback: () => void }[] = [];
  let frames: ((t: number) => void)[] = [];
  let onVisibility: () => void = () => {};
  const framesAsked: number[] = [];
  const clock: DisplayClock = {
    now: () => (wholeMs ? Math.floor(now) : now),
    setTimeout(callback, delayMs) {
      timers.push({ at: now + delayMs + timerLateMs, callback });
    },
    requestAnimationFrame(callback) {
      framesAsked.push(now);
      if (loses(now)) return;
      // The frame that comes next is set when the first callback is asked for: timers that
      // run before it do not move it.
      if (frames.length === 0) frameDue = nextFrame();
      frames.push(callback);
    },
    hidden: () => hidden,
    onVisibilityChange(handler) {
      onVisibility = handler;
    },
  };
  let lastRegular = Number.NaN;
  let strayTaken = false;
  let frameDue = Number.POSITIVE_INFINITY;
  const refreshAfterNow = () => Math.floor((now - phaseMs) / frameMs + 1e-9) + 1;
  const regularAfter = () => {
    const next = refreshAfterNow();
    const at = phaseMs + next * frameMs + stampJitterMs(next);
    // A frame a little early that is already past comes with the refresh after it.
    return at > now ? at : phaseMs + (next + 1) * frameMs + stampJitterMs(next + 1);
  };
  const regularIndex = () => Math.round((lastRegular - phaseMs) / frameMs);
  const nextFrame = () =>
    strayTickMs > 0 && !strayTaken && now === lastRegular && regularIndex() % 3 === 0
      ? now + strayTickMs
      : regularAfter();
  return {
    clock,
    framesAsked,
    now: () => now,
    /** Runs timers and frames in time order until `until`. */
    advance(until: number) {
      for (let guard = 0; ; guard += 1) {
        if (guard > 100_000) throw new Error(`runs for ever at ${now}`);
        const timer = timers.sort((a, b) => a.at - b.at)[0];
        if (frames.length > 0 && frameDue < now) frameDue = regularAfter();
        const frameAt = frames.length > 0 && !hidden ? frameDue : Number.POSITIVE_INFINITY;
        const at = Math.min(timer?.at ?? Number.POSITIVE_INFINITY, frameAt);
        if (at > until) break;
        now = at;
        if (timer !== undefined && timer.at === at && frameAt !== at) {
          timers = timers.filter((t) => t !== timer);
          timer.callback();
        } else {
          const due = frames;
          frames = [];
          const stray = strayTickMs > 0 && at === lastRegular + strayTickMs;
          strayTaken = stray;
          if (!stray) lastRegular = at;
          now = at + callbackLateMs(at);
          for (const f of due) f(stampsAtCallback ? now : at);
        }
      }
      now = until;
    },
    setHidden(value: boolean) {
      hidden = value;
      onVisibility();
    },
  };
}

/**
 * When a picture drawn at `atMs` is shown: the first refresh of a display whose refreshes
 * come every `frameMs` from `phaseMs`, after the draw.
 */
function shownAt(atMs: number, frameMs = 1000 / 60, phaseMs = 3): number {
  return refreshAfter(phaseMs, atMs, frameMs);
}

function schedule(page: ReturnType<typeof fakePage>, lead: number | null) {
  const draws: { at: number; shown: string[] }[] = [];
  const shown: string[] = [];
  const leadRef = { lead };
  const display = new DisplaySchedule(
    page.clock,
    () => draws.push({ at: page.now(), shown: [...shown] }),
    () => leadRef.lead,
  );
  const move = (dueMs: number, name: string) => display.move(dueMs, () => shown.push(name));
  return { display, draws, shown, move, leadRef };
}

describe('the display schedule', () => {
  it('once cleared, shows none of the moves it held, and goes on with new ones', () => {
    const page = fakePage();
    const { display, draws, shown, move } = schedule(page, 100);
    move(0, 'a');
    move(50, 'b');
    page.advance(60);
    display.clear();
    expect(display.pending).toBe(0);
    page.advance(1000);
    expect(shown).toEqual([]);
    expect(draws).toEqual([]);
    move(1000, 'c');
    page.advance(1500);
    expect(draws.map((d) => d.shown)).toEqual([['c']]);
  });

  it('before the sound has a lead, shows each move at once', () => {
    const page = fakePage();
    const { draws, move } = schedule(page, null);
    move(0, 'a');
    expect(draws).toEqual([{ at: 0, shown: ['a'] }]);
    expect(page.framesAsked).toEqual([]);
  });

  it.each([
    // frame period, timers late by, due, lead: drawn in the frame nearest due + lead
    [1000 / 60, 0, 500, 690],
    [1000 / 60, 14, 500, 690.9],
    [1000 / 120, 0, 1000, 133.3],
    [1000 / 90, 15, 200, 100],
  ])(
    'shows a move in the refresh nearest due + lead (frames %d ms apart, timers %d ms late)',
    (frameMs, timerLateMs, due, lead) => {
      const page = fakePage(frameMs, 3, timerLateMs);
      const { display, draws, move } = schedule(page, lead);
      for (let k = 0; k < 6; k += 1) move(due + k * 250, `m${k}`);
      page.advance(due + lead + 2000);
      expect(draws.map((d) => d.shown.at(-1))).toEqual(['m0', 'm1', 'm2', 'm3', 'm4', 'm5']);
      // Once the schedule has seen the frame period (from the first moves' frames), every
      // move is shown within half a frame of its time: drawn a frame before.
      expect(display.frameMs).toBeCloseTo(frameMs, 0);
      draws.slice(2).forEach((d, k) => {
        const at = due + (k + 2) * 250 + lead;
        expect(Math.abs(shownAt(d.at, frameMs) - at)).toBeLessThanOrEqual(frameMs / 2 + 1e-9);
        expect(d.at).toBeLessThan(at);
      });
      // Only the frames just before each move are asked for: no frame loop.
      expect(page.framesAsked.length).toBeLessThanOrEqual(6 * 5);
    },
  );

  it.each([0.7, 3.4, 8.8])(
    'is not misled by a frame that comes off the period, %d ms after another',
    (strayMs) => {
      const frameMs = 1000 / 60;
      const page = fakePage(frameMs, 3, 0, strayMs);
      const { display, draws, move } = schedule(page, 140);
      for (let k = 0; k < 8; k += 1) move(500 + k * 214.3, `m${k}`);
      page.advance(500 + 140 + 8 * 214.3 + 1000);
      expect(draws.map((d) => d.shown.at(-1))).toEqual([
        'm0',
        'm1',
        'm2',
        'm3',
        'm4',
        'm5',
        'm6',
        'm7',
      ]);
      expect(display.frameMs).toBeCloseTo(frameMs, 0);
      draws.slice(2).forEach((d, k) => {
        const at = 500 + (k + 2) * 214.3 + 140;
        // The nearest refresh, stray ticks included: half a period at most, and what the
        // aim (the pictures' lateness on average, taken out) may tip a move halfway between.
        expect(Math.abs(shownAt(d.at) - at)).toBeLessThanOrEqual(frameMs / 2 + 0.5);
      });
    },
  );

  // Stamped when they were due, frames tell the refresh exactly, and every move shows in the
  // refresh nearest its time or the next. Stamped when their callbacks ran (WebKitGTK's), only
  // the frames that were not held up tell it, and a choice now and then falls a refresh off.
  it.each([
    ['stamped when they were due', false, 1, 10],
    ['stamped when their callbacks run', true, 5, 30],
  ])(
    'on a page busy 15 ms in every 33 ms shows moves at their time on average: frames %s',
    (_, stampsAtCallback, meanMs, maxMs) => {
      // The busy stretches start at a random point of each 33 ms: a frame due inside one
      // runs its callbacks when the stretch ends. Chromium and Firefox give those callbacks
      // the stamp of the frame as it was due; WebKitGTK, the moment they run. Each seed and
      // lead meets the load at other phases.
      const frameMs = 1000 / 60;
      const stepMs = 214.3;
      for (const seedStart of [1, 2, 3, 4, 5, 6]) {
        for (const lead of [63, 140, 851]) {
          let seed = seedStart;
          const starts = Array.from({ length: 800 }, (_, k) => {
            seed = (seed * 1103515245 + 12345) % 2 ** 31;
            return k * 33 + (seed / 2 ** 31) * 18;
          });
          const callbackLate = (stampMs: number) => {
            const start = starts.find((s) => stampMs >= s && stampMs < s + 15);
            return start === undefined ? 0 : start + 15 - stampMs;
          };
          const page = fakePage(frameMs, 3, 0, 0, callbackLate, () => false, stampsAtCallback);
          const { draws, move } = schedule(page, lead);
          const dues = Array.from({ length: 100 }, (_, k) => 500 + k * stepMs);
          for (const [k, due] of dues.entries()) move(due, `m${k}`);
          page.advance(500 + lead + dues.length * stepMs + 1000);
          expect(draws.map((d) => d.shown.at(-1))).toEqual(dues.map((_, k) => `m${k}`));
          // Sight less sound, as the timing benchmark has it, once the first few seconds
          // have shown the schedule the frames: a choice between frames by their stamps
          // and delays alone leaves a bias of a few ms, late where callbacks are held up
          // and early where their stamps are. Draws are aimed later by 2 ms at most, so
          // that early bias is not all taken out.
          const errors = draws
            .slice(20)
            .map((d, k) => (dues[k + 20] as number) + lead - shownAt(d.at));
          const mean = errors.reduce((a, b) => a + b, 0) / errors.length;
          expect(Math.abs(mean), `seed ${seedStart}, lead ${lead}`).toBeLessThanOrEqual(meanMs);
          for (const error of errors) expect(Math.abs(error)).toBeLessThanOrEqual(maxMs);
        }
      }
    },
  );

  // Firefox's worker frames come on a steady refresh that need not be 60 Hz (16.95 ms here),
  // stamped up to half a millisecond off it, the offset creeping from one frame to the next,
  // so that frames in a row lie some 17.15 or 16.15 ms apart, four to one (as recorded).
  // Read from a few intervals, the period is a fraction of a millisecond off, which the 12 or
  // so refreshes from one move to the next make a good part of a period. And the worker's
  // clock reads whole milliseconds: read in a frame's callback, it may lie before the stamp.
  it.each([
    [1000 / 59, 63, false],
    [1000 / 59, 140, false],
    [1000 / 61, 851, false],
    [1000 / 59, 63, true],
    [1000 / 59, 140, true],
  ])(
    'shows moves in the frame nearest their time where frames come %d ms apart, each a little off (lead %d ms, clock in whole ms: %s)',
    (frameMs, lead, wholeMs) => {
      const phaseMs = 3;
      const jitter = (refresh: number) => ((refresh % 5) - 2) * 0.2;
      // Their callbacks run a little after the stamp, now and then a few ms.
      const callbackLate = (stampMs: number) =>
        Math.round((stampMs - phaseMs) / frameMs) % 17 === 0 ? 3 : 0.4;
      const page = fakePage(
        frameMs,
        phaseMs,
        0,
        0,
        callbackLate,
        () => false,
        false,
        jitter,
        wholeMs,
      );
      const { draws, move } = schedule(page, lead);
      const stepMs = 214.3;
      const dues = Array.from({ length: 60 }, (_, k) => 500 + k * stepMs);
      for (const [k, due] of dues.entries()) move(due, `m${k}`);
      page.advance(500 + lead + dues.length * stepMs + 1000);
      expect(draws.map((d) => d.shown.at(-1))).toEqual(dues.map((_, k) => `m${k}`));
      // Each draw runs in a frame's callback, just after its stamp; the frame after it shows it.
      const shownStamp = (atMs: number) => {
        const next = Math.round((atMs - phaseMs) / frameMs) + 1;
        return phaseMs + next * frameMs + jitter(next);
      };
      // Once the frames around a few moves have been seen.
      const errors = draws
        .slice(5)
        .map((d, k) => shownStamp(d.at) - ((dues[k + 5] as number) + lead));
      const mean = errors.reduce((a, b) => a + b, 0) / errors.length;
      expect(Math.abs(mean)).toBeLessThanOrEqual(2);
      // Half a period, the stamps' own wander at both ends, and what the aim may tip a move
      // halfway between two frames by.
      for (const error of errors) expect(Math.abs(error)).toBeLessThanOrEqual(frameMs / 2 + 2);
    },
  );

  it('draws a move whose frame never comes from a timer, and goes on with frames after', () => {
    const frameMs = 1000 / 60;
    // Every frame asked for from 1400 to 1700 ms is lost: the move due then too.
    const page = fakePage(
      frameMs,
      3,
      0,
      0,
      () => 0,
      (at) => at >= 1400 && at < 1700,
    );
    const { draws, move } = schedule(page, 140);
    const dues = Array.from({ length: 8 }, (_, k) => 500 + k * 214.3);
    for (const [k, due] of dues.entries()) move(due, `m${k}`);
    page.advance(500 + 140 + 8 * 214.3 + 1000);
    expect(draws.map((d) => d.shown.at(-1))).toEqual(dues.map((_, k) => `m${k}`));
    draws.forEach((d, k) => {
      const at = (dues[k] as number) + 140;
      // Where frames are lost, the timer stands in at the move's time, or three periods
      // after the frame was asked for, whichever is later.
      if (at >= 1400 && at < 1700 + 3 * frameMs)
        expect(Math.abs(shownAt(d.at) - at)).toBeLessThanOrEqual(3 * frameMs);
      else if (k >= 2) expect(Math.abs(shownAt(d.at) - at)).toBeLessThanOrEqual(frameMs / 2 + 1e-9);
    });
  });

  it('shows moves in order, each in one draw, and draws nothing between them', () => {
    const page = fakePage();
    const { draws, move, leadRef } = schedule(page, 300);
    move(1000, 'a');
    move(1214, 'b');
    leadRef.lead = 400; // the lead grew: later moves come later, none before the ones queued
    move(1428, 'c');
    page.advance(1250);
    expect(draws).toEqual([]);
    page.advance(3000);
    expect(draws.map((d) => d.shown)).toEqual([['a'], ['a', 'b'], ['a', 'b', 'c']]);
    [1300, 1514, 1828].forEach((at, k) => {
      expect(Math.abs(shownAt(draws[k]?.at ?? 0) - at)).toBeLessThanOrEqual(1000 / 120 + 1e-9);
    });
  });

  it('on a hidden page applies moves at their time without drawing, and draws when shown', () => {
    const page = fakePage();
    const { draws, shown, move } = schedule(page, 300);
    move(1000, 'a'); // a frame is asked for by 1300; then the page is hidden
    page.advance(1280);
    page.setHidden(true);
    move(1214, 'b');
    page.advance(1400);
    expect(shown).toEqual(['a']);
    page.advance(1600);
    expect(shown).toEqual(['a', 'b']);
    expect(draws).toEqual([]);
    page.setHidden(false);
    expect(draws).toEqual([{ at: 1600, shown: ['a', 'b'] }]);
    move(2000, 'c');
    page.advance(2400);
    expect(draws.map((d) => d.shown.at(-1))).toEqual(['b', 'c']);
  });
});
