import { Matrix4, type PerspectiveCamera, Vector3 } from 'three';
import { CELL_SIZE, GRID_HALF_SPAN } from '../shared/grid.ts';

/** The window and where in it the 3D view begins, in CSS pixels. */
export interface ViewArea {
  readonly width: number;
  readonly height: number;
  /**
   * The canvas's top edge: it lies below the control bar and is as tall as the window, so its
   * bottom strip of this height falls below the window's lower edge.
   */
  readonly top: number;
}

/**
 * How the picture is framed: the camera's vertical field of view, where it stands, and how
 * far the picture is moved up on the canvas.
 */
export interface Framing {
  readonly fovDeg: number;
  /** Aimed at the origin, up direction +y. */
  readonly position: Vector3;
  /**
   * How far the picture is moved up on the canvas, as a share of the canvas's height, so that
   * the grid sits in the middle of the part that shows: 0 in landscape.
   */
  readonly lift: number;
}

/** The landscape framing: the start camera as it has always been. */
export const LANDSCAPE: Framing = { fovDeg: 23, position: new Vector3(200, 750, 1300), lift: 0 };

/** Room kept clear at least between the grid and the top and bottom of the shown view, in CSS pixels. */
export const UPRIGHT_MARGIN_PX = 12;

/**
 * Room kept clear between the grid, or a cube on its outer cells, and the window's sides, in
 * CSS pixels: little, as the grid's width is what makes its cells big enough for a finger.
 */
export const UPRIGHT_SIDE_MARGIN_PX = 4;

/**
 * The camera's elevation upright is the angle of the diagonal of a box the window's height
 * tall and this share of its width wide: a little higher than the window's own diagonal, so
 * that the far rows, foreshortened the most, keep their cells a finger apart.
 */
export const ELEVATION_WIDTH_SHARE = 0.8;

/** The widest field of view handed out, for a view too short to hold the grid at all. */
export const MAX_FOV_DEG = 120;

const DEG = Math.PI / 180;

/**
 * The corners of the room that the grid and every cube on it take: the grid's four corners
 * and, a cube's height above them, the top corners of cubes on its four corner cells.
 */
export const FRAMED_CORNERS: readonly Vector3[] = [0, CELL_SIZE].flatMap((y) =>
  [-GRID_HALF_SPAN, GRID_HALF_SPAN].flatMap((z) =>
    [-GRID_HALF_SPAN, GRID_HALF_SPAN].map((x) => new Vector3(x, y, z)),
  ),
);

/**
 * The framing for a window of this size.
 *
 * As wide as or wider than tall, it is the landscape one, whatever the grid's fit. Taller than
 * wide, the camera stands as far from the grid's centre as in landscape, straight in front of
 * it and higher up, the more so the taller the window (see ELEVATION_WIDTH_SHARE), so that
 * the far rows are not foreshortened much. Its field of view is as
 * narrow as lets the grid and a cube on any cell lie whole in the part of the canvas that shows
 * (below the control bar, above the window's lower edge), within the side margin across and
 * the margin above and below; and the picture is moved up so that they lie in the middle of
 * that part, as much room above as below.
 */
export function framingFor(area: ViewArea): Framing {
  const { width, height, top } = area;
  if (width >= height) return LANDSCAPE;
  const distance = LANDSCAPE.position.length();
  const elevation = Math.atan2(height, ELEVATION_WIDTH_SHARE * width);
  const position = new Vector3(0, Math.sin(elevation), Math.cos(elevation)).multiplyScalar(
    distance,
  );
  const forward = position.clone().negate().normalize();
  const up = new Vector3(0, 1, 0).sub(forward.clone().multiplyScalar(forward.y)).normalize();
  const right = forward.clone().cross(up);
  // Each corner as tangents off the view axis: across, and up.
  let across = 0;
  let highest = Number.NEGATIVE_INFINITY;
  let lowest = Number.POSITIVE_INFINITY;
  for (const corner of FRAMED_CORNERS) {
    const d = corner.clone().sub(position);
    const depth = d.dot(forward);
    across = Math.max(across, Math.abs(d.dot(right)) / depth);
    highest = Math.max(highest, d.dot(up) / depth);
    lowest = Math.min(lowest, d.dot(up) / depth);
  }
  // In normalised device coordinates a point at tangent t lies at t / tan(fov / 2) up, and
  // t / (aspect × tan(fov / 2)) across. The canvas is the window's height, from `top` down,
  // so its lower `top` pixels do not show.
  const aspect = width / height;
  const shown = height - top - 2 * UPRIGHT_MARGIN_PX;
  const widest = Math.tan((MAX_FOV_DEG / 2) * DEG);
  let half = across / (aspect * (1 - (2 * UPRIGHT_SIDE_MARGIN_PX) / width));
  half = shown > 0 ? Math.max(half, ((highest - lowest) * height) / (2 * shown)) : widest;
  half = Math.min(half, widest);
  // The shown part's middle lies `top` / height above the canvas's in device coordinates (2
  // across the canvas's height); the corners' middle is moved there.
  const middle = (highest + lowest) / (2 * half);
  return { fovDeg: (2 * Math.atan(half)) / DEG, position, lift: (top / height - middle) / 2 };
}

/**
 * Gives `camera` the framing's field of view and lift, for a canvas of `width` × `height`
 * CSS pixels; a framing with no lift leaves the projection as plain as it has always been.
 */
export function applyFraming(
  camera: PerspectiveCamera,
  framing: Framing,
  width: number,
  height: number,
): void {
  camera.fov = framing.fovDeg;
  camera.aspect = width / height;
  if (framing.lift === 0) camera.clearViewOffset();
  else camera.setViewOffset(width, height, 0, framing.lift * height, width, height);
  camera.updateProjectionMatrix();
}

const Y = new Vector3(0, 1, 0);

/** The rotation that takes the world's axes to a camera's at `eye`, looking at the origin, `up` its up. */
function frameOf(eye: Vector3, up: Vector3): Matrix4 {
  const back = eye.clone().normalize();
  const right = up.clone().cross(back).normalize();
  const upright = back.clone().cross(right);
  return new Matrix4().makeBasis(right, upright, back);
}

/**
 * Moves a camera that the user has turned and zoomed away from framing `from` to the same turn
 * and zoom away from framing `to`: the rotation from the one framing's camera to the user's is
 * applied to the other's, and the distance scaled alike, within `minDistance` to `maxDistance`.
 * Untouched, the camera lands on `to`'s own place. It is aimed at the origin again.
 */
export function carryOver(
  camera: {
    readonly position: Vector3;
    readonly up: Vector3;
    lookAt(x: number, y: number, z: number): void;
  },
  from: Framing,
  to: Framing,
  minDistance: number,
  maxDistance: number,
): void {
  const turn = frameOf(camera.position, camera.up).multiply(frameOf(from.position, Y).invert());
  const zoom = camera.position.length() / from.position.length();
  const distance = Math.min(maxDistance, Math.max(minDistance, to.position.length() * zoom));
  camera.position.copy(to.position).applyMatrix4(turn).setLength(distance);
  camera.up.copy(Y).applyMatrix4(turn).normalize();
  camera.lookAt(0, 0, 0);
}
