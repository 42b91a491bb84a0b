/*
 * Renders the same material through the WebAssembly kernel and through plain JavaScript and
 * requires the two outputs to agree bit for bit. The comparison goes from whole schedules to
 * single voices, notes that change paths midway, voices past the end of the kernel's memory, and
 * the clip alone. Passing a null kernel to an engine selects the JavaScript path, which serves as
 * the reference. Equal output alone would not show that the kernel ran, so some tests also count
 * calls on its methods or look at table offsets. The last group checks when a kernel is obtained
 * and what happens without one.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  cubeOnGrid,
  everyCell,
  patternSchedule,
  threeCubesARow,
} from '../../../scripts/pattern.ts';
import { COscNode } from '../cosc.ts';
import { type NoteVoice, startNote } from '../noteVoice.ts';
import { renderSchedule } from '../offline.ts';
import { Synth } from '../synth.ts';
import { Engine } from './engine.ts';
import { CLIP_GAIN, type Kernel, loadKernel, type WasmPlatform } from './kernel.ts';
import { clipInto } from './mix.ts';

/** A kernel on this platform, which has WebAssembly SIMD. */
function kernel(): Kernel {
  // Each call gives a new instance with its own memory, so allocations and spies in one test do
  // not reach another. A null must fail here, because an engine given null would render in
  // JavaScript and the comparisons would pass without testing anything.
  const made = loadKernel();
  if (made === null) throw new Error('no WebAssembly SIMD kernel on this platform');
  return made;
}

/** Index of the first sample whose bits differ, or -1. */
function firstDifference(a: Float32Array, b: Float32Array): number {
  // Without this check a longer `b` would go unnoticed, since the loop below runs only over the
  // length of `a`.
  expect(a.length).toBe(b.length);
  // Comparing as integers tells 0 from -0 and lets a NaN equal one with the same bits. The byte
  // offset is needed because a block may be a view into the middle of a larger buffer, such as the
  // kernel's memory.
  const x = new Uint32Array(a.buffer, a.byteOffset, a.length);
  const y = new Uint32Array(b.buffer, b.byteOffset, b.length);
  for (let i = 0; i < x.length; i += 1) if (x[i] !== y[i]) return i;
  return -1;
}

function count(samples: Float32Array, test: (s: number) => boolean): number {
  let n = 0;
  for (const s of samples) if (test(s)) n += 1;
  return n;
}

