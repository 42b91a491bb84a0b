import { BLOCK_SIZE, DEFAULT_SAMPLE_RATE } from './constants.ts';
import { createNode, type NodeKinds } from './factory.ts';
import { OutputMix } from './mix.ts';
import type { NodeArg } from './node.ts';
import { TickCounter } from './ticks.ts';
import { makeWaveTables, type WaveTables } from './waves.ts';

/**
 * The synthesis engine: its sample rate, fixed when it is brought up, the tick
 * counter, the wave tables, the node factory and the output mix.
 */
export class Engine {
  /** Hertz. */
  readonly sampleRate: number;
  /** Samples per channel in one tick. */
  readonly blockSize = BLOCK_SIZE;
  readonly ticks = new TickCounter();
  readonly waves: WaveTables = makeWaveTables();
  readonly mix: OutputMix;

  constructor(sampleRate = DEFAULT_SAMPLE_RATE) {
    this.sampleRate = sampleRate;
    this.mix = new OutputMix(this.blockSize);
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
