import { PerspectiveCamera, Vector3 } from 'three';
import { describe, expect, it } from 'vitest';
import { GRID_HALF_SPAN } from '../sequencer/grid.ts';
import { fieldOfViewDeg, MAX_FOV_DEG, UPRIGHT_MARGIN_PX, type ViewArea } from './upright.ts';

const START = { fovDeg: 23, position: new Vector3(200, 750, 1300) };

/** Where the grid's corners land on the canvas, in CSS pixels from its top left corner. */
function cornersOnCanvas(area: ViewArea, fovDeg: number): { x: number; y: number }[] {
  const camera = new PerspectiveCamera(fovDeg, area.width / area.height, 1, 10000);
  camera.position.copy(START.position);
  camera.lookAt(0, 0, 0);
  camera.updateMatrixWorld();
  const out: { x: number; y: number }[] = [];
  for (const x of [-GRID_HALF_SPAN, GRID_HALF_SPAN]) {
    for (const z of [-GRID_HALF_SPAN, GRID_HALF_SPAN]) {
      const p = new Vector3(x, 0, z).project(camera);
      out.push({ x: ((p.x + 1) / 2) * area.width, y: ((1 - p.y) / 2) * area.height });
    }
  }
  return out;
}

describe('the field of view for the window', () => {
  it.each([
    { width: 844, height: 390, top: 48 },
    { width: 640, height: 360, top: 48 },
    { width: 1180, height: 820, top: 48 },
    { width: 1920, height: 1080, top: 48 },
    // Square counts as landscape: the picture there stays as it always was.
    { width: 700, height: 700, top: 48 },
  ])('$width × $height, not taller than wide: the start camera’s own 23°', (area) => {
    expect(fieldOfViewDeg(area, START)).toBe(23);
  });

  // top: the control bar's height on that screen (two rows on a phone, one on the tablet).
  it.each([
    { width: 390, height: 844, top: 89 },
    { width: 360, height: 740, top: 89 },
    { width: 412, height: 915, top: 89 },
    { width: 820, height: 1180, top: 48 },
    { width: 699, height: 700, top: 48 },
  ])(
    '$width × $height upright: the whole grid inside the shown part, no wider than that needs',
    (area) => {
      const fov = fieldOfViewDeg(area, START);
      expect(fov).toBeGreaterThan(23);
      const corners = cornersOnCanvas(area, fov);
      const shownHeight = area.height - area.top;
      const room = corners.flatMap(({ x, y }) => [
        x - UPRIGHT_MARGIN_PX,
        area.width - UPRIGHT_MARGIN_PX - x,
        y - UPRIGHT_MARGIN_PX,
        shownHeight - UPRIGHT_MARGIN_PX - y,
      ]);
      // Every corner keeps the margin on every side, and one of them touches it.
      expect(Math.min(...room)).toBeGreaterThanOrEqual(-1e-9);
      expect(Math.min(...room)).toBeLessThan(1e-6);
    },
  );

  it('a shown part too short to hold the grid below the view’s centre gets the widest view', () => {
    expect(fieldOfViewDeg({ width: 300, height: 600, top: 320 }, START)).toBe(MAX_FOV_DEG);
  });
});
