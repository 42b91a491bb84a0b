import { NO_TICK } from './constants.ts';
import type { EngineContext } from './context.ts';
import type { PercEnvelope } from './envelope.ts';

/** An options record: property names to the values they are given, applied in record order. */
export type NodeOptions = { readonly [property: string]: unknown };

/** What a node's constructor takes after the engine: an options record first, then input nodes. */
export type NodeArg = NodeOptions | SynthNode;

export type NodeRate = 'audio' | 'control';

/** The engine as its nodes see it. */
export type NodeEngine = EngineContext<SynthNode>;

/** Receives a notification raised by a node. */
export type NodeListener = (node: SynthNode) => void;

interface Subscription {
  readonly name: string;
  readonly listener: NodeListener;
}

function isNode(value: unknown): value is SynthNode {
  return value instanceof SynthNode;
}

/** True when an accessor named `key` with a setter lies on the object's prototype chain. */
function hasSetter(target: object, key: string): boolean {
  for (let proto = Object.getPrototypeOf(target); proto !== null; ) {
    const descriptor = Object.getOwnPropertyDescriptor(proto, key);
    if (descriptor) return descriptor.set !== undefined;
    proto = Object.getPrototypeOf(proto);
  }
  return false;
}

/**
 * The engine's unit of sound. Each tick a node that is pulled renders one block of
 * `blockSize` samples per channel, at most once per tick, then applies its output gain
 * and offset. A mono node's left and right outputs are one and the same block.
 */
export abstract class SynthNode {
  readonly engine: NodeEngine;
  /** Hertz, copied from the engine at construction. */
  readonly sampleRate: number;
  /** Samples per block, copied from the engine at construction. */
  readonly blockSize: number;
  readonly channels: 1 | 2;
  /** Left and right output blocks; for a mono node (or one signal on two channels) one array. */
  readonly outputs: readonly [Float32Array, Float32Array];
  readonly inputs: readonly SynthNode[];
  /** The tick whose block the outputs hold. */
  lastTick = NO_TICK;
  /** Consumers render only inputs that are playing. */
  playing = true;
  /** Set by a render that found the node's end: the mix raises "end" at the end of that tick. */
  endDue = false;
  /**
   * For a node whose output is one input's block times one number per tick (a note
   * voice over its voice): that input. The mix then sums such nodes per input.
   */
  readonly scaledInput: SynthNode | null = null;
  /**
   * For a node whose scale of its input is its envelope's level times its gain (a note
   * voice): that envelope. The mix may then keep its state in the kernel's memory and
   * step it there.
   */
  readonly scaleEnvelope: PercEnvelope | null = null;
  /**
   * For a scaled input that the mix may sum on the kernel's path: its record in the
   * kernel's memory (VOICE_SLOTS f64s), where the per-note loop sums its scale.
   */
  readonly kernelVoice: Float64Array | null = null;
  /** Byte offset of `kernelVoice`; 0 without one. Offsets are kept, since reading one may box it. */
  readonly kernelVoiceAt: number = 0;
  /** This tick's scale of the scaled input's block, set by `stepScale`. */
  inputScale = 0;
  /**
   * The mix's per-tick sum of the scales asked of this node as a scaled input: what
   * `addScaledInto` multiplies the block by.
   */
  mixScale = 0;
  /** The tick that `mixScale` belongs to. */
  mixTick = NO_TICK;

  #gain = 1;
  #offset = 0;
  #rate: NodeRate = 'audio';
  #rateFixed = false;
  #subscriptions: Subscription[] = [];
  #heldOptions: NodeOptions | null;

  /**
   * `channels` 1 makes a mono node. A node of two channels that always carry the same
   * signal may pass `oneSignal`: its left and right blocks are then one array, which
   * the mix sums once for both channels. `left` is the left block, when the node keeps
   * it somewhere of its own (`blockSize` samples).
   */
  protected constructor(
    engine: NodeEngine,
    channels: 1 | 2,
    args: readonly NodeArg[],
    oneSignal = false,
    left: Float32Array = new Float32Array(engine.blockSize),
  ) {
    this.engine = engine;
    this.sampleRate = engine.sampleRate;
    this.blockSize = engine.blockSize;
    this.channels = channels;
    const shared = channels === 1 || oneSignal;
    this.outputs = shared ? [left, left] : [left, new Float32Array(engine.blockSize)];
    const [first, ...rest] = args;
    this.#heldOptions = first !== undefined && !isNode(first) ? first : null;
    const inputs = this.#heldOptions === null ? args : rest;
    this.inputs = inputs.filter(isNode);
  }

