import { BufferGeometry, LineBasicMaterial, LineSegments, Vector3 } from 'three';
import { CELL_SIZE, GRID_HALF_SPAN } from '../shared/grid.ts';

/**
 * The 52 end points of the grid's 26 segments at height 0, taken in pairs:
 * for each i from -300 to 300 in steps of 50, the line along x at z = i, then
 * the line along z at x = i.
 */
function gridLinePoints(): Vector3[] {
  const points: Vector3[] = [];
  for (let i = -GRID_HALF_SPAN; i <= GRID_HALF_SPAN; i += CELL_SIZE) {
    points.push(new Vector3(-GRID_HALF_SPAN, 0, i), new Vector3(GRID_HALF_SPAN, 0, i));
    points.push(new Vector3(i, 0, -GRID_HALF_SPAN), new Vector3(i, 0, GRID_HALF_SPAN));
  }
  return points;
}

/** The grid's lines, light blue and 0.8 opaque, drawn before everything see-through. */
export function makeGridLines(): LineSegments {
  const material = new LineBasicMaterial({ color: 'lightblue', opacity: 0.8, transparent: true });
  const lines = new LineSegments(new BufferGeometry().setFromPoints(gridLinePoints()), material);
  // Drawn before the see-through cubes and bar, so that the lines always show through them.
  lines.renderOrder = -1;
  return lines;
}
