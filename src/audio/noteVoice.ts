import { NO_TICK } from './engine/constants.ts';
import { PercEnvelope } from './engine/envelope.ts';
import { type NodeEngine, SynthNode } from './engine/node.ts';

/**
 * One sounding note: a percussive envelope over one voice of the bank. Two channels,
 * one input (the voice, shared with every other note over it, never owned). The
 * envelope moves once per tick; the tick in which it finds its end raises "end".
 */
export class NoteVoice extends SynthNode {
  readonly voice: SynthNode;
  readonly envelope: PercEnvelope;
  override readonly scaledInput: SynthNode;
  override readonly scaleEnvelope: PercEnvelope;
  /** The tick whose samples the block holds. */
  #filledTick = NO_TICK;

  constructor(
    engine: NodeEngine,
    voice: SynthNode,
    attackMs?: number,
    releaseMs?: number,
    level?: number,
  ) {
    // Left and right always carry the same signal: one array serves both.
    super(engine, 2, [voice], true);
    this.voice = voice;
    this.scaledInput = voice;
    this.envelope = new PercEnvelope(
      engine.sampleRate,
      engine.blockSize,
      attackMs,
      releaseMs,
      level,
    );
    this.scaleEnvelope = this.envelope;
  }

  /** Restarts the envelope from the floor level; the voice keeps its phase. */
  trigger(): this {
    this.envelope.trigger();
    return this;
  }

  render(tick: number): this {
    this.stepScale(tick);
    if (this.#filledTick !== tick) this.#fillBlock(tick);
    this.lastTick = tick;
    return this;
  }

  /**
   * Steps the envelope for this tick and sets `inputScale` to level × gain, the scale of
   * the voice's block; the mix adds the voice's block once for all the notes over it.
   * The envelope keeps the tick it moved in, where the kernel's per-note loop, which
   * steps it in the kernel's memory, keeps it too.
   */
  override stepScale(tick: number): void {
    const envelope = this.envelope;
    if (envelope.movedTick === tick) return;
    envelope.movedTick = tick;
    if (envelope.step()) this.endDue = true;
    // Two stores, not one of a conditional, so that the number is not boxed every tick.
    if (this.voice.playing) this.inputScale = envelope.current * this.gain;
    else this.inputScale = 0;
  }

  /** The kernel's per-note loop takes the gain from the envelope's state. */
  protected override outputShapeChanged(): void {
    this.envelope.outputGain = this.gain;
  }

  /** Left (and so right): every sample of the voice's block times the level, times the gain. */
  #fillBlock(tick: number): void {
    const out = this.outputs[0];
    const voice = this.voice;
    this.#filledTick = tick;
    if (!voice.playing) {
      out.fill(0);
      return;
    }
    const block = voice.render(tick).outputs[0];
    const level = this.envelope.current;
    const gain = this.gain;
    for (let i = 0; i < out.length; i += 1) out[i] = (block[i] as number) * level * gain;
  }
}

/**
 * What a step does for one entry: make a note voice over the voice, stop it when its
 * end notice comes, trigger it, and hand it to the output mix, which then holds it.
 */
export function startNote(
  engine: NodeEngine,
  voice: SynthNode,
  attackMs: number,
  releaseMs: number,
): NoteVoice {
  return prepareNote(engine, voice, attackMs, releaseMs).start();
}

/**
 * The first three of those: a triggered note voice that stops itself at its end notice,
 * not yet in the mix. Until it is started its envelope stands still.
 */
export function prepareNote(
  engine: NodeEngine,
  voice: SynthNode,
  attackMs: number,
  releaseMs: number,
): NoteVoice {
  const note = new NoteVoice(engine, voice, attackMs, releaseMs);
  note.on('end', () => note.stop());
  note.trigger();
  return note;
}
