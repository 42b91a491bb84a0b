/**
 * The page's link to the view. The view runs in the worker that the launcher started, if
 * it can draw there, or else on the page behind a MessageChannel; the link hands over the
 * canvas and the start, forwards what the view needs (input, taps and keys, resizes,
 * visibility, tilt samples, the bar's moves), and hears each picture and each cube a tap
 * placed or took away. A worker's view that fails to start or stops answering is replaced
 * by one on the page, in a new canvas, from the model's cubes, the last picture and the
 * playhead's steps not yet shown. Nothing here imports three.
 */
import type { Cube, Scale } from '../../shared/cube.ts';
import type {
  Check,
  FromView,
  Move,
  ToView,
  Triple,
  ViewResume,
  ViewStart,
} from '../../shared/viewMessages.ts';
import { enqueue } from '../../shared/viewMessages.ts';
import type { ViewChecks, ViewState } from '../app.ts';
import { fitToWindow, newViewCanvas, viewSize } from './canvasSize.ts';
import { LastPicture } from './lastPicture.ts';
import type { ViewLauncher } from './launcher.ts';
import { listenForInput } from './pageInput.ts';

/** How long a worker that can draw may take to load the view and start. */
export const READY_WAIT_MS = 10_000;
/** How long after its time a move may go unanswered before the view is taken as stopped. */
export const ANSWER_WAIT_MS = 3000;
/** Where the camera stands for a view that takes over before any picture was drawn. */
const START_CAMERA: Triple = [200, 750, 1300];

/** A step whose move is to be shown: its number, its row and its due time. */
export type Step = Pick<Move, 'id' | 'x' | 'dueMs'>;

/** What the view needs from the rest of the page. */
export interface ViewOptions {
  readonly launcher: ViewLauncher;
  /** The sound's lead (ms from a due time to the play-out of its notes), or null while it has none. */
  leadMs(): number | null;
  /** Directions of the white and the grey light. */
  readonly lights: readonly [Triple, Triple];
  readonly barColor: string;
  readonly pentatonicColor: string;
  readonly chromaticColor: string;
  /** The scale mode now, which a cube placed by a tap or key takes. */
  scale(): Scale;
  /** A tap or key placed `cube`. */
  onPlaced(cube: Cube): void;
  /** A tap or key took the cube `id` away. */
  onRemoved(id: number): void;
  /** Every cube placed, for a view that takes over from one that stopped. */
  cubes(): readonly Cube[];
  /** The steps whose moves the picture has not shown yet, oldest first: the playhead's. */
  unshown(): readonly Step[];
  /** The picture shows the steps up to `id`. */
  onShown(id: number): void;
  /** The first picture was drawn (once a page, whichever view drew it). */
  onFirstDrawn?(): void;
  /** Loads the view module, for a view on the page. */
  loadView(): Promise<typeof import('../../view/view.ts')>;
}

/** Where messages to the view go: the worker, or the page-run view's handler. */
interface Link {
  post(message: ToView, transfer?: Transferable[]): void;
  close(): void;
}

/** Two display frames of the page: what it showed before has been presented by then. */
function pageFramesPassed(): Promise<void> {
  return new Promise((resolve) =>
    requestAnimationFrame(() => requestAnimationFrame(() => resolve())),
  );
}

export class ViewLink {
  readonly container: HTMLDivElement;
  readonly state: ViewState;
  readonly #options: ViewOptions;
  readonly #picture = new LastPicture();
  #canvas: HTMLCanvasElement;
  #where: ViewState['where'] = 'deciding';
  #link: Link | null = null;
  /** Messages for a view whose link is not decided yet. */
  readonly #waiting: ToView[] = [];
  /** Where the bar is made, before the first step. */
  #barX = Number.NaN;
  #nextCheckId = 1;
  readonly #checks = new Map<number, () => void>();
  /** True once the view has told of its first picture. */
  #ready = false;
  #watchdog: ReturnType<typeof setTimeout> | null = null;
  #settle: () => void = () => {};
  #shownHandler: ((atMs: number, barX: number, calledMs: number) => void) | null = null;
  /** Told of each picture whose camera differs from the last one's. */
  readonly #cameraListeners: ((camera: ViewState['camera']) => void)[] = [];

