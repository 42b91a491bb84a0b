import type { Cube } from '../shared/cube.ts';
import type { DrawnBar, DrawnCamera } from '../shared/picture.ts';
import type { Playhead } from './sequencer/clock.ts';
import type { Model } from './sequencer/model.ts';

/** The running application's state. */
export interface App<V> {
  readonly rndColor1: string;
  readonly rndColor2: string;
  readonly rndColor3: string;
  readonly model: Model<V>;
  /** True while tilt sensing is on. */
  WATCHING: boolean;
  /**
   * The bar as the last picture holds it, the one taps are judged against: the view's
   * `bar`, null until the view has made it.
   */
  readonly rowCheck: DrawnBar | null;
  /** The sequencer's playhead, which the drawn bar follows; set by start, null until then. */
  playhead: Playhead<V> | null;
  /** What the view last drew, and its checks; set by start, null until then. */
  view: ViewState | null;
  /** True once Reset has armed its start-over. */
  reloadPending: boolean;
}

/**
 * What the page knows of the view, for the developer console, tests and benchmarks: a
 * read-only snapshot of the last picture, and the checks.
 */
export interface ViewState {
  /** The canvas that shows the scene. */
  readonly canvas: HTMLCanvasElement;
  /** Where the view runs: in its worker, on the page, or not yet decided. */
  readonly where: 'worker' | 'page' | 'deciding';
  /** The camera as it stood at the last redraw: taps are picked through it. */
  readonly camera: DrawnCamera;
  /** The same camera, under the name some tools read. */
  readonly drawnCamera: DrawnCamera;
  /** The bar as the last picture holds it; null until the view has made it. */
  readonly bar: DrawnBar | null;
  /** Pictures drawn so far. */
  readonly draws: number;
  /** Called after each picture is drawn, with its moment on the page's clock and the bar's row. */
  onDrawn: ((atMs: number, barX: number) => void) | null;
  readonly drawing: ViewChecks;
}

/** Checks on the view for tests and tools; each resolves once the view has done it. */
export interface ViewChecks {
  /** Resolves once all drawn so far has come to a display frame. */
  presented(): Promise<void>;
  /** Resolves once it is settled where the view runs and it has drawn. */
  readonly settled: Promise<void>;
  /** Loses the drawing context, or gives it back, as a device may. */
  setContextLost(lost: boolean): Promise<void>;
  /** Turns both directional lights below the grid. */
  lightsBelow(): Promise<void>;
  /**
   * Calls `handler` with the time stamp of the first display frame after each move of the
   * bar is drawn (the frame that shows it), on the page's clock, the bar's row, and the
   * moment that frame's callback ran.
   */
  watchShown(handler: (atMs: number, barX: number, calledMs: number) => void): Promise<void>;
  /** Draws the scene once more as it stands (at once, in this call, where the view runs on the page). */
  redraw(): Promise<void>;
  /** Draws these cubes beside the others, for measuring a full scene; the model does not hear of them. */
  addCubes(cubes: readonly Cube[]): Promise<void>;
}
