/**
 * What the page and the view tell each other, whether the view runs in its worker or on the
 * page behind a MessageChannel. Times are on the page's clock, in ms; sizes in CSS pixels.
 */

import type { Cube, Hit, Scale } from './cube.ts';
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
  readonly barX: number | null;
  readonly barColor: Channels | null;
  readonly cameraPosition: Triple;
  readonly cameraUp: Triple;
}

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
  readonly pentatonicColor: string;
  readonly chromaticColor: string;
  readonly resume: ViewResume | null;
}

/** Checks that tests and tools ask of the view; each is answered with `checked`. */
export type Check = 'present' | 'lose' | 'restore' | 'lightsBelow' | 'watchShown';

/** From the page. */
export type ToView =
  | ViewStart
  /** Draw the scene as it stands. */
  | { readonly kind: 'redraw' }
  /** Make the bar at row `x`, after the plane in the pick list. */
  | { readonly kind: 'bar'; readonly x: number }
  /** The window's new size: draw at once. */
  | { readonly kind: 'size'; readonly size: ViewSize }
  | { readonly kind: 'visibility'; readonly hidden: boolean }
  | { readonly kind: 'pointer'; readonly pointer: PointerRecord }
  | { readonly kind: 'wheel'; readonly deltaY: number; readonly deltaMode: number }
  /**
   * A tap at (x, y) in the canvas's normalised device coordinates, while the scale mode is
   * `scale`: answered with `hit`, and drawn at once as the tap rule will have it.
   */
  | { readonly kind: 'tap'; readonly x: number; readonly y: number; readonly scale: Scale }
  /** One accelerometer sample, m/s²; NaN for a component the device did not give. */
  | { readonly kind: 'tilt'; readonly x: number; readonly y: number; readonly z: number }
  /** The keyboard cursor on the cell centred at (x, z), or hidden: draw at once. */
  | { readonly kind: 'cursor'; readonly cell: { readonly x: number; readonly z: number } | null }
  /**
   * Cubes the model placed or removed: draw them at once. With `answer`, this is what the
   * model made of the oldest `hit` not yet answered (every hit gets one answer).
   */
  | {
      readonly kind: 'cubes';
      readonly added: readonly Cube[];
      readonly removed: readonly number[];
      readonly answer: boolean;
    }
  /** Show the bar at row `x` in the frame shown nearest `dueMs` plus the lead. */
  | {
      readonly kind: 'move';
      readonly id: number;
      readonly x: number;
      readonly dueMs: number;
      readonly leadMs: number | null;
    }
  | { readonly kind: 'check'; readonly id: number; readonly check: Check };

/** One picture the view drew. */
export interface Drawn {
  readonly atMs: number;
  readonly barX: number;
  readonly barColor: Channels;
  /** The last move shown, by id; 0 before the first. */
  readonly moveId: number;
  readonly camera: DrawnCamera;
}

/** From the view. */
export type FromView =
  /** The worker's first word, before it loads the view: whether it can draw at all. */
  | { readonly kind: 'verdict'; readonly webgl: boolean }
  /** The view is built and draws. */
  | { readonly kind: 'ready' }
  | { readonly kind: 'drawn'; readonly drawn: Drawn }
  /** Moves up to `moveId` were made while the page was hidden, undrawn. */
  | { readonly kind: 'moved'; readonly moveId: number; readonly barX: number }
  | { readonly kind: 'hit'; readonly hit: Hit }
  | { readonly kind: 'checked'; readonly id: number }
  /** The frame that shows a move, when watched: its time stamp. */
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
