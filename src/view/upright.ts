import { Matrix4, Vector3 } from 'three';
import { GRID_HALF_SPAN } from '../shared/grid.ts';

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

/** How the picture is framed: the camera's vertical field of view and where it stands. */
export interface Framing {
  readonly fovDeg: number;
  /** Aimed at the origin, up direction +y. */
  readonly position: Vector3;
}

/** The landscape framing: the start camera as it has always been. */
export const LANDSCAPE: Framing = { fovDeg: 23, position: new Vector3(200, 750, 1300) };

/** Room kept clear between the grid and the top and bottom of the shown view, in CSS pixels. */
export const UPRIGHT_MARGIN_PX = 12;

/**
 * How far the nearest row reaches past the window's sides, as a share of its width: its
 * outer cells lose a sliver, and every cell of it is a little wider for a finger.
 */
export const NEAR_ROW_OVERFILL = 0.02;

/** The widest field of view handed out, for a view too short to hold the grid at all. */
export const MAX_FOV_DEG = 120;

const DEG = Math.PI / 180;
/** The row of cells nearest the viewer, and the grid's far edge: their z. */
const NEAR_ROW_Z = GRID_HALF_SPAN - 25;

/**
 * The framing for a window of this size.
 *
 * As wide as or wider than tall, it is the landscape one, whatever the grid's fit. Taller than
 * wide, the camera stands as far from the grid's centre as in landscape, straight in front of
 * it and higher up, the more so the taller the window (its elevation is the angle of the
 * window's diagonal), so that the far rows are not foreshortened much; its field of view is as
 * narrow as lets the nearest row of cells span the window's width. Should the grid then reach
 * past the top or the bottom of the part of the canvas that shows (below the control bar,
 * above the window's lower edge), the field widens until it fits, with a margin.
 */
export function framingFor(area: ViewArea): Framing {
  const { width, height, top } = area;
  if (width >= height) return LANDSCAPE;
  const distance = LANDSCAPE.position.length();
  const elevation = Math.atan2(height, width);
  const position = new Vector3(0, Math.sin(elevation), Math.cos(elevation)).multiplyScalar(
    distance,
  );
  const aspect = width / height;
  // The nearest row's outer edges at x = ±300, z = 275 meet the window's sides (and a little
  // past): tan(horizontal half-field) = 300 / their depth along the view axis.
  const nearDepth = distance - NEAR_ROW_Z * Math.cos(elevation);
  let half = GRID_HALF_SPAN / (nearDepth * (1 + NEAR_ROW_OVERFILL)) / aspect;
  // The grid's far and near edges, above and below the view's centre, as tangents off the axis.
  const forward = position.clone().negate().normalize();
  const up = new Vector3(0, 1, 0).sub(forward.clone().multiplyScalar(forward.y)).normalize();
  let above = 0;
  let below = 0;
  for (const z of [-GRID_HALF_SPAN, GRID_HALF_SPAN]) {
    for (const x of [-GRID_HALF_SPAN, GRID_HALF_SPAN]) {
      const d = new Vector3(x, 0, z).sub(position);
      const t = d.dot(up) / d.dot(forward);
      above = Math.max(above, t);
      below = Math.max(below, -t);
    }
  }
  // In normalised device coordinates a point at tangent t lies at t / tan(fov / 2); the canvas's
  // centre is the window's centre moved down by `top`, and its lower `top` pixels do not show.
  const marginY = (2 * UPRIGHT_MARGIN_PX) / height;
  const shownBottom = 1 - (2 * (height - top)) / height;
  half = Math.max(half, above / (1 - marginY));
  const roomBelow = -(shownBottom + marginY);
  half = roomBelow > 0 ? Math.max(half, below / roomBelow) : Number.POSITIVE_INFINITY;
  return { fovDeg: Math.min(MAX_FOV_DEG, (2 * Math.atan(half)) / DEG), position };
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
