import { type BoxGeometry, type Material, Mesh, type Object3D, type Scene } from 'three';
import type { Cube, Point3, Scale } from '../shared/cube.ts';

/**
 * The cubes the view draws, each a mesh in the scene and a member of the pick list after
 * the plane and the bar, in the order of placing; each mesh carries its cube's id.
 */
export class Voxels {
  readonly #scene: Scene;
  readonly #objects: Object3D[];
  readonly #geometry: BoxGeometry;
  readonly #materials: Readonly<Record<Scale, Material>>;
  readonly #meshes = new Map<number, Mesh>();

  constructor(
    scene: Scene,
    objects: Object3D[],
    geometry: BoxGeometry,
    materials: Readonly<Record<Scale, Material>>,
  ) {
    this.#scene = scene;
    this.#objects = objects;
    this.#geometry = geometry;
    this.#materials = materials;
  }

  /** Adds the cube to the scene, then appends it to the pick list. */
  addVoxel(cube: Cube): void {
    if (this.#meshes.has(cube.id)) return;
    const mesh = new Mesh(this.#geometry, this.#materials[cube.scale]);
    const { x, y, z } = cube.position;
    mesh.position.set(x, y, z);
    mesh.userData.cubeId = cube.id;
    this.#meshes.set(cube.id, mesh);
    this.#scene.add(mesh);
    this.#objects.push(mesh);
  }

  /** Takes the cube out of the scene and out of the pick list; the others keep their order. */
  removeVoxel(id: number): void {
    const mesh = this.#meshes.get(id);
    if (!mesh) return;
    this.#meshes.delete(id);
    this.#scene.remove(mesh);
    this.#objects.splice(this.#objects.indexOf(mesh), 1);
  }

  /** The id of the cube whose centre is `centre`, if one is drawn there. */
  cubeAt(centre: Point3): number | null {
    for (const [id, mesh] of this.#meshes) {
      const p = mesh.position;
      if (p.x === centre.x && p.y === centre.y && p.z === centre.z) return id;
    }
    return null;
  }
}
