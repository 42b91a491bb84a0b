import { MASTER_GAIN } from './constants.ts';
import { CLIP_GAIN, Kernel } from './kernel.ts';
import type { SynthNode } from './node.ts';

const JOIN = 0;
const STOP = 1;
/**
 * Room made at construction. The lists are held with explicit counts and never
 * shrink, so they take new memory only when they grow past their largest size so far.
 */
const START_CAPACITY = 1024;

/**
 * out[at + i] := sum[i] × gain, clipped to -1 and 1, for every i of `sum`: the mix's
 * last step. A NaN becomes 0, so the output never carries one. The kernel's clip gives
 * the same bits.
 */
export function clipInto(sum: Float32Array, gain: number, out: Float32Array, at: number): void {
  for (let i = 0; i < sum.length; i += 1) {
    const x = (sum[i] as number) * gain;
    // A NaN fails both comparisons and takes 0.
    out[at + i] = x >= -1 ? Math.min(x, 1) : x < -1 ? -1 : 0;
  }
}

/**
 * The output mix: the nodes that the engine renders every tick, summed per
 * channel, times the master gain, clipped to -1 and 1. Joins and stops that arrive
 * while the mix is not empty are queued and carried out at the end of a tick, after
 * that tick is mixed; end notices are delivered after them.
 */
export class OutputMix {
  readonly masterGain = MASTER_GAIN;
  readonly #blockSize: number;
  readonly #sumLeft: Float32Array;
  readonly #sumRight: Float32Array;
  /** With the sums in its memory, the kernel clips them into this block. */
  readonly #kernel: Kernel | null;
  readonly #clipped: Float32Array | null;
  readonly #members: (SynthNode | null)[] = new Array(START_CAPACITY).fill(null);
  #memberCount = 0;
  readonly #queueNodes: (SynthNode | null)[] = new Array(START_CAPACITY).fill(null);
  readonly #queueOps: number[] = new Array(START_CAPACITY).fill(JOIN);
  #queueCount = 0;
  readonly #notices: (SynthNode | null)[] = new Array(START_CAPACITY).fill(null);
  /** The scaled inputs of this tick's members, each once. */
  readonly #inputs: (SynthNode | null)[] = new Array(START_CAPACITY).fill(null);
  #noticeCount = 0;

  /** With a kernel, the sums lie in its memory, where a voice's pass adds into them. */
  constructor(blockSize: number, kernel: Kernel | null = null) {
    this.#blockSize = blockSize;
    const blocks = kernel !== null && Kernel.takes(blockSize) ? kernel.blocks(3, blockSize) : null;
    this.#kernel = blocks === null ? null : kernel;
    this.#sumLeft = blocks?.[0] ?? new Float32Array(blockSize);
    this.#sumRight = blocks?.[1] ?? new Float32Array(blockSize);
    this.#clipped = blocks?.[2] ?? null;
    if (kernel !== null && blocks !== null) {
      kernel.mixSum = this.#sumLeft;
      kernel.mixSumAt = this.#sumLeft.byteOffset;
    }
  }

  /** Nodes in the mix now. */
  get size(): number {
    return this.#memberCount;
  }

  /** True when there is nothing to render: no node in the mix and nothing queued. */
  get idle(): boolean {
    return this.#memberCount === 0 && this.#queueCount === 0;
  }

  has(node: SynthNode): boolean {
    return this.#indexOf(node) >= 0;
  }

  /**
   * The first frame of the tick from which a node started now, before the tick that
   * begins at `frame` is rendered, first sounds: that tick itself when the mix is empty,
   * since the node joins at once; the tick after it otherwise, since the join waits for
   * that tick's end.
   */
  firstSoundingFrame(frame: number): number {
    return this.#memberCount === 0 ? frame : frame + this.#blockSize;
  }

