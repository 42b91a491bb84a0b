import './colorSpace.ts';
import {
  AmbientLight,
  DirectionalLight,
  Mesh,
  MeshBasicMaterial,
  type MeshLambertMaterial,
  PerspectiveCamera,
  PlaneGeometry,
  Scene,
  Vector3,
} from 'three';
import type { App, View } from '../app.ts';
import { cubePlaced, cubeRemoved } from '../sequencer/clock.ts';
import { guardTint } from './barTint.ts';
import { type DrawWorker, startDrawing } from './drawing.ts';
import { makeGridLines } from './gridLines.ts';
import { keepClicksOnTargets, listenForTaps } from './input.ts';
import { randomDirection } from './lights.ts';
import { tapAt, toDeviceCoordinates } from './picking.ts';
import type { PictureSource } from './picture.ts';
import {
  applyControlSettings,
  GuardedTrackballControls,
  keepGatheredTouchInput,
  leaveSliderGesturesToSlider,
} from './trackball.ts';
import { fieldOfViewDeg } from './upright.ts';

export const CAMERA_FOV_DEG = 23;
export const CAMERA_NEAR = 1;
export const CAMERA_FAR = 10000;
export const CAMERA_START = new Vector3(200, 750, 1300);
export const AMBIENT_COLOR = 0x20a0dd;
export const WHITE_LIGHT_COLOR = 0xffffff;
export const GREY_LIGHT_COLOR = 0x808080;
/**
 * Lights at π give the old Lambert result: the shader divides diffuse light
 * by π, so this keeps `colour × (ambient + Σ light × cos)` in display values.
 */
export const LIGHT_INTENSITY = Math.PI;

interface Running {
  readonly app: App<unknown>;
  readonly view: View;
}

let running: Running | null = null;
const tintGuarded = new WeakSet<MeshLambertMaterial>();

function makeDirectionalLight(color: number, random: () => number): DirectionalLight {
  const light = new DirectionalLight(color, LIGHT_INTENSITY);
  light.position.copy(randomDirection(random));
  return light;
}

/**
 * The camera's field of view for the window as it is now: 23° unless the window is taller than
 * wide, where it widens to show the whole grid below the control bar (see upright.ts).
 */
function fieldOfView(container: HTMLElement): number {
  const area = {
    width: window.innerWidth,
    height: window.innerHeight,
    top: container.getBoundingClientRect().top,
  };
  return fieldOfViewDeg(area, { fovDeg: CAMERA_FOV_DEG, position: CAMERA_START });
}

/** What the view needs from the rest of the page. */
export interface ViewOptions {
  /** The sound's lead (ms from a due time to the play-out of its notes), or null while it has none. */
  readonly leadMs: () => number | null;
  /** The drawing worker, or null where the page is to draw itself. */
  readonly drawWorker: DrawWorker | null;
  readonly random?: () => number;
}

/** Builds the scene and registers the press and resize handlers. Draws nothing. */
export function init<V>(app: App<V>, options: ViewOptions): Scene {
  const random = options.random ?? Math.random;
  const container = document.createElement('div');
  document.body.appendChild(container);

  const camera = new PerspectiveCamera(
    fieldOfView(container),
    window.innerWidth / window.innerHeight,
    CAMERA_NEAR,
    CAMERA_FAR,
  );
  camera.position.copy(CAMERA_START);
  camera.lookAt(0, 0, 0);

  const scene = new Scene();

  // The control takes its input from the whole page.
  const root = document.documentElement;
  const controls = new GuardedTrackballControls(camera, root);
  applyControlSettings(controls);
  keepClicksOnTargets(root);
  keepGatheredTouchInput(controls, window);
  leaveSliderGesturesToSlider(controls, document);

  const gridLines = makeGridLines();
  scene.add(gridLines);

  const planeGeometry = new PlaneGeometry(600, 600);
  planeGeometry.rotateX(-Math.PI / 2);
  const plane = new Mesh(planeGeometry, new MeshBasicMaterial({ visible: false }));
  scene.add(plane);
  app.model.objects.push(plane);

  const ambient = new AmbientLight(AMBIENT_COLOR, LIGHT_INTENSITY);
  scene.add(ambient);
  const white = makeDirectionalLight(WHITE_LIGHT_COLOR, random);
  scene.add(white);
  const grey = makeDirectionalLight(GREY_LIGHT_COLOR, random);
  scene.add(grey);

  const canvas = document.createElement('canvas');
  canvas.style.display = 'block';
  container.appendChild(canvas);
  const drawing = startDrawing(
    canvas,
    {
      leadMs: options.leadMs,
      redraw: () => render(),
      drawn: (atMs, barX, scheduled) => {
        if (!running) return;
        const { view } = running;
        if (scheduled) view.draws += 1;
        view.onDrawn?.(atMs, barX);
      },
      frame: () => {
        if (running) running.view.workerFrames += 1;
      },
      moved: () => redraw(true),
      replaced: () => render(),
    },
    options.drawWorker,
  );

  const view: View = {
    container,
    scene,
    camera,
    drawing,
    get canvas() {
      return drawing.canvas;
    },
    get renderer() {
      return drawing.renderer;
    },
    controls,
    plane,
    ambient,
    lights: [white, grey],
    drawnCamera: camera.clone(),
    draws: 0,
    workerFrames: 0,
    onDrawn: null,
    render,
  };
  app.view = view;
  running = { app: app as App<unknown>, view };

  listenForTaps(document, (tap) => onDocumentMouseDown(tap.x, tap.y));
  window.addEventListener('resize', onWindowResize);
  return scene;
}

