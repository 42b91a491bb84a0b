/**
 * The drawing worker: renders the scene into the page's canvas, handed over as an
 * `OffscreenCanvas`, and shows the bar's moves on a display schedule of its own. Its
 * frames come whether or not the page's thread is busy, so a move is drawn in the frame
 * its notes are heard in, also while the page works. The page keeps the scene that taps
 * pick, and sends each picture of it; the worker keeps a copy that it draws.
 */
import type { WebGLRenderer } from 'three';
import { type DisplayClock, DisplaySchedule } from './displaySchedule.ts';
import type { FromDrawer, ToDrawer } from './drawMessages.ts';
import { MirrorScene } from './mirrorScene.ts';
import { makeRenderer } from './renderer.ts';

/**
 * What the worker uses of its global scope. The scene's modules are checked against the
 * page's types, which do not describe a worker's scope; this says what it has.
 */
interface WorkerScope {
  readonly performance: Performance;
  postMessage(message: FromDrawer): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<ToDrawer>) => void): void;
  setTimeout(callback: () => void, delayMs: number): unknown;
  requestAnimationFrame?: (callback: (timeMs: number) => void) => number;
}

const scope = self as unknown as WorkerScope;
const post = (message: FromDrawer) => scope.postMessage(message);

interface Drawer {
  readonly renderer: WebGLRenderer;
  readonly mirror: MirrorScene;
  readonly schedule: DisplaySchedule;
  readonly canvas: OffscreenCanvas;
  /** The sound's lead, as the page last gave it with a move. */
  readonly lead: { ms: number | null };
}

let drawer: Drawer | null = null;
let losing: WEBGL_lose_context | null = null;
/** Whether the page is hidden, as it last said, and the schedule's handler for a change. */
const visibility = { hidden: false, changed: () => {} };
/** From the worker's clock to the page's: both count from their own origin on one time line. */
let offsetMs = 0;
const pageNow = () => scope.performance.now() + offsetMs;

const request = (callback: (timeMs: number) => void) => scope.requestAnimationFrame?.(callback);

function start(message: Extract<ToDrawer, { kind: 'start' }>): void {
  let renderer: WebGLRenderer;
  try {
    if (scope.requestAnimationFrame === undefined) throw new Error('no display frames here');
    renderer = makeRenderer(message.canvas);
  } catch {
    // No WebGL in this worker (WebKit's): the page draws.
    post({ kind: 'failed' });
    return;
  }
  offsetMs = scope.performance.timeOrigin - message.pageOriginMs;
  visibility.hidden = message.hidden;
  const mirror = new MirrorScene();
  const clock: DisplayClock = {
    now: pageNow,
    setTimeout: (callback, delayMs) => scope.setTimeout(callback, delayMs),
    requestAnimationFrame: (callback) =>
      request((timeMs) => {
        post({ kind: 'frame' });
        callback(timeMs + offsetMs);
      }),
    hidden: () => visibility.hidden,
    onVisibilityChange(handler) {
      visibility.changed = handler;
    },
  };
  const draw = () => drawMirror(renderer, mirror, true);
  const lead = { ms: null as number | null };
  const state: Drawer = {
    renderer,
    mirror,
    canvas: message.canvas,
    lead,
    schedule: new DisplaySchedule(clock, draw, () => lead.ms),
  };
  // A lost context comes back rebuilt by the renderer: show the picture again at once.
  message.canvas.addEventListener('webglcontextrestored', () => draw());
  drawer = state;
  post({ kind: 'ready' });
}

function showPicture(state: Drawer, picture: Float64Array): void {
  const { mirror, renderer } = state;
  const { width, height, pixelRatio } = mirror;
  mirror.apply(picture);
  if (mirror.pixelRatio !== pixelRatio) renderer.setPixelRatio(mirror.pixelRatio);
  if (mirror.width !== width || mirror.height !== height || mirror.pixelRatio !== pixelRatio) {
    renderer.setSize(mirror.width, mirror.height, false);
  }
  drawMirror(renderer, mirror, false);
}

function drawMirror(renderer: WebGLRenderer, mirror: MirrorScene, scheduled: boolean): void {
  // Nothing to draw before the first picture has given the canvas its size.
  if (mirror.width > 0) renderer.render(mirror.scene, mirror.camera);
  post({ kind: 'drawn', atMs: pageNow(), barX: mirror.barX, scheduled });
}

scope.addEventListener('message', (event) => {
  const message = event.data;
  if (message.kind === 'start') {
    start(message);
    return;
  }
  const state = drawer;
  if (state === null) return;
  switch (message.kind) {
    case 'picture':
      if (message.barX !== undefined) state.mirror.barX = message.barX;
      showPicture(state, message.picture);
      break;
    case 'move': {
      state.lead.ms = message.leadMs;
      const { id, x } = message;
      state.schedule.move(message.dueMs, () => {
        state.mirror.barX = x;
        post({ kind: 'moved', id });
      });
      break;
    }
    case 'present': {
      // Answered in the next display frame, which a hidden page does not get.
      const { id } = message;
      request(() => post({ kind: 'presented', id }));
      break;
    }
    case 'visibility':
      visibility.hidden = message.hidden;
      visibility.changed();
      break;
    case 'context': {
      // Kept from the loss: a lost context gives out no extensions.
      losing ??= state.renderer.getContext().getExtension('WEBGL_lose_context');
      const lose = losing;
      if (!lose) break;
      if (message.lose) {
        state.canvas.addEventListener(
          'webglcontextlost',
          () => post({ kind: 'context', lost: true }),
          {
            once: true,
          },
        );
        lose.loseContext();
      } else {
        state.canvas.addEventListener(
          'webglcontextrestored',
          () => post({ kind: 'context', lost: false }),
          { once: true },
        );
        lose.restoreContext();
      }
      break;
    }
  }
});
