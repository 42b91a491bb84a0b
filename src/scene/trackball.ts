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

/**
 * The control forgets a touch gesture's gathered turn and zoom when a finger
 * lifts: it restarts the turn from the finger's last point and leaves pinch
 * mode. It keeps input only until its next update, which comes with the next
 * redraw, so a swipe or a pinch made between two clock steps would be lost.
 * Taking the gathered input into the camera just before each lift keeps it.
 * The picture still changes only at the next redraw, and taps are picked
 * through the camera as it was drawn.
 */
export function keepGatheredTouchInput(controls: TrackballControls, target: Window): void {
  target.addEventListener(
    'pointerup',
    (event) => {
      if (event.pointerType === 'touch' && controls.enabled) controls.update();
    },
    { capture: true },
  );
}

const SLIDER = 'input[type="range"], [role="slider"]';

/**
 * A gesture whose first finger lands on the tempo slider moves the slider and
 * leaves the view alone: the control is switched off until every finger of
 * that gesture has lifted. Drags that begin anywhere else on the page, over the
 * control bar too, still turn the view.
 */
export function leaveSliderGesturesToSlider(controls: TrackballControls, doc: Document): void {
  const down = new Set<number>();
  let held = false;
  doc.addEventListener(
    'pointerdown',
    (event) => {
      const onSlider = event.target instanceof Element && event.target.closest(SLIDER) !== null;
      if (down.size === 0 && onSlider) {
        held = true;
        controls.enabled = false;
      }
      down.add(event.pointerId);
    },
    { capture: true },
  );
  const lift = (event: PointerEvent) => {
    if (!down.delete(event.pointerId) || down.size > 0 || !held) return;
    held = false;
    controls.enabled = true;
  };
  // The control added no release handlers for a gesture that began while it was off.
  doc.addEventListener('pointerup', lift);
  doc.addEventListener('pointercancel', lift);
}
