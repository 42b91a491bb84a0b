import { BufferAttribute, BufferGeometry, DoubleSide, Mesh, MeshBasicMaterial } from 'three';
import { CELL_SIZE } from '../shared/grid.ts';

/** How far inside its cell's edges the keyboard cursor's outline lies, and how wide it is. */
const INSET = 2;
const WIDTH = 5;

/**
 * The frame's eight corners in the grid's plane (x, 0, z), the outer square's then the inner
 * one's, each counter-clockwise seen from above, and its eight triangles: each side of the
 * frame is the quad between an outer edge and the inner edge beside it.
 */
function frameGeometry(outer: number, inner: number): BufferGeometry {
  const corners = [
    [-outer, outer],
    [outer, outer],
    [outer, -outer],
    [-outer, -outer],
    [-inner, inner],
    [inner, inner],
    [inner, -inner],
    [-inner, -inner],
  ];
  const positions = new Float32Array(corners.flatMap(([x = 0, z = 0]) => [x, 0, z]));
  const triangles: number[] = [];
  for (let side = 0; side < 4; side++) {
    const next = (side + 1) % 4;
    triangles.push(side, next, 4 + side, next, 4 + next, 4 + side);
  }
  const geometry = new BufferGeometry();
  geometry.setAttribute('position', new BufferAttribute(positions, 3));
  geometry.setIndex(triangles);
  return geometry;
}

/**
 * The keyboard cursor: a flat white frame just inside one cell, lying on the grid. Drawn over
 * everything (a cube in its cell too), and never picked. Hidden until the grid has keyboard
 * focus.
 */
export function makeCursor(): Mesh {
  const outer = CELL_SIZE / 2 - INSET;
  const material = new MeshBasicMaterial({
    color: 0xffffff,
    side: DoubleSide,
    transparent: true,
    opacity: 0.95,
    depthTest: false,
  });
  const cursor = new Mesh(frameGeometry(outer, outer - WIDTH), material);
  cursor.renderOrder = 10;
  cursor.position.y = 0.5;
  cursor.visible = false;
  return cursor;
}
