import { loadKernel } from './engine/kernel.ts';
import {
  isNoteStartMessage,
  PROCESSOR_NAME,
  type ScheduledNoteStart,
  type SynthProcessorOptions,
} from './messages.ts';
import { NoteSchedule, Synth } from './synth.ts';

/**
 * The audio thread's processor: a thin adapter that hands note-start messages to the
 * synth and lets it fill each render quantum, two ticks of 64 frames.
 */
class SynthProcessor extends AudioWorkletProcessor {
  readonly #synth: Synth;
  readonly #schedule: NoteSchedule | null;
  #frame = 0;

  constructor(options?: { processorOptions?: unknown }) {
    super();
    const processorOptions = options?.processorOptions as SynthProcessorOptions | undefined;
    const kernel = processorOptions?.kernel === 'js' ? null : loadKernel();
    if (kernel === null && processorOptions?.kernel === 'wasm')
      throw new Error('no WebAssembly SIMD kernel here');
    this.#synth = new Synth(sampleRate, kernel);
    const starts: readonly ScheduledNoteStart[] | undefined = processorOptions?.schedule;
    this.#schedule = starts && starts.length > 0 ? new NoteSchedule(starts) : null;
    this.port.onmessage = (event: MessageEvent<unknown>) => {
      const data = event.data;
      if (isNoteStartMessage(data))
        this.#synth.noteStart(data.voice, data.attackMs, data.releaseMs);
    };
  }

  process(_inputs: Float32Array[][], outputs: Float32Array[][]): boolean {
    const channels = outputs[0];
    const left = channels?.[0];
    if (left === undefined) return true;
    const right = channels?.[1] ?? left;
    this.#schedule?.runUntil(this.#frame, this.#synth);
    this.#synth.render(left, right);
    this.#frame += left.length;
    return true;
  }
}

registerProcessor(PROCESSOR_NAME, SynthProcessor);
