import type { Cube } from '../../shared/cube.ts';
import { noteIndex, voiceAt } from '../../shared/grid.ts';

/** One placed cube and the voice it sounds. */
export interface NoteEntry<V> {
  /** The cube's centre x: the row in which it sounds. */
  readonly x: number;
  /** The cube this entry belongs to. */
  readonly y: Cube;
  /** Its voice, or null when the note index lies outside 0 to 11. */
  readonly z: V | null;
}

/** The sequencer's model: note list, scale mode, tempo and voice tables. */
export interface Model<V> {
  /** One entry per cube, in placement order. */
  readonly notesToPlay: NoteEntry<V>[];
  /** Steps per minute, 70 to 280. */
  tempo: number;
  /** Scale mode: true places pentatonic cubes, false chromatic ones. */
  PENTA: boolean;
  readonly pentatonic: readonly V[];
  readonly chromatic: readonly V[];
}

/** An empty model over the two voice tables: tempo 120, pentatonic. */
export function makeModel<V>(
  tempo: number,
  pentatonic: readonly V[],
  chromatic: readonly V[],
): Model<V> {
  return { notesToPlay: [], tempo, PENTA: true, pentatonic, chromatic };
}

/**
 * Appends the entry of a cube that the view placed: its row, and the voice of its kind's
 * table at its note index (none off the table's ends).
 */
export function addNoteEntry<V>(model: Model<V>, cube: Cube): NoteEntry<V> {
  const table = cube.scale === 'pentatonic' ? model.pentatonic : model.chromatic;
  const entry = { x: cube.position.x, y: cube, z: voiceAt(table, noteIndex(cube.position.z)) };
  model.notesToPlay.push(entry);
  return entry;
}

/** Takes out the entry of the cube `id`, which the view took away; the removed cube, or null. */
export function removeNoteEntry<V>(model: Model<V>, id: number): Cube | null {
  const at = model.notesToPlay.findIndex((entry) => entry.y.id === id);
  if (at < 0) return null;
  const [entry] = model.notesToPlay.splice(at, 1);
  return entry?.y ?? null;
}
