import type {
  AmbientLight,
  DirectionalLight,
  Material,
  MeshLambertMaterial,
  Object3D,
  PerspectiveCamera,
} from 'three';

/**
 * One picture as the page's scene stands, for a renderer that keeps a copy of the scene
 * of its own (the drawing worker): the camera, the canvas's size, the lights, the bar's
 * look and every cube, packed into numbers. The bar's row is not in it: that moves on the
 * display schedule, where the picture is drawn.
 */
export interface PictureSource {
  readonly camera: PerspectiveCamera;
  readonly width: number;
  readonly height: number;
  readonly pixelRatio: number;
  readonly ambient: AmbientLight;
  readonly lights: readonly [DirectionalLight, DirectionalLight];
  /** The drawn bar, or null before it is made. */
  readonly bar: {
    readonly material: MeshLambertMaterial;
    readonly position: Object3D['position'];
  } | null;
  /** Every cube: a mesh of the shared cube box, with one of the cube materials. */
  readonly cubes: readonly Object3D[];
}

/** Where each figure lies in a packed picture. */
export const CAMERA = 0; // position 3, quaternion 4, fov, aspect, near, far, zoom
export const SIZE = 12; // width, height, pixel ratio
export const AMBIENT = 15; // colour 3, intensity
export const LIGHTS = 19; // for each of two: position 3, colour 3, intensity
export const BAR = 33; // present, colour 3, opacity, y, z
export const MATERIALS_COUNT = 40;
export const HEADER = 41;
/** Each material: colour 3, opacity. */
export const MATERIAL_FIGURES = 4;
/** Each cube: position 3, material index. */
export const CUBE_FIGURES = 4;

/**
 * Packs `source` into a new array. Materials are listed in the order the cubes first use
 * them; a cube names its material by that index.
 */
export function packPicture(source: PictureSource): Float64Array {
  const materials: Material[] = [];
  for (const cube of source.cubes) {
    const material = (cube as { material?: Material }).material;
    if (material && !materials.includes(material)) materials.push(material);
  }
  const out = new Float64Array(
    HEADER + materials.length * MATERIAL_FIGURES + source.cubes.length * CUBE_FIGURES,
  );
  const { camera } = source;
  camera.position.toArray(out, CAMERA);
  camera.quaternion.toArray(out, CAMERA + 3);
  out[CAMERA + 7] = camera.fov;
  out[CAMERA + 8] = camera.aspect;
  out[CAMERA + 9] = camera.near;
  out[CAMERA + 10] = camera.far;
  out[CAMERA + 11] = camera.zoom;
  out[SIZE] = source.width;
  out[SIZE + 1] = source.height;
  out[SIZE + 2] = source.pixelRatio;
  source.ambient.color.toArray(out, AMBIENT);
  out[AMBIENT + 3] = source.ambient.intensity;
  source.lights.forEach((light, i) => {
    const at = LIGHTS + 7 * i;
    light.position.toArray(out, at);
    light.color.toArray(out, at + 3);
    out[at + 6] = light.intensity;
  });
  const bar = source.bar;
  if (bar) {
    out[BAR] = 1;
    bar.material.color.toArray(out, BAR + 1);
    out[BAR + 4] = bar.material.opacity;
    out[BAR + 5] = bar.position.y;
    out[BAR + 6] = bar.position.z;
  }
  out[MATERIALS_COUNT] = materials.length;
  let at = HEADER;
  for (const material of materials) {
    const lit = material as Partial<MeshLambertMaterial>;
    lit.color?.toArray(out, at);
    out[at + 3] = material.opacity;
    at += MATERIAL_FIGURES;
  }
  for (const cube of source.cubes) {
    cube.position.toArray(out, at);
    const material = (cube as { material?: Material }).material;
    out[at + 3] = material ? materials.indexOf(material) : -1;
    at += CUBE_FIGURES;
  }
  return out;
}

/** How many cubes a packed picture holds. */
export function cubeCount(picture: Float64Array): number {
  const materials = picture[MATERIALS_COUNT] ?? 0;
  return (picture.length - HEADER - materials * MATERIAL_FIGURES) / CUBE_FIGURES;
}
