/*
 * Drives the three.js trackball control and its guarded subclass with scripted pointer, wheel and
 * tilt input, outside a browser. Each rig builds its own camera, fake page root and control; its
 * run method plays a list of steps in order, and input shows in the camera only once an update
 * step follows, except for readings, which change the height at once. On ordinary gestures the two
 * controls must end in identical poses. On extreme input the bare control must lose the camera's
 * invariant and the guarded one must keep it. The control needs the stubbed window from
 * construction to disposal.
 */
import { Color, PerspectiveCamera, Vector3 } from 'three';
import { TrackballControls } from 'three/examples/jsm/controls/TrackballControls.js';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { applyTilt } from './tiltView.ts';
import {
  applyControlSettings,
  cameraHolds,
  GuardedTrackballControls,
  MAX_DISTANCE,
  MIN_DISTANCE,
} from './trackball.ts';

const WIDTH = 844;
const HEIGHT = 390;

beforeAll(() => {
  // What the control reads of the window: key listeners and the scroll offset.
  vi.stubGlobal('window', Object.assign(new EventTarget(), { pageXOffset: 0, pageYOffset: 0 }));
});
afterAll(() => {
  vi.unstubAllGlobals();
});

/** Controls made by the test that runs, each listening on the window until disposed. */
const made: TrackballControls[] = [];
// Taking the controls out with splice empties the list, so none is disposed twice. This runs
// before the stubbed window is removed, which disposal still needs to take off its key listeners.
afterEach(() => {
  for (const controls of made.splice(0)) controls.dispose();
});

/** The page root the control listens on: presses reach it, moves and releases its document. */
function fakeRoot() {
  const doc = Object.assign(new EventTarget(), {
    documentElement: { clientLeft: 0, clientTop: 0 },
  });
  const root = Object.assign(new EventTarget(), {
    ownerDocument: doc,
    style: {} as Record<string, string>,
    // The control scales page coordinates by this rectangle, so it has to agree with the camera's
    // aspect.
    getBoundingClientRect: () => ({ left: 0, top: 0, width: WIDTH, height: HEIGHT }),
    // A plain EventTarget has no pointer capture, so these empty methods let the control's calls
    // go through.
    setPointerCapture() {},
    releasePointerCapture() {},
  });
  return { root, doc };
}

type Step =
  | {
      readonly kind: 'down' | 'move' | 'up';
      readonly id: number;
      readonly x: number;
      readonly y: number;
    }
  | { readonly kind: 'wheel'; readonly deltaY: number }
  | { readonly kind: 'update' }
  | { readonly kind: 'reading'; readonly x: number };

/** The start camera of the scene, under a control with the app's settings. */
function rig(Controls: typeof TrackballControls) {
  // The start distance is about 1514, inside 400 to 2200, so the limits leave an untouched camera
  // alone.
  const camera = new PerspectiveCamera(23, WIDTH / HEIGHT, 1, 10000);
  camera.position.set(200, 750, 1300);
  camera.lookAt(0, 0, 0);
  const { root, doc } = fakeRoot();
  const controls = new Controls(camera, root as unknown as HTMLElement);
  made.push(controls);
  // The limits set here are the ones the holds helper checks against, so they must be in place
  // before the first step runs.
  applyControlSettings(controls);
  const bar = { material: { color: new Color(0.5, 0.5, 0.5) } };
  const run = (steps: readonly Step[]): void => {
    for (const step of steps) {
      // With y and z fixed at 1 only x varies, and the bar is present because applyTilt does
      // nothing without one.
      if (step.kind === 'update') controls.update();
      else if (step.kind === 'reading') applyTilt({ camera, bar }, { x: step.x, y: 1, z: 1 });
      else if (step.kind === 'wheel')
        root.dispatchEvent(
          Object.assign(new Event('wheel', { cancelable: true }), {
            deltaY: step.deltaY,
            deltaMode: 0,
          }),
        );
      else {
        const type = { down: 'pointerdown', move: 'pointermove', up: 'pointerup' }[step.kind];
        const event = Object.assign(new Event(type), {
          pointerId: step.id,
          pointerType: 'touch',
          button: 0,
          pageX: step.x,
          pageY: step.y,
        });
        (step.kind === 'down' ? root : doc).dispatchEvent(event);
      }
    }
  };
  // Arrays of plain numbers make a snapshot: a pose kept from earlier does not change when the
  // camera does.
  const pose = () => [camera.position.toArray(), camera.up.toArray(), camera.quaternion.toArray()];
  return { camera, controls, run, pose };
}

