import { Mesh, MeshBasicMaterial, PlaneGeometry } from 'three';
import { GRID_HALF_SPAN } from '../shared/grid.ts';

/**
 * The invisible plane over the grid that catches taps: 600 × 600 at y = 0, its geometry turned
 * so that its face looks up (the object itself is not turned). Never drawn, always picked.
 */
export function makePickPlane(): Mesh {
  const geometry = new PlaneGeometry(2 * GRID_HALF_SPAN, 2 * GRID_HALF_SPAN);
  geometry.rotateX(-Math.PI / 2);
  return new Mesh(geometry, new MeshBasicMaterial({ visible: false }));
}
