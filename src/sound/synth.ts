import { Engine } from './engine/engine.ts';
import { type Kernel, loadKernel } from './engine/kernel.ts';
import type { ScheduledNoteStart } from './messages.ts';
import { noteFault } from './noteLimits.ts';
import { startNote } from './noteVoice.ts';
import { makeVoiceBank, type VoiceBank } from './voiceBank.ts';

/** Frames in one render quantum of the audio output: two ticks of 64. */
export const QUANTUM_FRAMES = 128;

/**
 * The audio side of the app: the engine, brought up at one sample rate, and the bank
 * of 24 voices over it. The worklet and the offline render both drive this, so they
 * render the same samples for the same note starts.
 */
export class Synth {
  readonly engine: Engine;
  readonly bank: VoiceBank;

  /** `kernel` null renders on the JavaScript path alone, with the same bits. */
  constructor(sampleRate: number, kernel: Kernel | null = loadKernel()) {
    this.engine = new Engine(sampleRate, kernel);
    this.bank = makeVoiceBank(this.engine);
  }

  /**
   * Starts one note over voice `voice` (0 to 23). A start that `noteFault` turns away
   * (no such voice, a time that is not finite or lies outside 0 to 10 s) is ignored.
   */
  noteStart(voice: number, attackMs: number, releaseMs: number): void {
    if (noteFault(voice, attackMs, releaseMs) !== null) return;
    const node = this.bank.voices[voice];
    if (node === undefined) return;
    startNote(this.engine, node, attackMs, releaseMs);
  }

  /** Renders `left.length` frames (a whole number of ticks) into left and right. */
  render(left: Float32Array, right: Float32Array): void {
    const block = this.engine.blockSize;
    for (let offset = 0; offset + block <= left.length; offset += block) {
      this.engine.renderTick(left, right, offset);
    }
  }
}

/**
 * Runs note starts from a schedule in frame order: each runs before the first quantum
 * that begins at or after its frame.
 */
export class NoteSchedule {
  readonly #starts: readonly ScheduledNoteStart[];
  #next = 0;

  constructor(starts: readonly ScheduledNoteStart[]) {
    this.#starts = [...starts].sort((a, b) => a.frame - b.frame);
  }

  /** Starts every note due at or before `frame`, the first frame of the quantum to come. */
  runUntil(frame: number, synth: Synth): void {
    const starts = this.#starts;
    while (this.#next < starts.length) {
      const start = starts[this.#next] as ScheduledNoteStart;
      if (start.frame > frame) return;
      synth.noteStart(start.voice, start.attackMs, start.releaseMs);
      this.#next += 1;
    }
  }
}
