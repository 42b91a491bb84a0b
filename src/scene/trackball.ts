import type { TrackballControls } from 'three/examples/jsm/controls/TrackballControls.js';

export const MIN_DISTANCE = 400;
export const MAX_DISTANCE = 2200;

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
