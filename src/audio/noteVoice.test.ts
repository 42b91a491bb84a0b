/*
 * Drives note voices through a real engine tick by tick and checks when a note joins the mix, how
 * long it stays, and which samples come out. Each test builds its own engine, bank and buffers,
 * then starts notes and renders ticks of 64 samples. Expected samples are computed from a second,
 * identical setup whose voice is rendered by hand, so both voices must advance by the same number
 * of blocks. The checks on samples are exact, down to 32-bit rounding.
 */
import { describe, expect, it } from 'vitest';
import type { COscNode } from './cosc.ts';
import { NO_TICK } from './engine/constants.ts';
import { Engine } from './engine/engine.ts';
import { ENVELOPE_FLOOR } from './engine/envelope.ts';
import { NoteVoice, startNote } from './noteVoice.ts';
import { makeVoiceBank } from './voiceBank.ts';

const A4 = 21;

function setUp(rate = 48000) {
  const engine = new Engine(rate);
  const bank = makeVoiceBank(engine);
  const left = new Float32Array(128);
  const right = new Float32Array(128);
  /** One pass of two ticks, as the worklet renders. */
  const pass = () => {
    // The last argument is the sample offset to write at, so two ticks of 64 fill the 128-sample
    // buffers.
    engine.renderTick(left, right, 0);
    engine.renderTick(left, right, 64);
  };
  // Every call overwrites samples 0 to 63, so a test must read them before the next tick. The
  // result is false once the mix is empty.
  const tick = () => engine.renderTick(left, right, 0);
  return {
    engine,
    bank,
    left,
    right,
    pass,
    tick,
    voice: (i: number) => bank.voices[i] as COscNode,
  };
}

describe('joining the output mix', () => {
  it('into an empty mix at once: mixed from the first tick of the next pass', () => {
    const { engine, voice, pass } = setUp();
    const note = startNote(engine, voice(A4), 235, 700);
    expect(engine.mix.has(note)).toBe(true);
    pass();
    expect(note.envelope.movedTick).toBe(2);
    expect(note.envelope.ticksLeft).toBe(176 - 2);
  });

  it('into a sounding mix at the end of a tick: first mixed in the second tick of the next pass', () => {
    const { engine, voice, tick } = setUp();
    startNote(engine, voice(0), 235, 700);
    tick();
    const late = startNote(engine, voice(A4), 235, 700);
    expect(engine.mix.has(late)).toBe(false);
    // This tick still renders without the late note, which joins only at its end; the envelope
    // therefore first moves in the third tick.
    tick();
    expect(late.envelope.movedTick).toBe(NO_TICK);
    expect(late.envelope.ticksLeft).toBe(176);
    tick();
    expect(late.envelope.movedTick).toBe(engine.ticks.value);
    expect(late.envelope.ticksLeft).toBe(175);
  });
});

describe('a note from start to leaving', () => {
  // Attack and release are cut to whole ticks: at 48000 Hz, 235 ms is 11280 samples or 176.25
  // ticks, giving 176, and 700 ms is exactly 525. At 44100 Hz, 161.9 and 482.3 become 161 and 482.
  it.each([
    { rate: 44100, ticks: 161 + 482 + 2 },
    { rate: 48000, ticks: 176 + 525 + 2 },
  ])(
    'is mixed for Na + Nr + 2 = $ticks ticks at $rate Hz, then the mix is empty',
    ({ rate, ticks }) => {
      const { engine, voice, tick } = setUp(rate);
      const note = startNote(engine, voice(A4), 235, 700);
      let ended = 0;
      note.on('end', () => {
        ended = engine.ticks.value;
      });
      let mixed = 0;
      while (tick()) mixed += 1;
      expect(mixed).toBe(ticks);
      // The end notice comes one tick before the last: at 48000 Hz in tick 702 of 703, since a
      // stopped note is still mixed once more.
      expect(ended).toBe(ticks - 1);
      expect(engine.mix.size).toBe(0);
      expect(note.envelope.current).toBe(ENVELOPE_FLOOR);
      // An empty mix renders nothing: no tick is counted.
      expect(tick()).toBe(false);
      expect(engine.ticks.value).toBe(ticks);
    },
  );

  it('outputs the voice block times the level, times 0.8, on both channels', () => {
    const { engine, voice, left, right, tick } = setUp(44100);
    const twin = setUp(44100);
    const note = startNote(engine, voice(3), 235, 700);
    for (let t = 1; t <= 161 + 482 + 2; t += 1) {
      expect(tick()).toBe(true);
      // Must run once for each tick, even where nothing is compared, or the twin's phase would
      // fall behind the voice under test.
      const block = twin.voice(3).render(t).outputs[0];
      const level = note.envelope.current;
      for (let i = 0; i < 64; i += 1) {
        // Rounds twice because the product with the level is held as a 32-bit float before the 0.8
        // is applied; rounding once could differ in the last bit.
        const expected = Math.fround(Math.fround((block[i] as number) * level) * 0.8);
        if (left[i] !== expected || right[i] !== expected) {
          throw new Error(`tick ${t} sample ${i}: ${left[i]}, ${right[i]} against ${expected}`);
        }
      }
    }
  });

  it('leaves the voice where it stopped: the next note goes on from that phase', () => {
    const { engine, voice, tick } = setUp();
    startNote(engine, voice(A4), 235, 700);
    while (tick());
    const [lower] = voice(A4).oscillators;
    const stoppedAt = lower.phase;
    // At phase 0, going on and starting over would look the same, and the check below would prove
    // nothing.
    expect(stoppedAt).not.toBe(0);
    startNote(engine, voice(A4), 235, 700);
    tick();
    // One block of table entries at 438 Hz: 64 × 438 × 1024 / 48000 is about 598.
    const step = 64 * 438 * (1024 / 48000);
    expect(lower.phase).toBeCloseTo((stoppedAt + step) % 1024, 6);
  });
});

