/*
 * Checks that a scene survives the trip through a packed picture: a page scene is packed into a
 * flat array of numbers, a `MirrorScene` applies it, and the copy's camera, lights, bar and cubes
 * are read back and compared. Nothing is rendered, so the tests need no WebGL context. Each test
 * builds its own page scene and mirror, so changes made to one do not reach the next. Tests of
 * updates apply a second picture to the same mirror, which then reuses the meshes and materials
 * made for the first.
 */
import {
  AmbientLight,
  DirectionalLight,
  Mesh,
  type MeshLambertMaterial,
  PerspectiveCamera,
} from 'three';
import { describe, expect, it } from 'vitest';
import { makeBar } from '../sequencer/clock.ts';
import { makeCubeGeometry, makeCubeMaterial } from './cubes.ts';
import { MirrorScene } from './mirrorScene.ts';
import { type PictureSource, packPicture } from './picture.ts';

/** A page's scene: camera, lights, the bar and cubes of two materials. */
function pageScene() {
  const camera = new PerspectiveCamera(23, 844 / 390, 1, 10000);
  camera.position.set(200, 750, 1300);
  camera.lookAt(0, 0, 0);
  const white = new DirectionalLight(0xffffff, Math.PI);
  white.position.set(0.3, -0.5, 0.8);
  const grey = new DirectionalLight(0x808080, Math.PI);
  grey.position.set(-0.6, 0.2, 0.1);
  const bar = makeBar('#4A6B2C');
  bar.position.set(-125, 0, 0);
  const geometry = makeCubeGeometry();
  const chromatic = makeCubeMaterial('#102030');
  const penta = makeCubeMaterial('#C0B0A0');
  const cube = (material: MeshLambertMaterial, x: number, y: number, z: number) => {
    const mesh = new Mesh(geometry, material);
    mesh.position.set(x, y, z);
    return mesh;
  };
  // The first and third cubes share a material and the second has its own, so a mix-up of material
  // indexes or of cube order shows in the colours read back.
  const cubes = [
    cube(penta, 25, 25, -75),
    cube(chromatic, -275, 25, 275),
    cube(penta, 25, 75, -75),
  ];
  const source = {
    camera,
    width: 844,
    height: 390,
    pixelRatio: 2,
    ambient: new AmbientLight(0x20a0dd, Math.PI),
    lights: [white, grey] as const,
    bar: bar as PictureSource['bar'],
    cubes,
  };
  return { source, bar, cubes, penta, chromatic };
}

/**
 * Reads cubes in the order the mirror added them to its scene. `apply` fills its meshes from the
 * front, so this is also the picture's order. The bar is a mesh too and is left out by identity;
 * meshes kept but hidden are left out by `visible`.
 */
function shownCubes(mirror: MirrorScene) {
  return mirror.scene.children
    .filter((o): o is Mesh => o instanceof Mesh && o !== mirror.bar && o.visible)
    .map((m) => ({
      at: m.position.toArray(),
      color: (m.material as MeshLambertMaterial).color.getHexString(),
      opacity: (m.material as MeshLambertMaterial).opacity,
    }));
}

describe('a mirror of the page scene, from packed pictures', () => {
  it('sees through the same camera, lit by the same lights, with the bar and every cube', () => {
    const { source } = pageScene();
    const mirror = new MirrorScene();
    mirror.apply(packPicture(source));
    // `apply` sets position and quaternion only; without a render, the world matrices stay stale
    // until updated here.
    mirror.camera.updateMatrixWorld();
    source.camera.updateMatrixWorld();
    expect(mirror.camera.matrixWorld.elements).toEqual(source.camera.matrixWorld.elements);
    mirror.camera.updateProjectionMatrix();
    expect(mirror.camera.projectionMatrix.elements).toEqual(
      source.camera.projectionMatrix.elements,
    );
    expect([mirror.width, mirror.height, mirror.pixelRatio]).toEqual([844, 390, 2]);
    expect(mirror.ambient.color.getHex()).toBe(0x20a0dd);
    expect(mirror.lights.map((l) => [l.position.toArray(), l.color.getHex()])).toEqual([
      [[0.3, -0.5, 0.8], 0xffffff],
      [[-0.6, 0.2, 0.1], 0x808080],
    ]);
    expect(mirror.bar.visible).toBe(true);
    expect(mirror.bar.material.color.getHexString()).toBe('4a6b2c');
    expect(mirror.bar.material.opacity).toBe(0.8);
    expect(shownCubes(mirror)).toEqual([
      { at: [25, 25, -75], color: 'c0b0a0', opacity: 0.9 },
      { at: [-275, 25, 275], color: '102030', opacity: 0.9 },
      { at: [25, 75, -75], color: 'c0b0a0', opacity: 0.9 },
    ]);
  });

  it('keeps its own row for the bar, which pictures do not move', () => {
    const { source, bar } = pageScene();
    const mirror = new MirrorScene();
    // Set before the picture is applied, so a picture that wrote the bar's x would replace 75 with
    // -275.
    mirror.barX = 75;
    bar.position.x = -275;
    mirror.apply(packPicture(source));
    expect(mirror.barX).toBe(75);
  });

  it.each([
    { case: 'cubes taken away', keep: [0], shown: 1 },
    { case: 'every cube taken away', keep: [], shown: 0 },
    { case: 'the same cubes again', keep: [0, 1, 2], shown: 3 },
  ])('follows $case, and hides what the picture no longer holds', ({ keep, shown }) => {
    const { source, cubes } = pageScene();
    const mirror = new MirrorScene();
    mirror.apply(packPicture(source));
    // The mirror already holds three meshes here. With `keep` as [0], the first is reused and the
    // other two are hidden, not removed.
    mirror.apply(packPicture({ ...source, cubes: keep.map((i) => cubes[i] as Mesh) }));
    expect(shownCubes(mirror)).toHaveLength(shown);
    expect(shownCubes(mirror).map((c) => c.at)).toEqual(
      keep.map((i) => (cubes[i] as Mesh).position.toArray()),
    );
  });

  it('carries a tilt tint of infinite channels, and shows no bar before there is one', () => {
    const { source, bar } = pageScene();
    bar.material.color.setRGB(Number.POSITIVE_INFINITY, 0.25, Number.POSITIVE_INFINITY);
    const mirror = new MirrorScene();
    mirror.apply(packPicture(source));
    expect(mirror.bar.material.color.toArray()).toEqual([
      Number.POSITIVE_INFINITY,
      0.25,
      Number.POSITIVE_INFINITY,
    ]);
    // The bar was visible after the first picture, so this also shows that a later one can hide it
    // again.
    mirror.apply(packPicture({ ...source, bar: null }));
    expect(mirror.bar.visible).toBe(false);
  });

  it('draws a colour change of a cube material in every cube that has it', () => {
    const { source, penta } = pageScene();
    const mirror = new MirrorScene();
    mirror.apply(packPicture(source));
    // Same material object, new colour: the mirror must recolour its existing material, which
    // reaches cubes 0 and 2 and leaves cube 1 at 102030.
    penta.color.set('#FF0000');
    mirror.apply(packPicture(source));
    expect(shownCubes(mirror).map((c) => c.color)).toEqual(['ff0000', '102030', 'ff0000']);
  });
});