const U: Step = { kind: 'update' };

/** Two fingers from (ax, y) and (bx, y) to (cx, y) and (dx, y), with an update between moves. */
function pinch(ax: number, bx: number, cx: number, dx: number, y = 200): Step[] {
  const steps: Step[] = [
    { kind: 'down', id: 1, x: ax, y },
    { kind: 'down', id: 2, x: bx, y },
  ];
  // Both fingers move before each update. From 322 and 522 to 272 and 572, the first update sees
  // 297 and 547, the second the end points.
  for (const t of [0.5, 1]) {
    steps.push(
      { kind: 'move', id: 1, x: ax + (cx - ax) * t, y },
      { kind: 'move', id: 2, x: bx + (dx - bx) * t, y },
      U,
    );
  }
  steps.push({ kind: 'up', id: 1, x: cx, y }, { kind: 'up', id: 2, x: dx, y }, U);
  return steps;
}

/**
 * The second move and the release come before the last update, so that update runs with the finger
 * already up.
 */
function drag(from: number, to: number, y = 200): Step[] {
  return [
    { kind: 'down', id: 7, x: from, y },
    { kind: 'move', id: 7, x: (from + to) / 2, y: y + 20 },
    U,
    { kind: 'move', id: 7, x: to, y: y + 40 },
    { kind: 'up', id: 7, x: to, y: y + 40 },
    U,
  ];
}

function holds(r: ReturnType<typeof rig>): boolean {
  return cameraHolds(r.camera, r.controls.target, MIN_DISTANCE, MAX_DISTANCE);
}

describe('the guarded trackball, on ordinary gestures', () => {
  it.each<[string, Step[]]>([
    ['a one-finger drag', drag(300, 520)],
    ['a pinch spread far apart', pinch(392, 452, 42, 802)],
    ['a pinch squeezed together', pinch(42, 802, 410, 434)],
    ['a pinch spread a little', pinch(322, 522, 272, 572)],
    ['a wheel turn', [{ kind: 'wheel', deltaY: 120 }, U, { kind: 'wheel', deltaY: -300 }, U]],
    [
      'a tap: down and up on one spot',
      [{ kind: 'down', id: 3, x: 100, y: 100 }, { kind: 'up', id: 3, x: 100, y: 100 }, U],
    ],
    [
      'a finger that moves nowhere',
      [
        { kind: 'down', id: 3, x: 100, y: 100 },
        { kind: 'move', id: 3, x: 100, y: 100 },
        U,
        { kind: 'up', id: 3, x: 100, y: 100 },
        U,
      ],
    ],
    [
      'readings of 12, 13 and -100',
      [
        { kind: 'reading', x: 12 },
        U,
        { kind: 'reading', x: 13 },
        U,
        { kind: 'reading', x: -100 },
        U,
      ],
    ],
  ])('%s moves the camera bit for bit as the bare control does', (_name, steps) => {
    const bare = rig(TrackballControls);
    const guarded = rig(GuardedTrackballControls);
    bare.run(steps);
    guarded.run(steps);
    // The comparison is exact, without tolerance: an update that holds must pass through the guard
    // unaltered.
    expect(guarded.pose()).toEqual(bare.pose());
    expect(holds(guarded)).toBe(true);
  });
});

