import { describe, expect, it } from 'vitest';
import {
  ClockReader,
  IDLE_AFTER_MS,
  READ_AFTER_LEAD_MS,
  READ_EVERY_MS,
  STEADY_MAX_MS,
  STEADY_MIN_MS,
} from './clockReader.ts';

/** Timers on a clock that the test moves; the reader's readings, by their moments. */
function fakeTimers() {
  let nowMs = 0;
  let next = 1;
  const pending = new Map<number, { atMs: number; callback: () => void }>();
  return {
    timers: {
      now: () => nowMs,
      setTimeout: (callback: () => void, delayMs: number) => {
        pending.set(next, { atMs: nowMs + delayMs, callback });
        return next++;
      },
      clearTimeout: (handle: unknown) => pending.delete(handle as number),
    },
    advance(toMs: number) {
      for (;;) {
        const [handle, due] =
          [...pending].sort((a, b) => a[1].atMs - b[1].atMs).find(([, t]) => t.atMs <= toMs) ?? [];
        if (handle === undefined || due === undefined) break;
        pending.delete(handle);
        nowMs = due.atMs;
        due.callback();
      }
      nowMs = toMs;
    },
  };
}

describe('the clock reader', () => {
  it('reads densely until a while after the lead is known, then at random gaps, until stopped', () => {
    const { timers, advance } = fakeTimers();
    const reads: number[] = [];
    // The lead is known from 500 ms on.
    const reader = new ClockReader(timers, (nowMs) => {
      reads.push(nowMs);
      return nowMs >= 500 ? 100 : null;
    });
    reader.start();
    advance(10_000);
    const gaps = reads.slice(1).map((t, k) => t - (reads[k] as number));
    const denseUntil = 500 + READ_AFTER_LEAD_MS;
    reads.slice(1).forEach((t, k) => {
      const gap = gaps[k] as number;
      if (t <= denseUntil) expect(gap).toBeCloseTo(READ_EVERY_MS, 9);
      else if (t > denseUntil + STEADY_MAX_MS) {
        expect(gap).toBeGreaterThanOrEqual(STEADY_MIN_MS);
        expect(gap).toBeLessThanOrEqual(STEADY_MAX_MS);
      }
    });
    // Steady gaps that differ from one another: none keeps step with a clock's own period.
    const steady = gaps.filter((_, k) => (reads[k + 1] as number) > denseUntil + STEADY_MAX_MS);
    expect(steady.length).toBeGreaterThan(200);
    expect(new Set(steady.map((g) => Math.round(g))).size).toBeGreaterThan(10);
    reader.stop();
    const count = reads.length;
    advance(20_000);
    expect(reads.length).toBe(count);
    expect(reader.running).toBe(false);
    // Started afresh (a resume): dense again.
    reader.start();
    advance(20_100);
    expect(reads.length - count).toBe(Math.floor(100 / READ_EVERY_MS));
  });

  it('rests while no note is started for a while, and takes up again at the next note start', () => {
    const { timers, advance } = fakeTimers();
    const reads: number[] = [];
    const reader = new ClockReader(timers, (nowMs) => {
      reads.push(nowMs);
      return 100;
    });
    reader.start();
    advance(2000);
    reader.noteStarted();
    advance(2000 + IDLE_AFTER_MS + 1000);
    const last = reads.at(-1) as number;
    // The last read lies within a steady gap of the idle time after the note start.
    expect(last).toBeGreaterThan(2000 + IDLE_AFTER_MS - STEADY_MAX_MS);
    expect(last).toBeLessThanOrEqual(2000 + IDLE_AFTER_MS + STEADY_MAX_MS);
    expect(reader.running).toBe(false);
    advance(60_000);
    expect(reads.at(-1)).toBe(last);
    reader.noteStarted();
    advance(61_000);
    expect(reads.filter((t) => t > 60_000).length).toBeGreaterThan(1000 / STEADY_MAX_MS);
    // Stopped (the output suspended), a note start does not wake it.
    reader.stop();
    const count = reads.length;
    reader.noteStarted();
    advance(70_000);
    expect(reads.length).toBe(count);
  });
});
