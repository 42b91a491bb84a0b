/*
 * Steps the percussive envelope tick by tick and checks its levels, its length and its single end
 * report. A shared helper triggers an envelope and collects one level per tick until a step
 * returns true. Expected lengths come from whole ticks, with the part of a tick left over in each
 * segment dropped.
 */
import { describe, expect, it } from 'vitest';
import { ENVELOPE_FLOOR, PercEnvelope } from './envelope.ts';

/** Steps a triggered envelope to its end; the levels of every tick and the step that found it. */
function run(envelope: PercEnvelope): { levels: number[]; endStep: number } {
  // Triggering resets the level and segment, so an envelope already in use can be passed in.
  envelope.trigger();
  const levels: number[] = [];
  for (let step = 1; step < 100000; step += 1) {
    // The step that reports the end adds no level, so endStep is one more than the number of
    // levels.
    if (envelope.step()) return { levels, endStep: step };
    levels.push(envelope.current);
  }
  throw new Error('the envelope never ended');
}

describe('the percussive envelope', () => {
  it.each([
    { rate: 44100, attackMs: 235, releaseMs: 700, rise: 161, fall: 482 },
    { rate: 48000, attackMs: 235, releaseMs: 700, rise: 176, fall: 525 },
    { rate: 44100, attackMs: 235, releaseMs: 414.2857142857143, rise: 161, fall: 285 },
    { rate: 48000, attackMs: 235, releaseMs: 1057.142857142857, rise: 176, fall: 792 },
  ])('at $rate Hz rises in $rise ticks and falls in $fall (release $releaseMs ms)', (c) => {
    // At 44100 Hz, 235 ms is 161.9 blocks of 64 samples, floored to 161, and 700 ms is 482.3,
    // floored to 482.
    const envelope = new PercEnvelope(c.rate, 64, c.attackMs, c.releaseMs);
    const { levels, endStep } = run(envelope);
    expect(levels).toHaveLength(c.rise + c.fall);
    expect(endStep).toBe(c.rise + c.fall + 1);
    // The first block already sounds at 1/Na of full level; the rise lands on the peak.
    expect(levels[0]).toBeCloseTo(ENVELOPE_FLOOR + (1 - ENVELOPE_FLOOR) / c.rise, 12);
    // Exact equality holds because the last tick of a segment stores its target instead of adding
    // another increment.
    expect(levels[c.rise - 1]).toBe(1);
    // No tick rests at the peak: the next one is already falling.
    expect(levels[c.rise]).toBeCloseTo(1 - (1 - ENVELOPE_FLOOR) / c.fall, 12);
    expect(levels.at(-1)).toBe(ENVELOPE_FLOOR);
    for (let k = 1; k <= c.rise; k += 1) {
      expect(levels[k - 1]).toBeCloseTo(ENVELOPE_FLOOR + (k * (1 - ENVELOPE_FLOOR)) / c.rise, 12);
    }
  });

  it('after its end keeps the floor level and reports the end only once', () => {
    const envelope = new PercEnvelope(44100, 64, 20, 20);
    run(envelope);
    // Once ended, step returns false before it touches the state, which keeps the level in place.
    expect(envelope.status).toBe('ended');
    expect([envelope.step(), envelope.step(), envelope.current]).toEqual([
      false,
      false,
      ENVELOPE_FLOOR,
    ]);
  });

  it('restarts from the floor when triggered again mid-note', () => {
    const envelope = new PercEnvelope(48000, 64, 235, 700);
    envelope.trigger();
    // 176 ticks of rise and 124 of fall leave the level near 0.76, so a restart from there instead
    // of the floor would fail the checks below.
    for (let i = 0; i < 300; i += 1) envelope.step();
    const { levels } = run(envelope);
    expect(levels).toHaveLength(176 + 525);
    expect(levels[0]).toBeCloseTo(ENVELOPE_FLOOR + (1 - ENVELOPE_FLOOR) / 176, 12);
  });

  it.each([
    { given: [5, 2, 0.5], ms: [10, 10], level: 0.5 },
    { given: [undefined, undefined, undefined], ms: [10, 1000], level: 1 },
    { given: [235, 700, 0], ms: [235, 700], level: ENVELOPE_FLOOR },
  ])('takes $given as times $ms and peak $level', ({ given, ms, level }) => {
    const [attack, release, peak] = given;
    const envelope = new PercEnvelope(44100, 64, attack, release, peak);
    // Times under 10 ms are raised to 10, missing values take the defaults, and a peak of 0 is
    // raised to the floor.
    expect([envelope.attackMs, envelope.releaseMs, envelope.level]).toEqual([...ms, level]);
    const { levels } = run(envelope);
    const rise = envelope.ticksFor(ms[0] as number);
    // A peak at the floor makes the envelope flat, yet both segments keep their full tick counts.
    expect(levels).toHaveLength(rise + envelope.ticksFor(ms[1] as number));
    expect(levels[rise - 1]).toBe(level);
  });
});