/** A tap at (clientX, clientY) in the window: edits the grid where the ray meets a target. */
export function onDocumentMouseDown(clientX: number, clientY: number): void {
  if (!running) return;
  const { app, view } = running;
  const rect = view.drawing.canvas.getBoundingClientRect();
  const { x, y } = toDeviceCoordinates(
    clientX - rect.left,
    clientY - rect.top,
    rect.width,
    rect.height,
  );
  const outcome = tapAt(
    { model: app.model, scene: view.scene, plane: view.plane, bar: app.rowCheck },
    view.drawnCamera,
    x,
    y,
  );
  if (outcome.kind === 'missed') return;
  // Taps are judged against the drawn bar, which may trail the playhead.
  if (app.playhead) {
    if (outcome.kind === 'placed') cubePlaced(app.playhead, outcome.cube);
    else cubeRemoved(app.playhead, outcome.cube);
  }
  render();
}

/** The redraw: applies the gathered touch input to the camera, then draws. */
export function render(): void {
  redraw(false);
}

/**
 * The redraw; with `ifChanged`, after the drawing worker has drawn a move of the bar, it
 * draws again only if the gathered input (or anything else) changed the picture.
 */
function redraw(ifChanged: boolean): void {
  if (!running) return;
  const { app, view } = running;
  const bar = app.rowCheck;
  if (bar && !tintGuarded.has(bar.material)) {
    guardTint(bar.material);
    tintGuarded.add(bar.material);
  }
  view.controls.update();
  // The renderer brings the camera's matrices up to date when the page draws; where the
  // worker draws, this does, for the picks through the drawn camera.
  view.camera.updateMatrixWorld();
  view.drawnCamera.copy(view.camera, false);
  if (view.drawing.draw(pictureOf(app, view), view.scene, ifChanged)) view.draws += 1;
}

/** The scene as it stands, for the drawing. */
function pictureOf(app: App<unknown>, view: View): PictureSource {
  const bar = app.rowCheck;
  return {
    camera: view.camera,
    width: window.innerWidth,
    height: window.innerHeight,
    pixelRatio: window.devicePixelRatio,
    ambient: view.ambient,
    lights: view.lights,
    bar,
    // The pick list holds the plane, the bar and the cubes.
    cubes: app.model.objects.filter((object) => object !== view.plane && object !== bar),
  };
}

/** Shows a move of the bar to row `x`, due at `dueMs`, when its notes are heard. */
export function showMove(x: number, dueMs: number, apply: () => void): void {
  running?.view.drawing.move(x, dueMs, apply);
}

/** Keeps the camera's aspect and the canvas at the window's size (the redraw sizes it). */
export function onWindowResize(): void {
  if (!running) return;
  const { camera, container } = running.view;
  camera.fov = fieldOfView(container);
  camera.aspect = window.innerWidth / window.innerHeight;
  camera.updateProjectionMatrix();
  render();
}
