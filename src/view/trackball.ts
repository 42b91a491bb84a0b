import { type Object3D, Quaternion, Vector3 } from 'three';
import { TrackballControls } from 'three/examples/jsm/controls/TrackballControls.js';

export const MIN_DISTANCE = 400;
export const MAX_DISTANCE = 2200;
/** Rounding that the control's own distance limit leaves, relative to the limit. */
const DISTANCE_SLACK = 1e-9;

/** Where a camera stands and how it is turned: what the control changes. */
class CameraPose {
  readonly position = new Vector3();
  readonly up = new Vector3();
  readonly quaternion = new Quaternion();

  take(camera: Object3D): this {
    this.position.copy(camera.position);
    this.up.copy(camera.up);
    this.quaternion.copy(camera.quaternion);
    return this;
  }

  putBack(camera: Object3D): void {
    camera.position.copy(this.position);
    camera.up.copy(this.up);
    camera.quaternion.copy(this.quaternion);
  }
}

function finite(v: { readonly x: number; readonly y: number; readonly z: number }): boolean {
  return Number.isFinite(v.x) && Number.isFinite(v.y) && Number.isFinite(v.z);
}

/**
 * The camera's invariant: its position, target, up vector and turn are finite, and
 * its distance from the target lies within the limits.
 */
export function cameraHolds(
  camera: Object3D,
  target: Vector3,
  minDistance: number,
  maxDistance: number,
): boolean {
  if (!finite(camera.position) || !finite(target) || !finite(camera.up)) return false;
  if (!finite(camera.quaternion) || !Number.isFinite(camera.quaternion.w)) return false;
  const distance = camera.position.distanceTo(target);
  return (
    distance >= minDistance * (1 - DISTANCE_SLACK) && distance <= maxDistance * (1 + DISTANCE_SLACK)
  );
}

/**
 * The trackball control with a guard on its update. An update that would leave the
 * camera outside its invariant (a pinch whose fingers start or end on one spot, a
 * wheel turn so large that the distance overflows) is rejected: the camera is put
 * back as it stood, brought within the distance limits and aimed, without that
 * input; should even that fail (a camera moved onto the target from outside), it
 * keeps the pose of the last update that held. An update that holds is left exactly
 * as the control made it.
 */
export class GuardedTrackballControls extends TrackballControls {
  // Declared only: the base constructor runs a first update before fields would be set.
  declare private before: CameraPose | undefined;
  declare private lastHeld: CameraPose | undefined;

  holds(): boolean {
    return cameraHolds(this.object, this.target, this.minDistance, this.maxDistance);
  }

  override update(): void {
    const camera = this.object;
    this.before ??= new CameraPose();
    this.lastHeld ??= new CameraPose().take(camera);
    this.before.take(camera);
    super.update();
    if (!this.holds()) {
      this.before.putBack(camera);
      this.#settle();
      if (!this.holds()) this.lastHeld.putBack(camera);
    }
    this.lastHeld.take(camera);
  }

  /** What an update without input does: keeps the distance limits and aims at the target. */
  #settle(): void {
    const camera = this.object;
    const eye = settleEye.subVectors(camera.position, this.target);
    const distance = eye.length();
    if (distance > this.maxDistance) eye.setLength(this.maxDistance);
    else if (distance < this.minDistance) eye.setLength(this.minDistance);
    camera.position.addVectors(this.target, eye);
    camera.lookAt(this.target);
  }
}

const settleEye = new Vector3();

/** Turn and pinch-zoom about the origin, no pan, no glide, within 400 to 2200 of it. */
export function applyControlSettings(controls: TrackballControls): void {
  controls.rotateSpeed = 2.2;
  controls.zoomSpeed = 1.2;
  controls.noZoom = false;
  controls.noPan = true;
  controls.staticMoving = true;
  controls.dynamicDampingFactor = 0.3;
  controls.minDistance = MIN_DISTANCE;
  controls.maxDistance = MAX_DISTANCE;
}
