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
}

/** The name the processor is registered under. */
export const PROCESSOR_NAME = 'plinkwell-synth';

export function isNoteStartMessage(data: unknown): data is NoteStartMessage {
  if (typeof data !== 'object' || data === null) return false;
  const m = data as Record<string, unknown>;
  return (
    m.type === 'note' &&
    typeof m.voice === 'number' &&
    typeof m.attackMs === 'number' &&
    typeof m.releaseMs === 'number' &&
    Number.isFinite(m.frame)
  );
}
