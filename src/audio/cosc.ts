import { ConstantSource } from './engine/constant.ts';
import { NO_TICK, TABLE_SIZE } from './engine/constants.ts';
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
  SCALE_TICK,
  VOICE_ID,
  VOICE_SLOTS,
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
  /** The kernel, when the output block and the record lie in its memory; else null. */
  readonly #kernel: Kernel | null;
  /** Byte offset of the output block in the kernel's memory; 0 without a kernel. */
  readonly #blockAt: number;
  /** The numbers of the kernel's pass and the voice's scale in the mix (VOICE_SLOTS f64s). */
  readonly #record: Float64Array;
  override readonly kernelVoice: Float64Array | null;
  override readonly kernelVoiceAt: number;
  #beats: number;

  constructor(engine: NodeEngine, ...args: NodeArg[]) {
    const kernel = Kernel.takes(engine.blockSize) ? engine.kernel : null;
    // With a kernel, the output block and the record lie in its memory, where the
    // kernel renders the block and the per-note loop sums the voice's scale.
    const block = kernel?.floats(engine.blockSize) ?? null;
    const record = block === null ? null : (kernel?.doubles(VOICE_SLOTS) ?? null);
    super(engine, 1, args, false, block ?? undefined);
    this.#kernel = block === null || record === null ? null : kernel;
    this.#blockAt = this.#kernel === null || block === null ? 0 : block.byteOffset;
    this.#record = record ?? new Float64Array(VOICE_SLOTS);
    this.#record[GAIN] = 1;
    this.#record[SCALE_TICK] = NO_TICK;
    this.#record[VOICE_ID] = -1;
    this.kernelVoice = record;
    this.kernelVoiceAt = record === null ? 0 : record.byteOffset;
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

  /** The record keeps the gain and offset for the fused passes. */
  protected override outputShapeChanged(): void {
    this.#record[GAIN] = this.gain;
    this.#record[OFFSET] = this.offset;
  }

  /** Restarts both oscillators at phase 0, then sends "bang" to the listeners. */
  override bang(): this {
    this.#lower.reset();
    this.#upper.reset();
    return super.bang();
  }

  render(tick: number): this {
    if (this.lastTick !== tick) this.#renderTick(tick, 0);
    return this;
  }

  /** With the mix's sum in the kernel's memory, the kernel adds the block as it renders it. */
  override addScaledInto(tick: number, sum: Float32Array, sumAt: number): void {
    if (this.lastTick !== tick) {
      this.#record[SCALE] = this.mixScale;
      if (this.#renderTick(tick, sumAt)) return;
    }
    super.addScaledInto(tick, sum, sumAt);
  }

  /**
   * Renders this tick's block; returns true when the kernel also added it, times the
   * record's scale, into the sum at byte offset `sumAt` (0 for none).
   */
  #renderTick(tick: number, sumAt: number): boolean {
    this.lastTick = tick;
    const f = this.#frequency.render(tick).outputs[0][0] as number;
    const halfSpread = this.#beats * 0.5;
    const lower = this.#lower;
    const upper = this.#upper;
    lower.frequency = f - halfSpread;
    upper.frequency = f + halfSpread;
    const out = this.outputs[0];
    const pass = passFor(lower, upper, out.length, this.#kernel !== null);
    if (pass === KERNEL_PASS) {
      const record = this.#record;
      renderInKernel(
        this.#kernel as Kernel,
        lower,
        upper,
        record,
        this.kernelVoiceAt,
        this.#blockAt,
        sumAt,
      );
      return sumAt !== 0;
    }
    if (pass === FUSED_PASS) {
      renderFused(lower, upper, out, this.#record);
    } else {
      renderInTurn(lower, upper, this.#scratch, out);
      this.applyGainAndOffset();
    }
    return false;
  }

  /** The two oscillators, lower then upper, for inspection. */
  get oscillators(): readonly [TableOscillator, TableOscillator] {
    return [this.#lower, this.#upper];
  }
}

const IN_TURN_PASS = 0;
const FUSED_PASS = 1;
const KERNEL_PASS = 2;

/**
 * Which pass renders a block of `n` samples. Each gives the same bits; the fused pass
 * and the kernel's need both tables, whole blocks and phases and steps that only grow,
 * and the kernel's also needs the tables and blocks in its memory (`inKernel` for the
 * blocks) and every phase of the block below its limit. Otherwise the render as written.
 */
function passFor(
  lower: TableOscillator,
  upper: TableOscillator,
  n: number,
  inKernel: boolean,
): number {
  if (lower.table === null || upper.table === null) return IN_TURN_PASS;
  if (lower.samplesPerRender !== n || upper.samplesPerRender !== n) return IN_TURN_PASS;
  const lowStep = lower.frequency * lower.positionFactor;
  const highStep = upper.frequency * upper.positionFactor;
  const low = lower.phase;
  const high = upper.phase;
  if (!(lowStep >= 0 && highStep >= 0 && low >= 0 && high >= 0)) return IN_TURN_PASS;
  if (!inKernel || lower.kernelTable === 0 || upper.kernelTable === 0) return FUSED_PASS;
  if (!(low + lowStep * n < KERNEL_PHASE_LIMIT && high + highStep * n < KERNEL_PHASE_LIMIT))
    return FUSED_PASS;
  return KERNEL_PASS;
}

/**
 * The render as written: each oscillator into the scratch block in turn, each half at
 * 0.5. The caller applies the gain and offset.
 */
function renderInTurn(
  lower: TableOscillator,
  upper: TableOscillator,
  scratch: Float32Array,
  out: Float32Array,
): void {
  const n = out.length;
  lower.render(scratch);
  for (let i = 0; i < n; i += 1) out[i] = (scratch[i] as number) * 0.5;
  upper.render(scratch);
  for (let i = 0; i < n; i += 1) out[i] = (out[i] as number) + (scratch[i] as number) * 0.5;
}

/**
 * The same samples in one pass, the gain and offset that `record` holds included: both
 * oscillators side by side, rounded to 32-bit floats where the scratch and output
 * blocks would round them.
 */
function renderFused(
  lower: TableOscillator,
  upper: TableOscillator,
  out: Float32Array,
  record: Float64Array,
): void {
  const lowTable = lower.table as Float32Array;
  const highTable = upper.table as Float32Array;
  const n = out.length;
  const lowStep = lower.frequency * lower.positionFactor;
  const highStep = upper.frequency * upper.positionFactor;
  let low = lower.phase;
  let high = upper.phase;
  const gain = record[GAIN] as number;
  const offset = record[OFFSET] as number;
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
}

/**
 * The fused pass in the kernel, which gives the same bits, into the block at byte
 * offset `blockAt`, with the gain, offset and scale that `record` (the voice's record,
 * at byte offset `recordAt`) holds; it adds the
 * block times the scale into the mix's sum at byte offset `sumAt` unless that is 0.
 */
function renderInKernel(
  kernel: Kernel,
  lower: TableOscillator,
  upper: TableOscillator,
  record: Float64Array,
  recordAt: number,
  blockAt: number,
  sumAt: number,
): void {
  const n = lower.samplesPerRender;
  record[LOW_PHASE] = lower.phase;
  record[LOW_STEP] = lower.frequency * lower.positionFactor;
  record[HIGH_PHASE] = upper.phase;
  record[HIGH_STEP] = upper.frequency * upper.positionFactor;
  kernel.voice(lower.kernelTable, upper.kernelTable, recordAt, blockAt, sumAt, n);
  lower.phase = record[LOW_PHASE] as number;
  upper.phase = record[HIGH_PHASE] as number;
  lower.wrapPhase();
  upper.wrapPhase();
}

registerNode('cosc', COscNode);
