import { MASTER_GAIN } from './constants.ts';
import type { PercEnvelope } from './envelope.ts';
import { CLIP_GAIN, Kernel, NOTE_SLOTS, SCALE, VOICE_ID } from './kernel.ts';
import type { SynthNode } from './node.ts';

const JOIN = 0;
const STOP = 1;
/**
 * Room made at construction. The lists are held with explicit counts and never
 * shrink, so they take new memory only when they grow past their largest size so far.
 */
const START_CAPACITY = 1024;
/** Notes and voices that the per-note loop in the kernel takes at most; beyond, JavaScript sums. */
const KERNEL_NOTES = 1024;
const KERNEL_VOICES = 256;

/**
 * What the mix keeps in the kernel's memory for its per-note loop: a record for each
 * note on the kernel's path, the list of their byte offsets in the mix's order, and
 * the lists the loop writes: the voices it met and the notes that ended.
 */
interface KernelNotes {
  readonly kernel: Kernel;
  /** Byte offset of the sum that the voices' passes add into. */
  readonly sumAt: number;
  readonly records: readonly Float64Array[];
  /** Byte offsets of the records (and of the lists below): reading one may box it. */
  readonly recordAt: Int32Array;
  /** Indices of the records not in use, `freeCount` of them. */
  readonly free: Int32Array;
  freeCount: number;
  /** Byte offsets of the records of the members, in the mix's order. */
  readonly list: Int32Array;
  readonly listAt: number;
  /** Byte offsets of the records of their voices, in the same order. */
  readonly voiceList: Int32Array;
  readonly voiceListAt: number;
  /** Numbers of the voices met in a tick, in the order met. */
  readonly met: Int32Array;
  readonly metAt: number;
  /** The count of notes that ended in a tick, then their places in the list. */
  readonly ended: Int32Array;
  readonly endedAt: number;
  /** The voices by number. */
  readonly voices: (SynthNode | null)[];
  voiceCount: number;
}

