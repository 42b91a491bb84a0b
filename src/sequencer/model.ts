import { type BufferGeometry, type Material, Mesh, type Object3D, type Vector3 } from 'three';
import { noteIndex, snap, voiceAt } from './grid.ts';

/** One placed cube and the voice it sounds. */
export interface NoteEntry<V> {
  /** The cube's centre x: the row in which it sounds. */
  readonly x: number;
  /** The cube this entry belongs to. */
  readonly y: Object3D;
  /** Its voice, or null when the note index lies outside 0 to 11. */
  readonly z: V | null;
}

/** The sequencer's model: pick list, note list, scale mode, tempo and voice tables. */
export interface Model<V> {
  /** Pick list: the pick plane, then the bar, then the cubes in placement order. */
  readonly objects: Object3D[];
  /** One entry per cube, in placement order. */
  readonly notesToPlay: NoteEntry<V>[];
  /** Steps per minute, 70 to 280. */
  tempo: number;
  /** Scale mode: true places pentatonic cubes, false chromatic ones. */
  PENTA: boolean;
  readonly pentatonic: readonly V[];
  readonly chromatic: readonly V[];
  readonly cubeGeometry: BufferGeometry;
  /** Material of chromatic cubes. */
  readonly cubeMaterial: Material;
  /** Material of pentatonic cubes. */
  readonly cubePentaMaterial: Material;
}

/**
 * Places one cube at the snapped point and appends its entry. The point is a
 * tap's hit point moved one unit out along the hit face's normal.
 */
export function addVoxel<V>(model: Model<V>, scene: Object3D, point: Vector3): Mesh {
  const penta = model.PENTA;
  const cube = new Mesh(model.cubeGeometry, penta ? model.cubePentaMaterial : model.cubeMaterial);
  cube.position.set(snap(point.x), snap(point.y), snap(point.z));
  scene.add(cube);
  model.objects.push(cube);
  const index = noteIndex(cube.position.z);
  model.notesToPlay.push({
    x: cube.position.x,
    y: cube,
    z: voiceAt(penta ? model.pentatonic : model.chromatic, index),
  });
  return cube;
}

/** Removes a cube (never the pick plane or the bar) together with its own entry. */
export function removeVoxel<V>(model: Model<V>, scene: Object3D, cube: Object3D): void {
  const entryAt = model.notesToPlay.findIndex((entry) => entry.y === cube);
  scene.remove(cube);
  const objectAt = model.objects.indexOf(cube);
  if (objectAt >= 0) model.objects.splice(objectAt, 1);
  if (entryAt >= 0) model.notesToPlay.splice(entryAt, 1);
}
