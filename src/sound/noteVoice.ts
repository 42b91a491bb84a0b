import type { Engine } from './engine/engine.ts';
import { PercEnvelope } from './engine/envelope.ts';
import { SynthNode } from './engine/node.ts';

/**
 * One sounding note: a percussive envelope over one voice of the bank. Two channels,
 * one input (the voice, shared with every other note over it, never owned). The
 * envelope moves once per tick; the tick in which it finds its end raises "end".
 */
export class NoteVoice extends SynthNode {
  readonly voice: SynthNode;
  readonly envelope: PercEnvelope;

  constructor(
    engine: Engine,
    voice: SynthNode,
    attackMs?: number,
    releaseMs?: number,
    level?: number,
  ) {
    super(engine, 2, [voice]);
    this.voice = voice;
    this.envelope = new PercEnvelope(
      engine.sampleRate,
      engine.blockSize,
      attackMs,
      releaseMs,
      level,
    );
  }

  /** Restarts the envelope from the floor level; the voice keeps its phase. */
  trigger(): this {
    this.envelope.trigger();
    return this;
  }

  render(tick: number): this {
    if (this.lastTick === tick) return this;
    this.lastTick = tick;
    const [left, right] = this.outputs;
    const voice = this.voice;
    const block = voice.playing ? voice.render(tick).outputs[0] : null;
    const found = this.envelope.step();
    const level = this.envelope.current;
    const gain = this.gain;
    if (block === null) {
      left.fill(0);
      right.fill(0);
    } else {
      for (let i = 0; i < left.length; i += 1) {
        const sample = (block[i] as number) * level * gain;
        left[i] = sample;
        right[i] = sample;
      }
    }
    if (found) this.endDue = true;
    return this;
  }
}

/**
 * What a step does for one entry: make a note voice over the voice, stop it when its
 * end notice comes, trigger it, and hand it to the output mix, which then holds it.
 */
export function startNote(
  engine: Engine,
  voice: SynthNode,
  attackMs: number,
  releaseMs: number,
): NoteVoice {
  const note = new NoteVoice(engine, voice, attackMs, releaseMs);
  note.on('end', () => note.stop());
  note.trigger();
  note.start();
  return note;
}
