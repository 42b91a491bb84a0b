import { Vector3 } from 'three';
import { GRID_HALF_SPAN } from '../sequencer/grid.ts';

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

/** The camera the picture is framed for: its vertical field of view and where it stands. */
export interface StartCamera {
  readonly fovDeg: number;
  /** Aimed at the origin, up direction +y. */
  readonly position: Vector3;
}

/** Room kept clear between the grid's outer edge and the edges of the view, in CSS pixels. */
export const UPRIGHT_MARGIN_PX = 12;

/** The widest field of view handed out, for a view too short to hold the grid at all. */
export const MAX_FOV_DEG = 120;

const DEG = Math.PI / 180;

const CORNERS: readonly Vector3[] = [-1, 1].flatMap((sx) =>
  [-1, 1].map((sz) => new Vector3(sx * GRID_HALF_SPAN, 0, sz * GRID_HALF_SPAN)),
);

/** How far each grid corner lies off the view axis of a camera at `eye` aimed at the origin. */
interface Spread {
  /** Largest |right / depth| over the corners. */
  readonly across: number;
  /** Largest up / depth (above the axis). */
  readonly above: number;
  /** Largest -up / depth (below the axis). */
  readonly below: number;
}

function spread(eye: Vector3): Spread {
  const forward = eye.clone().negate().normalize();
  const right = new Vector3().crossVectors(forward, new Vector3(0, 1, 0)).normalize();
  const up = new Vector3().crossVectors(right, forward);
  const d = new Vector3();
  let across = 0;
  let above = 0;
  let below = 0;
  for (const corner of CORNERS) {
    d.subVectors(corner, eye);
    const depth = d.dot(forward);
    const x = d.dot(right) / depth;
    const y = d.dot(up) / depth;
    across = Math.max(across, Math.abs(x));
    above = Math.max(above, y);
    below = Math.max(below, -y);
  }
  return { across, above, below };
}

/**
 * The camera's vertical field of view, in degrees, for a view of this size.
 *
 * As wide as or wider than tall, it is the start camera's own, whatever the grid's fit. Taller
 * than wide, it widens until the whole grid, as the start camera sees it, lies inside the part of
 * the canvas that shows (below the control bar, above the window's lower edge) with a margin on
 * every side; it never gets narrower than the start camera's. Only the field of view changes,
 * never where the camera stands: the user's own turn and zoom stay as they are, and a wider field
 * from the same point shows the same picture, smaller, with more around it.
 */
export function fieldOfViewDeg(area: ViewArea, start: StartCamera): number {
  const { width, height, top } = area;
  if (width >= height) return start.fovDeg;
  const aspect = width / height;
  const { across, above, below } = spread(start.position);
  // In normalised device coordinates a point at tangent t off the axis lies at t / tan(fov / 2)
  // (times 1 / aspect across). Each edge bounds tan(fov / 2) from below.
  const marginX = (2 * UPRIGHT_MARGIN_PX) / width;
  const marginY = (2 * UPRIGHT_MARGIN_PX) / height;
  const shownBottom = 1 - (2 * (height - top)) / height;
  let half = Math.tan((start.fovDeg / 2) * DEG);
  half = Math.max(half, across / (aspect * (1 - marginX)), above / (1 - marginY));
  const roomBelow = -(shownBottom + marginY);
  half = roomBelow > 0 ? Math.max(half, below / roomBelow) : Number.POSITIVE_INFINITY;
  return Math.min(MAX_FOV_DEG, (2 * Math.atan(half)) / DEG);
}
