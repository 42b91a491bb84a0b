/**
 * The scene as the view starts it: the renderer on its canvas, the camera (landscape's start
 * camera, or one framed for an upright window; a resumed view's where the last view left
 * it), the trackball on a stand-in for the page's root, the grid lines, the pick plane,
 * the lights, the keyboard cursor, and the cubes' shape and materials.
 */
import './colorSpace.ts';
import {
  AmbientLight,
  type BoxGeometry,
  DirectionalLight,
  type MeshLambertMaterial,
  type Object3D,
  PerspectiveCamera,
  Scene,
  type WebGLRenderer,
} from 'three';
import type { Scale } from '../shared/cube.ts';
import type { ViewStart } from '../shared/viewMessages.ts';
import { makeCubeGeometry, makeCubeMaterial } from './cubes.ts';
import { makeCursor } from './cursor.ts';
import { makeGridLines } from './gridLines.ts';
import { makePickPlane } from './pickPlane.ts';
import { ProxyElement } from './proxyElement.ts';
import { makeRenderer } from './renderer.ts';
import { applyControlSettings, GuardedTrackballControls } from './trackball.ts';
import { applyFraming, type Framing, framingFor } from './upright.ts';

export const CAMERA_NEAR = 1;
export const CAMERA_FAR = 10000;
export const AMBIENT_COLOR = 0x20a0dd;
export const WHITE_LIGHT_COLOR = 0xffffff;
export const GREY_LIGHT_COLOR = 0x808080;
/**
 * Lights at π give the old Lambert result: the shader divides diffuse light
 * by π, so this keeps `colour × (ambient + Σ light × cos)` in display values.
 */
export const LIGHT_INTENSITY = Math.PI;

export interface ViewScene {
  readonly renderer: WebGLRenderer;
  readonly scene: Scene;
  readonly camera: PerspectiveCamera;
  /** The framing the camera was made for. */
  readonly framing: Framing;
  /** The element the trackball listens on, where the page's pointer input is forwarded. */
  readonly root: ProxyElement;
  readonly controls: GuardedTrackballControls;
  readonly plane: Object3D;
  /** The pick list: the plane; the bar and the cubes join it. */
  readonly objects: Object3D[];
  readonly lights: readonly DirectionalLight[];
  readonly cursor: Object3D;
  readonly cubeGeometry: BoxGeometry;
  readonly cubeMaterials: Readonly<Record<Scale, MeshLambertMaterial>>;
}

/** Builds the scene from `start` on `canvas`. Throws where the canvas gives no WebGL context. */
export function buildScene(
  start: ViewStart,
  canvas: HTMLCanvasElement | OffscreenCanvas,
): ViewScene {
  const renderer = makeRenderer(canvas);
  const { size } = start;
  renderer.setPixelRatio(size.pixelRatio);
  renderer.setSize(size.width, size.height, false);

  const framing = framingFor(size);
  const camera = new PerspectiveCamera(
    framing.fovDeg,
    size.width / size.height,
    CAMERA_NEAR,
    CAMERA_FAR,
  );
  applyFraming(camera, framing, size.width, size.height);
  const resume = start.resume;
  if (resume) {
    camera.position.fromArray(resume.cameraPosition);
    camera.up.fromArray(resume.cameraUp);
  } else {
    camera.position.copy(framing.position);
  }
  camera.lookAt(0, 0, 0);

  const scene = new Scene();
  // The control takes the page's pointer input, forwarded to an element that stands in for
  // the page's root.
  const root = new ProxyElement(size);
  const controls = new GuardedTrackballControls(camera, root as unknown as HTMLElement);
  applyControlSettings(controls);

  scene.add(makeGridLines());
  const plane = makePickPlane();
  scene.add(plane);

  scene.add(new AmbientLight(AMBIENT_COLOR, LIGHT_INTENSITY));
  const lights = [WHITE_LIGHT_COLOR, GREY_LIGHT_COLOR].map((color, i) => {
    const light = new DirectionalLight(color, LIGHT_INTENSITY);
    light.position.fromArray(start.lights[i] ?? [0, 1, 0]);
    scene.add(light);
    return light;
  });

  // After the grid's own members: the keyboard cursor, never picked.
  const cursor = makeCursor();
  scene.add(cursor);

  return {
    renderer,
    scene,
    camera,
    framing,
    root,
    controls,
    plane,
    objects: [plane],
    lights,
    cursor,
    cubeGeometry: makeCubeGeometry(),
    cubeMaterials: {
      pentatonic: makeCubeMaterial(start.pentatonicColor),
      chromatic: makeCubeMaterial(start.chromaticColor),
    },
  };
}
