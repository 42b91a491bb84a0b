/*
 * Builds a fresh model and scene on each call. The voice strings carry their table and index, so a
 * test can read from an entry which scale and note it got.
 */
import { Mesh, MeshBasicMaterial, PlaneGeometry, Scene } from 'three';
import { makeCubeGeometry, makeCubeMaterial } from '../scene/cubes.ts';
import type { Model } from './model.ts';

/** A model over string voices ("p0".."p11", "c0".."c11") with the pick plane in place. */
export function makeTestModel(): { model: Model<string>; scene: Scene; plane: Mesh } {
  const model: Model<string> = {
    objects: [],
    notesToPlay: [],
    tempo: 120,
    PENTA: true,
    pentatonic: Array.from({ length: 12 }, (_, i) => `p${i}`),
    chromatic: Array.from({ length: 12 }, (_, i) => `c${i}`),
    cubeGeometry: makeCubeGeometry(),
    cubeMaterial: makeCubeMaterial('#3399CC'),
    cubePentaMaterial: makeCubeMaterial('#CC9933'),
  };
  const scene = new Scene();
  const geometry = new PlaneGeometry(600, 600);
  // A new plane stands upright facing +z; this lays it flat, facing +y.
  geometry.rotateX(-Math.PI / 2);
  const plane = new Mesh(geometry, new MeshBasicMaterial({ visible: false }));
  scene.add(plane);
  // The pick list must begin with the plane, ahead of any cube.
  model.objects.push(plane);
  return { model, scene, plane };
}