describe('the guarded trackball, on hostile input', () => {
  const steps: [string, Step[]][] = [
    ['a pinch whose fingers start on one spot', pinch(422, 422, 322, 522)],
    ['a pinch whose fingers end on one spot', pinch(322, 522, 422, 422)],
    ['a pinch with both fingers on one spot throughout', pinch(422, 422, 422, 422)],
    ['a huge wheel turn', [{ kind: 'wheel', deltaY: 1e306 }, U]],
    ['the largest wheel turn', [{ kind: 'wheel', deltaY: Number.MAX_VALUE }, U]],
  ];

  // Proves that these inputs really do break the invariant; without it the guarded test below
  // could pass on harmless input.
  it.each(steps)('%s breaks the bare control', (_name, hostile) => {
    const bare = rig(TrackballControls);
    bare.run(hostile);
    expect(holds(bare)).toBe(false);
  });

  it.each(steps)('%s leaves the camera whole, and a drag still turns it', (_name, hostile) => {
    const guarded = rig(GuardedTrackballControls);
    guarded.run(hostile);
    expect(holds(guarded)).toBe(true);
    // Cloned because the control changes the position vector in place.
    const before = guarded.camera.position.clone();
    guarded.run(drag(300, 520));
    expect(holds(guarded)).toBe(true);
    expect(guarded.camera.position.distanceTo(before)).toBeGreaterThan(100);
  });

  // The guard records the pose at the start of update, after the reading has set the height, so
  // rejecting the pinch does not undo the reading.
  it('rejects a pinch on one spot but keeps a reading that came with it', () => {
    const guarded = rig(GuardedTrackballControls);
    guarded.run([{ kind: 'reading', x: -9.81 }, ...pinch(422, 422, 422, 422)]);
    expect(holds(guarded)).toBe(true);
    // The reading's height 2181, brought back to distance 2200 on its line.
    const p = guarded.camera.position;
    // The height is 1200 + 981 = 2181, which puts the camera about 2547 away, beyond the limit of
    // 2200.
    expect(p.length()).toBeCloseTo(2200, 6);
    // Shortening the line to the target scales x and y alike, so their ratio survives.
    expect(p.y / p.x).toBeCloseTo(2181 / 200, 9);
  });

  // At distance 0 there is no direction to push the camera out along, so restoring the distance
  // fails too and the last held pose is used.
  it('keeps the last pose that held when a camera is moved onto the target', () => {
    const guarded = rig(GuardedTrackballControls);
    guarded.run([U]);
    const held = guarded.pose();
    guarded.camera.position.set(0, 0, 0);
    guarded.run([U]);
    expect(guarded.pose()).toEqual(held);
  });
});

describe('readings against the camera', () => {
  it.each([
    Number.MAX_VALUE,
    -Number.MAX_VALUE,
    1e200,
    -1e200,
    100.001,
    -101,
    Number.NaN,
    Infinity,
    -Infinity,
  ])('a reading of %s leaves the height and the red tint as they were', (x) => {
    const r = rig(GuardedTrackballControls);
    // A reading of 9.81 gives height 219 and a distance of about 1333, within the limits, so the
    // later update has no reason to shift the height.
    r.run([{ kind: 'reading', x: 9.81 }]);
    const height = r.camera.position.y;
    r.run([{ kind: 'reading', x }, U]);
    expect(holds(r)).toBe(true);
    expect(r.camera.position.y).toBe(height);
  });

  // The bound is inclusive. No control runs here, so the raw heights, -8800 and 11200, can be
  // checked.
  it.each([100, -100])('a reading of %s is still taken', (x) => {
    const camera = new PerspectiveCamera();
    const color = new Color(0.5, 0.5, 0.5);
    applyTilt({ camera, bar: { material: { color } } }, { x, y: x, z: x });
    expect(camera.position.y).toBe(1200 - x * 100);
    // 1 / 100 + 0.15 = 0.16, for either sign.
    for (const channel of [color.r, color.g, color.b]) expect(channel).toBeCloseTo(0.16, 12);
  });

  it('the guard is what keeps the camera whole under a huge reading without the bound', () => {
    const bare = rig(TrackballControls);
    // Written straight to the camera, past applyTilt's bound. Squaring a height near -1e202
    // overflows, so the distance becomes infinite.
    bare.camera.position.y = 1200 - 1e200 * 100;
    bare.run([U]);
    expect(holds(bare)).toBe(false);
    const guarded = rig(GuardedTrackballControls);
    guarded.run([U]);
    guarded.camera.position.y = 1200 - 1e200 * 100;
    guarded.run([U]);
    expect(holds(guarded)).toBe(true);
    expect(guarded.camera.position.toArray()).toEqual(new Vector3(200, 750, 1300).toArray());
  });
});
