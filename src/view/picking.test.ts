/*
 * Casts real rays at the real pick plane, bar and cubes and checks what `pick` reports. `pickList`
 * builds the targets and `cameraAt` the camera; each ray goes through the picture's centre (0, 0),
 * so it runs straight down or up at the camera's x and z. Nothing is drawn, so matrices are
 * current only where `cameraAt` or `pick` updates them.
 */
import { Mesh, PerspectiveCamera, Scene } from 'three';
import { describe, expect, it } from 'vitest';
import { makeBar } from './bar.ts';
import { makeCubeGeometry, makeCubeMaterial } from './cubes.ts';
import { type PickList, pick } from './picking.ts';
import { makePickPlane } from './pickPlane.ts';

/** The pick list as the view builds it: the real pick plane, the bar at `barX`, then cubes. */
function pickList(barX: number, cubes: readonly [number, number, number][] = []): PickList {
  const scene = new Scene();
  const plane = makePickPlane();
  const bar = makeBar('#FFFFFF', barX);
  const objects = [plane, bar];
  scene.add(plane, bar);
  const geometry = makeCubeGeometry();
  const material = makeCubeMaterial('#CC9933');
  cubes.forEach(([x, y, z], i) => {
    const cube = new Mesh(geometry, material);
    cube.position.set(x, y, z);
    // `pick` reads the id from here; ids follow the list's order from 1.
    cube.userData.cubeId = i + 1;
    scene.add(cube);
    objects.push(cube);
  });
  return { objects, plane, bar, scene };
}

/** A camera looking straight down at (x, z) from above, or up at it from below. */
function cameraAt(x: number, z: number, fromBelow = false): PerspectiveCamera {
  const camera = new PerspectiveCamera(23, 1, 1, 10000);
  camera.position.set(x, fromBelow ? -1000 : 1000, z);
  // The default up, +y, lies along the line of sight here, so another axis has to settle the
  // camera's roll.
  camera.up.set(0, 0, -1);
  camera.lookAt(x, 0, z);
  // The camera is not in the scene, so the update inside `pick` does not reach it, and the ray is
  // cast from this matrix.
  camera.updateMatrixWorld();
  return camera;
}

describe('picking on the pick list', () => {
  it.each([
    ['a free cell of the grid: the plane, one unit above it', -120, 40, [-120, 1, 40]],
    ['a corner of the grid', 299, 299, [299, 1, 299]],
    ['the top of the bar: one unit above it', -275, 130, [-275, 8.5, 130]],
  ] as const)('%s', (_what, x, z, point) => {
    const hit = pick(pickList(-275), cameraAt(x, z), 0, 0);
    expect(hit?.kind).toBe('surface');
    if (hit?.kind !== 'surface') return;
    expect(hit.point.x).toBeCloseTo(point[0], 6);
    expect(hit.point.y).toBeCloseTo(point[1], 6);
    expect(hit.point.z).toBeCloseTo(point[2], 6);
  });

  it('meets nothing beside the grid, and nothing on the grid from below', () => {
    expect(pick(pickList(-275), cameraAt(400, 0), 0, 0)).toBeNull();
    // From below, the ray meets the plane's back, which does not count, and the bar at x = -275 is
    // out of its way.
    expect(pick(pickList(-275), cameraAt(0, 0, true), 0, 0)).toBeNull();
  });

  it('meets the nearest cube only, by its id, and a cube from below', () => {
    const list = pickList(-275, [
      [25, 25, 25],
      [25, -25, 25],
    ]);
    // Both cubes lie on this one line: from y = 1000 the cube at y = 25 comes first, from y =
    // -1000 the one at y = -25.
    expect(pick(list, cameraAt(25, 25), 0, 0)).toEqual({ kind: 'cube', id: 1 });
    expect(pick(list, cameraAt(25, 25, true), 0, 0)).toEqual({ kind: 'cube', id: 2 });
  });

  it('picks the bar where it stands now, also before it has been drawn', () => {
    // Made at -325 after the first redraw, the bar has never had its world matrix set.
    const hit = pick(pickList(-325), cameraAt(-330, 0), 0, 0);
    // x = -330 is past the plane's edge at -300, so only the bar can give this hit.
    expect(hit).toEqual({ kind: 'surface', point: expect.objectContaining({ x: -330 }) });
    if (hit?.kind === 'surface') expect(hit.point.y).toBeCloseTo(8.5, 6);
  });
});