  /** Into an empty mix the node joins at once; otherwise its join waits for a tick's end. */
  start(node: SynthNode): void {
    if (this.#memberCount === 0) this.#join(node);
    else this.#enqueue(JOIN, node);
  }

  /** The node leaves at the end of the next tick rendered. */
  stop(node: SynthNode): void {
    this.#enqueue(STOP, node);
  }

  /**
   * Renders one tick into left and right at `offset`: each member renders its block,
   * the blocks are summed, scaled by the master gain and clipped; then the queue runs
   * and end notices go out. With an idle mix it writes silence and returns false.
   */
  renderTick(tick: number, left: Float32Array, right: Float32Array, offset: number): boolean {
    const n = this.#blockSize;
    if (this.idle) {
      left.fill(0, offset, offset + n);
      right.fill(0, offset, offset + n);
      return false;
    }
    const sumLeft = this.#sumLeft;
    const sumRight = this.#sumRight;
    const members = this.#members;
    const count = this.#memberCount;
    // When every member carries one signal on both channels, the right sum is the left.
    let oneSignal = true;
    for (let m = 0; m < count; m += 1) {
      const outputs = (members[m] as SynthNode).outputs;
      if (outputs[0] !== outputs[1]) oneSignal = false;
    }
    sumLeft.fill(0);
    if (!oneSignal) sumRight.fill(0);
    // Members that scale an input's block are summed per input: that input's block
    // times the sum of their scales, so the block is read once however many use it.
    const inputs = this.#inputs;
    let inputCount = 0;
    for (let m = 0; m < count; m += 1) {
      const node = members[m] as SynthNode;
      const input = node.scaledInput;
      if (oneSignal && input !== null) {
        node.stepScale(tick);
        if (input.mixTick !== tick) {
          input.mixTick = tick;
          input.mixScale = 0;
          inputs[inputCount] = input;
          inputCount += 1;
        }
        input.mixScale += node.inputScale;
      } else if (oneSignal) {
        node.addInto(tick, sumLeft);
      } else {
        node.render(tick);
        const l = node.outputs[0];
        const r = node.outputs[1];
        for (let i = 0; i < n; i += 1) {
          sumLeft[i] = (sumLeft[i] as number) + (l[i] as number);
          sumRight[i] = (sumRight[i] as number) + (r[i] as number);
        }
      }
      if (node.endDue) {
        node.endDue = false;
        this.#notices[this.#noticeCount] = node;
        this.#noticeCount += 1;
      }
    }
    for (let k = 0; k < inputCount; k += 1) {
      const input = inputs[k] as SynthNode;
      inputs[k] = null;
      const scale = input.mixScale;
      if (scale !== 0) input.addScaledInto(tick, sumLeft, scale);
    }
    const gain = this.masterGain;
    const rightSum = oneSignal ? sumLeft : sumRight;
    const kernel = this.#kernel;
    const clipped = this.#clipped;
    if (kernel !== null && clipped !== null) {
      kernel.params[CLIP_GAIN] = gain;
      kernel.clip(sumLeft, clipped);
      left.set(clipped, offset);
      if (!oneSignal) kernel.clip(sumRight, clipped);
      right.set(clipped, offset);
    } else {
      clipInto(sumLeft, gain, left, offset);
      clipInto(rightSum, gain, right, offset);
    }
    this.#runQueue();
    this.#deliverNotices();
    return true;
  }

  #runQueue(): void {
    const nodes = this.#queueNodes;
    const ops = this.#queueOps;
    const count = this.#queueCount;
    this.#queueCount = 0;
    for (let q = 0; q < count; q += 1) {
      const node = nodes[q] as SynthNode;
      nodes[q] = null;
      if (ops[q] === JOIN) this.#join(node);
      else this.#leave(node);
    }
  }

  #deliverNotices(): void {
    const notices = this.#notices;
    const count = this.#noticeCount;
    this.#noticeCount = 0;
    for (let k = 0; k < count; k += 1) {
      const node = notices[k] as SynthNode;
      notices[k] = null;
      node.emit('end');
    }
  }

  #enqueue(op: number, node: SynthNode): void {
    this.#queueNodes[this.#queueCount] = node;
    this.#queueOps[this.#queueCount] = op;
    this.#queueCount += 1;
  }

  #join(node: SynthNode): void {
    if (this.#indexOf(node) >= 0) return;
    this.#members[this.#memberCount] = node;
    this.#memberCount += 1;
  }

  #leave(node: SynthNode): void {
    const at = this.#indexOf(node);
    if (at < 0) return;
    const members = this.#members;
    for (let m = at + 1; m < this.#memberCount; m += 1) members[m - 1] = members[m] as SynthNode;
    this.#memberCount -= 1;
    members[this.#memberCount] = null;
  }

  #indexOf(node: SynthNode): number {
    const members = this.#members;
    for (let m = 0; m < this.#memberCount; m += 1) if (members[m] === node) return m;
    return -1;
  }
}
