import { type Object3D, Vector2, type WebGLRenderer } from 'three';
import { browserDisplayClock, DisplaySchedule } from './displaySchedule.ts';
import type { FromDrawer, ToDrawer } from './drawMessages.ts';
import { type PictureSource, packPicture } from './picture.ts';
import { makeRenderer } from './renderer.ts';

/**
 * Where the picture is drawn: by the drawing worker into the page's canvas, or by the page
 * itself, where workers have no WebGL (WebKit) or the worker cannot start. The worker's
 * display frames come while the page's thread is busy, which the page's own do not.
 */
export interface Drawing {
  /** The canvas that shows the scene: a new one once the page has taken over from the worker. */
  readonly canvas: HTMLCanvasElement;
  /** The page's own renderer, or null while the worker draws, or may yet. */
  readonly renderer: WebGLRenderer | null;
  /**
   * Draws the scene as it stands now; `scene` is the page's scene that `source` describes.
   * With `ifChanged`, only if the picture differs from the last one drawn for the page (the
   * worker has drawn the bar's move already). True if it was drawn.
   */
  draw(source: PictureSource, scene: Object3D, ifChanged?: boolean): boolean;
  /**
   * Shows the bar at row `x` when the notes of the step due at `dueMs` are heard: `apply`
   * makes the move on the page as the picture shows it, and the picture is drawn.
   */
  move(x: number, dueMs: number, apply: () => void): void;
  /** Loses the drawing context, or gives it back, as a device may; resolves once it has. */
  setContextLost(lost: boolean): Promise<void>;
  /** Resolves once all drawn so far has come to a display frame. */
  presented(): Promise<void>;
}

export interface DrawingHooks {
  /** The sound's lead (ms from a due time to the play-out of its notes), or null while it has none. */
  leadMs(): number | null;
  /** The page's display schedule wants the scene drawn, a move having been made. */
  redraw(): void;
  /**
   * A picture was drawn at `atMs` on the page's clock, with the bar at row `barX`; by the
   * worker of its own accord when `scheduled` (for a move, or on the page's showing again).
   */
  drawn(atMs: number, barX: number, scheduled: boolean): void;
  /** The drawing worker had a display frame that its schedule asked for. */
  frame(): void;
  /**
   * The drawing worker has drawn a move of the bar: the page makes the rest of a redraw
   * (touch input gathered since the last, say), and draws if that changed the picture.
   */
  moved(): void;
  /** The page took over from the worker, in a new canvas: the scene wants drawing. */
  replaced(): void;
}

const sizeNow = new Vector2();

/** The page draws: its own renderer, and a display schedule on the page's frames. */
class PageDrawing {
  readonly renderer: WebGLRenderer;
  readonly #canvas: HTMLCanvasElement;
  readonly #schedule: DisplaySchedule;
  readonly #hooks: DrawingHooks;

  constructor(canvas: HTMLCanvasElement, hooks: DrawingHooks) {
    this.#canvas = canvas;
    this.#hooks = hooks;
    this.renderer = makeRenderer(canvas);
    // The renderer rebuilds its state when a lost context comes back; show the scene again at once.
    canvas.addEventListener('webglcontextrestored', () => hooks.redraw());
    this.#schedule = new DisplaySchedule(browserDisplayClock(window), hooks.redraw, hooks.leadMs);
  }

  draw(source: PictureSource, scene: Object3D): boolean {
    const renderer = this.renderer;
    if (renderer.getPixelRatio() !== source.pixelRatio) renderer.setPixelRatio(source.pixelRatio);
    const size = renderer.getSize(sizeNow);
    if (size.x !== source.width || size.y !== source.height) {
      renderer.setSize(source.width, source.height);
    }
    renderer.render(scene, source.camera);
    this.#hooks.drawn(performance.now(), source.bar?.position.x ?? Number.NaN, false);
    return true;
  }

  move(dueMs: number, apply: () => void): void {
    this.#schedule.move(dueMs, apply);
  }

  #losing: WEBGL_lose_context | null = null;

  setContextLost(lost: boolean): Promise<void> {
    // Kept from the loss: a lost context gives out no extensions.
    this.#losing ??= this.renderer.getContext().getExtension('WEBGL_lose_context');
    const lose = this.#losing;
    if (!lose) return Promise.reject(new Error('cannot lose the context'));
    const type = lost ? 'webglcontextlost' : 'webglcontextrestored';
    const done = new Promise<void>((resolve) =>
      this.#canvas.addEventListener(type, () => resolve(), { once: true }),
    );
    if (lost) lose.loseContext();
    else lose.restoreContext();
    return done;
  }
}

/** Two display frames of the page: what it drew before has been presented by then. */
function pageFramesPassed(): Promise<void> {
  return new Promise((resolve) =>
    requestAnimationFrame(() => requestAnimationFrame(() => resolve())),
  );
}

interface PendingMove {
  readonly id: number;
  readonly x: number;
  readonly dueMs: number;
  readonly apply: () => void;
}

/**
 * The worker draws; until it says it can, pictures and moves go to it all the same, and
 * moves are kept until it has made them. If it cannot, the page takes over in a new canvas
 * (the first was handed to the worker) and shows the moves still kept.
 */
