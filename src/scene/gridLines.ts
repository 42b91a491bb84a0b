import { Vector3 } from 'three';

export const GRID_HALF = 300;
export const GRID_STEP = 50;

/**
 * The 52 end points of the grid's 26 segments at height 0, taken in pairs:
 * for each i from -300 to 300 in steps of 50, the line along x at z = i, then
 * the line along z at x = i.
 */
export function gridLinePoints(): Vector3[] {
  const points: Vector3[] = [];
  for (let i = -GRID_HALF; i <= GRID_HALF; i += GRID_STEP) {
    points.push(new Vector3(-GRID_HALF, 0, i), new Vector3(GRID_HALF, 0, i));
    points.push(new Vector3(i, 0, -GRID_HALF), new Vector3(i, 0, GRID_HALF));
  }
  return points;
}
