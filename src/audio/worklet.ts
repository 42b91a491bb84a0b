/// <reference types="vite/client" />

import { aheadFault } from '../shared/noteLimits.ts';
import {
  isCancel,
  isStatsRequest,
  type LateReport,
  type NoteStartMessage,
  noteStartFault,
  PROCESSOR_NAME,
  type ScheduledNoteStart,
  type SynthProcessorOptions,
  type SynthStats,
  scheduledStartFault,
} from '../shared/soundMessages.ts';
import { loadKernel } from './engine/kernel.ts';
import { NoteSchedule, Synth } from './synth.ts';

/** A message or schedule entry turned away at the door: development builds say why. */
function rejected(reason: string): void {
  if (import.meta.env.DEV) console.warn(`plinkwell synth: note start rejected: ${reason}`);
}

/** The schedule's entries that can be played; the others are rejected. */
function playableStarts(schedule: unknown): ScheduledNoteStart[] {
  if (schedule === undefined) return [];
  if (!Array.isArray(schedule)) {
    rejected('the schedule is not a list');
    return [];
  }
  return schedule.filter((start): start is ScheduledNoteStart => {
    const fault = scheduledStartFault(start);
    if (fault !== null) rejected(fault);
    return fault === null;
  });
}

/**
 * The audio thread's processor: a thin adapter that hands note-start messages to the
 * synth and lets it fill each render quantum, two ticks of 64 frames. A note start
 * waits in the queue for the tick of its frame, counted as the context counts frames.
 */
class SynthProcessor extends AudioWorkletProcessor {
  readonly #synth: Synth;
  readonly #schedule: NoteSchedule | null;
  readonly #kernel: 'wasm' | 'js';
  #frame = 0;

  constructor(options?: { processorOptions?: unknown }) {
    super();
    const processorOptions = options?.processorOptions as SynthProcessorOptions | undefined;
    const kernel = processorOptions?.kernel === 'js' ? null : loadKernel();
    if (kernel === null && processorOptions?.kernel === 'wasm')
      throw new Error('no WebAssembly SIMD kernel here');
    this.#synth = new Synth(sampleRate, kernel);
    this.#kernel = kernel === null ? 'js' : 'wasm';
    const starts = playableStarts(processorOptions?.schedule);
    this.#schedule = starts.length > 0 ? new NoteSchedule(starts) : null;
    this.port.onmessage = (event: MessageEvent<unknown>) => {
      if (isStatsRequest(event.data)) {
        this.#reportStats();
        return;
      }
      if (isCancel(event.data)) {
        this.#synth.queue.cancel(event.data.id);
        return;
      }
      const fault = noteStartFault(event.data);
      if (fault !== null) {
        rejected(fault);
        return;
      }
      const data = event.data as NoteStartMessage;
      const ahead = aheadFault(data.frame, currentFrame, sampleRate);
      if (ahead !== null) {
        rejected(ahead);
        return;
      }
      const ifPast = data.ifPast ?? 'start';
      const id = data.id ?? 0;
      const short = this.#synth.schedule(
        data.voice,
        data.attackMs,
        data.releaseMs,
        data.frame,
        id,
        ifPast,
      );
      if (short > 0 && ifPast === 'report') {
        const report: LateReport = { type: 'late', id, frames: short };
        this.port.postMessage(report);
      }
    };
  }

  #reportStats(): void {
    const stats: SynthStats = {
      type: 'stats',
      liveNotes: this.#synth.engine.mix.size + this.#synth.queue.size,
      frames: this.#frame,
      kernel: this.#kernel,
    };
    this.port.postMessage(stats);
  }

  process(_inputs: Float32Array[][], outputs: Float32Array[][]): boolean {
    const channels = outputs[0];
    const left = channels?.[0];
    if (left === undefined) return true;
    const right = channels?.[1] ?? left;
    this.#schedule?.runUntil(this.#frame, this.#synth);
    this.#synth.render(left, right, currentFrame);
    this.#frame += left.length;
    return true;
  }
}

registerProcessor(PROCESSOR_NAME, SynthProcessor);
