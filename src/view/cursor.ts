import { DoubleSide, Mesh, MeshBasicMaterial, Path, Shape, ShapeGeometry } from 'three';
import { CELL_SIZE } from '../shared/grid.ts';

/** How far inside its cell's edges the keyboard cursor's outline lies, and how wide it is. */
const INSET = 2;
const WIDTH = 5;

/**
 * The keyboard cursor: a flat white frame just inside one cell, lying on the grid. Drawn over
 * everything (a cube in its cell too), and never picked. Hidden until the grid has keyboard
 * focus.
 */
export function makeCursor(): Mesh {
  const outer = CELL_SIZE / 2 - INSET;
  const inner = outer - WIDTH;
  const frame = new Shape()
    .moveTo(-outer, -outer)
    .lineTo(outer, -outer)
    .lineTo(outer, outer)
    .lineTo(-outer, outer)
    .closePath();
  frame.holes.push(
    new Path()
      .moveTo(-inner, -inner)
      .lineTo(-inner, inner)
      .lineTo(inner, inner)
      .lineTo(inner, -inner)
      .closePath(),
  );
  const geometry = new ShapeGeometry(frame);
  geometry.rotateX(-Math.PI / 2);
  const material = new MeshBasicMaterial({
    color: 0xffffff,
    side: DoubleSide,
    transparent: true,
    opacity: 0.95,
    depthTest: false,
  });
  const cursor = new Mesh(geometry, material);
  cursor.renderOrder = 10;
  cursor.position.y = 0.5;
  cursor.visible = false;
  return cursor;
}
