import { type Object3D, Vector2, type WebGLRenderer } from 'three';
import { browserDisplayClock, DisplaySchedule } from './displaySchedule.ts';
import type { FromDrawer, ToDrawer } from './drawMessages.ts';
import { type PictureSource, packPicture } from './picture.ts';
import { makeRenderer } from './renderer.ts';

/**
 * Where the picture is drawn: by the drawing worker, which takes over from the page once it
 * has loaded, or by the page itself, where workers have no WebGL (WebKit) or the worker
 * cannot start. The worker's display frames come while the page's thread is busy, which
 * the page's own do not.
 */
export interface Drawing {
  /**
   * The canvas that shows the scene: the page's, then the worker's once it has taken over,
   * and a new one if the page has to take over again.
   */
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
  /** Resolves once it is settled who draws: the worker, shown, or the page for good. */
  readonly settled: Promise<void>;
}

export interface DrawingHooks {
  /** The sound's lead (ms from a due time to the play-out of its notes), or null while it has none. */
  leadMs(): number | null;
  /**
   * The scene wants drawing as it stands: the page's display schedule has made a move, or
   * the worker takes over and needs the picture.
   */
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
class PageDrawing implements Drawing {
  readonly canvas: HTMLCanvasElement;
  readonly renderer: WebGLRenderer;
  readonly settled = Promise.resolve();
  readonly #schedule: DisplaySchedule;
  readonly #hooks: DrawingHooks;

  constructor(canvas: HTMLCanvasElement, hooks: DrawingHooks) {
    this.canvas = canvas;
    this.#hooks = hooks;
    this.renderer = makeRenderer(canvas);
    // The renderer rebuilds its state when a lost context comes back; show the scene again at once.
    canvas.addEventListener('webglcontextrestored', () => hooks.redraw());
    this.#schedule = new DisplaySchedule(browserDisplayClock(window), hooks.redraw, hooks.leadMs);
  }

