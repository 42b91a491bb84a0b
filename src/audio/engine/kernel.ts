import { ENVELOPE_SLOTS } from './envelope.ts';
import { KERNEL_WASM } from './kernelWasm.ts';

/** The kernel's exports, as kernel.wat declares them: pointers and counts only. */
interface KernelExports {
  readonly memory: WebAssembly.Memory;
  readonly voice: (
    lowTable: number,
    highTable: number,
    params: number,
    out: number,
    sum: number,
    n: number,
  ) => void;
  readonly clip: (params: number, sum: number, out: number, n: number) => void;
  readonly notes: (
    list: number,
    voices: number,
    count: number,
    tick: number,
    inputs: number,
    ended: number,
  ) => number;
}

/** Slots of a voice's record, f64s: the numbers of its pass, and its scale in the mix. */
export const LOW_PHASE = 0;
export const LOW_STEP = 1;
export const HIGH_PHASE = 2;
export const HIGH_STEP = 3;
export const GAIN = 4;
export const OFFSET = 5;
/** What the pass adds into the mix's sum is the block times this. */
export const SCALE = 6;
/** The tick whose scale SCALE holds, set by the per-note loop. */
export const SCALE_TICK = 7;
/** The voice's number in its mix, which the per-note loop hands back. */
export const VOICE_ID = 8;
export const VOICE_SLOTS = 9;

/** A note's record, f64s: its envelope's state. */
export const NOTE_SLOTS = ENVELOPE_SLOTS;

/** The slot of `Kernel.params` that holds the clip's gain. */
export const CLIP_GAIN = 7;

/** What the kernel needs of the platform's WebAssembly: the part of it used here. */
export interface WasmPlatform {
  validate(bytes: BufferSource): boolean;
  Module: new (bytes: BufferSource) => WebAssembly.Module;
  Instance: new (module: WebAssembly.Module) => WebAssembly.Instance;
}

/** Bytes below this are never handed out, so that the pointer 0 means "none". */
const FIRST_BYTE = 64;

/** The kernel compiled once per platform, since every engine instantiates it. */
let compiled: { readonly wasm: WasmPlatform; readonly module: WebAssembly.Module } | null = null;

/**
 * The engine's hot loops in WebAssembly with SIMD: the mix's per-note loop, a chorus
 * voice's pass, added into the mix, and the mix's clip. Each engine has its own instance and memory; the wave tables
 * and blocks that the kernel works on are views into that memory, handed out at
 * construction and never freed. The memory never grows (growing would detach the
 * views), so once it is full `floats` returns null and the caller keeps its data in
 * ordinary arrays, where the JavaScript path renders it.
 */
export class Kernel {
  /**
   * The clip's gain, at CLIP_GAIN. Numbers pass through memory rather than as
   * arguments: a number handed to a call that is not inlined would be boxed.
   */
  readonly params: Float64Array;
  /** Byte offset of `params`. */
  readonly paramsAt: number;
  /**
   * One block of a chorus voice, called with byte offsets (kernel.wat tells the rest):
   * the tables, the voice's record (VOICE_SLOTS f64s), the block, the mix's sum or 0
   * for none, and the block's length.
   */
  readonly voice: KernelExports['voice'];
  /**
   * The mix's per-note loop, called with byte offsets and counts (kernel.wat tells the
   * rest): the list of note records, the list of their voices' records, their length,
   * the tick, where the voices met are written, and where the notes that ended are.
   * Returns how many voices were met.
   */
  readonly notes: KernelExports['notes'];
  readonly #exports: KernelExports;
  readonly #buffer: ArrayBuffer;
  #next = FIRST_BYTE;

  constructor(module: WebAssembly.Module, wasm: WasmPlatform) {
    this.#exports = new wasm.Instance(module).exports as unknown as KernelExports;
    this.#buffer = this.#exports.memory.buffer;
    this.params = new Float64Array(this.#buffer, this.#take(64), 8);
    this.paramsAt = this.params.byteOffset;
    this.voice = this.#exports.voice;
    this.notes = this.#exports.notes;
  }

  /** A view of `count` f32s in the kernel's memory, zeroed, or null when it is full. */
  floats(count: number): Float32Array | null {
    const at = this.#take(count * 4);
    return at === 0 ? null : new Float32Array(this.#buffer, at, count);
  }

  /** A view of `count` f64s in the kernel's memory, zeroed, or null when it is full. */
  doubles(count: number): Float64Array | null {
    const at = this.#take(count * 8);
    return at === 0 ? null : new Float64Array(this.#buffer, at, count);
  }

  /** A view of `count` i32s in the kernel's memory, zeroed, or null when it is full. */
  ints(count: number): Int32Array | null {
    const at = this.#take(count * 4);
    return at === 0 ? null : new Int32Array(this.#buffer, at, count);
  }

  /** `count` views of `length` f32s each, or null when they do not all fit. */
  blocks(count: number, length: number): Float32Array[] | null {
    const blocks: Float32Array[] = [];
    for (let b = 0; b < count; b += 1) {
      const block = this.floats(length);
      if (block === null) return null;
      blocks.push(block);
    }
    return blocks;
  }

  /**
   * out := f32(sum × the CLIP_GAIN slot), clipped to -1 and 1, NaN as 0. Both blocks
   * lie in this kernel's memory, of one length that it takes.
   */
  clip(sum: Float32Array, out: Float32Array): void {
    this.#exports.clip(this.paramsAt, sum.byteOffset, out.byteOffset, out.length);
  }

  /** True when the kernel takes blocks of `n` samples. */
  static takes(n: number): boolean {
    return n >= 2 && n % 2 === 0;
  }

  /** Byte offset of `bytes` fresh bytes, 16-aligned, or 0 when they do not fit. */
  #take(bytes: number): number {
    const at = this.#next;
    if (at + bytes > this.#buffer.byteLength) return 0;
    this.#next = (at + bytes + 15) & ~15;
    return at;
  }
}

/**
 * A kernel, where the platform compiles WebAssembly with SIMD; null elsewhere, and the
 * JavaScript path renders. `wasm` is the platform's WebAssembly, null where it has
 * none. Feature detection is validation of the kernel's own bytes, which fails where
 * SIMD is missing; a content policy that forbids compiling makes the compile throw.
 * The compile is synchronous, as an audio worklet allows.
 */
export function loadKernel(
  wasm: WasmPlatform | null = globalThis.WebAssembly ?? null,
): Kernel | null {
  if (wasm === null) return null;
  try {
    if (compiled?.wasm !== wasm) {
      if (!wasm.validate(KERNEL_WASM)) return null;
      compiled = { wasm, module: new wasm.Module(KERNEL_WASM) };
    }
    return new Kernel(compiled.module, wasm);
  } catch {
    return null;
  }
}