  /** Output gain: any number but NaN is taken; anything else is ignored. */
  get gain(): number {
    return this.#gain;
  }

  set gain(value: unknown) {
    if (typeof value !== 'number' || Number.isNaN(value)) return;
    this.#gain = value;
    this.outputShapeChanged();
  }

  /** Offset added after the gain: any number but NaN is taken; anything else is ignored. */
  get offset(): number {
    return this.#offset;
  }

  set offset(value: unknown) {
    if (typeof value !== 'number' || Number.isNaN(value)) return;
    this.#offset = value;
    this.outputShapeChanged();
  }

  get rate(): NodeRate {
    return this.#rate;
  }

  /** Switches between audio and control rate, unless the node's rate is fixed. */
  set rate(value: unknown) {
    if (this.#rateFixed || (value !== 'audio' && value !== 'control')) return;
    this.#rate = value;
  }

  /** Renders this tick's block, at most once per tick, and returns the node. */
  abstract render(tick: number): this;

  /**
   * Renders this tick and adds the left block into `sum`, for a mix that sums one
   * signal for both channels. A node may do both in one pass.
   */
  addInto(tick: number, sum: Float32Array): void {
    const block = this.render(tick).outputs[0];
    for (let i = 0; i < sum.length; i += 1) sum[i] = (sum[i] as number) + (block[i] as number);
  }

  /**
   * Renders this tick and adds the left block times `mixScale` into `sum`, for a mix
   * that sums the block of a scaled input once for all the nodes over it. `sumAt` is the
   * byte offset of `sum` in the kernel's memory, or 0 when it lies elsewhere: a node
   * that renders in the kernel may then do both in one pass. (The scale comes through
   * the field: a number handed to a call that is not inlined would be boxed.)
   */
  addScaledInto(tick: number, sum: Float32Array, _sumAt: number): void {
    const scale = this.mixScale;
    const block = this.render(tick).outputs[0];
    for (let i = 0; i < sum.length; i += 1)
      sum[i] = (sum[i] as number) + (block[i] as number) * scale;
  }

  /**
   * Moves a node that has a scaled input on by one tick without filling its block, and
   * sets `inputScale` to this tick's scale of the input's block (0 when the input is not
   * playing). It returns nothing: a number returned from a call that is not inlined
   * would be boxed every tick.
   */
  stepScale(_tick: number): void {
    this.inputScale = 0;
  }

  /** Sends "bang" to the listeners and returns the node. */
  bang(): this {
    this.emit('bang');
    return this;
  }

  /** Hands the node to the output mix. */
  start(): this {
    this.engine.mix.start(this);
    return this;
  }

  /** Asks the output mix to let the node go. */
  stop(): this {
    this.engine.mix.stop(this);
    return this;
  }

  on(name: string, listener: NodeListener): this {
    this.#subscriptions.push({ name, listener });
    return this;
  }

  off(name: string, listener: NodeListener): this {
    this.#subscriptions = this.#subscriptions.filter(
      (s) => s.name !== name || s.listener !== listener,
    );
    return this;
  }

  /** Calls every listener of `name`, in the order they were added. */
  emit(name: string): void {
    const subscriptions = this.#subscriptions;
    for (let i = 0; i < subscriptions.length; i += 1) {
      const s = subscriptions[i];
      if (s !== undefined && s.name === name) s.listener(this);
    }
  }

  /** Fixes the node at one rate: later requests to switch are ignored. */
  protected fixRate(rate: NodeRate): void {
    this.#rate = rate;
    this.#rateFixed = true;
  }

  /** Called after the gain or offset changes. */
  protected outputShapeChanged(): void {}

  /**
   * Applies the options record held back by the constructor, key by key in record
   * order, each through the property of that name. Keys that name no settable
   * property are ignored. Subclasses call this once their own construction is done.
   */
  protected applyHeldOptions(): void {
    const options = this.#heldOptions;
    this.#heldOptions = null;
    if (options === null) return;
    const target = this as unknown as Record<string, unknown>;
    for (const key of Object.keys(options)) {
      if (hasSetter(this, key)) target[key] = options[key];
    }
  }

  /** output[i] := output[i] × gain + offset, skipped when they are 1 and 0. */
  protected applyGainAndOffset(): void {
    const gain = this.#gain;
    const offset = this.#offset;
    if (gain === 1 && offset === 0) return;
    const channels = this.outputs[1] === this.outputs[0] ? 1 : 2;
    for (let c = 0; c < channels; c += 1) {
      const block = this.outputs[c] as Float32Array;
      for (let i = 0; i < block.length; i += 1) block[i] = (block[i] as number) * gain + offset;
    }
  }
}
