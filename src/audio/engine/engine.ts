import { BLOCK_SIZE, DEFAULT_SAMPLE_RATE } from './constants.ts';
import type { EngineContext } from './context.ts';
import { createNode, type NodeKinds } from './factory.ts';
import { type Kernel, loadKernel } from './kernel.ts';
import { OutputMix } from './mix.ts';
import type { NodeArg, SynthNode } from './node.ts';
import { TickCounter } from './ticks.ts';
import { makeWaveTables, type WaveTables } from './waves.ts';

/**
 * The synthesis engine: its sample rate, fixed when it is brought up, the tick
 * counter, the wave tables, the node factory and the output mix.
 */
export class Engine implements EngineContext<SynthNode> {
  /** Hertz. */
  readonly sampleRate: number;
  /** Samples per channel in one tick. */
  readonly blockSize = BLOCK_SIZE;
  readonly ticks = new TickCounter();
  readonly waves: WaveTables = makeWaveTables();
  readonly mix: OutputMix;
  /** The WebAssembly kernel for the hot loops, or null where the JavaScript path renders. */
  readonly kernel: Kernel | null;

  /** `kernel` null keeps every loop in JavaScript; both paths render the same bits. */
  constructor(sampleRate = DEFAULT_SAMPLE_RATE, kernel: Kernel | null = loadKernel()) {
    this.sampleRate = sampleRate;
    this.kernel = kernel;
    this.mix = new OutputMix(this.blockSize, kernel);
  }

  /** Makes a node through the factory by key, with an optional options record. */
  create<K extends keyof NodeKinds & string>(key: K, ...args: NodeArg[]): NodeKinds[K] {
    return createNode(this, key, ...args);
  }

  /**
   * Renders one tick of the output mix into left and right from `offset`. An empty mix
   * renders nothing: the samples are silence, no tick is counted, and it returns false.
   */
  renderTick(left: Float32Array, right: Float32Array, offset: number): boolean {
    if (this.mix.idle) {
      return this.mix.renderTick(this.ticks.value, left, right, offset);
    }
    return this.mix.renderTick(this.ticks.next(), left, right, offset);
  }
}