describe('notes sharing a voice', () => {
  it('sound as one signal under the sum of their levels; the voice renders once per tick', () => {
    const { engine, voice, left, right, tick } = setUp();
    const twin = setUp();
    const a = startNote(engine, voice(5), 235, 700);
    const b = startNote(engine, voice(5), 235, 700);
    for (let t = 1; t <= 300; t += 1) {
      tick();
      const block = twin.voice(5).render(t).outputs[0];
      const la = a.envelope.current;
      // b was queued behind a, so it is mixed from the second tick on.
      const lb = t >= 2 ? b.envelope.current : 0;
      for (let i = 0; i < 64; i += 1) {
        // One block under the sum of the two levels.
        const expected = Math.fround(Math.fround((block[i] as number) * (la + lb)) * 0.8);
        if (left[i] !== expected || right[i] !== expected) {
          throw new Error(`tick ${t} sample ${i}: ${left[i]} against ${expected}`);
        }
      }
    }
    // Rendering once for each note would advance the phase twice per tick and part it from the
    // twin's.
    expect(voice(5).oscillators[0].phase).toBe(twin.voice(5).oscillators[0].phase);
  });

  it('a later note over a falling one overlaps it without resetting the voice', () => {
    const { engine, voice, tick } = setUp();
    const first = startNote(engine, voice(0), 235, 700);
    // 300 ticks lie past the 176 of the attack, so the first note is already falling.
    for (let t = 0; t < 300; t += 1) tick();
    const phase = voice(0).oscillators[0].phase;
    const second = startNote(engine, voice(0), 235, 700);
    tick();
    tick();
    expect(engine.mix.has(first) && engine.mix.has(second)).toBe(true);
    expect(voice(0).oscillators[0].phase).not.toBeCloseTo(0, 3);
    expect(voice(0).oscillators[0].phase).toBeCloseTo(
      (phase + 2 * 64 * (440 * 2 ** (-18 / 12) - 3) * (1024 / 48000)) % 1024,
      6,
    );
  });
});

describe('the mix', () => {
  it('clips the sum of many loud notes to -1 and 1, the same on both channels', () => {
    const { engine, voice, left, right, pass } = setUp();
    for (let n = 0; n < 12; n += 1) startNote(engine, voice(0), 235, 700);
    let top = 0;
    let bottom = 0;
    for (let t = 0; t < 150; t += 1) {
      pass();
      expect(right).toEqual(left);
      top = Math.max(top, ...left);
      bottom = Math.min(bottom, ...left);
    }
    expect([top, bottom]).toEqual([1, -1]);
  });

  it('writes silence over the buffer while empty', () => {
    const { engine, left, right } = setUp();
    left.fill(0.5);
    right.fill(-0.5);
    expect(engine.renderTick(left, right, 64)).toBe(false);
    expect(
      left.subarray(64).every((s) => s === 0) && right.subarray(64).every((s) => s === 0),
    ).toBe(true);
    expect(left[0]).toBe(0.5);
  });

  it('renders a note voice over a voice that is not playing as silence', () => {
    const { engine, voice, left, tick } = setUp();
    voice(A4).playing = false;
    // Built directly, without the listener that stops a note at its end; a single tick never gets
    // that far.
    const note = new NoteVoice(engine, voice(A4), 235, 700).trigger().start();
    tick();
    // The envelope moves on even though the voice is silent, so a muted note still runs towards
    // its end.
    expect(note.envelope.movedTick).toBe(1);
    expect(left.subarray(0, 64).every((s) => s === 0)).toBe(true);
  });
});
