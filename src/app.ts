import type {
  AmbientLight,
  BoxGeometry,
  DirectionalLight,
  Mesh,
  MeshLambertMaterial,
  Object3D,
  PerspectiveCamera,
  Scene,
  WebGLRenderer,
} from 'three';
import type { TrackballControls } from 'three/examples/jsm/controls/TrackballControls.js';
import type { Drawing } from './scene/drawing.ts';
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
  /** Set by start; null until then. */
  scene: Object3D | null;
  /** The drawn bar, the one taps pick; set by start, null until then. */
  rowCheck: Mesh<BoxGeometry, MeshLambertMaterial> | null;
  /** The sequencer's playhead, which the drawn bar follows; set by start, null until then. */
  playhead: Playhead<V> | null;
  /** The camera, renderer and trackball; set by the scene's init, null until then. */
  view: View | null;
  /** True once Reset has armed its start-over. */
  reloadPending: boolean;
}

/** The scene handles made once per run by `init`. */
export interface View {
  readonly container: HTMLDivElement;
  readonly scene: Scene;
  readonly camera: PerspectiveCamera;
  /** Where the picture is drawn: by the drawing worker, or by the page. */
  readonly drawing: Drawing;
  /** The canvas that shows the scene. */
  readonly canvas: HTMLCanvasElement;
  /** The page's own renderer, or null while the drawing worker draws. */
  readonly renderer: WebGLRenderer | null;
  readonly controls: TrackballControls;
  readonly plane: Mesh;
  readonly ambient: AmbientLight;
  readonly lights: readonly [DirectionalLight, DirectionalLight];
  /** The camera as it stood at the last redraw: taps are picked through it. */
  readonly drawnCamera: PerspectiveCamera;
  /** Redraws so far: those the page asked for, and those the drawing worker made for moves. */
  draws: number;
  /** Display frames that the drawing worker has had for its moves. */
  workerFrames: number;
  /** Called after each picture is drawn, with its moment on the page's clock and the bar's row. */
  onDrawn: ((atMs: number, barX: number) => void) | null;
  /** The redraw itself, for measuring it. */
  readonly render: () => void;
}
