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
   * from which the note is due to sound.
   */
  readonly frame: number;
  /** The page's number for this start, by which it can be cancelled; none, 0, for none. */
  readonly id?: number;
  /** What to do when the frame's tick has already gone by when the start arrives: "start" where none is given. */
  readonly ifPast?: IfPast;
}

/**
 * A start whose tick has gone by: "report" starts at once and tells the page (a punctual
 * step's note: the output renders further ahead than the lead covers); "start" starts at
 * once (a note added late on purpose); "drop" drops it (a note held while the output woke,
 * which must not burst out late).
 */
export type IfPast = 'report' | 'start' | 'drop';

const IF_PAST: readonly unknown[] = ['report', 'start', 'drop'] satisfies IfPast[];

/** Cancels a note start that is still waiting for its tick; one that began sounds on. */
export interface CancelMessage {
  readonly type: 'cancel';
  readonly id: number;
}

/** What the synth tells the page of a start with `ifPast` "report" found past its tick. */
export interface LateReport {
  readonly type: 'late';
  readonly id: number;
  /** Frames from the note's tick to the first tick from which it could sound. */
  readonly frames: number;
}

export function isLateReport(data: unknown): data is LateReport {
  if (typeof data !== 'object' || data === null) return false;
  const m = data as Record<string, unknown>;
  return m.type === 'late' && typeof m.id === 'number' && typeof m.frames === 'number';
}

export function isCancel(data: unknown): data is CancelMessage {
  if (typeof data !== 'object' || data === null) return false;
  const m = data as Record<string, unknown>;
  return m.type === 'cancel' && typeof m.id === 'number';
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
  if (m.id !== undefined && (typeof m.id !== 'number' || !Number.isFinite(m.id))) {
    return `id ${String(m.id)} is not a number`;
  }
  if (m.ifPast !== undefined && !IF_PAST.includes(m.ifPast)) {
    return `ifPast ${String(m.ifPast)} is not one of ${IF_PAST.join(', ')}`;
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