  /** The page draws every picture itself: none is left to `ifChanged`. */
  draw(source: PictureSource, scene: Object3D, ifChanged = false): boolean {
    if (ifChanged) return false;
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

  move(_x: number, dueMs: number, apply: () => void): void {
    this.#schedule.move(dueMs, apply);
  }

  presented(): Promise<void> {
    return pageFramesPassed();
  }

  /** Shows no more moves: those still waiting are dropped. */
  stop(): void {
    this.#schedule.clear();
  }

  /** Lets go of the renderer and its context. */
  dispose(): void {
    this.#schedule.clear();
    this.renderer.dispose();
    this.renderer.forceContextLoss();
  }

  #losing: WEBGL_lose_context | null = null;

  setContextLost(lost: boolean): Promise<void> {
    // Kept from the loss: a lost context gives out no extensions.
    this.#losing ??= this.renderer.getContext().getExtension('WEBGL_lose_context');
    const lose = this.#losing;
    if (!lose) return Promise.reject(new Error('cannot lose the context'));
    const type = lost ? 'webglcontextlost' : 'webglcontextrestored';
    const done = new Promise<void>((resolve) =>
      this.canvas.addEventListener(type, () => resolve(), { once: true }),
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

/** A move shown by the page's schedule, kept until made, in case the worker takes it over. */
interface PageMove {
  readonly x: number;
  readonly dueMs: number;
  readonly apply: () => void;
  made: boolean;
}

/** Sets the canvas's size on the page, in CSS pixels, where it differs. */
function fitCanvas(canvas: HTMLCanvasElement, width: number, height: number): void {
  const w = `${width}px`;
  const h = `${height}px`;
  if (canvas.style.width !== w) canvas.style.width = w;
  if (canvas.style.height !== h) canvas.style.height = h;
}

/**
 * The page draws at first, as it loads, in a canvas of its own; the worker loads beside it
 * and makes ready in a second canvas, hidden. Once it is, the moves still to show go over
 * to it, with the picture and the bar's row, and its canvas is shown in place of the
 * page's as soon as it has drawn. Where it cannot draw (no WebGL in workers), the page
 * goes on drawing; where it stops later, the page takes over again in a new canvas.
 */
class HandOverDrawing implements Drawing {
  #shown: HTMLCanvasElement;
  readonly #workerCanvas: HTMLCanvasElement;
  readonly #worker: Worker;
  readonly #hooks: DrawingHooks;
  /** Who draws: the page (until the worker is ready, or for good) or the worker. */
  #page: PageDrawing | null;
  #workerDraws = false;
  /** Moves given to the page's schedule and not yet made. */
  #pageMoves: PageMove[] = [];
  #nextId = 1;
  readonly #pending: PendingMove[] = [];
  #context: ((lost: boolean) => void) | null = null;
  /** The last picture sent, to tell whether the next one differs. */
  #lastPicture: Float64Array | null = null;
  /** The bar's row goes with the next picture: the worker takes it from the page once. */
  #sendBar = false;
  readonly #presenting = new Map<number, () => void>();
  readonly settled: Promise<void>;
  #settle: () => void = () => {};

  constructor(canvas: HTMLCanvasElement, worker: Worker, hooks: DrawingHooks) {
    this.#shown = canvas;
    this.#worker = worker;
    this.#hooks = hooks;
    this.settled = new Promise((resolve) => {
      this.#settle = resolve;
    });
    this.#page = new PageDrawing(canvas, hooks);
    const workerCanvas = document.createElement('canvas');
    workerCanvas.style.display = 'block';
    workerCanvas.style.position = 'absolute';
    workerCanvas.style.left = '0';
    workerCanvas.style.top = '0';
    workerCanvas.style.visibility = 'hidden';
    canvas.after(workerCanvas);
    this.#workerCanvas = workerCanvas;
    const offscreen = workerCanvas.transferControlToOffscreen();
    worker.addEventListener('message', (event: MessageEvent<FromDrawer>) =>
      this.#heard(event.data),
    );
    // A worker that stops: the page draws instead.
    worker.addEventListener('error', () => this.#workerGone());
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

  get canvas(): HTMLCanvasElement {
    return this.#shown;
  }

  get renderer(): WebGLRenderer | null {
    return this.#page?.renderer ?? null;
  }

  draw(source: PictureSource, scene: Object3D, ifChanged = false): boolean {
    if (this.#page) return this.#page.draw(source, scene, ifChanged);
    fitCanvas(this.#workerCanvas, source.width, source.height);
    const picture = packPicture(source);
    const last = this.#lastPicture;
    if (ifChanged && last !== null && samePicture(last, picture)) return false;
    this.#lastPicture = picture;
    if (this.#sendBar) {
      this.#sendBar = false;
      this.#post({ kind: 'picture', picture, barX: source.bar?.position.x ?? Number.NaN });
    } else {
      this.#post({ kind: 'picture', picture });
    }
    return true;
  }

  presented(): Promise<void> {
    if (this.#page) return this.#page.presented();
    return this.#workerPresented().then(pageFramesPassed);
  }

  #workerPresented(): Promise<void> {
    const id = this.#nextId++;
    return new Promise<void>((resolve) => {
      this.#presenting.set(id, resolve);
      this.#post({ kind: 'present', id });
    });
  }

  move(x: number, dueMs: number, apply: () => void): void {
    const page = this.#page;
    if (page) {
      const move: PageMove = { x, dueMs, apply, made: false };
      if (!this.#workerDraws) this.#pageMoves.push(move);
      page.move(x, dueMs, () => {
        move.made = true;
        apply();
      });
      return;
    }
    this.#toWorker(x, dueMs, apply);
  }

  #toWorker(x: number, dueMs: number, apply: () => void): void {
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
        this.#handOver();
        break;
      case 'failed':
        this.#workerGone();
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

  /** The worker is ready: it takes the picture, the bar's row and the moves still to show. */
  #handOver(): void {
    const page = this.#page;
    if (!page || this.#workerDraws) return;
    this.#workerDraws = true;
    this.#page = null;
    const moves = this.#pageMoves.filter((move) => !move.made);
    this.#pageMoves = [];
    page.stop();
    this.#sendBar = true;
    this.#hooks.redraw();
    for (const move of moves) this.#toWorker(move.x, move.dueMs, move.apply);
    // The page's picture stays until the worker's has come to a frame.
    void this.#workerPresented().then(() => {
      if (this.#page) return;
      const canvas = this.#workerCanvas;
      canvas.style.position = '';
      canvas.style.left = '';
      canvas.style.top = '';
      canvas.style.visibility = '';
      this.#shown.remove();
      this.#shown = canvas;
      page.dispose();
      this.#settle();
    });
  }

  /** The worker cannot draw, or has stopped: the page draws from now on. */
  #workerGone(): void {
    this.#worker.terminate();
    for (const resolve of this.#presenting.values()) resolve();
    this.#presenting.clear();
    if (!this.#workerDraws) {
      // Still drawn by the page: it goes on as it is.
      this.#workerCanvas.remove();
      this.#workerDraws = true;
      this.#pageMoves = [];
      this.#settle();
      return;
    }
    if (this.#page) return;
    const canvas = document.createElement('canvas');
    canvas.style.display = 'block';
    this.#shown.replaceWith(canvas);
    if (this.#workerCanvas.isConnected) this.#workerCanvas.remove();
    this.#shown = canvas;
    const page = new PageDrawing(canvas, this.#hooks);
    this.#page = page;
    for (const move of this.#pending.splice(0)) page.move(move.x, move.dueMs, move.apply);
    this.#settle();
    this.#hooks.replaced();
  }
}

function samePicture(a: Float64Array, b: Float64Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** Whether the page can hand a canvas to a worker at all. */
function canHandOver(): boolean {
  return (
    typeof Worker === 'function' &&
    typeof HTMLCanvasElement.prototype.transferControlToOffscreen === 'function'
  );
}

/**
 * The drawing worker, started with the page so that its script loads while the page does.
 * A failure to load that comes before the canvas is handed over is kept.
 */
export interface DrawWorker {
  readonly worker: Worker;
  readonly failed: boolean;
}

/** Starts the drawing worker by `make`, or returns null where no canvas can be handed to one. */
export function startDrawWorker(make: () => Worker): DrawWorker | null {
  if (!canHandOver()) return null;
  try {
    const worker = make();
    const started = { worker, failed: false };
    worker.addEventListener('error', (event) => {
      // The page draws instead, with nothing to report.
      event.preventDefault();
      started.failed = true;
    });
    return started;
  } catch {
    return null;
  }
}

/** Starts drawing into `canvas`: by the drawing worker, if there is one that loaded, else by the page. */
export function startDrawing(
  canvas: HTMLCanvasElement,
  hooks: DrawingHooks,
  drawWorker: DrawWorker | null,
): Drawing {
  if (drawWorker && !drawWorker.failed) {
    return new HandOverDrawing(canvas, drawWorker.worker, hooks);
  }
  drawWorker?.worker.terminate();
  return new PageDrawing(canvas, hooks);
}
