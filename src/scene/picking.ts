import { type Camera, type Object3D, Raycaster, Vector2, Vector3 } from 'three';
import { addVoxel, type Model, removeVoxel } from '../sequencer/model.ts';

/** What one tap may edit: the pick list with its two fixed members, and the scene. */
export interface PickTargets<V> {
  readonly model: Model<V>;
  readonly scene: Object3D;
  /** The invisible pick plane, first in the pick list. */
  readonly plane: Object3D;
  /** The playhead bar, or null before it exists. */
  readonly bar: Object3D | null;
}

export type TapOutcome =
  | { readonly kind: 'missed' }
  | { readonly kind: 'removed'; readonly cube: Object3D }
  | { readonly kind: 'placed'; readonly cube: Object3D };

/** The pointer position in normalised device coordinates, overwritten by every tap. */
const mouse = new Vector2();
const raycaster = new Raycaster();
const point = new Vector3();

/** Normalised device coordinates of a position measured from the canvas's own corner. */
export function toDeviceCoordinates(
  px: number,
  py: number,
  width: number,
  height: number,
): { x: number; y: number } {
  return { x: (px / width) * 2 - 1, y: -(py / height) * 2 + 1 };
}

/**
 * Casts a ray from the camera through (x, y) in device coordinates and edits
 * the grid at the nearest hit: a cube is removed; a hit on the plane or the
 * bar places a cube in the cell one unit off the hit face. Faces count only
 * from their front. A ray that meets nothing changes nothing.
 */
export function tapAt<V>(
  targets: PickTargets<V>,
  camera: Camera,
  x: number,
  y: number,
): TapOutcome {
  mouse.set(x, y);
  raycaster.setFromCamera(mouse, camera);
  // Targets are picked where they stand now: the bar made after the first redraw has
  // not been drawn yet, so its world matrix would otherwise still be the identity.
  targets.scene.updateMatrixWorld();
  const hit = raycaster.intersectObjects(targets.model.objects, false)[0];
  if (hit === undefined) return { kind: 'missed' };
  const member = hit.object;
  if (member !== targets.plane && member !== targets.bar) {
    removeVoxel(targets.model, targets.scene, member);
    return { kind: 'removed', cube: member };
  }
  point.copy(hit.point);
  if (hit.face) point.add(hit.face.normal);
  const cube = addVoxel(targets.model, targets.scene, point);
  return { kind: 'placed', cube };
}