class WorkerDrawing implements Drawing {
  canvas: HTMLCanvasElement;
  readonly #worker: Worker;
  readonly #hooks: DrawingHooks;
  #page: PageDrawing | null = null;
  #nextId = 1;
  readonly #pending: PendingMove[] = [];
  #context: ((lost: boolean) => void) | null = null;
  /** The last picture sent, to tell whether the next one differs. */
  #lastPicture: Float64Array | null = null;
  readonly #presenting = new Map<number, () => void>();

  constructor(canvas: HTMLCanvasElement, worker: Worker, hooks: DrawingHooks) {
    this.canvas = canvas;
    this.#worker = worker;
    this.#hooks = hooks;
    const offscreen = canvas.transferControlToOffscreen();
    worker.addEventListener('message', (event: MessageEvent<FromDrawer>) =>
      this.#heard(event.data),
    );
    // A worker that cannot load or start: the page draws instead, with nothing to report.
    worker.addEventListener('error', (event) => {
      event.preventDefault();
      this.#takeOver();
    });
    this.#post(
      {
        kind: 'start',
        canvas: offscreen,
        pageOriginMs: performance.timeOrigin,
        hidden: document.hidden,
      },
      [offscreen],
    );
    document.addEventListener('visibilitychange', () =>
      this.#post({ kind: 'visibility', hidden: document.hidden }),
    );
  }

  get renderer(): WebGLRenderer | null {
    return this.#page?.renderer ?? null;
  }

  draw(source: PictureSource, scene: Object3D, ifChanged = false): boolean {
    if (this.#page) return ifChanged ? false : this.#page.draw(source, scene);
    const picture = packPicture(source);
    const last = this.#lastPicture;
    if (ifChanged && last !== null && samePicture(last, picture)) return false;
    this.#lastPicture = picture;
    this.#post({ kind: 'picture', picture });
    return true;
  }

  presented(): Promise<void> {
    if (this.#page) return pageFramesPassed();
    const id = this.#nextId++;
    return new Promise<void>((resolve) => {
      this.#presenting.set(id, resolve);
      this.#post({ kind: 'present', id });
    }).then(pageFramesPassed);
  }

  move(x: number, dueMs: number, apply: () => void): void {
    if (this.#page) {
      this.#page.move(dueMs, apply);
      return;
    }
    const id = this.#nextId++;
    this.#pending.push({ id, x, dueMs, apply });
    this.#post({ kind: 'move', id, x, dueMs, leadMs: this.#hooks.leadMs() });
  }

  setContextLost(lost: boolean): Promise<void> {
    if (this.#page) return this.#page.setContextLost(lost);
    return new Promise((resolve) => {
      this.#context = (now) => {
        if (now === lost) resolve();
      };
      this.#post({ kind: 'context', lose: lost });
    });
  }

  #post(message: ToDrawer, transfer: Transferable[] = []): void {
    this.#worker.postMessage(message, transfer);
  }

  #heard(message: FromDrawer): void {
    switch (message.kind) {
      case 'ready':
        break;
      case 'failed':
        this.#takeOver();
        break;
      case 'moved': {
        // Moves are made in order: this one, and any before it not yet heard of.
        const pending = this.#pending;
        while (pending.length > 0 && (pending[0] as PendingMove).id <= message.id) {
          (pending.shift() as PendingMove).apply();
        }
        this.#hooks.moved();
        break;
      }
      case 'presented':
        this.#presenting.get(message.id)?.();
        this.#presenting.delete(message.id);
        break;
      case 'drawn':
        this.#hooks.drawn(message.atMs, message.barX, message.scheduled);
        break;
      case 'frame':
        this.#hooks.frame();
        // Asked for in every frame, the sound reads its clocks a frame apart, which
        // smooths its line.
        this.#hooks.leadMs();
        break;
      case 'context':
        this.#context?.(message.lost);
        break;
    }
  }

  #takeOver(): void {
    if (this.#page) return;
    this.#worker.terminate();
    const canvas = document.createElement('canvas');
    canvas.style.display = 'block';
    this.canvas.replaceWith(canvas);
    this.canvas = canvas;
    this.#page = new PageDrawing(canvas, this.#hooks);
    for (const move of this.#pending.splice(0)) this.#page.move(move.dueMs, move.apply);
    for (const resolve of this.#presenting.values()) resolve();
    this.#presenting.clear();
    this.#hooks.replaced();
  }
}

function samePicture(a: Float64Array, b: Float64Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** Whether the page can hand its canvas to a worker at all. */
function canHandOver(canvas: HTMLCanvasElement): boolean {
  return typeof Worker === 'function' && typeof canvas.transferControlToOffscreen === 'function';
}

/**
 * Starts drawing into `canvas`: by the drawing worker where the page can hand a canvas
 * over, else by the page. `makeWorker` starts the worker, or returns null for none.
 */
export function startDrawing(
  canvas: HTMLCanvasElement,
  hooks: DrawingHooks,
  makeWorker: () => Worker | null,
): Drawing {
  let worker: Worker | null = null;
  if (canHandOver(canvas)) {
    try {
      worker = makeWorker();
    } catch {
      worker = null;
    }
  }
  if (worker) return new WorkerDrawing(canvas, worker, hooks);
  const page = new PageDrawing(canvas, hooks);
  return {
    canvas,
    renderer: page.renderer,
    draw: (source, scene, ifChanged) => (ifChanged ? false : page.draw(source, scene)),
    move: (_x, dueMs, apply) => page.move(dueMs, apply),
    setContextLost: (lost) => page.setContextLost(lost),
    presented: pageFramesPassed,
  };
}
