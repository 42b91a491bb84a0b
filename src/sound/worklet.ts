import {
  isNoteStartMessage,
  PROCESSOR_NAME,
  type ScheduledNoteStart,
  type SynthProcessorOptions,
} from './messages.ts';
import { NoteQueue, NoteSchedule, Synth } from './synth.ts';

/**
 * The audio thread's processor: a thin adapter that hands note-start messages to the
 * synth and lets it fill each render quantum, two ticks of 64 frames. A note start
 * waits in the queue for the tick of its frame, counted as the context counts frames.
 */
class SynthProcessor extends AudioWorkletProcessor {
  readonly #synth = new Synth(sampleRate);
  readonly #queue = new NoteQueue(this.#synth.engine);
  readonly #schedule: NoteSchedule | null;
  #frame = 0;

  constructor(options?: { processorOptions?: unknown }) {
    super();
    const processorOptions = options?.processorOptions as SynthProcessorOptions | undefined;
    const starts: readonly ScheduledNoteStart[] | undefined = processorOptions?.schedule;
    this.#schedule = starts && starts.length > 0 ? new NoteSchedule(starts) : null;
    this.port.onmessage = (event: MessageEvent<unknown>) => {
      const data = event.data;
      if (!isNoteStartMessage(data)) return;
      const note = this.#synth.prepareNote(data.voice, data.attackMs, data.releaseMs);
      if (note !== null) this.#queue.add(data.frame, note);
    };
  }

  process(_inputs: Float32Array[][], outputs: Float32Array[][]): boolean {
    const channels = outputs[0];
    const left = channels?.[0];
    if (left === undefined) return true;
    const right = channels?.[1] ?? left;
    this.#schedule?.runUntil(this.#frame, this.#synth);
    this.#synth.render(left, right, this.#queue, currentFrame);
    this.#frame += left.length;
    return true;
  }
}

registerProcessor(PROCESSOR_NAME, SynthProcessor);
