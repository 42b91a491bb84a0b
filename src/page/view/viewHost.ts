/**
 * The page's side of the view. It starts the view's worker as the page loads; the worker
 * says first whether it can draw, before it fetches three, and the page then hands it the
 * canvas, or runs the same view module on the page behind a MessageChannel. From then on
 * the page forwards what the view needs (touches, taps, resizes, visibility, tilt samples,
 * the bar's moves, the cubes a tap changed) and hears what it drew and what a tap hit. A
 * view that fails to start or stops answering is replaced by one on the page, in a new
 * canvas, from the state the page holds. Nothing here imports three.
 */

import type { Cube, Hit, Scale } from '../../shared/cube.ts';
import type { Channels, DrawnBar, DrawnCamera } from '../../shared/picture.ts';
import {
  type Check,
  type Drawn,
  enqueue,
  type FromView,
  type PointerRecord,
  type ToView,
  type Triple,
  type ViewResume,
  type ViewSize,
  type ViewStart,
} from '../../shared/viewMessages.ts';
import type { ViewChecks, ViewState } from '../app.ts';
import { pressOnGrid } from '../shell/gridAccess.ts';
import { createTapGesture } from './tapGesture.ts';

/** How long the worker may take to say whether it can draw, before the page draws instead. */
export const VERDICT_WAIT_MS = 3000;
/** How long a worker that can draw may take to load the view and start. */
export const READY_WAIT_MS = 10_000;
/** How long after its time a move may go unanswered before the view is taken as stopped. */
export const ANSWER_WAIT_MS = 3000;

/** The view's worker, started as the page loads, and its first word. */
export interface ViewLauncher {
  readonly worker: Worker | null;
  /** Whether the worker can draw; false where there is none, or it did not say in time. */
  readonly verdict: Promise<boolean>;
}

/** Whether the page can hand a canvas to a worker at all. */
function canHandOver(): boolean {
  return (
    typeof Worker === 'function' &&
    typeof HTMLCanvasElement.prototype.transferControlToOffscreen === 'function'
  );
}

/** Starts the view's worker by `make`, where a canvas can be handed to one. */
export function prepareView(make: () => Worker): ViewLauncher {
  if (!canHandOver()) return { worker: null, verdict: Promise.resolve(false) };
  let worker: Worker;
  try {
    worker = make();
  } catch {
    return { worker: null, verdict: Promise.resolve(false) };
  }
  const verdict = new Promise<boolean>((resolve) => {
    const timer = setTimeout(() => resolve(false), VERDICT_WAIT_MS);
    const settle = (webgl: boolean) => {
      clearTimeout(timer);
      resolve(webgl);
    };
    worker.addEventListener('message', (event: MessageEvent<FromView>) => {
      if (event.data.kind === 'verdict') settle(event.data.webgl);
    });
    worker.addEventListener('error', (event) => {
      // The page runs the view instead, with nothing to report.
      event.preventDefault();
      settle(false);
    });
  });
  return { worker, verdict };
}

/** Normalised device coordinates of a position measured from the canvas's own corner. */
export function toDeviceCoordinates(
  px: number,
  py: number,
  width: number,
  height: number,
): { x: number; y: number } {
  return { x: (px / width) * 2 - 1, y: -(py / height) * 2 + 1 };
}

/** Elements that handle their own presses and keep their default handling. */
const OWN_PRESS = 'input, select, textarea, [contenteditable], [role="slider"]';
const SLIDER = 'input[type="range"], [role="slider"]';

function within(target: EventTarget | null, selector: string): boolean {
  return target instanceof Element && target.closest(selector) !== null;
}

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
  /** The scale mode now: a tap's cube is drawn in its colour before the model answers. */
  scale(): Scale;
  /** A tap met something: the model applies the tap rule. */
  onHit(hit: Hit): void;
  /** Every cube placed, for a view that takes over from one that stopped. */
  cubes(): readonly Cube[];
  /** Loads the view module, for a view on the page. */
  loadView(): Promise<typeof import('../../view/view.ts')>;
}

interface Move {
  readonly message: Extract<ToView, { kind: 'move' }>;
  /** Time by which the view should have shown it, on the page's clock. */
  readonly byMs: number;
  readonly shown: () => void;
}

/** Where messages to the view go: the worker, or the page-run view's port. */
interface Link {
  post(message: ToView, transfer?: Transferable[]): void;
  close(): void;
}

const NO_CAMERA: DrawnCamera = {
  position: { x: 0, y: 0, z: 0 },
  matrixWorldInverse: { elements: [] },
  projectionMatrix: { elements: [] },
};

function channelsOf(color: string): Channels {
  const n = Number.parseInt(color.slice(1), 16);
  return { r: ((n >> 16) & 0xff) / 255, g: ((n >> 8) & 0xff) / 255, b: (n & 0xff) / 255 };
}

