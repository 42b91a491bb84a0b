/**
 * What the page and the view tell each other, whether the view runs in its worker or on the
 * page behind a MessageChannel. Times are on the page's clock, in ms; sizes in CSS pixels.
 * Each message means one thing. The last part, the checks, serves tests and tools alone.
 */
import type { Cube, Scale } from './cube.ts';
import type { Channels, DrawnCamera } from './picture.ts';

export type Triple = readonly [number, number, number];

/** The window the view fills, and where in it the canvas begins (below the control bar). */
export interface ViewSize {
  readonly width: number;
  readonly height: number;
  readonly pixelRatio: number;
  readonly top: number;
}

/** A pointer event as the page saw it, for the camera control. */
export interface PointerRecord {
  readonly type: 'pointerdown' | 'pointermove' | 'pointerup' | 'pointercancel';
  readonly pointerId: number;
  readonly pointerType: string;
  readonly button: number;
  readonly pageX: number;
  readonly pageY: number;
}

/** What a page-run view, taking over from a view that stopped, starts from. */
export interface ViewResume {
  readonly cubes: readonly Cube[];
  readonly barColor: Channels | null;
  readonly cameraPosition: Triple;
  readonly cameraUp: Triple;
}

/**
 * Builds the view. It draws the scene once, then makes the bar at `barX` after the plane in
 * the pick list: the bar is first seen in the picture that shows its first move.
 */
export interface ViewStart {
  readonly kind: 'start';
  /** The canvas to draw into, handed to the worker; the page-run view is given its own. */
  readonly canvas?: OffscreenCanvas;
  /** Where the page's clock starts, on the time line that every clock of the page shares. */
  readonly pageOriginMs: number;
  readonly hidden: boolean;
  readonly size: ViewSize;
  /** The two directional lights' directions: white, then grey. */
  readonly lights: readonly [Triple, Triple];
  readonly barColor: string;
  readonly barX: number;
  readonly pentatonicColor: string;
  readonly chromaticColor: string;
  /** The id the first cube the view places takes; every later one takes the next. */
  readonly firstCubeId: number;
  readonly resume: ViewResume | null;
}

/** A move of the bar to row `x`, the step's number `id`, due at `dueMs`. */
export interface Move {
  readonly kind: 'move';
  readonly id: number;
  readonly x: number;
  readonly dueMs: number;
  /** The sound's lead: the move is shown in the frame nearest `dueMs` plus it; null: at once. */
  readonly leadMs: number | null;
}

/** From the page. */
export type ToView =
  | ViewStart
  /** The window's new size: draw at once. */
  | { readonly kind: 'size'; readonly size: ViewSize }
  | { readonly kind: 'visibility'; readonly hidden: boolean }
  | { readonly kind: 'pointer'; readonly pointer: PointerRecord }
  | { readonly kind: 'wheel'; readonly deltaY: number; readonly deltaMode: number }
  /**
   * A tap at (x, y) in the canvas's normalised device coordinates, while the scale mode is
   * `scale`: the view picks it against the picture it drew, applies the tap rule, draws the
   * change at once and tells the page with `placed` or `removed`.
   */
  | { readonly kind: 'tap'; readonly x: number; readonly y: number; readonly scale: Scale }
  /**
   * A key's press on the cell centred at (x, z): the cube on it is removed, or one of
   * `scale` is placed there, as a tap on the cell from above would; drawn and told as a tap.
   */
  | { readonly kind: 'toggle'; readonly x: number; readonly z: number; readonly scale: Scale }
  /** One accelerometer sample, m/s²; NaN for a component the device did not give. */
  | { readonly kind: 'tilt'; readonly x: number; readonly y: number; readonly z: number }
  /** The keyboard cursor on the cell centred at (x, z), or hidden: draw at once. */
  | { readonly kind: 'cursor'; readonly cell: { readonly x: number; readonly z: number } | null }
  | Move
  | CheckRequest;

/** The picture as it now stands. */
export interface Picture {
  readonly atMs: number;
  /** The bar's row; NaN before the bar is made. */
  readonly barX: number;
  readonly barColor: Channels;
  /** The last move shown, by its step's id; 0 before the first. */
  readonly moveId: number;
  readonly camera: DrawnCamera;
  /**
   * True for a picture drawn; false where moves were made while the page is hidden, which
   * the next picture drawn shows.
   */
  readonly drawn: boolean;
}

/** From the view. */
export type FromView =
  /** The worker's first word, before it loads the view: whether it can draw at all. */
  | { readonly kind: 'verdict'; readonly webgl: boolean }
  /** The worker could draw, but its canvas gave no context: the page is to run the view. */
  | { readonly kind: 'failed' }
  /** After each picture drawn, and after moves made undrawn while the page is hidden. */
  | { readonly kind: 'picture'; readonly picture: Picture }
  /** A tap or key placed this cube. */
  | { readonly kind: 'placed'; readonly cube: Cube }
  /** A tap or key took the cube `id` away. */
  | { readonly kind: 'removed'; readonly id: number }
  | CheckAnswer;

/**
 * Checks that tests and tools ask of the view; each is answered with `checked` once done.
 * - `present`: all drawn so far has come to a display frame;
 * - `lose`, `restore`: the drawing context is lost, or given back, as a device may;
 * - `lightsBelow`: both directional lights turned below the grid;
 * - `watchShown`: from now on, `shown` tells the first display frame after each move drawn;
 * - `redraw`: the scene drawn once more as it stands;
 * - `cubes`: these cubes drawn beside the others, for measuring a full scene (they need not
 *   stand on the grid, and the page's model does not hear of them).
 */
export type Check =
  | { readonly kind: 'present' | 'lose' | 'restore' | 'lightsBelow' | 'watchShown' | 'redraw' }
  | { readonly kind: 'cubes'; readonly cubes: readonly Cube[] };

export interface CheckRequest {
  readonly kind: 'check';
  readonly id: number;
  readonly check: Check;
}

export type CheckAnswer =
  | { readonly kind: 'checked'; readonly id: number }
  /** With `watchShown`: the time stamp of the frame that shows a move, and the bar's row. */
  | { readonly kind: 'shown'; readonly atMs: number; readonly barX: number };

/**
 * Messages kept while the view cannot take them yet stop growing at this many: pointer
 * moves, wheel turns and tilt samples beyond it are dropped, as the next one says as much.
 * What else waits is bounded by time: a view that does not start within a few seconds is
 * replaced, and its queue with it.
 */
export const QUEUE_LIMIT = 256;

/** Queues `message` for a view that is not taking messages yet, within QUEUE_LIMIT. */
export function enqueue(queue: ToView[], message: ToView): void {
  if (queue.length >= QUEUE_LIMIT) {
    if (message.kind === 'pointer' && message.pointer.type === 'pointermove') return;
    if (message.kind === 'wheel' || message.kind === 'tilt') return;
  }
  queue.push(message);
}
