/*
 * Compares the chorus oscillator's samples with references computed apart from it: the ideal sum
 * of two sines, two table oscillators mixed by hand, and table reads at exactly computed phases.
 * The remaining cases cover its properties and phase restarts. A node renders a tick only when its
 * number differs from the last one rendered, so tests pass a new tick number whenever they want
 * fresh samples. The node also rewrites one output array in place, so a block needed later is
 * copied first.
 */
import { describe, expect, it } from 'vitest';
import { COscNode } from './cosc.ts';
import { ConstantSource } from './engine/constant.ts';
import { Engine } from './engine/engine.ts';
import { TableOscillator } from './engine/tableOscillator.ts';
import { makeSineTable, makeWaveTables } from './engine/waves.ts';

const SINE = makeSineTable();

/** The "sin" table read at a phase with the oscillator's linear interpolation. */
function tableAt(phase: number): number {
  // Both indices wrap, so phase 1023.5 reads halfway between entry 1023 and entry 0 without
  // needing the guard entry.
  const i = Math.floor(phase);
  const frac = phase - i;
  const a = SINE[i % 1024] as number;
  const b = SINE[(i + 1) % 1024] as number;
  return a + frac * (b - a);
}

/** Renders `blocks` ticks of a node into one array. */
function renderBlocks(node: COscNode, blocks: number, firstTick = 1): Float32Array {
  // Copying with set matters because each tick overwrites the node's own block. Ticks run upward
  // from firstTick, so no block is a repeat.
  const out = new Float32Array(blocks * 64);
  for (let b = 0; b < blocks; b += 1) out.set(node.render(firstTick + b).outputs[0], b * 64);
  return out;
}

describe('a chorus oscillator made without options', () => {
  it('sounds 440 Hz as two half-amplitude sines at 439.75 and 440.25 Hz', () => {
    const engine = new Engine(44100);
    const node = engine.create('cosc');
    expect(node).toBeInstanceOf(COscNode);
    expect([node.beats, node.gain, node.offset, node.channels]).toEqual([0.5, 1, 0, 1]);
    // A mono node exposes one array as both its left and right output.
    expect(node.outputs[0]).toBe(node.outputs[1]);
    // 689 blocks are 44096 samples, just under a second. The pair beats once in two seconds, so
    // this stretch fades from full level to almost nothing.
    const second = renderBlocks(node, 689);
    expect(node.oscillators.map((osc) => osc.frequency)).toEqual([439.75, 440.25]);
    let worst = 0;
    for (let n = 0; n < second.length; n += 1) {
      const t = n / 44100;
      const ideal =
        0.5 * Math.sin(2 * Math.PI * 439.75 * t) + 0.5 * Math.sin(2 * Math.PI * 440.25 * t);
      worst = Math.max(worst, Math.abs((second[n] as number) - ideal));
    }
    // Linear interpolation over 1024 entries is good to about 5e-6.
    expect(worst).toBeLessThan(2e-5);
  });

  it('begins its first block, and the first after a bang, with the sample 0', () => {
    const engine = new Engine(48000);
    const node = engine.create('cosc', { freq: 311.13 });
    // Both phases start at 0, where the sine table holds 0.
    expect(node.render(1).outputs[0][0]).toBe(0);
    expect(node.render(2).outputs[0][0]).not.toBe(0);
    const heard: string[] = [];
    node.on('bang', () => heard.push('bang'));
    expect(node.bang()).toBe(node);
    expect(heard).toEqual(['bang']);
    // The restart is heard only under a new tick number; asking for tick 2 again would return the
    // block already rendered.
    expect(node.render(3).outputs[0][0]).toBe(0);
  });

  it('renders once per tick: two consumers in one tick read one block', () => {
    const engine = new Engine(44100);
    const node = engine.create('cosc');
    // Without this copy, the check after tick 8 would compare the block with itself.
    const first = Float32Array.from(node.render(7).outputs[0]);
    const [lower] = node.oscillators;
    const phaseAfterOne = lower.phase;
    // About 653.5 entries, still inside the 1024-entry table, so the expected phase needs no
    // wrapping.
    expect(phaseAfterOne).toBeCloseTo(64 * 439.75 * (1024 / 44100), 9);
    expect(node.render(7).outputs[0]).toEqual(first);
    expect(lower.phase).toBe(phaseAfterOne);
    expect(node.render(8).outputs[0]).not.toEqual(first);
  });
});

describe('the render step', () => {
  it.each([
    { freq: 277.18, beats: 5, gain: 0.35, offset: 0 },
    { freq: 739.99, beats: 3, gain: 1, offset: 0 },
    { freq: 1, beats: 6, gain: 0.5, offset: 0.1 },
  ])(
    'matches two table oscillators through a 32-bit scratch block: $freq Hz, beats $beats',
    (c) => {
      const engine = new Engine(44100);
      const node = engine.create('cosc', c);
      const waves = makeWaveTables();
      const [lower, upper] = [new TableOscillator(44100), new TableOscillator(44100)];
      lower.setWave('sin', waves);
      upper.setWave('sin', waves);
      const scratch = new Float32Array(64);
      const expected = new Float32Array(64);
      // The node reads its frequency from a constant source's 32-bit block, so the reference has
      // to round 277.18 the same way or its phases would drift apart.
      const f = Math.fround(c.freq);
      for (let tick = 1; tick <= 3000; tick += 1) {
        // At 1 Hz with beats 6 this is -2 Hz. A negative step rules out the fused and kernel
        // passes, so that case covers the in-turn render while the others cover a faster pass.
        lower.frequency = f - c.beats * 0.5;
        upper.frequency = f + c.beats * 0.5;
        lower.render(scratch);
        for (let i = 0; i < 64; i += 1) expected[i] = (scratch[i] as number) * 0.5;
        upper.render(scratch);
        for (let i = 0; i < 64; i += 1)
          expected[i] = (expected[i] as number) + (scratch[i] as number) * 0.5;
        if (c.gain !== 1 || c.offset !== 0) {
          // Reading back from the 32-bit array rounds the sum before the gain is applied, a
          // rounding the node has to reproduce.
          for (let i = 0; i < 64; i += 1) expected[i] = (expected[i] as number) * c.gain + c.offset;
        }
        const got = node.render(tick).outputs[0];
        for (let i = 0; i < 64; i += 1) {
          // Bits must match, not just values: Object.is also tells 0 from -0.
          if (!Object.is(got[i], expected[i])) {
            throw new Error(`tick ${tick} sample ${i}: ${got[i]} against ${expected[i]}`);
          }
        }
      }
    },
  );
});

