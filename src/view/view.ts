/**
 * The view: everything the user sees and everything a tap is picked on. It owns the scene,
 * the camera and its trackball, the lights, the cubes, the bar, the pick list, the tilt's
 * effect on the view, the upright field of view, the display schedule that shows each move
 * of the bar, and the drawing context's loss. It runs in its worker on an OffscreenCanvas
 * where workers have WebGL, and on the page elsewhere; either way it hears the page only
 * through messages (viewMessages.ts), and the page hears it the same way.
 */
import './colorSpace.ts';
import {
  AmbientLight,
  type BoxGeometry,
  DirectionalLight,
  Mesh,
  type MeshLambertMaterial,
  type Object3D,
  PerspectiveCamera,
  Scene,
} from 'three';
import type { Cube, Point3 } from '../shared/cube.ts';
import { snap } from '../shared/grid.ts';
import type { Channels } from '../shared/picture.ts';
import type { Check, FromView, ToView, ViewStart } from '../shared/viewMessages.ts';
import { makeBar } from './bar.ts';
import { makeCubeGeometry, makeCubeMaterial } from './cubes.ts';
import { makeCursor } from './cursor.ts';
import { type DisplayClock, DisplaySchedule } from './displaySchedule.ts';
import { makeGridLines } from './gridLines.ts';
import { type PickList, pick } from './picking.ts';
import { makePickPlane } from './pickPlane.ts';
import { ProxyElement } from './proxyElement.ts';
import { makeRenderer } from './renderer.ts';
import { applyTilt } from './tiltView.ts';
import {
  applyControlSettings,
  GuardedTrackballControls,
  MAX_DISTANCE,
  MIN_DISTANCE,
} from './trackball.ts';
import { carryOver, type Framing, framingFor } from './upright.ts';
import { warmUpAfterFirstPicture } from './warmUp.ts';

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

/** What the view needs of the thread it runs on. */
export interface ViewHost {
  post(message: FromView): void;
  /** Milliseconds on the page's clock. */
  now(): number;
  setTimeout(callback: () => void, delayMs: number): unknown;
  /** Asks for one display frame; the callback gets its time stamp on the page's clock. */
  requestAnimationFrame(callback: (timeMs: number) => void): unknown;
}

function colorOf(material: MeshLambertMaterial): Channels {
  const { r, g, b } = material.color;
  return { r, g, b };
}

/**
 * Builds the view from `start` on `canvas` and returns its handler of the page's messages.
 * Draws nothing until asked. Throws where the canvas gives no WebGL context.
 */