function sameCamera(a: DrawnCamera, b: DrawnCamera): boolean {
  const same = (x: readonly number[], y: readonly number[]) =>
    x.length === y.length && x.every((v, i) => v === y[i]);
  return (
    same(a.matrixWorldInverse.elements, b.matrixWorldInverse.elements) &&
    same(a.projectionMatrix.elements, b.projectionMatrix.elements)
  );
}

/** Two display frames of the page: what it showed before has been presented by then. */
function pageFramesPassed(): Promise<void> {
  return new Promise((resolve) =>
    requestAnimationFrame(() => requestAnimationFrame(() => resolve())),
  );
}

/** The view as the page sees it: what to send it, and what it last drew. */
export class ViewLink {
  readonly container: HTMLDivElement;
  readonly state: ViewState;
  /** The bar as last drawn, once it is made. */
  bar: { position: { x: number }; color: Channels } | null = null;
  #canvas: HTMLCanvasElement;
  #where: ViewState['where'] = 'deciding';
  #link: Link | null = null;
  /** Messages for a view whose link is not decided yet. */
  readonly #waiting: ToView[] = [];
  readonly #options: ViewOptions;
  #camera: DrawnCamera = NO_CAMERA;
  #draws = 0;
  #nextId = 1;
  readonly #moves: Move[] = [];
  readonly #checks = new Map<number, () => void>();
  #ready = false;
  #watchdog: ReturnType<typeof setTimeout> | null = null;
  #settle: () => void = () => {};
  #start: Omit<ViewStart, 'canvas' | 'resume' | 'size' | 'hidden'>;
  /** Gestures whose first finger landed on the slider: not the view's. */
  readonly #held = new Set<number>();
  #holding = false;
  #shownHandler: ((atMs: number, barX: number) => void) | null = null;
  /** Told of each picture whose camera differs from the last one's. */
  readonly #cameraListeners: ((camera: DrawnCamera) => void)[] = [];

