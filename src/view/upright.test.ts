import { PerspectiveCamera, Quaternion, Vector3 } from 'three';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { rowX } from '../shared/grid.ts';
import { ProxyElement } from './proxyElement.ts';
import {
  applyControlSettings,
  GuardedTrackballControls,
  MAX_DISTANCE,
  MIN_DISTANCE,
} from './trackball.ts';
import {
  applyFraming,
  carryOver,
  FRAMED_CORNERS,
  type Framing,
  framingFor,
  LANDSCAPE,
  UPRIGHT_MARGIN_PX,
  UPRIGHT_SIDE_MARGIN_PX,
  type ViewArea,
} from './upright.ts';

/** A camera of `framing` in a window of `area`, its matrices up to date. */
function cameraFor(area: ViewArea, framing: Framing): PerspectiveCamera {
  const camera = new PerspectiveCamera(framing.fovDeg, area.width / area.height, 1, 10000);
  applyFraming(camera, framing, area.width, area.height);
  camera.position.copy(framing.position);
  camera.lookAt(0, 0, 0);
  camera.updateMatrixWorld();
  return camera;
}

/** Where a world point shows in the window, in CSS pixels: the canvas begins at `top`. */
function onScreen(
  area: ViewArea,
  camera: PerspectiveCamera,
  world: Vector3,
): { x: number; y: number } {
  const p = world.clone().project(camera);
  return { x: ((p.x + 1) / 2) * area.width, y: area.top + ((1 - p.y) / 2) * area.height };
}

/** Where each cell's centre shows in the window, by row and note index, in CSS pixels. */
function cellsOnScreen(area: ViewArea, framing: Framing): { x: number; y: number }[][] {
  const camera = cameraFor(area, framing);
  return Array.from({ length: 12 }, (_, row) =>
    Array.from({ length: 12 }, (_, note) =>
      onScreen(area, camera, new Vector3(rowX(row), 0, rowX(note))),
    ),
  );
}

/** The smallest distance between neighbouring cell centres, over the grid and on its nearest row. */
function spacing(cells: { x: number; y: number }[][]): { everywhere: number; nearestRow: number } {
  let everywhere = Number.POSITIVE_INFINITY;
  let nearestRow = Number.POSITIVE_INFINITY;
  const gap = (a: { x: number; y: number }, b: { x: number; y: number }) =>
    Math.hypot(a.x - b.x, a.y - b.y);
  for (let row = 0; row < 12; row += 1) {
    for (let note = 0; note < 12; note += 1) {
      const here = cells[row]?.[note];
      if (!here) continue;
      const right = cells[row + 1]?.[note];
      const nearer = cells[row]?.[note + 1];
      if (right) {
        everywhere = Math.min(everywhere, gap(here, right));
        if (note === 11) nearestRow = Math.min(nearestRow, gap(here, right));
      }
      if (nearer) everywhere = Math.min(everywhere, gap(here, nearer));
    }
  }
  return { everywhere, nearestRow };
}

