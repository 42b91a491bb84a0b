import { Color, Object3D } from 'three';
import { describe, expect, it } from 'vitest';
import { applyTilt } from '../../view/tiltView.ts';
import type { Acceleration, MotionService } from './motion.ts';
import { SAMPLE_PERIOD_MS, type SensorApp, toggleSensorWith } from './tilt.ts';

/** A started view: camera at the start position, bar in a known colour. */
function startedView(): { camera: Object3D; color: Color; bar: { material: { color: Color } } } {
  const camera = new Object3D();
  camera.position.set(200, 750, 1300);
  const color = new Color(0.5, 0.5, 0.5);
  // The returned colour is the same object as the bar's material colour, so a test sees changes
  // made to it in place.
  return { camera, color, bar: { material: { color } } };
}

describe('a sample', () => {
  // The expected height is 1200 - 100 * x: x = 9.81 gives 219 and x = 13 gives -100. Each colour
  // channel is the size of 1 / component plus 0.15, so y = 2 gives 0.65, z = -1 / 0.85 gives 1,
  // and a zero component gives Infinity. Red follows x, green y and blue z.
  it.each<[string, Acceleration, [number, number, number], [number, number, number]]>([
    [
      'at rest on x',
      { x: 0, y: 9.81, z: 9.81 },
      [200, 1200, 1300],
      [Infinity, 1 / 9.81 + 0.15, 1 / 9.81 + 0.15],
    ],
    [
      'gravity along x',
      { x: 9.81, y: 0.5, z: -1 / 0.85 },
      [200, 219, 1300],
      [1 / 9.81 + 0.15, 2.15, 1],
    ],
    [
      'gravity against x',
      { x: -9.81, y: -9.81, z: 0 },
      [200, 2181, 1300],
      [1 / 9.81 + 0.15, 1 / 9.81 + 0.15, Infinity],
    ],
    [
      'beyond 12: below the grid',
      { x: 13, y: 1, z: 1 },
      [200, -100, 1300],
      [1 / 13 + 0.15, 1.15, 1.15],
    ],
    [
      'x missing: height and red stay',
      { x: Number.NaN, y: 2, z: 4 },
      [200, 750, 1300],
      [0.5, 0.65, 0.4],
    ],
    [
      'x infinite: height and red stay',
      { x: Infinity, y: 2, z: 4 },
      [200, 750, 1300],
      [0.5, 0.65, 0.4],
    ],
  ])('%s', (_name, sample, position, rgb) => {
    const view = startedView();
    applyTilt(view, sample);
    expect(view.camera.position.toArray()).toEqual(position);
    const [r, g, b] = rgb;
    for (const [actual, expected] of [
      [view.color.r, r],
      [view.color.g, g],
      [view.color.b, b],
    ] as const) {
      // Infinity minus Infinity is NaN, so an infinite channel is compared for identity and not by
      // distance.
      if (Number.isFinite(expected)) expect(actual).toBeCloseTo(expected, 12);
      else expect(actual).toBe(expected);
    }
  });

  it('before the bar exists does nothing and throws nothing', () => {
    const camera = new Object3D();
    applyTilt({ camera, bar: null }, { x: 9.81, y: 9.81, z: 9.81 });
    // A new Object3D starts at height 0; had the sample been applied, x = 9.81 would have put it
    // at 219.
    expect(camera.position.y).toBe(0);
  });
});

/** A motion service that records its calls; it can refuse, fail to clear or ask first. */
function fakeService(
  options: { refuse?: boolean; clearFails?: boolean; permission?: Promise<boolean> } = {},
) {
  const calls: string[] = [];
  let onSample: ((a: Acceleration) => void) | null = null;
  const service: MotionService = {
    ...(options.permission
      ? { requestPermission: () => options.permission as Promise<boolean> }
      : {}),
    watchAcceleration(handler, _onError, watchOptions) {
      // Logged before the refusal is thrown, so a refused attempt shows in the log too.
      calls.push(`watch ${watchOptions.frequency}`);
      if (options.refuse) throw new Error('no accelerometer');
      onSample = handler;
      return 'handle-1';
    },
    clearWatch(handle) {
      calls.push(`clear ${String(handle)}`);
      if (options.clearFails) throw new Error('already gone');
    },
  };
  // Samples sent before a watch has started go nowhere. Clearing does not drop the handler, so the
  // fake itself does not stop later samples.
  return { service, calls, sample: (a: Acceleration) => onSample?.(a) };
}