describe('the kernel against the JavaScript path', () => {
  const patterns = [
    { name: 'every cell at tempo 280, clipped', placements: everyCell(), tempo: 280, seconds: 3 },
    {
      name: 'three cubes a row at tempo 120',
      placements: threeCubesARow(),
      tempo: 120,
      seconds: 4,
    },
    {
      name: 'A4 alone and a shared pentatonic voice at tempo 70',
      placements: [cubeOnGrid(0, 9, 'c'), cubeOnGrid(1, 0), cubeOnGrid(2, 0)],
      tempo: 70,
      seconds: 4,
    },
  ];
  // Two rates times three patterns give six cases.
  const cases = [44100, 48000].flatMap((rate) => patterns.map((p) => ({ ...p, rate })));

  it.each(cases)(
    'renders the same bits: $name at $rate Hz',
    ({ placements, tempo, rate, seconds }) => {
      const frames = seconds * rate;
      const schedule = patternSchedule({ placements, tempo, sampleRate: rate, frames });
      const fast = kernel();
      const passes = vi.spyOn(fast, 'voice');
      const noteLoops = vi.spyOn(fast, 'notes');
      const mixedTicks = vi.spyOn(fast, 'clip');
      const withKernel = renderSchedule(schedule, rate, frames, fast);
      // This spy sits on the prototype that all voices share, so it goes in after the kernel
      // render and counts the JavaScript render alone. The count is read before the restore, which
      // also clears the recorded calls.
      const voiceTicks = vi.spyOn(COscNode.prototype, 'addScaledInto');
      const plain = renderSchedule(schedule, rate, frames, null);
      const blocks = voiceTicks.mock.calls.length;
      voiceTicks.mockRestore();
      // Every voice's block of the kernel render came from the kernel.
      expect(blocks).toBeGreaterThan(0);
      expect(passes.mock.calls.length).toBe(blocks);
      // Every tick with notes in the mix stepped them in the kernel's per-note loop (one
      // signal, so one clip a tick).
      expect(noteLoops.mock.calls.length).toBeGreaterThan(0);
      expect(noteLoops.mock.calls.length).toBe(mixedTicks.mock.calls.length);
      // Two silent renders would also match bit for bit, so the reference must be audible.
      expect(count(plain.left, (s) => Math.abs(s) > 0.1)).toBeGreaterThan(0);
      expect(firstDifference(withKernel.left, plain.left)).toBe(-1);
      expect(firstDifference(withKernel.right, plain.right)).toBe(-1);
      if (placements.length > 100)
        expect(count(plain.left, (s) => Math.abs(s) === 1)).toBeGreaterThan(0);
    },
  );

  // At 48000 Hz the bound named below is 48000 / 64 = 750 Hz: 739.99 lies just under it and 5000
  // far above.
  it.each([
    { freq: 155.56, beats: 6, gain: 0.5, offset: 0 },
    { freq: 739.99, beats: 3, gain: 1, offset: 0 },
    // Above sampleRate / 64 the phase moves more than a table length in one block.
    { freq: 5000, beats: 4, gain: 0.8, offset: 0.1 },
    // A lower oscillator below 0 Hz, which both engines leave to the JavaScript loop.
    { freq: 1, beats: 6, gain: 0.5, offset: 0 },
  ])(
    'renders one voice the same, block by block: $freq Hz, beats $beats, gain $gain, offset $offset',
    (options) => {
      const voices = [kernel(), null].map((k) => new Engine(48000, k).create('cosc', options));
      const [fast, plain] = voices as [COscNode, COscNode];
      for (let tick = 1; tick <= 3000; tick += 1) {
        const at = firstDifference(fast.render(tick).outputs[0], plain.render(tick).outputs[0]);
        if (at >= 0) throw new Error(`tick ${tick}, sample ${at}`);
      }
      // Samples are f32, so a small drift in a phase might not show in them yet. Comparing the
      // phases themselves catches it.
      expect(fast.oscillators.map((osc) => osc.phase)).toEqual(
        plain.oscillators.map((osc) => osc.phase),
      );
    },
  );

  it.each([44100, 48000])(
    'hands notes between the per-note loop and JavaScript mid-note with the same bits, at %i Hz',
    (rate) => {
      const fast = kernel();
      const noteLoops = vi.spyOn(fast, 'notes');
      const mixedTicks = vi.spyOn(fast, 'clip');
      const ticks = 1600;
      const runs = [fast, null].map((k) => {
        const engine = new Engine(rate, k);
        const voices = [220, 330, 440].map((freq) => engine.create('cosc', { freq, beats: 3 }));
        const voice = (i: number) => voices[i] as COscNode;
        const left = new Float32Array(64 * ticks);
        const right = new Float32Array(64 * ticks);
        const notes = [startNote(engine, voice(0), 235, 700)];
        // Every note's level after every tick, as the envelope holds it (an f64).
        const levels: number[] = [];
        // A member without a scaled input: while it is in the mix, JavaScript sums.
        const plain = engine.create('const', { value: 0.01 });
        for (let t = 0; t < ticks; t += 1) {
          // A note gain other than 1, set while the note is in the mix.
          if (t === 3) notes.push(startNote(engine, voice(1), 40, 300));
          if (t === 10) (notes[1] as NoteVoice).gain = 0.6;
          // The mix is not empty here, so the join waits for the end of tick 20 and the stop for
          // the end of tick 90. The member is therefore summed in ticks 21 to 90, which are the 70
          // ticks subtracted below.
          if (t === 20) plain.start();
          // This note joins while the plain member is in the mix. It still gets a kernel record,
          // so JavaScript first steps an envelope whose state lies in the kernel's memory, and the
          // kernel's loop carries on from that state later.
          if (t === 25) notes.push(startNote(engine, voice(0), 10, 900));
          if (t === 90) plain.stop();
          if (t === 140) notes.push(startNote(engine, voice(2), 235, 1500));
          engine.renderTick(left, right, t * 64);
          for (const note of notes) levels.push(note.envelope.current);
        }
        // Each envelope as it stands at the end, the notes long out of the mix.
        const ends = notes.map(({ envelope: e }) => [e.status, e.ticksLeft, e.movedTick]);
        return { left, right, levels, ends };
      });
      const [withKernel, plain] = runs as [(typeof runs)[0], (typeof runs)[0]];
      // The kernel's loop stepped the notes in every tick but the plain member's 70 (one
      // signal, so one clip a tick).
      expect(noteLoops.mock.calls.length).toBeGreaterThan(1000);
      expect(noteLoops.mock.calls.length).toBe(mixedTicks.mock.calls.length - 70);
      expect(count(plain.left, (s) => Math.abs(s) > 0.05)).toBeGreaterThan(0);
      expect(firstDifference(withKernel.left, plain.left)).toBe(-1);
      expect(firstDifference(withKernel.right, plain.right)).toBe(-1);
      expect(withKernel.levels).toEqual(plain.levels);
      // A note that leaves the mix gives its record back and its envelope takes its state home, so
      // this also checks that the final state survives that move.
      expect(withKernel.ends).toEqual(plain.ends);
      expect(plain.ends.map(([status]) => status)).toEqual(['ended', 'ended', 'ended', 'ended']);
    },
  );

  it('keeps voices that no longer fit in its memory on the JavaScript path, with the same bits', () => {
    const fast = new Engine(44100, kernel());
    const plain = new Engine(44100, null);
    const made: [COscNode, COscNode][] = [];
    // The memory never grows; past its end the tables are ordinary arrays.
    while (made.length < 500) {
      const pair: [COscNode, COscNode] = [
        fast.create('cosc', { freq: 300 + made.length }),
        plain.create('cosc', { freq: 300 + made.length }),
      ];
      // The pair is stored before the check, so the last entry is the first voice whose table did
      // not fit.
      made.push(pair);
      // Offset 0 means that the table has no place in the kernel's memory, which never hands out
      // its first 64 bytes. If 500 voices all fitted, the loop would end anyway and the check on
      // `outside` would fail.
      if (pair[0].oscillators[0].kernelTable === 0) break;
    }
    const [inKernel] = made[0] as [COscNode, COscNode];
    const [outside, reference] = made[made.length - 1] as [COscNode, COscNode];
    expect(inKernel.oscillators[0].kernelTable).not.toBe(0);
    expect(outside.oscillators[0].kernelTable).toBe(0);
    for (let tick = 1; tick <= 200; tick += 1) {
      expect(
        firstDifference(outside.render(tick).outputs[0], reference.render(tick).outputs[0]),
      ).toBe(-1);
    }
  });
});

