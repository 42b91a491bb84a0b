import { type Camera, type Object3D, Raycaster, Vector2, Vector3 } from 'three';
import type { Hit } from '../shared/cube.ts';

/**
 * The pick list: the pick plane, then the bar once it exists, then the cubes in placement
 * order. It lives beside the scene it picks in, so that a tap is judged against the
 * picture as it was drawn; each cube mesh knows its cube's id.
 */
export interface PickList {
  readonly objects: Object3D[];
  readonly plane: Object3D;
  readonly bar: Object3D | null;
  /** The scene, so that targets are picked where they stand now. */
  readonly scene: Object3D;
}

/** The pointer position in normalised device coordinates, overwritten by every tap. */
const mouse = new Vector2();
const raycaster = new Raycaster();

/** The cube id a cube mesh carries. */
function cubeIdOf(object: Object3D): number | null {
  const id = object.userData.cubeId;
  return typeof id === 'number' ? id : null;
}

/**
 * Casts a ray from the camera through (x, y) in device coordinates and tells what its
 * nearest hit is: a cube, or the plane or the bar with the point one unit off the hit face.
 * Faces count only from their front. Null where the ray meets nothing.
 */
export function pick(list: PickList, camera: Camera, x: number, y: number): Hit | null {
  mouse.set(x, y);
  raycaster.setFromCamera(mouse, camera);
  // Targets are picked where they stand now: the bar made after the first redraw has
  // not been drawn yet, so its world matrix would otherwise still be the identity.
  list.scene.updateMatrixWorld();
  const hit = raycaster.intersectObjects(list.objects, false)[0];
  if (hit === undefined) return null;
  const member = hit.object;
  if (member !== list.plane && member !== list.bar) {
    const id = cubeIdOf(member);
    return id === null ? null : { kind: 'cube', id };
  }
  const point = new Vector3().copy(hit.point);
  if (hit.face) point.add(hit.face.normal);
  return { kind: 'surface', point: { x: point.x, y: point.y, z: point.z } };
}
