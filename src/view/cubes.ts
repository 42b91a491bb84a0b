import './colorSpace.ts';
import { BoxGeometry, MeshLambertMaterial } from 'three';

/** The box shared by every cube: 50 on each side, centred on its origin. */
export function makeCubeGeometry(): BoxGeometry {
  return new BoxGeometry(50, 50, 50);
}

/** A cube material: lit, 0.9 opaque. */
export function makeCubeMaterial(color: string): MeshLambertMaterial {
  const material = new MeshLambertMaterial({ color, transparent: true, opacity: 0.9 });
  material.userData.overdraw = 0.3;
  return material;
}