describe('the framing for the window', () => {
  it.each([
    { width: 844, height: 390, top: 48 },
    { width: 1920, height: 1080, top: 48 },
    // Square counts as landscape.
    { width: 700, height: 700, top: 48 },
  ])(
    '$width × $height, not taller than wide: the start camera, 23° from (200, 750, 1300)',
    (area) => {
      const framing = framingFor(area);
      expect(framing.fovDeg).toBe(23);
      expect(framing.position.toArray()).toEqual([200, 750, 1300]);
    },
  );

  // top: the control bar's height on that screen (two rows on a phone, one on the tablet).
  // At 360 px across, twelve cells 30 px apart along the nearest row would take the whole
  // width, and the grid's near edge and the cubes on it reach wider still: there the grid
  // whole, with its margin, leaves 28 px.
  it.each([
    { width: 390, height: 844, top: 89, apart: 20, nearest: 30 },
    { width: 360, height: 740, top: 89, apart: 20, nearest: 28 },
    { width: 412, height: 915, top: 89, apart: 20, nearest: 30 },
    { width: 820, height: 1180, top: 48, apart: 40, nearest: 60 },
  ])(
    '$width × $height upright: the grid and a cube on any cell whole and centred below the bar; cells $apart px apart or more, $nearest on the nearest row',
    ({ apart, nearest, ...area }) => {
      const framing = framingFor(area);
      const distance = framing.position.length();
      expect(distance).toBeGreaterThanOrEqual(MIN_DISTANCE);
      expect(distance).toBeLessThanOrEqual(MAX_DISTANCE);
      // Higher than the landscape camera, straight in front of the grid.
      expect(framing.position.y / distance).toBeGreaterThan(750 / LANDSCAPE.position.length());
      const camera = cameraFor(area, framing);
      // The grid's corners and the top corners of cubes on its corner cells: inside the shown
      // part (below the bar, above the window's lower edge) with the margins, and as much
      // room above them as below.
      const corners = FRAMED_CORNERS.map((c) => onScreen(area, camera, c));
      const xs = corners.map((c) => c.x);
      const ys = corners.map((c) => c.y);
      const left = Math.min(...xs);
      const right = Math.max(...xs);
      const high = Math.min(...ys);
      const low = Math.max(...ys);
      expect(left).toBeGreaterThanOrEqual(UPRIGHT_SIDE_MARGIN_PX - 1e-6);
      expect(right).toBeLessThanOrEqual(area.width - UPRIGHT_SIDE_MARGIN_PX + 1e-6);
      expect(high).toBeGreaterThanOrEqual(area.top + UPRIGHT_MARGIN_PX - 1e-6);
      expect(low).toBeLessThanOrEqual(area.height - UPRIGHT_MARGIN_PX + 1e-6);
      expect(high - area.top).toBeCloseTo(area.height - low, 6);
      // Across, the grid spans the width but for its margins.
      expect(Math.min(left, area.width - right)).toBeCloseTo(UPRIGHT_SIDE_MARGIN_PX, 6);
      // The grid's centre lies near the middle of the shown part.
      const centre = onScreen(area, camera, new Vector3(0, 0, 0));
      const shown = area.height - area.top;
      expect(Math.abs(centre.x - area.width / 2)).toBeLessThanOrEqual(0.1 * area.width);
      expect(Math.abs(centre.y - (area.top + shown / 2))).toBeLessThanOrEqual(0.1 * shown);
      const { everywhere, nearestRow } = spacing(cellsOnScreen(area, framing));
      expect(everywhere).toBeGreaterThanOrEqual(apart);
      expect(nearestRow).toBeGreaterThanOrEqual(nearest);
    },
  );

  it('widens the view where the grid would reach past the shown part of a short window', () => {
    const area = { width: 699, height: 700, top: 300 };
    const framing = framingFor(area);
    const camera = cameraFor(area, framing);
    const corners = FRAMED_CORNERS.map((c) => onScreen(area, camera, c));
    for (const { x, y } of corners) {
      expect(x).toBeGreaterThan(0);
      expect(x).toBeLessThan(area.width);
      expect(y).toBeGreaterThanOrEqual(area.top + UPRIGHT_MARGIN_PX - 1e-6);
      expect(y).toBeLessThanOrEqual(area.height - UPRIGHT_MARGIN_PX + 1e-6);
    }
  });

  it('leaves the landscape projection plain, and takes the lift away again on the way back', () => {
    const upright = { width: 390, height: 844, top: 89 };
    const landscape = { width: 844, height: 390, top: 48 };
    const plain = new PerspectiveCamera(23, 844 / 390, 1, 10000);
    const camera = cameraFor(upright, framingFor(upright));
    expect(camera.projectionMatrix.elements[9]).not.toBe(0);
    applyFraming(camera, framingFor(landscape), landscape.width, landscape.height);
    expect(camera.projectionMatrix.toArray()).toEqual(plain.projectionMatrix.toArray());
  });
});

