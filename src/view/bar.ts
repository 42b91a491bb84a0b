import './colorSpace.ts';
import { BoxGeometry, Mesh, MeshLambertMaterial } from 'three';
import { guardTint } from './barTint.ts';

/** The playhead bar: 50 × 15 × 600 at row `x`, lit, 0.8 opaque, with a material of its own. */
export function makeBar(color: string, x: number): Mesh<BoxGeometry, MeshLambertMaterial> {
  const material = new MeshLambertMaterial({ color, transparent: true, opacity: 0.8 });
  material.userData.overdraw = 0.2;
  guardTint(material);
  const bar = new Mesh(new BoxGeometry(50, 15, 600), material);
  bar.position.set(x, 0, 0);
  return bar;
}
