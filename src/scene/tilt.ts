import type { Color, Object3D } from 'three';
import type { App } from '../app.ts';
import { type Acceleration, deviceMotionService, type MotionService } from './motion.ts';

/** Time between accelerometer samples while sensing is on. */
export const SAMPLE_PERIOD_MS = 20;
export const LABEL_ON = 'Sensors On';
export const LABEL_OFF = 'Sensors Off';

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

/** What a sample moves: the camera once the view exists, the bar's colour once the bar does. */
export interface TiltTargets {
  readonly view: { readonly camera: Object3D } | null;
  readonly rowCheck: { readonly material: { readonly color: Color } } | null;
}

/** The state that switching sensing reads and sets. */
export interface SensorApp extends TiltTargets {
  WATCHING: boolean;
}

/**
 * One sample: sets the camera's height and tints the bar. It draws nothing;
 * the next redraw shows it. Before the camera and the bar exist it does
 * nothing. A component the device did not give (or gave as a non-finite
 * value, or beyond MAX_READING) leaves what it would set as it was.
 */
export function accelerometerSuccess(app: TiltTargets, acceleration: Acceleration): void {
  const camera = app.view?.camera;
  const bar = app.rowCheck;
  if (!camera || !bar) return;
  const { x, y, z } = acceleration;
  const color = bar.material.color;
  if (usable(x)) {
    camera.position.y = cameraHeight(x);
    color.r = tintChannel(x);
  }
  if (usable(y)) color.g = tintChannel(y);
  if (usable(z)) color.b = tintChannel(z);
}

/** The watch's error handler: errors are ignored and the watch stays on. */
export function onError(): void {}

/** What switching needs from the page: the motion service and the button's label. */
export interface SensorDeps {
  readonly service: MotionService | null;
  setLabel(text: string): void;
}

interface SensorState {
  watching: unknown;
  /** True while a permission request is unanswered. */
  asking: boolean;
}

const sensorStates = new WeakMap<object, SensorState>();

function stateOf(app: object): SensorState {
  let state = sensorStates.get(app);
  if (!state) {
    state = { watching: undefined, asking: false };
    sensorStates.set(app, state);
  }
  return state;
}

function startWatch(app: SensorApp, deps: SensorDeps, service: MotionService): void {
  let handle: unknown;
  try {
    handle = service.watchAcceleration((a) => accelerometerSuccess(app, a), onError, {
      frequency: SAMPLE_PERIOD_MS,
    });
  } catch {
    // The device refused: sensing stays off, and nothing is shown.
    return;
  }
  stateOf(app).watching = handle;
  deps.setLabel(LABEL_ON);
  app.WATCHING = true;
}

/** Switches tilt sensing on or off, with the page's motion service and label. */
export function toggleSensorWith(app: SensorApp, deps: SensorDeps): void {
  const state = stateOf(app);
  if (app.WATCHING) {
    try {
      deps.service?.clearWatch(state.watching);
    } catch {
      // Sensing ends all the same.
    }
    deps.setLabel(LABEL_OFF);
    app.WATCHING = false;
    return;
  }
  const service = deps.service;
  if (!service || state.asking) return;
  const ask = service.requestPermission;
  if (ask === undefined) {
    startWatch(app, deps, service);
    return;
  }
  state.asking = true;
  let asked: Promise<boolean>;
  try {
    asked = ask();
  } catch {
    state.asking = false;
    return;
  }
  asked.then(
    (granted) => {
      state.asking = false;
      if (granted && !app.WATCHING) startWatch(app, deps, service);
    },
    () => {
      state.asking = false;
    },
  );
}

/** The sensor button's action: switches tilt sensing on or off. */
export function toggleSensor<V>(app: App<V>): void {
  toggleSensorWith(app, {
    service: deviceMotionService(),
    setLabel(text) {
      const button = document.getElementById('stopAccel');
      if (button) button.textContent = text;
    },
  });
}