describe('the clip', () => {
  // Pairs of a sum and its output at gain 0.8. The clip starts at 1.25 × 0.8 = 1, and 1.2499999
  // stays just below it. The -0 must keep its sign, and 1e-40, a subnormal f32, must not be
  // flushed to 0.
  const cases: [number, number][] = [
    [0, 0],
    [-0, -0],
    [0.5, Math.fround(0.4)],
    [-0.5, Math.fround(-0.4)],
    [1.25, 1],
    [-1.25, -1],
    [1.2499999, Math.fround(Math.fround(1.2499999) * 0.8)],
    [3e38, 1],
    [Number.POSITIVE_INFINITY, 1],
    [Number.NEGATIVE_INFINITY, -1],
    [Number.NaN, 0],
    [-Number.NaN, 0],
    [1e-40, Math.fround(Math.fround(1e-40) * 0.8)],
  ];
  const sums = Float32Array.from(cases, ([sum]) => sum);
  const expected = Float32Array.from(cases, ([, out]) => out);

  it('scales by the master gain, clips to -1 and 1, and maps NaN to 0, in JavaScript', () => {
    const out = new Float32Array(cases.length + 3).fill(7);
    // Writing starts at index 3, so the three leading sevens show whether anything before the
    // offset was touched.
    clipInto(sums, 0.8, out, 3);
    expect(firstDifference(out.subarray(3), expected)).toBe(-1);
    expect(Array.from(out.subarray(0, 3))).toEqual([7, 7, 7]);
  });

  it('gives the same bits in the kernel', () => {
    const fast = kernel();
    // The kernel takes only even lengths, so the 13 cases get one slot of padding, which is left
    // out of the comparison. Both blocks must come from `floats`, because `clip` passes only their
    // byte offsets.
    const sum = fast.floats(cases.length + 1) as Float32Array;
    const out = fast.floats(cases.length + 1) as Float32Array;
    sum.set(sums);
    // The gain must be in its slot before the call, since `clip` reads it from memory.
    fast.params[CLIP_GAIN] = 0.8;
    fast.clip(sum, out);
    expect(firstDifference(out.subarray(0, cases.length), expected)).toBe(-1);
  });

  it('keeps a voice that renders NaN out of the output, on both paths alike', () => {
    const outputs = [kernel(), null].map((k) => {
      const engine = new Engine(44100, k);
      const voice = engine.create('cosc', { freq: 440, gain: 0.5 });
      // A broken table: one stretch of each oscillator's period reads NaN.
      for (const osc of voice.oscillators) (osc.table as Float32Array).fill(Number.NaN, 100, 140);
      startNote(engine, voice, 235, 700);
      const left = new Float32Array(64 * 400);
      const right = new Float32Array(64 * 400);
      for (let at = 0; at < left.length; at += 64) engine.renderTick(left, right, at);
      return left;
    });
    const [fast, plain] = outputs as [Float32Array, Float32Array];
    expect(count(plain, Number.isNaN)).toBe(0);
    // The sum is cleared every tick, so a NaN spoils only the samples that read the broken
    // stretch, and the rest of the note must still sound.
    expect(count(plain, (s) => Math.abs(s) > 0.1)).toBeGreaterThan(0);
    expect(firstDifference(fast, plain)).toBe(-1);
  });
});

