import type { COscNode } from './cosc.ts';
import './cosc.ts';
import { noteToHz } from '../shared/pitch.ts';
import { VOICE_ROWS, voiceTables } from '../shared/voiceTable.ts';
import type { Engine } from './engine/engine.ts';

/** The 24 voices, sine1 to sine24, and the two voice tables that share them. */
export interface VoiceBank {
  readonly voices: readonly COscNode[];
  /** sine1 to sine12 by note index. */
  readonly pentatonic: readonly COscNode[];
  /** sine13 to sine24 by note index. */
  readonly chromatic: readonly COscNode[];
}

/**
 * Makes the 24 voices in order, each through the factory as "cosc" with the options
 * wave, freq (the full value of the note's pitch), beats and gain, then fills the tables.
 */
export function makeVoiceBank(engine: Engine): VoiceBank {
  const voices = VOICE_ROWS.map((row) =>
    engine.create('cosc', {
      wave: 'sin',
      freq: noteToHz(row.note),
      beats: row.beats,
      gain: row.gain,
    }),
  );
  const { pentatonic, chromatic } = voiceTables(voices);
  return { voices, pentatonic, chromatic };
}
