/**
 * The view: everything the user sees and everything a tap is picked on. It owns the scene
 * (scene.ts), the camera and its trackball, the lights, the cubes (voxels.ts), the bar, the
 * pick list, the tap rule's effect on the grid (tapRule.ts), the tilt's effect on the view,
 * the upright field of view, the display schedule that shows each move of the bar, and the
 * drawing context's loss. It runs in its worker on an OffscreenCanvas where workers have
 * WebGL, and on the page elsewhere; either way it hears the page only through messages
 * (viewMessages.ts), and the page hears it the same way: each picture it draws, and each
 * cube a tap or key placed or took away.
 */
import type { BoxGeometry, Mesh, MeshLambertMaterial } from 'three';
import type { Hit, Scale } from '../shared/cube.ts';
import type { FromView, ToView, ViewStart } from '../shared/viewMessages.ts';
import { makeBar } from './bar.ts';
import { type DisplayClock, DisplaySchedule } from './displaySchedule.ts';
import { pick } from './picking.ts';
import { buildScene } from './scene.ts';
import { applyTap } from './tapRule.ts';
import { applyTilt } from './tiltView.ts';
import { MAX_DISTANCE, MIN_DISTANCE } from './trackball.ts';
import { applyFraming, carryOver, framingFor } from './upright.ts';
import { makeViewChecks } from './viewChecks.ts';
import { Voxels } from './voxels.ts';
import { warmUpAfterFirstPicture } from './warmUp.ts';

/** What the view needs of the thread it runs on. */
export interface ViewHost {
  post(message: FromView): void;
  /** Milliseconds on the page's clock. */
  now(): number;
  setTimeout(callback: () => void, delayMs: number): unknown;
  /** Asks for one display frame; the callback gets its time stamp on the page's clock. */
  requestAnimationFrame(callback: (timeMs: number) => void): unknown;
}

/**
 * Builds the view from `start` on `canvas`, draws it once, and returns its handler of the
 * page's messages. Throws where the canvas gives no WebGL context.
 */
export function startView(
  start: ViewStart,
  canvas: HTMLCanvasElement | OffscreenCanvas,
  host: ViewHost,
): (message: ToView) => void {
  const built = buildScene(start, canvas);
  const { renderer, scene, camera, root, controls, objects, cursor } = built;
  let size = start.size;
  let framing = built.framing;
  const voxels = new Voxels(scene, objects, built.cubeGeometry, built.cubeMaterials);
  // Programs of what the first picture does not draw, built once it is shown (warmUp.ts).
  const warmUp = warmUpAfterFirstPicture(
    {
      renderer,
      scene,
      camera,
      cubeGeometry: built.cubeGeometry,
      cubeMaterials: [built.cubeMaterials.pentatonic, built.cubeMaterials.chromatic],
      barColor: start.barColor,
      hidden: [cursor],
      afterPicture: (callback) => host.requestAnimationFrame(() => host.setTimeout(callback, 0)),
    },
    canvas,
  );
  let bar: Mesh<BoxGeometry, MeshLambertMaterial> | null = null;
  const drawnCamera = camera.clone();
  /** The last move shown, by its step's id. */
  let moveId = 0;
  let lead: number | null = null;
  let watchShown = false;
  let nextCubeId = start.firstCubeId;
  const visibility = { hidden: start.hidden, changed: () => {} };

  /** Tells the page how the picture now stands: `drawn`, or changed undrawn. */
  const told = (drawn: boolean): void => {
    const { r, g, b } = bar ? bar.material.color : { r: 0, g: 0, b: 0 };
    host.post({
      kind: 'picture',
      picture: {
        atMs: host.now(),
        barX: bar ? bar.position.x : Number.NaN,
        barColor: { r, g, b },
        moveId,
        camera: {
          position: {
            x: drawnCamera.position.x,
            y: drawnCamera.position.y,
            z: drawnCamera.position.z,
          },
          matrixWorldInverse: { elements: [...drawnCamera.matrixWorldInverse.elements] },
          projectionMatrix: { elements: [...drawnCamera.projectionMatrix.elements] },
        },
        drawn,
      },
    });
  };

  /** The redraw: applies the gathered touch input to the camera, then draws. */
  const draw = (): void => {
    controls.update();
    camera.updateMatrixWorld();
    drawnCamera.copy(camera, false);
    renderer.render(scene, camera);
    warmUp();
    told(true);
  };

  /** Makes the bar at row `x`, after the plane in the pick list. */
  const makeTheBar = (x: number): void => {
    const made = makeBar(start.barColor, x);
    const color = start.resume?.barColor;
    if (color) made.material.color.setRGB(color.r, color.g, color.b);
    bar = made;
    scene.add(made);
    objects.splice(1, 0, made);
  };

  /** Applies the tap rule to what `hit` met, draws the change and tells the page. */
  const edit = (hit: Hit | null, scale: Scale): void => {
    if (!hit) return;
    const change = applyTap(hit, (centre) => voxels.cubeAt(centre), scale, nextCubeId);
    if (change.kind === 'placed') {
      nextCubeId += 1;
      voxels.addVoxel(change.cube);
      host.post({ kind: 'placed', cube: change.cube });
    } else {
      voxels.removeVoxel(change.id);
      host.post({ kind: 'removed', id: change.id });
    }
    draw();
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

  const pickList = {
    objects,
    plane: built.plane,
    get bar() {
      return bar;
    },
    scene,
  };

  const check = makeViewChecks({
    post: (message) => host.post(message),
    requestAnimationFrame: (callback) => host.requestAnimationFrame(callback),
    canvas,
    renderer,
    lights: built.lights,
    draw,
    addCubes: (cubes) => {
      for (const cube of cubes) voxels.addVoxel(cube);
    },
    watchShown: () => {
      watchShown = true;
    },
  });

  if (start.resume) {
    // Taking over from a view that stopped: the picture as it was, the bar in it.
    for (const cube of start.resume.cubes) voxels.addVoxel(cube);
    makeTheBar(start.barX);
    draw();
  } else {
    // The scene is drawn once before the bar is made: the bar is first seen with its first move.
    draw();
    makeTheBar(start.barX);
    told(false);
  }

  return (message) => {
    switch (message.kind) {
      case 'start':
        return;
      case 'size': {
        size = message.size;
        // Turning the device: the user's turn and zoom go over to the other framing.
        const next = framingFor(size);
        if (next !== framing) carryOver(camera, framing, next, MIN_DISTANCE, MAX_DISTANCE);
        framing = next;
        applyFraming(camera, framing, size.width, size.height);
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
        // Picked through the camera as it was drawn, against the bar as it was drawn.
        edit(pick(pickList, drawnCamera, message.x, message.y), message.scale);
        return;
      case 'toggle':
        // As a tap from above meets the cell: one unit over the grid plane.
        edit({ kind: 'surface', point: { x: message.x, y: 1, z: message.z } }, message.scale);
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
      case 'move': {
        lead = message.leadMs;
        const { id, x } = message;
        schedule.move(message.dueMs, () => {
          if (bar) bar.position.x = x;
          moveId = id;
          if (visibility.hidden) told(false);
        });
        return;
      }
      case 'check':
        check(message.id, message.check);
        return;
    }
  };
}