describe('properties', () => {
  it.each([0, -1, Number.NaN, 'fast', null, undefined])('beats ignores %s', (value) => {
    const node = new Engine().create('cosc', { beats: 2 });
    // Starting from 2 rather than the default 0.5 shows that a refused value leaves the old one,
    // not the default.
    node.beats = value;
    expect(node.beats).toBe(2);
  });

  it('beats 3 puts the oscillators 1.5 Hz below and above the centre', () => {
    const node = new Engine().create('cosc', { beats: 3 });
    // The oscillators get their frequencies during a render, so one must happen before they are
    // read.
    node.render(1);
    expect(node.oscillators.map((osc) => osc.frequency)).toEqual([438.5, 441.5]);
  });

  it('freq reads back as a node: a number is held in a constant source, a node is used as given', () => {
    const engine = new Engine(48000);
    const node = engine.create('cosc');
    node.freq = 261.63;
    expect(node.freq).toBeInstanceOf(ConstantSource);
    expect((node.freq as ConstantSource).value).toBe(261.63);
    expect(node.freq.outputs[0][0]).toBe(Math.fround(261.63));
    const source = new ConstantSource(engine, 100);
    node.freq = source;
    expect(node.freq).toBe(source);
    node.render(1);
    expect(node.oscillators.map((osc) => osc.frequency)).toEqual([99.75, 100.25]);
    // A change shows with the next block.
    source.value = 200;
    // Tick 1 again would return early without reading the source.
    node.render(2);
    expect(node.oscillators.map((osc) => osc.frequency)).toEqual([199.75, 200.25]);
  });

  it('gain 0.5 halves every sample; gain and offset ignore what is not a number', () => {
    const engine = new Engine(44100);
    const plain = engine.create('cosc', { freq: 500 });
    const half = engine.create('cosc', { freq: 500, gain: 0.5 });
    half.gain = 'loud';
    half.offset = '1';
    expect([half.gain, half.offset]).toEqual([0.5, 0]);
    const full = renderBlocks(plain, 20);
    const halved = renderBlocks(half, 20);
    expect(Math.max(...full.map(Math.abs))).toBeGreaterThan(0.9);
    expect(Math.max(...full.map(Math.abs))).toBeLessThanOrEqual(1);
    // Halving a 32-bit sample loses nothing, so exact equality holds here; a gain such as 0.3
    // would bring in rounding.
    expect(halved).toEqual(full.map((s) => s * 0.5));
  });

  it('stays at audio rate and, given an unknown wave, renders its offset alone', () => {
    const node = new Engine().create('cosc', { wave: 'saw', offset: 0.25 });
    node.rate = 'control';
    expect(node.rate).toBe('audio');
    // An unknown name still installs a table, 1024 zeros plus the guard, so the constructor's
    // fallback to the sine does not replace it.
    expect(node.wave).toEqual(new Float32Array(1025));
    expect(Array.from(renderBlocks(node, 3), (s) => s)).toEqual(new Array(192).fill(0.25));
  });
});

describe('a frequency above sampleRate / 64', () => {
  it('keeps the phase within one table length and reads the table at the exact phase', () => {
    const engine = new Engine(44100);
    // 1000 Hz moves each oscillator more than 1024 entries per block.
    const node = engine.create('cosc', { freq: 1000, beats: 4 });
    const [lower, upper] = node.oscillators;
    // Entries per sample for the two detuned frequencies: 998 Hz moves about 23.2, or 1483 per
    // block.
    const steps = [998, 1002].map((f) => f * (1024 / 44100));
    let worst = 0;
    const blocks = 40000;
    for (let b = 0; b < blocks; b += 1) {
      const block = node.render(b + 1).outputs[0];
      expect(lower.phase >= 0 && lower.phase <= 1024 && upper.phase <= 1024).toBe(true);
      // The phase bounds are checked after every block, the samples only in each 97th and the
      // last. Skipped blocks must still be rendered, since each continues from the previous phase.
      if (b % 97 !== 0 && b < blocks - 1) continue;
      for (let i = 0; i < 64; i += 1) {
        // The reference multiplies the absolute sample number by the step instead of adding steps
        // up, so error gathered in the node's running phase over 2.56 million samples would show.
        const n = b * 64 + i;
        const [a, c] = steps.map((step) => tableAt((n * step) % 1024)) as [number, number];
        worst = Math.max(worst, Math.abs((block[i] as number) - (a * 0.5 + c * 0.5)));
      }
    }
    expect(worst).toBeLessThan(1e-6);
  });
});