  constructor(options: ViewOptions) {
    this.#options = options;
    const container = document.createElement('div');
    // In the page's main landmark where it has one, after the control bar either way.
    (document.querySelector('main') ?? document.body).appendChild(container);
    this.container = container;
    this.#canvas = newViewCanvas();
    container.appendChild(this.#canvas);
    const settled = new Promise<void>((resolve) => {
      this.#settle = resolve;
    });
    const checks: ViewChecks = {
      settled,
      presented: () =>
        this.#check({ kind: 'present' }).then(() =>
          this.#where === 'worker' ? pageFramesPassed() : undefined,
        ),
      setContextLost: (lost) => this.#check({ kind: lost ? 'lose' : 'restore' }),
      lightsBelow: () => this.#check({ kind: 'lightsBelow' }),
      watchShown: (handler) => {
        this.#shownHandler = handler;
        return this.#check({ kind: 'watchShown' });
      },
      redraw: () => this.#check({ kind: 'redraw' }),
      addCubes: (cubes) => this.#check({ kind: 'cubes', cubes }),
    };
    const link = this;
    const picture = this.#picture;
    this.state = {
      get canvas() {
        return link.#canvas;
      },
      get where() {
        return link.#where;
      },
      get camera() {
        return picture.camera;
      },
      get drawnCamera() {
        return picture.camera;
      },
      get bar() {
        return picture.bar;
      },
      get draws() {
        return picture.draws;
      },
      onDrawn: null,
      drawing: checks,
    };
    listenForInput({
      post: (message) => this.post(message),
      tap: (clientX, clientY) => this.#tap(clientX, clientY),
    });
    window.addEventListener('resize', () => {
      fitToWindow(this.#canvas);
      this.post({ kind: 'size', size: viewSize(this.container) });
    });
    document.addEventListener('visibilitychange', () => {
      this.post({ kind: 'visibility', hidden: document.hidden });
      if (!document.hidden && this.#ready) this.#answered();
    });
    void this.#decide();
  }

  /** Makes the drawn bar at row `x`: the view makes it as it starts. */
  makeBar(x: number): void {
    this.#barX = x;
  }

  /** Shows the step's move of the bar when its notes are heard. */
  move(step: Step): void {
    this.post(this.#moveOf(step));
    if (this.#ready && this.#watchdog === null) this.#answered();
  }

  /**
   * A key's press on the cell centred at (x, z): the view places or removes its cube. Like
   * a tap, it changes nothing before the first picture is drawn.
   */
  toggle(x: number, z: number): void {
    if (this.#picture.draws === 0) return;
    this.post({ kind: 'toggle', x, z, scale: this.#options.scale() });
  }

  /** Calls `listener` with the camera of each picture drawn through another camera than the last. */
  onCamera(listener: (camera: ViewState['camera']) => void): void {
    this.#cameraListeners.push(listener);
  }

  post(message: ToView): void {
    if (this.#link) this.#link.post(message);
    else enqueue(this.#waiting, message);
  }

  #moveOf(step: Step): Move {
    return {
      kind: 'move',
      id: step.id,
      x: step.x,
      dueMs: step.dueMs,
      leadMs: this.#options.leadMs(),
    };
  }

  #start(resume: ViewResume | null, firstCubeId: number): ViewStart {
    const options = this.#options;
    return {
      kind: 'start',
      pageOriginMs: performance.timeOrigin,
      hidden: document.hidden,
      size: viewSize(this.container),
      lights: options.lights,
      barColor: options.barColor,
      barX: resume ? (this.#picture.bar?.position.x ?? this.#barX) : this.#barX,
      pentatonicColor: options.pentatonicColor,
      chromaticColor: options.chromaticColor,
      firstCubeId,
      resume,
    };
  }

  async #decide(): Promise<void> {
    const { worker, verdict } = this.#options.launcher;
    if (worker && (await verdict)) {
      this.#toWorker(worker);
    } else {
      worker?.terminate();
      await this.#toPage(null, 1);
    }
  }

  #toWorker(worker: Worker): void {
    const offscreen = this.#canvas.transferControlToOffscreen();
    worker.addEventListener('message', (event: MessageEvent<FromView>) => {
      // A worker whose canvas gave no context after all.
      if (event.data.kind === 'failed') this.#replace();
      else this.#heard(event.data);
    });
    worker.addEventListener('error', (event) => {
      event.preventDefault();
      this.#replace();
    });
    this.#where = 'worker';
    this.#link = {
      post: (message, transfer = []) => worker.postMessage(message, transfer),
      close: () => worker.terminate(),
    };
    this.#link.post({ ...this.#start(null, 1), canvas: offscreen }, [offscreen]);
    for (const message of this.#waiting.splice(0)) this.#link.post(message);
    this.#watch(READY_WAIT_MS);
  }

  /**
   * Runs the view on the page: it answers through a MessageChannel, as its worker would.
   * `resume` and `firstCubeId` take over from a view that stopped; `replay` is sent first.
   */
  async #toPage(
    resume: ViewResume | null,
    firstCubeId: number,
    replay: readonly ToView[] = [],
  ): Promise<void> {
    this.#where = 'page';
    // The page's messages reach the view by a call, in the order they are sent: through the
    // channel, Chromium holds a message sent from an input's handler back until after the
    // next display frame, and a tap would be drawn a frame late.
    const { port1, port2 } = new MessageChannel();
    const waiting: ToView[] = [...replay, ...this.#waiting.splice(0)];
    let handle: ((message: ToView) => void) | null = null;
    this.#link = {
      post: (message) => {
        if (handle) handle(message);
        else enqueue(waiting, message);
      },
      close: () => port1.close(),
    };
    port1.onmessage = (event: MessageEvent<FromView>) => this.#heard(event.data);
    const view = await this.#options.loadView();
    try {
      handle = view.startView(this.#start(resume, firstCubeId), this.#canvas, {
        post: (message) => port2.postMessage(message),
        now: () => performance.now(),
        setTimeout: (callback, delayMs) => window.setTimeout(callback, delayMs),
        requestAnimationFrame: (callback) => window.requestAnimationFrame(callback),
      });
    } catch {
      // No WebGL at all: the page plays on without a picture.
      port1.close();
      this.#link = { post: () => {}, close: () => {} };
      this.#settle();
      return;
    }
    for (const message of waiting.splice(0)) handle(message);
  }

  /** The worker's view stopped or could not start: the page runs it, in a new canvas. */
  #replace(): void {
    if (this.#where !== 'worker') return;
    this.#link?.close();
    this.#link = null;
    this.#ready = false;
    if (this.#watchdog !== null) clearTimeout(this.#watchdog);
    this.#watchdog = null;
    for (const resolve of this.#checks.values()) resolve();
    this.#checks.clear();
    const canvas = newViewCanvas();
    this.#canvas.replaceWith(canvas);
    this.#canvas = canvas;
    const { camera, bar } = this.#picture;
    const drawn = camera.matrixWorldInverse.elements;
    const seen = drawn.length === 16;
    const { x, y, z } = camera.position;
    const cubes = this.#options.cubes();
    const resume: ViewResume = {
      cubes,
      barColor: bar?.color ?? null,
      cameraPosition: seen ? [x, y, z] : START_CAMERA,
      cameraUp: seen ? [drawn[1] ?? 0, drawn[5] ?? 1, drawn[9] ?? 0] : [0, 1, 0],
    };
    const firstCubeId = cubes.reduce((last, cube) => Math.max(last, cube.id), 0) + 1;
    const moves = this.#options.unshown().map((step) => this.#moveOf(step));
    void this.#toPage(resume, firstCubeId, moves);
  }

  /** Takes the view as stopped unless it answers within `waitMs`. */
  #watch(waitMs: number): void {
    if (this.#watchdog !== null || this.#where !== 'worker') return;
    this.#watchdog = setTimeout(() => {
      this.#watchdog = null;
      this.#replace();
    }, waitMs);
  }

  /** Each answer of the view puts off the watch; while moves wait, it watches the oldest. */
  #answered(): void {
    if (this.#watchdog !== null) clearTimeout(this.#watchdog);
    this.#watchdog = null;
    const oldest = this.#options.unshown()[0];
    if (oldest && !document.hidden) {
      const byMs = oldest.dueMs + (this.#options.leadMs() ?? 0);
      this.#watch(Math.max(0, byMs - performance.now()) + ANSWER_WAIT_MS);
    }
  }

  #check(check: Check): Promise<void> {
    const id = this.#nextCheckId++;
    return new Promise((resolve) => {
      this.#checks.set(id, resolve);
      this.post({ kind: 'check', id, check });
    });
  }

  #heard(message: FromView): void {
    switch (message.kind) {
      case 'verdict':
      case 'failed':
        return;
      case 'picture': {
        const { picture } = message;
        this.#ready = true;
        const moved = this.#picture.update(picture);
        if (moved) for (const listener of this.#cameraListeners) listener(picture.camera);
        this.#options.onShown(picture.moveId);
        if (picture.drawn) {
          this.state.onDrawn?.(picture.atMs, picture.barX);
          if (this.#picture.draws === 1) this.#options.onFirstDrawn?.();
          this.#settle();
        }
        break;
      }
      case 'placed':
        this.#options.onPlaced(message.cube);
        break;
      case 'removed':
        this.#options.onRemoved(message.id);
        break;
      case 'checked':
        this.#checks.get(message.id)?.();
        this.#checks.delete(message.id);
        break;
      case 'shown':
        this.#shownHandler?.(message.atMs, message.barX, message.calledMs);
        break;
    }
    if (this.#ready) this.#answered();
  }

  /** A tap at (clientX, clientY) in the window: the view picks it against what it drew. */
  #tap(clientX: number, clientY: number): void {
    // A tap on a picture nobody has seen changes nothing.
    if (this.#picture.draws === 0) return;
    const rect = this.#canvas.getBoundingClientRect();
    const x = ((clientX - rect.left) / rect.width) * 2 - 1;
    const y = -((clientY - rect.top) / rect.height) * 2 + 1;
    this.post({ kind: 'tap', x, y, scale: this.#options.scale() });
  }
}