export function startView(
  start: ViewStart,
  canvas: HTMLCanvasElement | OffscreenCanvas,
  host: ViewHost,
): (message: ToView) => void {
  const renderer = makeRenderer(canvas);
  let size = start.size;
  renderer.setPixelRatio(size.pixelRatio);
  renderer.setSize(size.width, size.height, false);

  // Landscape, the start camera; upright, one framed for the window (upright.ts).
  let framing: Framing = framingFor(size);
  const camera = new PerspectiveCamera(
    framing.fovDeg,
    size.width / size.height,
    CAMERA_NEAR,
    CAMERA_FAR,
  );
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
  const objects: Object3D[] = [plane];

  const ambient = new AmbientLight(AMBIENT_COLOR, LIGHT_INTENSITY);
  scene.add(ambient);
  const lights = [WHITE_LIGHT_COLOR, GREY_LIGHT_COLOR].map((color, i) => {
    const light = new DirectionalLight(color, LIGHT_INTENSITY);
    light.position.fromArray(start.lights[i] ?? [0, 1, 0]);
    scene.add(light);
    return light;
  });

  // After the grid's own members: the keyboard cursor, never picked.
  const cursor = makeCursor();
  scene.add(cursor);

  const cubeGeometry = makeCubeGeometry();
  const pentatonic = makeCubeMaterial(start.pentatonicColor);
  const chromatic = makeCubeMaterial(start.chromaticColor);
  // Programs of what the first picture does not draw, built once it is shown (warmUp.ts).
  const warmUp = warmUpAfterFirstPicture(
    {
      renderer,
      scene,
      camera,
      cubeGeometry,
      cubeMaterials: [pentatonic, chromatic],
      barColor: start.barColor,
      hidden: [cursor],
      afterPicture: (callback) => host.requestAnimationFrame(() => host.setTimeout(callback, 0)),
    },
    canvas,
  );
  const cubes = new Map<number, Mesh>();
  let bar: Mesh<BoxGeometry, MeshLambertMaterial> | null = null;
  const drawnCamera = camera.clone();
  /** The last move shown, by id. */
  let moveId = 0;
  let lead: number | null = null;
  let watchShown = false;
  const visibility = { hidden: start.hidden, changed: () => {} };

  const addCube = (cube: Cube): void => {
    if (cubes.has(cube.id)) return;
    const mesh = new Mesh(cubeGeometry, cube.scale === 'pentatonic' ? pentatonic : chromatic);
    const { x, y, z } = cube.position;
    mesh.position.set(x, y, z);
    mesh.userData.cubeId = cube.id;
    cubes.set(cube.id, mesh);
    scene.add(mesh);
    objects.push(mesh);
  };

  const removeCube = (id: number): void => {
    const mesh = cubes.get(id);
    if (!mesh) return;
    cubes.delete(id);
    scene.remove(mesh);
    objects.splice(objects.indexOf(mesh), 1);
  };

  /** The id of the cube whose centre is `at`, if the view draws one there. */
  const cubeAt = (at: Point3): number | null => {
    for (const [id, mesh] of cubes) {
      const p = mesh.position;
      if (p.x === at.x && p.y === at.y && p.z === at.z) return id;
    }
    return null;
  };

  /**
   * Taps the view has drawn before the model answered them, oldest first. A tap is drawn at
   * once, by the same rule the model applies to it; a cube it places has a provisional id
   * (below 0) until the model's answer gives it its own, and the answer takes back what the
   * model did not do.
   */
  const unanswered: { readonly provisional: number | null; takenBack: boolean }[] = [];
  let nextProvisional = -1;

  /** Removes cube `id`, drawn but perhaps not yet the model's, for a tap. */
  const tapAway = (id: number): void => {
    const entry = unanswered.find((e) => e.provisional === id);
    if (entry) entry.takenBack = true;
    removeCube(id);
  };

  const tap = (x: number, y: number, scale: Cube['scale']): void => {
    // Picked through the camera as it was drawn, against the bar as it was drawn.
    const hit = pick(pickList, drawnCamera, x, y);
    if (!hit) return;
    if (hit.kind === 'cube') {
      const mesh = cubes.get(hit.id);
      tapAway(hit.id);
      unanswered.push({ provisional: null, takenBack: false });
      // The model knows a provisional cube by its cell: a hit there meets it.
      const p = mesh?.position;
      host.post({
        kind: 'hit',
        hit: hit.id > 0 || !p ? hit : { kind: 'surface', point: { x: p.x, y: p.y, z: p.z } },
      });
    } else {
      const { point } = hit;
      const cell = { x: snap(point.x), y: snap(point.y), z: snap(point.z) };
      const standing = cubeAt(cell);
      if (standing !== null) {
        tapAway(standing);
        unanswered.push({ provisional: null, takenBack: false });
      } else {
        const id = nextProvisional--;
        addCube({ id, position: cell, scale });
        unanswered.push({ provisional: id, takenBack: false });
      }
      host.post({ kind: 'hit', hit });
    }
    draw();
  };

  /** The model's cubes: drawn where they differ from what the view shows. */
  const modelCubes = (message: Extract<ToView, { kind: 'cubes' }>): void => {
    const entry = message.answer ? unanswered.shift() : undefined;
    let changed = false;
    let confirmed = false;
    for (const id of message.removed) {
      if (!cubes.has(id)) continue;
      removeCube(id);
      changed = true;
    }
    for (const cube of message.added) {
      const provisional = entry?.provisional ?? null;
      const mesh = provisional === null ? undefined : cubes.get(provisional);
      if (entry && provisional !== null && !confirmed) {
        const p = mesh?.position;
        const same =
          p && p.x === cube.position.x && p.y === cube.position.y && p.z === cube.position.z;
        if (entry.takenBack || (mesh && same)) {
          confirmed = true;
          // Taken back by a later tap, whose answer removes it: nothing to draw.
          if (entry.takenBack || !mesh) continue;
          cubes.delete(provisional);
          mesh.userData.cubeId = cube.id;
          cubes.set(cube.id, mesh);
          continue;
        }
      }
      if (cubes.has(cube.id)) continue;
      addCube(cube);
      changed = true;
    }
    // A cube the view placed that the model did not: it goes.
    if (entry && entry.provisional !== null && !confirmed && cubes.has(entry.provisional)) {
      removeCube(entry.provisional);
      changed = true;
    }
    if (changed) draw();
  };

  const makeTheBar = (x: number): void => {
    if (bar) return;
    bar = makeBar(start.barColor, x);
    scene.add(bar);
    // After the plane, before the cubes.
    objects.splice(1, 0, bar);
  };

  if (resume) {
    for (const cube of resume.cubes) addCube(cube);
    if (resume.barX !== null) {
      makeTheBar(resume.barX);
      const color = resume.barColor;
      if (bar && color)
        (bar as Mesh<BoxGeometry, MeshLambertMaterial>).material.color.setRGB(
          color.r,
          color.g,
          color.b,
        );
    }
  }

  /** The redraw: applies the gathered touch input to the camera, then draws. */
  const draw = (): void => {
    controls.update();
    camera.updateMatrixWorld();
    drawnCamera.copy(camera, false);
    renderer.render(scene, camera);
    warmUp();
    const shown = bar as Mesh<BoxGeometry, MeshLambertMaterial> | null;
    host.post({
      kind: 'drawn',
      drawn: {
        atMs: host.now(),
        barX: shown ? shown.position.x : Number.NaN,
        barColor: shown ? colorOf(shown.material) : { r: 0, g: 0, b: 0 },
        moveId,
        camera: {
          position: { x: camera.position.x, y: camera.position.y, z: camera.position.z },
          matrixWorldInverse: { elements: [...camera.matrixWorldInverse.elements] },
          projectionMatrix: { elements: [...camera.projectionMatrix.elements] },
        },
      },
    });
  };

  const clock: DisplayClock = {
    now: () => host.now(),
    setTimeout: (callback, delayMs) => host.setTimeout(callback, delayMs),
    requestAnimationFrame: (callback) => host.requestAnimationFrame(callback),
    hidden: () => visibility.hidden,
    onVisibilityChange(handler) {
      visibility.changed = handler;
    },
  };
  const schedule = new DisplaySchedule(
    clock,
    () => {
      draw();
      if (watchShown) {
        const barX = bar?.position.x ?? Number.NaN;
        host.requestAnimationFrame((atMs) => host.post({ kind: 'shown', atMs, barX }));
      }
    },
    () => lead,
  );

  // The renderer rebuilds its state when a lost context comes back: show the scene again at once.
  canvas.addEventListener('webglcontextrestored', () => draw());

  const pickList: PickList = {
    objects,
    plane,
    get bar() {
      return bar;
    },
    scene,
  };

  let losing: WEBGL_lose_context | null = null;
  const check = (id: number, what: Check): void => {
    const done = () => host.post({ kind: 'checked', id });
    switch (what) {
      case 'present':
        // Two display frames: what was drawn before has been presented by then.
        host.requestAnimationFrame(() => host.requestAnimationFrame(done));
        return;
      case 'lightsBelow':
        for (const light of lights) light.position.y = -Math.abs(light.position.y) - 0.05;
        done();
        return;
      case 'watchShown':
        watchShown = true;
        done();
        return;
      case 'lose':
      case 'restore': {
        // Kept from the loss: a lost context gives out no extensions.
        losing ??= renderer.getContext().getExtension('WEBGL_lose_context');
        if (!losing) return;
        const lost = what === 'lose';
        const type = lost ? 'webglcontextlost' : 'webglcontextrestored';
        canvas.addEventListener(type, done, { once: true });
        if (lost) losing.loseContext();
        else losing.restoreContext();
        return;
      }
    }
  };

  return (message) => {
    switch (message.kind) {
      case 'start':
        return;
      case 'redraw':
        draw();
        return;
      case 'bar':
        makeTheBar(message.x);
        return;
      case 'size': {
        size = message.size;
        // Turning the device: the user's turn and zoom go over to the other framing.
        const next = framingFor(size);
        if (next !== framing) carryOver(camera, framing, next, MIN_DISTANCE, MAX_DISTANCE);
        framing = next;
        camera.fov = framing.fovDeg;
        camera.aspect = size.width / size.height;
        camera.updateProjectionMatrix();
        renderer.setPixelRatio(size.pixelRatio);
        renderer.setSize(size.width, size.height, false);
        draw();
        return;
      }
      case 'visibility':
        visibility.hidden = message.hidden;
        visibility.changed();
        return;
      case 'pointer': {
        const { pointer } = message;
        // The control forgets a touch gesture's gathered turn and zoom when a finger lifts;
        // taking it into the camera just before keeps it for the next redraw.
        if (pointer.type === 'pointerup' && pointer.pointerType === 'touch' && controls.enabled) {
          controls.update();
        }
        root.pointer(pointer);
        return;
      }
      case 'wheel':
        root.wheel(message.deltaY, message.deltaMode);
        return;
      case 'tap':
        tap(message.x, message.y, message.scale);
        return;
      case 'tilt':
        applyTilt({ camera, bar }, message);
        return;
      case 'cursor': {
        const { cell } = message;
        cursor.visible = cell !== null;
        if (cell) cursor.position.set(cell.x, cursor.position.y, cell.z);
        draw();
        return;
      }
      case 'cubes':
        modelCubes(message);
        return;
      case 'move': {
        lead = message.leadMs;
        const { id, x } = message;
        schedule.move(message.dueMs, () => {
          if (bar) bar.position.x = x;
          moveId = id;
          if (visibility.hidden) host.post({ kind: 'moved', moveId: id, barX: x });
        });
        return;
      }
      case 'check':
        check(message.id, message.check);
        return;
    }
  };
}
