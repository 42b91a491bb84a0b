import type { Cube, Hit, Point3 } from '../../shared/cube.ts';
import { noteIndex, snap, voiceAt } from '../../shared/grid.ts';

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
  /** The id the next cube gets. */
  nextCubeId: number;
}

/** An empty model over the two voice tables: tempo 120, pentatonic. */
export function makeModel<V>(
  tempo: number,
  pentatonic: readonly V[],
  chromatic: readonly V[],
): Model<V> {
  return { notesToPlay: [], tempo, PENTA: true, pentatonic, chromatic, nextCubeId: 1 };
}

/**
 * Places one cube at the snapped point and appends its entry. The point is a
 * tap's hit point moved one unit out along the hit face's normal.
 */
export function addVoxel<V>(model: Model<V>, point: Point3): Cube {
  const penta = model.PENTA;
  const cube: Cube = {
    id: model.nextCubeId++,
    position: { x: snap(point.x), y: snap(point.y), z: snap(point.z) },
    scale: penta ? 'pentatonic' : 'chromatic',
  };
  model.notesToPlay.push({
    x: cube.position.x,
    y: cube,
    z: voiceAt(penta ? model.pentatonic : model.chromatic, noteIndex(cube.position.z)),
  });
  return cube;
}

/** Removes the cube `id` together with its own entry; the removed cube, or null if none was. */
export function removeVoxel<V>(model: Model<V>, id: number): Cube | null {
  const at = model.notesToPlay.findIndex((entry) => entry.y.id === id);
  if (at < 0) return null;
  const [entry] = model.notesToPlay.splice(at, 1);
  return entry?.y ?? null;
}

/** The cube whose centre is `position`, if one stands there. */
export function cubeAt<V>(model: Model<V>, position: Point3): Cube | null {
  for (const { y: cube } of model.notesToPlay) {
    const p = cube.position;
    if (p.x === position.x && p.y === position.y && p.z === position.z) return cube;
  }
  return null;
}

/** What a tap changed. */
export interface TapChange {
  readonly added: readonly Cube[];
  readonly removed: readonly Cube[];
}

/**
 * The tap rule: a hit cube is removed with its entry; a hit on the plane or the bar places
 * a cube in the cell one unit off the hit face. The view picks against the cubes it has
 * drawn, which may not yet show a cube placed by a tap just before: a hit on the surface
 * of a cell that holds a cube by now meets that cube, as the ray would have, and removes
 * it. A cube removed already is left removed.
 */
export function applyTap<V>(model: Model<V>, hit: Hit): TapChange {
  if (hit.kind === 'cube') {
    const removed = removeVoxel(model, hit.id);
    return { added: [], removed: removed ? [removed] : [] };
  }
  const { point } = hit;
  const standing = cubeAt(model, { x: snap(point.x), y: snap(point.y), z: snap(point.z) });
  if (standing) {
    removeVoxel(model, standing.id);
    return { added: [], removed: [standing] };
  }
  return { added: [addVoxel(model, point)], removed: [] };
}
