/** The 24 voices of the bank, in the order they are made: 12 pentatonic, then 12 chromatic. */

export interface VoiceRow {
  readonly name: string;
  readonly note: string;
  readonly beats: number;
  readonly gain: number;
}

/** Beat rate and output gain by note index, the same in both scales. */
const BEATS = [6, 6, 6, 5, 5, 5, 5, 5, 4, 4, 4, 3] as const;
const GAINS = [0.5, 0.45, 0.4, 0.35, 0.35, 0.35, 0.35, 0.35, 0.3, 0.3, 0.25, 0.2] as const;

/** D# minor pentatonic from D#3 to F#5. */
const PENTATONIC_NOTES = [
  'd#3',
  'f#3',
  'g#3',
  'a#3',
  'c#4',
  'd#4',
  'f#4',
  'g#4',
  'a#4',
  'c#5',
  'd#5',
  'f#5',
] as const;

/** The chromatic octave from middle C. */
const CHROMATIC_NOTES = [
  'c4',
  'c#4',
  'd4',
  'd#4',
  'e4',
  'f4',
  'f#4',
  'g4',
  'g#4',
  'a4',
  'a#4',
  'b4',
] as const;

export const VOICE_ROWS: readonly VoiceRow[] = [...PENTATONIC_NOTES, ...CHROMATIC_NOTES].map(
  (note, i) => ({
    name: `sine${i + 1}`,
    note,
    beats: BEATS[i % 12] ?? 0,
    gain: GAINS[i % 12] ?? 0,
  }),
);

/** A voice of the bank as the main thread knows it: the audio thread holds the node. */
export interface VoiceHandle {
  readonly index: number;
  readonly name: string;
}

/** The 24 handles, in bank order. */
export function makeVoiceHandles(): VoiceHandle[] {
  return VOICE_ROWS.map((row, index) => ({ index, name: row.name }));
}

/** Splits a bank (24 voices in order) into the pentatonic and chromatic tables. */
export function voiceTables<V>(bank: readonly V[]): { pentatonic: V[]; chromatic: V[] } {
  return { pentatonic: bank.slice(0, 12), chromatic: bank.slice(12, 24) };
}
