import './colorSpace.ts';
import {
  AmbientLight,
  DirectionalLight,
  Mesh,
  type MeshLambertMaterial,
  PerspectiveCamera,
  Scene,
} from 'three';
import { makeBar } from '../sequencer/clock.ts';
import { guardTint } from './barTint.ts';
import { makeCubeGeometry, makeCubeMaterial } from './cubes.ts';
import { makeGridLines } from './gridLines.ts';
import {
  AMBIENT,
  BAR,
  CAMERA,
  CUBE_FIGURES,
  HEADER,
  LIGHTS,
  MATERIAL_FIGURES,
  MATERIALS_COUNT,
  SIZE,
} from './picture.ts';

/**
 * A copy of the page's scene, made from packed pictures, for drawing away from the page:
 * the same grid lines, lights, bar and cubes, seen through the same camera. The bar's row
 * is its own, set by the moves it is shown.
 */
export class MirrorScene {
  readonly scene = new Scene();
  readonly camera = new PerspectiveCamera();
  readonly ambient = new AmbientLight();
  readonly lights = [new DirectionalLight(), new DirectionalLight()] as const;
  readonly bar = makeBar('#000000');
  /** The canvas size in CSS pixels, and the pixel ratio, of the last picture. */
  width = 0;
  height = 0;
  pixelRatio = 1;
  readonly #cubeGeometry = makeCubeGeometry();
  readonly #materials: MeshLambertMaterial[] = [];
  readonly #cubes: Mesh[] = [];

  constructor() {
    this.scene.add(makeGridLines(), this.ambient, ...this.lights);
    guardTint(this.bar.material);
    this.bar.visible = false;
    this.scene.add(this.bar);
  }

  /** The bar's row, as the last move shown left it. */
  get barX(): number {
    return this.bar.position.x;
  }

  set barX(x: number) {
    this.bar.position.x = x;
  }

  /** Makes the copy look as `picture` says. */
  apply(picture: Float64Array): void {
    const at = (i: number) => picture[i] ?? 0;
    const camera = this.camera;
    camera.position.fromArray(picture, CAMERA);
    camera.quaternion.fromArray(picture, CAMERA + 3);
    camera.fov = at(CAMERA + 7);
    camera.aspect = at(CAMERA + 8);
    camera.near = at(CAMERA + 9);
    camera.far = at(CAMERA + 10);
    camera.zoom = at(CAMERA + 11);
    camera.updateProjectionMatrix();
    this.width = at(SIZE);
    this.height = at(SIZE + 1);
    this.pixelRatio = at(SIZE + 2);
    this.ambient.color.fromArray(picture, AMBIENT);
    this.ambient.intensity = at(AMBIENT + 3);
    this.lights.forEach((light, i) => {
      const base = LIGHTS + 7 * i;
      light.position.fromArray(picture, base);
      light.color.fromArray(picture, base + 3);
      light.intensity = at(base + 6);
    });
    const bar = this.bar;
    bar.visible = at(BAR) === 1;
    bar.material.color.fromArray(picture, BAR + 1);
    bar.material.opacity = at(BAR + 4);
    bar.position.y = at(BAR + 5);
    bar.position.z = at(BAR + 6);

    const materialCount = at(MATERIALS_COUNT);
    let i = HEADER;
    for (let m = 0; m < materialCount; m++) {
      const material = this.#materials[m] ?? this.#newMaterial();
      material.color.fromArray(picture, i);
      material.opacity = at(i + 3);
      i += MATERIAL_FIGURES;
    }
    let shown = 0;
    for (; i + CUBE_FIGURES <= picture.length; i += CUBE_FIGURES) {
      const material = this.#materials[at(i + 3)];
      if (material === undefined) continue;
      const cube = this.#cubes[shown] ?? this.#newCube();
      cube.position.fromArray(picture, i);
      cube.material = material;
      cube.visible = true;
      shown += 1;
    }
    for (let c = shown; c < this.#cubes.length; c++) (this.#cubes[c] as Mesh).visible = false;
  }

  #newMaterial(): MeshLambertMaterial {
    const material = makeCubeMaterial('#000000');
    this.#materials.push(material);
    return material;
  }

  #newCube(): Mesh {
    const cube = new Mesh(this.#cubeGeometry, this.#materials[0]);
    this.#cubes.push(cube);
    this.scene.add(cube);
    return cube;
  }
}