describe('choosing the kernel', () => {
  /** The platform's WebAssembly, with one part of it replaced. */
  function platform(change: Partial<WasmPlatform>): WasmPlatform {
    // Each call builds a new object, so `loadKernel` finds no module cached for it and really runs
    // the replaced part.
    return {
      validate: (bytes) => WebAssembly.validate(bytes),
      Module: WebAssembly.Module,
      Instance: WebAssembly.Instance,
      ...change,
    };
  }

  it('takes the kernel where WebAssembly has SIMD', () => {
    const synth = new Synth(48000);
    expect(synth.engine.kernel).not.toBeNull();
    const tables = synth.bank.voices.flatMap((voice) =>
      voice.oscillators.map((o) => o.kernelTable),
    );
    // One table at 0 would mean that the bank did not fit in the kernel's memory as a whole.
    expect(tables.every((at) => at > 0)).toBe(true);
  });

  it.each([
    { name: 'WebAssembly is missing', wasm: null },
    // A platform without SIMD rejects the kernel's bytes as invalid.
    { name: 'SIMD is missing', wasm: platform({ validate: () => false }) },
    {
      name: 'a content policy forbids compiling',
      wasm: platform({
        Module: class {
          /**
           * Validation is still the real one here, so loading gets as far as the compile, and the
           * throw must come back as null.
           */
          constructor() {
            throw new Error('compiling WebAssembly is not allowed');
          }
        } as unknown as WasmPlatform['Module'],
      }),
    },
  ])('falls back to the JavaScript path where $name, with the same bits', ({ wasm }) => {
    // An explicit null is kept, because a default parameter replaces only undefined.
    const chosen = loadKernel(wasm);
    expect(chosen).toBeNull();
    const synth = new Synth(44100, chosen);
    expect(synth.bank.voices.every((v) => v.oscillators.every((o) => o.kernelTable === 0))).toBe(
      true,
    );
    const frames = 44100;
    const schedule = patternSchedule({
      placements: threeCubesARow(),
      tempo: 200,
      sampleRate: 44100,
      frames,
    });
    const fallback = renderSchedule(schedule, 44100, frames, chosen);
    const fast = renderSchedule(schedule, 44100, frames, kernel());
    expect(count(fallback.left, (s) => Math.abs(s) > 0.1)).toBeGreaterThan(0);
    expect(firstDifference(fallback.left, fast.left)).toBe(-1);
  });
});
