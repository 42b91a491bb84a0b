/**
 * Tilt sensing on the page: switching the accelerometer watch on and off, and handing each
 * sample to the view, where it moves the camera and tints the bar (tiltView.ts).
 */
import type { Acceleration, MotionService } from './motion.ts';

/** Time between accelerometer samples while sensing is on. */
export const SAMPLE_PERIOD_MS = 20;

/** What switching needs from the page: the motion service, where samples go, and who hears the state. */
export interface SensorDeps {
  readonly service: MotionService | null;
  /** The watch's handler of one sample: hands it to the view. */
  accelerometerSuccess(acceleration: Acceleration): void;
  /** Sensing has been switched on (true) or off (false). */
  changed(on: boolean): void;
}

/** The state that switching sensing reads and sets. */
export interface SensorApp {
  WATCHING: boolean;
}

/** The watch's error handler: errors are ignored and the watch stays on. */
export function onError(): void {}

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
    handle = service.watchAcceleration((a) => deps.accelerometerSuccess(a), onError, {
      frequency: SAMPLE_PERIOD_MS,
    });
  } catch {
    // The device refused: sensing stays off, and nothing is shown.
    return;
  }
  stateOf(app).watching = handle;
  app.WATCHING = true;
  deps.changed(true);
}

/** Switches tilt sensing on or off, with the page's motion service. */
export function toggleSensorWith(app: SensorApp, deps: SensorDeps): void {
  const state = stateOf(app);
  if (app.WATCHING) {
    try {
      deps.service?.clearWatch(state.watching);
    } catch {
      // Sensing ends all the same.
    }
    app.WATCHING = false;
    deps.changed(false);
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
