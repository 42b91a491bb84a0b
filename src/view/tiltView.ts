/** What a tilt sample does to the view: the camera's height and the bar's tint. */

/** Camera height for an x acceleration in m/s²: 1200 at rest, 219 at x = 9.81. */
export function cameraHeight(x: number): number {
  return 1200 - x * 100;
}

/** Bar tint channel for one component: about 0.25 at 9.81, 1 at 1 / 0.85, infinite at 0. */
export function tintChannel(component: number): number {
  return 1 / Math.abs(component) + 0.15;
}

/**
 * The largest reading, in m/s² per axis, that is taken as real: well above any
 * accelerometer (phones report up to about 80). Beyond it, as for a non-finite
 * reading, the camera height and tint it would give mean nothing.
 */
export const MAX_READING = 100;

function usable(value: unknown): value is number {
  return typeof value === 'number' && Math.abs(value) <= MAX_READING;
}

/** One reading in m/s², gravity included; NaN for a component the device did not give. */
export interface TiltSample {
  readonly x: number;
  readonly y: number;
  readonly z: number;
}

/** What a sample moves: the camera, and the bar's colour once the bar exists. */
export interface TiltTargets {
  readonly camera: { readonly position: { y: number } };
  readonly bar: {
    readonly material: { readonly color: { r: number; g: number; b: number } };
  } | null;
}

/**
 * One sample: sets the camera's height and tints the bar. It draws nothing; the next
 * redraw shows it. Before the bar exists it does nothing. A component the device did not
 * give (or gave as a non-finite value, or beyond MAX_READING) leaves what it would set as
 * it was.
 */
export function applyTilt(targets: TiltTargets, sample: TiltSample): void {
  const { camera, bar } = targets;
  if (!bar) return;
  const { x, y, z } = sample;
  const color = bar.material.color;
  if (usable(x)) {
    camera.position.y = cameraHeight(x);
    color.r = tintChannel(x);
  }
  if (usable(y)) color.g = tintChannel(y);
  if (usable(z)) color.b = tintChannel(z);
}