  constructor(options: ViewOptions) {
    this.#options = options;
    this.#start = {
      kind: 'start',
      pageOriginMs: performance.timeOrigin,
      lights: options.lights,
      barColor: options.barColor,
      pentatonicColor: options.pentatonicColor,
      chromaticColor: options.chromaticColor,
    };
    const container = document.createElement('div');
    // In the page's main landmark where it has one, after the control bar either way.
    (document.querySelector('main') ?? document.body).appendChild(container);
    this.container = container;
    this.#canvas = this.#newCanvas();
    container.appendChild(this.#canvas);
    let settle: () => void = () => {};
    const settled = new Promise<void>((resolve) => {
      settle = resolve;
    });
    this.#settle = settle;
    const link = this;
    const checks: ViewChecks = {
      settled,
      presented: () =>
        this.#check('present').then(() =>
          this.#where === 'worker' ? pageFramesPassed() : undefined,
        ),
      setContextLost: (lost) => this.#check(lost ? 'lose' : 'restore'),
      lightsBelow: () => this.#check('lightsBelow'),
      watchShown: (handler) => {
        this.#shownHandler = handler;
        return this.#check('watchShown');
      },
    };
    this.state = {
      get canvas() {
        return link.#canvas;
      },
      get where() {
        return link.#where;
      },
      get camera() {
        return link.#camera;
      },
      get drawnCamera() {
        return link.#camera;
      },
      get draws() {
        return link.#draws;
      },
      onDrawn: null,
      drawing: checks,
    };
    this.#listen();
    void this.#decide();
  }

  #newCanvas(): HTMLCanvasElement {
    const canvas = document.createElement('canvas');
    canvas.style.display = 'block';
    this.#fit(canvas);
    return canvas;
  }

  /** The canvas fills the window's size, in CSS pixels, below the control bar. */
  #fit(canvas: HTMLCanvasElement): void {
    const w = `${window.innerWidth}px`;
    const h = `${window.innerHeight}px`;
    if (canvas.style.width !== w) canvas.style.width = w;
    if (canvas.style.height !== h) canvas.style.height = h;
  }

  #size(): ViewSize {
    return {
      width: window.innerWidth,
      height: window.innerHeight,
      pixelRatio: window.devicePixelRatio,
      top: this.container.getBoundingClientRect().top,
    };
  }

  async #decide(): Promise<void> {
    const { worker, verdict } = this.#options.launcher;
    if (worker && (await verdict)) {
      this.#toWorker(worker);
    } else {
      worker?.terminate();
      await this.#toPage(null);
    }
  }

  #toWorker(worker: Worker): void {
    const offscreen = this.#canvas.transferControlToOffscreen();
    worker.addEventListener('message', (event: MessageEvent<FromView>) => {
      // A worker that turns out unable to draw after all.
      if (event.data.kind === 'verdict' && !event.data.webgl) this.#replace();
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
    this.#link.post(
      {
        ...this.#start,
        canvas: offscreen,
        size: this.#size(),
        hidden: document.hidden,
        resume: null,
      },
      [offscreen],
    );
    for (const message of this.#waiting.splice(0)) this.#link.post(message);
    this.#watch(READY_WAIT_MS);
  }

  /** Runs the view on the page, behind a MessageChannel; `resume` after a view that stopped. */
  async #toPage(resume: ViewResume | null, replay: readonly ToView[] = []): Promise<void> {
    this.#where = 'page';
    // The view answers through a MessageChannel, as its worker would. The page's messages
    // reach it by a call, in the order they are sent: through the channel, Chromium holds a
    // message sent from an input's handler back until after the next display frame, and a
    // tap would be drawn a frame late.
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
      handle = view.startView(
        { ...this.#start, size: this.#size(), hidden: document.hidden, resume },
        this.#canvas,
        {
          post: (message) => port2.postMessage(message),
          now: () => performance.now(),
          setTimeout: (callback, delayMs) => window.setTimeout(callback, delayMs),
          requestAnimationFrame: (callback) => window.requestAnimationFrame(callback),
        },
      );
    } catch {
      // No WebGL at all: the page plays on without a picture.
      port1.close();
      this.#link = { post: () => {}, close: () => {} };
      this.#settle();
      return;
    }
    // The channel takes messages for the view as well, as the worker's would.
    const running = handle;
    port2.onmessage = (event: MessageEvent<ToView>) => running(event.data);
    port2.postMessage({ kind: 'ready' } satisfies FromView);
    for (const message of waiting.splice(0)) handle(message);
  }

  /** The view stopped or could not start: the page runs it, in a new canvas. */
  #replace(): void {
    if (this.#where !== 'worker') return;
    this.#link?.close();
    this.#link = null;
    this.#ready = false;
    if (this.#watchdog !== null) clearTimeout(this.#watchdog);
    this.#watchdog = null;
    for (const resolve of this.#checks.values()) resolve();
    this.#checks.clear();
    const canvas = this.#newCanvas();
    this.#canvas.replaceWith(canvas);
    this.#canvas = canvas;
    const drawn = this.#camera.matrixWorldInverse.elements;
    const up: Triple =
      drawn.length === 16 ? [drawn[1] ?? 0, drawn[5] ?? 1, drawn[9] ?? 0] : [0, 1, 0];
    const { x, y, z } = this.#camera.position;
    const resume: ViewResume = {
      cubes: this.#options.cubes(),
      barX: this.bar?.position.x ?? null,
      barColor: this.bar?.color ?? null,
      cameraPosition: drawn.length === 16 ? [x, y, z] : [200, 750, 1300],
      cameraUp: up,
    };
    const moves = this.#moves.map((move) => move.message);
    void this.#toPage(resume, [{ kind: 'redraw' }, ...moves]);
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
    const oldest = this.#moves[0];
    if (oldest && !document.hidden) {
      this.#watch(Math.max(0, oldest.byMs - performance.now()) + ANSWER_WAIT_MS);
    }
  }

  post(message: ToView): void {
    if (this.#link) this.#link.post(message);
    else enqueue(this.#waiting, message);
  }

  #check(check: Check): Promise<void> {
    const id = this.#nextId++;
    return new Promise((resolve) => {
      this.#checks.set(id, resolve);
      this.post({ kind: 'check', id, check });
    });
  }

  #heard(message: FromView): void {
    switch (message.kind) {
      case 'verdict':
        return;
      case 'ready':
        this.#ready = true;
        break;
      case 'drawn':
        this.#drawn(message.drawn);
        break;
      case 'moved':
        if (this.bar) this.bar.position.x = message.barX;
        this.#showUntil(message.moveId);
        break;
      case 'hit':
        this.#options.onHit(message.hit);
        break;
      case 'checked':
        this.#checks.get(message.id)?.();
        this.#checks.delete(message.id);
        break;
      case 'shown':
        this.#shownHandler?.(message.atMs, message.barX);
        break;
    }
    if (this.#ready) this.#answered();
  }

  /** Calls `listener` with the camera of each picture drawn through another camera than the last. */
  onCamera(listener: (camera: DrawnCamera) => void): void {
    this.#cameraListeners.push(listener);
  }

  #drawn(drawn: Drawn): void {
    const moved = !sameCamera(this.#camera, drawn.camera);
    this.#camera = drawn.camera;
    if (moved) for (const listener of this.#cameraListeners) listener(drawn.camera);
    this.#draws += 1;
    const bar = this.bar;
    if (bar && Number.isFinite(drawn.barX)) {
      bar.position.x = drawn.barX;
      bar.color = drawn.barColor;
    }
    this.#showUntil(drawn.moveId);
    this.state.onDrawn?.(drawn.atMs, drawn.barX);
    this.#settle();
  }

  /** Moves up to `moveId` are shown: the page makes them on its side, in order. */
  #showUntil(moveId: number): void {
    const moves = this.#moves;
    while (moves.length > 0 && (moves[0] as Move).message.id <= moveId) {
      (moves.shift() as Move).shown();
    }
  }

  /** Makes the drawn bar at row `x`. */
  makeBar(x: number): DrawnBar {
    const bar = { position: { x }, color: channelsOf(this.#options.barColor) };
    this.bar = bar;
    this.post({ kind: 'bar', x });
    return bar;
  }

  /** Shows the bar at row `x` when the notes of the step due at `dueMs` are heard. */
  move(x: number, dueMs: number, shown: () => void): void {
    const leadMs = this.#options.leadMs();
    const message = { kind: 'move', id: this.#nextId++, x, dueMs, leadMs } as const;
    this.#moves.push({ message, byMs: dueMs + (leadMs ?? 0), shown });
    this.post(message);
    if (this.#ready && this.#watchdog === null) this.#answered();
  }

  #listen(): void {
    // Touches on the page turn and zoom the view: the browser neither scrolls nor zooms.
    document.documentElement.style.touchAction = 'none';
    const gesture = createTapGesture();
    const forward = (event: PointerEvent) => {
      if (this.#holding) return;
      const pointer: PointerRecord = {
        type: event.type as PointerRecord['type'],
        pointerId: event.pointerId,
        pointerType: event.pointerType,
        button: event.button,
        pageX: event.pageX,
        pageY: event.pageY,
      };
      this.post({ kind: 'pointer', pointer });
    };
    const lift = (event: PointerEvent) => {
      this.#held.delete(event.pointerId);
      const wasHolding = this.#holding;
      if (this.#held.size === 0) this.#holding = false;
      if (!wasHolding) forward(event);
    };
    // The grid's layer takes a press sent to it (a screen reader's) as its cell's click.
    document.addEventListener('pointerdown', (event) => {
      if (pressOnGrid(event)) return;
      // A gesture whose first finger lands on the tempo slider moves the slider and
      // leaves the view alone until every finger of it has lifted.
      if (this.#held.size === 0) this.#holding = within(event.target, SLIDER);
      this.#held.add(event.pointerId);
      forward(event);
      if (event.pointerType === 'mouse' && event.button !== 0) return;
      gesture.down(event.pointerId, event.clientX, event.clientY);
    });
    // No focus move and no text selection; a button's click still follows. Prevented on the
    // press's mouse event, which a touch sends for its first finger only: prevented on the
    // pointer's, Gecko would send no pointer of a second finger, and a pinch would not zoom.
    document.addEventListener('mousedown', (event) => {
      if (!within(event.target, OWN_PRESS)) event.preventDefault();
    });
    document.addEventListener('pointermove', (event) => {
      if (pressOnGrid(event)) return;
      forward(event);
      gesture.move(event.pointerId, event.clientX, event.clientY);
    });
    document.addEventListener('pointerup', (event) => {
      if (pressOnGrid(event)) return;
      lift(event);
      const tap = gesture.up(event.pointerId, event.clientX, event.clientY);
      if (tap) this.#tap(tap.x, tap.y);
    });
    document.addEventListener('pointercancel', (event) => {
      if (pressOnGrid(event)) return;
      lift(event);
      gesture.cancel(event.pointerId);
    });
    document.addEventListener(
      'wheel',
      (event) => {
        event.preventDefault();
        if (!this.#holding) {
          this.post({ kind: 'wheel', deltaY: event.deltaY, deltaMode: event.deltaMode });
        }
      },
      { passive: false },
    );
    document.addEventListener('contextmenu', (event) => event.preventDefault());
    window.addEventListener('resize', () => {
      this.#fit(this.#canvas);
      this.post({ kind: 'size', size: this.#size() });
    });
    document.addEventListener('visibilitychange', () => {
      this.post({ kind: 'visibility', hidden: document.hidden });
      if (!document.hidden && this.#ready) this.#answered();
    });
  }

  /** A tap at (clientX, clientY) in the window: the view picks it against what it drew. */
  #tap(clientX: number, clientY: number): void {
    const rect = this.#canvas.getBoundingClientRect();
    const { x, y } = toDeviceCoordinates(
      clientX - rect.left,
      clientY - rect.top,
      rect.width,
      rect.height,
    );
    this.post({ kind: 'tap', x, y, scale: this.#options.scale() });
  }
}
