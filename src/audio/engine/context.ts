import type { Kernel } from './kernel.ts';
import type { WaveTables } from './waves.ts';

/**
 * What a node takes from the engine that makes it: the engine's shared interface. The
 * node type is a parameter, so that this file needs neither the node nor the mix.
 */
export interface EngineContext<Node> {
  /** Hertz, fixed when the engine is brought up. */
  readonly sampleRate: number;
  /** Samples per channel in one tick. */
  readonly blockSize: number;
  readonly waves: WaveTables;
  /** The WebAssembly kernel for the hot loops, or null where the JavaScript path renders. */
  readonly kernel: Kernel | null;
  /** The output mix, as a node starts and stops itself in it. */
  readonly mix: {
    start(node: Node): void;
    stop(node: Node): void;
  };
}
