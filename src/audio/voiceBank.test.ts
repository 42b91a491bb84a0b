/*
 * Checks the voice bank against a table of 24 rows written out here, two scales of twelve notes
 * each. One bank, made at 48000 Hz, is shared by the tests, which mostly read the settings each
 * voice was created with. The last test renders the voices as well, because it looks at the
 * frequencies their inner oscillators run at and not at the settings.
 */
import { describe, expect, it } from 'vitest';
import { COscNode } from './cosc.ts';
import type { ConstantSource } from './engine/constant.ts';
import { Engine } from './engine/engine.ts';
import { makeVoiceBank } from './voiceBank.ts';

/** Each voice's note, its frequency to two decimals, beats and gain, sine1 to sine24. */
const TABLE: [string, number, number, number][] = [
  ['d#3', 155.56, 6, 0.5],
  ['f#3', 185.0, 6, 0.45],
  ['g#3', 207.65, 6, 0.4],
  ['a#3', 233.08, 5, 0.35],
  ['c#4', 277.18, 5, 0.35],
  ['d#4', 311.13, 5, 0.35],
  ['f#4', 369.99, 5, 0.35],
  ['g#4', 415.3, 5, 0.35],
  ['a#4', 466.16, 4, 0.3],
  ['c#5', 554.37, 4, 0.3],
  ['d#5', 622.25, 4, 0.25],
  ['f#5', 739.99, 3, 0.2],
  ['c4', 261.63, 6, 0.5],
  ['c#4', 277.18, 6, 0.45],
  ['d4', 293.66, 6, 0.4],
  ['d#4', 311.13, 5, 0.35],
  ['e4', 329.63, 5, 0.35],
  ['f4', 349.23, 5, 0.35],
  ['f#4', 369.99, 5, 0.35],
  ['g4', 392.0, 5, 0.35],
  ['g#4', 415.3, 4, 0.3],
  ['a4', 440.0, 4, 0.3],
  ['a#4', 466.16, 4, 0.25],
  ['b4', 493.88, 3, 0.2],
];

/**
 * The cast holds because the bank passes freq as a plain number, which the tests expect to find as
 * a constant source.
 */
const hz = (voice: COscNode) => (voice.freq as ConstantSource).value;

describe('the voice bank', () => {
  const bank = makeVoiceBank(new Engine(48000));

  it('makes 24 distinct chorus oscillators with the pitch, beats and gain of each row', () => {
    expect(new Set(bank.voices).size).toBe(24);
    bank.voices.forEach((voice, i) => {
      const [, frequency, beats, gain] = TABLE[i] as [string, number, number, number];
      expect(voice).toBeInstanceOf(COscNode);
      // The table keeps two decimals, so the pitch is rounded the same way before the exact
      // comparison: 155.5635 becomes 155.56.
      expect(Math.round(hz(voice) * 100) / 100).toBe(frequency);
      expect([voice.beats, voice.gain, voice.offset]).toEqual([beats, gain, 0]);
      // The wave is one sine cycle in 1024 steps. The expected samples go through a Float32Array
      // too, so both sides carry the same rounding.
      expect(voice.wave?.subarray(0, 4)).toEqual(
        Float32Array.from([0, 1, 2, 3], (k) => Math.sin((2 * Math.PI * k) / 1024)),
      );
    });
  });

  it('gives each voice the full value of its pitch, not the two-decimal one', () => {
    // A sharp three octaves below A4 carries far more than two decimals.
    expect(hz(bank.pentatonic[0] as COscNode)).toBe(440 * 2 ** (-18 / 12));
    // Entry 9 lies nine semitones above c4, which is A4 itself, so no rounding is allowed for.
    expect(hz(bank.chromatic[9] as COscNode)).toBe(440);
  });

  it('fills pentatonic with sine1 to sine12 and chromatic with sine13 to sine24, sharing none', () => {
    expect(bank.pentatonic).toEqual(bank.voices.slice(0, 12));
    expect(bank.chromatic).toEqual(bank.voices.slice(12));
    // C#4 stands in both scales with different beats and gain, so one shared oscillator could not
    // serve both.
    const cSharpPenta = bank.pentatonic[4] as COscNode;
    const cSharpChroma = bank.chromatic[1] as COscNode;
    expect(hz(cSharpPenta)).toBe(hz(cSharpChroma));
    expect(cSharpPenta).not.toBe(cSharpChroma);
    expect([cSharpPenta.beats, cSharpPenta.gain]).toEqual([5, 0.35]);
    expect([cSharpChroma.beats, cSharpChroma.gain]).toEqual([6, 0.45]);
  });

  it('runs its oscillators from 152.56 Hz up to 741.49 Hz; A4 at 438 and 442 Hz', () => {
    bank.voices.forEach((voice, i) => {
      voice.render(i + 1);
    });
    // The oscillators lie half the beats to either side of the pitch: 155.56 - 6/2 = 152.56,
    // 739.99 + 3/2 = 741.49, and 440 - 4/2 and 440 + 4/2 give 438 and 442.
    const all = bank.voices.flatMap((voice) => voice.oscillators.map((osc) => osc.frequency));
    expect(Math.min(...all)).toBeCloseTo(152.56, 2);
    expect(Math.max(...all)).toBeCloseTo(741.49, 2);
    expect((bank.chromatic[9] as COscNode).oscillators.map((osc) => osc.frequency)).toEqual([
      438, 442,
    ]);
  });
});
