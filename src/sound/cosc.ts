import { ConstantSource } from './engine/constant.ts';
import { TABLE_SIZE } from './engine/constants.ts';
import { registerNode } from './engine/factory.ts';
import {
  GAIN,
  HIGH_PHASE,
  HIGH_STEP,
  Kernel,
  LOW_PHASE,
  LOW_STEP,
  OFFSET,
  SCALE,
} from './engine/kernel.ts';
import { type NodeArg, type NodeEngine, SynthNode } from './engine/node.ts';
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
 * The kernel takes a phase's integer part exactly, where JavaScript's `| 0` wraps from
 * 2^31 on; the two agree below that, so blocks whose phases could reach it stay in
 * JavaScript.
 */
const KERNEL_PHASE_LIMIT = 2 ** 30;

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
  /** Byte offset of the output block in the kernel's memory; 0 without a kernel. */
  readonly #kernelBlock: number;
  #beats: number;

  constructor(engine: NodeEngine, ...args: NodeArg[]) {
    const kernel = Kernel.takes(engine.blockSize) ? engine.kernel : null;
    // With a kernel, the output block lies in its memory, where the kernel renders it.
    const block = kernel?.floats(engine.blockSize) ?? undefined;
    super(engine, 1, args, false, block);
    this.#kernelBlock = block === undefined ? 0 : block.byteOffset;
    this.fixRate('audio');
    this.#frequency = new ConstantSource(engine, DEFAULT_FREQUENCY);
    this.#lower = new TableOscillator(engine.sampleRate, engine.kernel);
    this.#upper = new TableOscillator(engine.sampleRate, engine.kernel);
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
    if (this.lastTick !== tick) this.#renderTick(tick, null, 0);
    return this;
  }

  /** With the mix's sum in the kernel's memory, the kernel adds the block as it renders it. */
  override addScaledInto(tick: number, sum: Float32Array, scale: number): void {
    if (this.lastTick !== tick && this.#renderTick(tick, sum, scale)) return;
    super.addScaledInto(tick, sum, scale);
  }

  /** Renders this tick's block; returns true when it was also added, times `scale`, into `sum`. */
  #renderTick(tick: number, sum: Float32Array | null, scale: number): boolean {
    this.lastTick = tick;
    const f = this.#frequency.render(tick).outputs[0][0] as number;
    const halfSpread = this.#beats * 0.5;
    const lower = this.#lower;
    const upper = this.#upper;
    lower.frequency = f - halfSpread;
    upper.frequency = f + halfSpread;
    const kernel = this.engine.kernel;
    if (kernel !== null && this.#kernelBlock !== 0) {
      const into = sum !== null && sum === kernel.mixSum ? kernel.mixSumAt : 0;
      if (this.#renderKernel(kernel, into, scale)) return into !== 0;
    }
    if (!this.#renderFused()) this.#renderInTurn();
    return false;
  }

  /**
   * The fused pass in the kernel, which gives the same bits, and adds the block into the
   * mix's sum at byte offset `sum` unless that is 0. Taken when the fused pass would be
   * and both tables lie in the kernel's memory; returns false otherwise.
   */
  #renderKernel(kernel: Kernel, sum: number, scale: number): boolean {
    const lower = this.#lower;
    const upper = this.#upper;
    const lowTable = lower.kernelTable;
    const highTable = upper.kernelTable;
    if (lowTable === 0 || highTable === 0) return false;
    const n = this.blockSize;
    if (lower.samplesPerRender !== n || upper.samplesPerRender !== n) return false;
    const lowStep = lower.frequency * lower.positionFactor;
    const highStep = upper.frequency * upper.positionFactor;
    const low = lower.phase;
    const high = upper.phase;
    if (!(lowStep >= 0 && highStep >= 0 && low >= 0 && high >= 0)) return false;
    if (!(low + lowStep * n < KERNEL_PHASE_LIMIT && high + highStep * n < KERNEL_PHASE_LIMIT))
      return false;
    const params = kernel.params;
    params[LOW_PHASE] = low;
    params[LOW_STEP] = lowStep;
    params[HIGH_PHASE] = high;
    params[HIGH_STEP] = highStep;
    params[GAIN] = this.gain;
    params[OFFSET] = this.offset;
    params[SCALE] = scale;
    kernel.voice(lowTable, highTable, kernel.paramsAt, this.#kernelBlock, sum, n);
    lower.phase = params[LOW_PHASE] as number;
    upper.phase = params[HIGH_PHASE] as number;
    lower.wrapPhase();
    upper.wrapPhase();
    return true;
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
