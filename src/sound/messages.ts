import { noteFault } from './noteLimits.ts';

/** What the main thread sends the audio thread to start one note. */
export interface NoteStartMessage {
  readonly type: 'note';
  /** Index of the voice in the bank, 0 to 23. */
  readonly voice: number;
  readonly attackMs: number;
  readonly releaseMs: number;
  /**
   * The context's sample frame (the count that `currentFrame` and `currentTime` follow)
   * from which the note is due to sound. A frame already rendered means: at once.
   */
  readonly frame: number;
}

/** A note start due before the render quantum that begins at `frame` or later. */
export interface ScheduledNoteStart {
  /** Sample frame, counted from the first quantum; need not be a whole number. */
  readonly frame: number;
  readonly voice: number;
  readonly attackMs: number;
  readonly releaseMs: number;
}

/** What the processor is given when it is made. */
export interface SynthProcessorOptions {
  /** Note starts to run at set frames, in frame order: for offline rendering. */
  readonly schedule?: readonly ScheduledNoteStart[];
  /**
   * Which path renders: "wasm" the WebAssembly kernel, and a processor that cannot have
   * it fails; "js" the JavaScript path. Left out, the kernel where the platform has it.
   */
  readonly kernel?: 'wasm' | 'js';
}

/** Asks the processor what it holds now; it answers with `SynthStats`. For benchmarks. */
export interface SynthStatsRequest {
  readonly type: 'stats';
}

export interface SynthStats {
  readonly type: 'stats';
  /** Notes in the output mix, and notes waiting for their tick to join it. */
  readonly liveNotes: number;
  /** Frames rendered so far. */
  readonly frames: number;
  /** Which path renders: the WebAssembly SIMD kernel, or the JavaScript path. */
  readonly kernel: 'wasm' | 'js';
}

export function isStatsRequest(data: unknown): data is SynthStatsRequest {
  return typeof data === 'object' && data !== null && (data as { type?: unknown }).type === 'stats';
}

/** The name the processor is registered under. */
export const PROCESSOR_NAME = 'plinkwell-synth';

/** Why a message is not a note start the synth can play, or null when it is one. */
export function noteStartFault(data: unknown): string | null {
  if (typeof data !== 'object' || data === null) return 'not a message';
  const m = data as Record<string, unknown>;
  if (m.type !== 'note') return `type ${String(m.type)} is not "note"`;
  if (typeof m.frame !== 'number' || !Number.isFinite(m.frame)) {
    return `frame ${String(m.frame)} is not finite`;
  }
  return noteFault(m.voice, m.attackMs, m.releaseMs);
}

/** Why an entry of a processor's schedule cannot be played, or null when it can. */
export function scheduledStartFault(start: unknown): string | null {
  if (typeof start !== 'object' || start === null) return 'not a scheduled note start';
  const s = start as Record<string, unknown>;
  if (typeof s.frame !== 'number' || !Number.isFinite(s.frame) || s.frame < 0) {
    return `frame ${String(s.frame)} is not a frame`;
  }
  return noteFault(s.voice, s.attackMs, s.releaseMs);
}