function kernelNotes(kernel: Kernel, sumAt: number): KernelNotes | null {
  const records: Float64Array[] = [];
  const recordAt = new Int32Array(KERNEL_NOTES);
  for (let r = 0; r < KERNEL_NOTES; r += 1) {
    const record = kernel.doubles(NOTE_SLOTS);
    if (record === null) return null;
    records.push(record);
    recordAt[r] = record.byteOffset;
  }
  const free = kernel.ints(KERNEL_NOTES);
  const list = kernel.ints(KERNEL_NOTES);
  const voiceList = kernel.ints(KERNEL_NOTES);
  const met = kernel.ints(KERNEL_VOICES);
  const ended = kernel.ints(KERNEL_NOTES + 1);
  if (free === null || list === null || voiceList === null || met === null || ended === null)
    return null;
  for (let r = 0; r < KERNEL_NOTES; r += 1) free[r] = KERNEL_NOTES - 1 - r;
  return {
    kernel,
    sumAt,
    records,
    recordAt,
    free,
    freeCount: KERNEL_NOTES,
    list,
    listAt: list.byteOffset,
    voiceList,
    voiceListAt: voiceList.byteOffset,
    met,
    metAt: met.byteOffset,
    ended,
    endedAt: ended.byteOffset,
    voices: new Array(KERNEL_VOICES).fill(null),
    voiceCount: 0,
  };
}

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
  /** Byte offset of the left sum in the kernel's memory; 0 without a kernel. */
  readonly #sumAt: number;
  /** With a kernel, the per-note loop's records and lists; null without. */
  readonly #notes: KernelNotes | null;
  readonly #members: (SynthNode | null)[] = new Array(START_CAPACITY).fill(null);
  /** Each member's record in `#notes`, or -1 for a member that JavaScript sums. */
  readonly #memberRecords: number[] = new Array(START_CAPACITY).fill(-1);
  #memberCount = 0;
  /** Members that JavaScript sums: while there is one, JavaScript sums the whole tick. */
  #membersInJs = 0;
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
    this.#sumAt = blocks === null ? 0 : this.#sumLeft.byteOffset;
    this.#notes = this.#kernel === null ? null : kernelNotes(this.#kernel, this.#sumAt);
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
    const notes = this.#notes;
    const sumLeft = this.#sumLeft;
    const sumRight = this.#sumRight;
    let oneSignal: boolean;
    if (notes !== null && this.#membersInJs === 0) oneSignal = this.#sumInKernel(tick, notes);
    else {
      const members = this.#members;
      const count = this.#memberCount;
      // When every member carries one signal on both channels, the right sum is the left.
      oneSignal = true;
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
        if (input.mixScale !== 0) input.addScaledInto(tick, sumLeft, this.#sumAt);
      }
    }
    // The constant, not the field: a number handed to a call that is not inlined would
    // be boxed.
    const gain = MASTER_GAIN;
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

  /**
   * Sums this tick of members that are all notes over voices in the kernel's memory: the
   * kernel steps every note and sums their scales per voice, then each voice's block is
   * added once, times its scale, in the order the notes met the voices. One signal.
   */
  #sumInKernel(tick: number, notes: KernelNotes): true {
    const sum = this.#sumLeft;
    sum.fill(0);
    const met = notes.kernel.notes(
      notes.listAt,
      notes.voiceListAt,
      this.#memberCount,
      tick,
      notes.metAt,
      notes.endedAt,
    );
    const numbers = notes.met;
    for (let k = 0; k < met; k += 1) {
      const voice = notes.voices[numbers[k] as number] as SynthNode;
      const scale = (voice.kernelVoice as Float64Array)[SCALE] as number;
      voice.mixScale = scale;
      // A voice that is not playing gives each note over it the scale 0.
      if (voice.playing && scale !== 0) voice.addScaledInto(tick, sum, notes.sumAt);
    }
    const ended = notes.ended;
    const endedCount = ended[0] as number;
    for (let e = 1; e <= endedCount; e += 1) {
      this.#notices[this.#noticeCount] = this.#members[ended[e] as number] as SynthNode;
      this.#noticeCount += 1;
    }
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
    const at = this.#memberCount;
    const record = this.#takeRecord(node, at);
    this.#members[at] = node;
    this.#memberRecords[at] = record;
    if (record < 0) this.#membersInJs += 1;
    this.#memberCount += 1;
  }

  #leave(node: SynthNode): void {
    const at = this.#indexOf(node);
    if (at < 0) return;
    const record = this.#memberRecords[at] as number;
    if (record >= 0) this.#giveBackRecord(node, record);
    else this.#membersInJs -= 1;
    const members = this.#members;
    const records = this.#memberRecords;
    const list = this.#notes?.list ?? null;
    const voiceList = this.#notes?.voiceList ?? null;
    for (let m = at + 1; m < this.#memberCount; m += 1) {
      members[m - 1] = members[m] as SynthNode;
      records[m - 1] = records[m] as number;
      if (list !== null && voiceList !== null) {
        list[m - 1] = list[m] as number;
        voiceList[m - 1] = voiceList[m] as number;
      }
    }
    this.#memberCount -= 1;
    members[this.#memberCount] = null;
  }

  /**
   * For a note over a voice in the kernel's memory, with room left: a record, which its
   * envelope's state moves into and whose byte offset goes into the list at `at`.
   * Returns the record's index, or -1 when JavaScript sums the node.
   */
  #takeRecord(node: SynthNode, at: number): number {
    const notes = this.#notes;
    const envelope = node.scaleEnvelope;
    const voice = node.scaledInput;
    const voiceRecord = voice?.kernelVoice ?? null;
    if (notes === null || envelope === null || voice === null || voiceRecord === null) return -1;
    if (node.outputs[0] !== node.outputs[1] || notes.freeCount === 0 || at >= KERNEL_NOTES)
      return -1;
    if ((voiceRecord[VOICE_ID] as number) < 0) {
      if (notes.voiceCount === KERNEL_VOICES) return -1;
      voiceRecord[VOICE_ID] = notes.voiceCount;
      notes.voices[notes.voiceCount] = voice;
      notes.voiceCount += 1;
    }
    notes.freeCount -= 1;
    const index = notes.free[notes.freeCount] as number;
    const record = notes.records[index] as Float64Array;
    envelope.keepStateIn(record);
    notes.list[at] = notes.recordAt[index] as number;
    notes.voiceList[at] = voice.kernelVoiceAt;
    return index;
  }

  /** The node's envelope takes its state back, and the record is free again. */
  #giveBackRecord(node: SynthNode, index: number): void {
    const notes = this.#notes as KernelNotes;
    (node.scaleEnvelope as PercEnvelope).keepOwnState();
    notes.free[notes.freeCount] = index;
    notes.freeCount += 1;
  }

  #indexOf(node: SynthNode): number {
    const members = this.#members;
    for (let m = 0; m < this.#memberCount; m += 1) if (members[m] === node) return m;
    return -1;
  }
}