const LABEL_ON = 'on';
const LABEL_OFF = 'off';

/** Sensing over `service`: samples go to a started view, state changes to `labels`. */
function switcher(service: MotionService | null) {
  const view = startedView();
  // The watch handle and the open question are kept per app object, so every press must pass this
  // same one; the dependencies may be made anew each time.
  const app: SensorApp & { camera: Object3D } = { WATCHING: false, camera: view.camera };
  const labels: string[] = [];
  const toggle = () =>
    toggleSensorWith(app, {
      service,
      accelerometerSuccess: (sample) => applyTilt(view, sample),
      changed: (on) => labels.push(on ? LABEL_ON : LABEL_OFF),
    });
  return { app, labels, toggle };
}

describe('switching tilt sensing', () => {
  it('starts a 20 ms watch, then clears that same watch; samples move the camera while on', () => {
    const fake = fakeService();
    const { app, labels, toggle } = switcher(fake.service);
    toggle();
    expect([app.WATCHING, labels, fake.calls]).toEqual([
      true,
      [LABEL_ON],
      [`watch ${SAMPLE_PERIOD_MS}`],
    ]);
    fake.sample({ x: 9.81, y: 1, z: 1 });
    expect(app.camera.position.y).toBeCloseTo(219, 9);
    toggle();
    // The handle returned by the fake's watch must come back in the clear call, which shows that
    // it was kept between the two presses.
    expect([app.WATCHING, labels, fake.calls]).toEqual([
      false,
      [LABEL_ON, LABEL_OFF],
      ['watch 20', 'clear handle-1'],
    ]);
    // Switching off restores nothing.
    expect(app.camera.position.y).toBeCloseTo(219, 9);
  });

  it.each([
    ['no motion service', null],
    ['a device that refuses the watch', fakeService({ refuse: true }).service],
  ])('with %s stays off with its label unchanged', (_name, service) => {
    const { app, labels, toggle } = switcher(service);
    expect(() => toggle()).not.toThrow();
    // No label at all means that the change was never reported, not that it was reported and taken
    // back.
    expect([app.WATCHING, labels]).toEqual([false, []]);
  });

  it('switches off even when clearing the watch fails', () => {
    const fake = fakeService({ clearFails: true });
    const { app, labels, toggle } = switcher(fake.service);
    toggle();
    expect(() => toggle()).not.toThrow();
    // The error from clearing is swallowed, and the flag and the label still change.
    expect([app.WATCHING, labels]).toEqual([false, [LABEL_ON, LABEL_OFF]]);
  });

  it('asks first where the device wants permission, and starts only once granted', async () => {
    let answer: (granted: boolean) => void = () => {};
    const permission = new Promise<boolean>((resolve) => {
      answer = resolve;
    });
    const fake = fakeService({ permission });
    const { app, labels, toggle } = switcher(fake.service);
    toggle();
    toggle(); // a second press while the question is open adds nothing
    expect([app.WATCHING, fake.calls]).toEqual([false, []]);
    answer(true);
    // The toggle attached its own reaction to this promise first, so the watch has started by the
    // time the test resumes.
    await permission;
    expect([app.WATCHING, labels, fake.calls]).toEqual([true, [LABEL_ON], ['watch 20']]);
  });

  it('stays off when the user refuses permission', async () => {
    const permission = Promise.resolve(false);
    const fake = fakeService({ permission });
    const { app, labels, toggle } = switcher(fake.service);
    toggle();
    await permission;
    // One more microtask turn gives a wrongly started watch the chance to show up before the
    // check.
    await Promise.resolve();
    expect([app.WATCHING, labels, fake.calls]).toEqual([false, [], []]);
  });
});
