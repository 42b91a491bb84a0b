import { ConstantSource } from './engine/constant.ts';
import { TABLE_SIZE } from './engine/constants.ts';
import type { Engine } from './engine/engine.ts';
import { registerNode } from './engine/factory.ts';
import { type NodeArg, SynthNode } from './engine/node.ts';
import { TableOscillator } from './engine/tableOscillator.ts';

declare module './engine/factory.ts' {
  interface NodeKinds {
    cosc: COscNode;
  }
}

/** Centre frequency of a chorus oscillator made without one, in hertz. */
export const DEFAULT_FREQUENCY = 440;
/** Detune spread made without one, in hertz. */
export const DEFAULT_BEATS = 0.5;

/**
 * The chorus oscillator: two sine table oscillators detuned `beats` / 2 hertz below
 * and above a centre frequency, each at half amplitude. Their sum is a tone at the
 * centre frequency whose loudness swells and fades `beats` times per second.
 *
 * Mono, audio rate, playing from construction. It renders once per tick however many
 * consumers read it, and reads its frequency source and `beats` once per block.
 */
export class COscNode extends SynthNode {
  /** Centre frequency in hertz: the first sample of this node's block is read per block. */
  #frequency: SynthNode;
  readonly #lower: TableOscillator;
  readonly #upper: TableOscillator;
  readonly #scratch: Float32Array;
  #beats: number;

  constructor(engine: Engine, ...args: NodeArg[]) {
    super(engine, 1, args);
    this.fixRate('audio');
    this.#frequency = new ConstantSource(engine, DEFAULT_FREQUENCY);
    this.#lower = new TableOscillator(engine.sampleRate);
    this.#upper = new TableOscillator(engine.sampleRate);
    this.#lower.samplesPerRender = engine.blockSize;
    this.#upper.samplesPerRender = engine.blockSize;
    this.#scratch = new Float32Array(engine.blockSize);
    this.#beats = DEFAULT_BEATS;
    this.applyHeldOptions();
    if (this.#lower.table === null) this.wave = 'sin';
  }

  /** The first oscillator's wave table, or null before any wave was set. */
  get wave(): Float32Array | null {
    return this.#lower.table;
  }

  /** Gives both oscillators (each its own copy of) the named wave table. */
  set wave(name: unknown) {
    if (typeof name !== 'string') return;
    this.#lower.setWave(name, this.engine.waves);
    this.#upper.setWave(name, this.engine.waves);
  }

  /** The frequency source: a node, never a number. */
  get freq(): SynthNode {
    return this.#frequency;
  }

  /** A number is held in a new constant source; a node is used as it is. */
  set freq(value: unknown) {
    if (typeof value === 'number') this.#frequency = new ConstantSource(this.engine, value);
    else if (value instanceof SynthNode) this.#frequency = value;
  }

  /** Detune spread and beat rate in hertz. */
  get beats(): number {
    return this.#beats;
  }

  /** Taken only when it is a number greater than 0. */
  set beats(value: unknown) {
    if (typeof value === 'number' && value > 0) this.#beats = value;
  }

  /** Restarts both oscillators at phase 0, then sends "bang" to the listeners. */
  override bang(): this {
    this.#lower.reset();
    this.#upper.reset();
    return super.bang();
  }

  render(tick: number): this {
    if (this.lastTick === tick) return this;
    this.lastTick = tick;
    const f = this.#frequency.render(tick).outputs[0][0] as number;
    const halfSpread = this.#beats * 0.5;
    const lower = this.#lower;
    const upper = this.#upper;
    lower.frequency = f - halfSpread;
    upper.frequency = f + halfSpread;
    if (!this.#renderFused()) this.#renderInTurn();
    return this;
  }

  /**
   * The render as written: each oscillator into the scratch block in turn, each half
   * at 0.5, then the gain and offset.
   */
  #renderInTurn(): void {
    const out = this.outputs[0];
    const scratch = this.#scratch;
    const n = out.length;
    this.#lower.render(scratch);
    for (let i = 0; i < n; i += 1) out[i] = (scratch[i] as number) * 0.5;
    this.#upper.render(scratch);
    for (let i = 0; i < n; i += 1) out[i] = (out[i] as number) + (scratch[i] as number) * 0.5;
    this.applyGainAndOffset();
  }

  /**
   * The same samples in one pass: both oscillators side by side, rounded to 32-bit
   * floats where the scratch and output blocks would round them. Taken when both
   * oscillators have a table, a whole-number block and phases that only grow; returns
   * false otherwise.
   */
  #renderFused(): boolean {
    const lower = this.#lower;
    const upper = this.#upper;
    const lowTable = lower.table;
    const highTable = upper.table;
    const n = this.outputs[0].length;
    const lowStep = lower.frequency * lower.positionFactor;
    const highStep = upper.frequency * upper.positionFactor;
    if (lowTable === null || highTable === null) return false;
    if (lower.samplesPerRender !== n || upper.samplesPerRender !== n) return false;
    let low = lower.phase;
    let high = upper.phase;
    if (!(lowStep >= 0 && highStep >= 0 && low >= 0 && high >= 0)) return false;
    const out = this.outputs[0];
    const gain = this.gain;
    const offset = this.offset;
    const mask = TABLE_SIZE - 1;
    for (let s = 0; s < n; s += 1) {
      const lw = low | 0;
      const li = lw & mask;
      const la = lowTable[li] as number;
      const hw = high | 0;
      const hi = hw & mask;
      const ha = highTable[hi] as number;
      const lowSample = Math.fround(la + (low - lw) * ((lowTable[li + 1] as number) - la));
      const highSample = Math.fround(ha + (high - hw) * ((highTable[hi + 1] as number) - ha));
      // Halving a 32-bit sample is exact, so only the sum is rounded; gain 1 and
      // offset 0 leave it as it is.
      const sum = Math.fround(lowSample * 0.5 + highSample * 0.5);
      out[s] = sum * gain + offset;
      low += lowStep;
      high += highStep;
    }
    lower.phase = low;
    upper.phase = high;
    lower.wrapPhase();
    upper.wrapPhase();
    return true;
  }

  /** The two oscillators, lower then upper, for inspection. */
  get oscillators(): readonly [TableOscillator, TableOscillator] {
    return [this.#lower, this.#upper];
  }
}

registerNode('cosc', COscNode);