describe('turning the device carries the user’s turn and zoom over', () => {
  const upright = framingFor({ width: 390, height: 844, top: 89 });

  it('lands an untouched camera on the other framing’s own place, and back', () => {
    const camera = cameraFor({ width: 844, height: 390, top: 48 }, LANDSCAPE);
    carryOver(camera, LANDSCAPE, upright, MIN_DISTANCE, MAX_DISTANCE);
    expect(camera.position.distanceTo(upright.position)).toBeLessThan(1e-9);
    carryOver(camera, upright, LANDSCAPE, MIN_DISTANCE, MAX_DISTANCE);
    expect(camera.position.distanceTo(LANDSCAPE.position)).toBeLessThan(1e-9);
    expect(camera.up.distanceTo(new Vector3(0, 1, 0))).toBeLessThan(1e-9);
  });

  it('keeps the turn and the zoom the user gave, within the distance limits', () => {
    const turn = new Quaternion().setFromAxisAngle(new Vector3(0.3, 1, 0.2).normalize(), 0.6);
    for (const [zoom, expected] of [
      [0.5, 0.5 * upright.position.length()],
      [0.2, MIN_DISTANCE],
    ] as const) {
      const camera = cameraFor({ width: 844, height: 390, top: 48 }, LANDSCAPE);
      camera.position.applyQuaternion(turn).multiplyScalar(zoom);
      camera.up.applyQuaternion(turn);
      camera.lookAt(0, 0, 0);
      carryOver(camera, LANDSCAPE, upright, MIN_DISTANCE, MAX_DISTANCE);
      const wanted = upright.position.clone().applyQuaternion(turn).setLength(expected);
      expect(camera.position.distanceTo(wanted)).toBeLessThan(1e-6);
      expect(camera.up.distanceTo(new Vector3(0, 1, 0).applyQuaternion(turn))).toBeLessThan(1e-9);
    }
  });
});

describe('a drag turns the view as far upright as in landscape', () => {
  beforeAll(() => {
    // What the control reads of the window: key listeners and the scroll offset.
    vi.stubGlobal('window', Object.assign(new EventTarget(), { pageXOffset: 0, pageYOffset: 0 }));
  });
  afterAll(() => {
    vi.unstubAllGlobals();
  });

  /** The angle a 100 px one-finger drag across the middle of the window turns the camera by. */
  function turnOf100px(width: number, height: number): number {
    const framing = framingFor({ width, height, top: 48 });
    const camera = new PerspectiveCamera(framing.fovDeg, width / height, 1, 10000);
    camera.position.copy(framing.position);
    camera.lookAt(0, 0, 0);
    const root = new ProxyElement({ width, height, pixelRatio: 1, top: 48 });
    const controls = new GuardedTrackballControls(camera, root as unknown as HTMLElement);
    applyControlSettings(controls);
    const before = camera.position.clone();
    const x = width / 2 - 50;
    const y = height / 2;
    const pointer = (type: PointerEvent['type'], px: number) =>
      root.pointer({
        type,
        pointerId: 1,
        pointerType: 'touch',
        button: 0,
        pageX: px,
        pageY: y,
      } as never);
    pointer('pointerdown', x);
    pointer('pointermove', x + 50);
    pointer('pointermove', x + 100);
    controls.update();
    pointer('pointerup', x + 100);
    controls.dispose();
    return before.angleTo(camera.position);
  }

  it.each([
    [390, 844],
    [360, 740],
    [820, 1180],
  ])('%d × %d against its landscape', (width, height) => {
    const upright = turnOf100px(width, height);
    const landscape = turnOf100px(height, width);
    expect(upright).toBeGreaterThan(0);
    expect(Math.abs(upright / landscape - 1)).toBeLessThanOrEqual(0.15);
  });
});
