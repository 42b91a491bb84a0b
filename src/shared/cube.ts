/** The grid's cubes as plain records, the same on every thread. */
import { snap } from './grid.ts';

/** A point in world units. */
export interface Point3 {
  readonly x: number;
  readonly y: number;
  readonly z: number;
}

/** Which voice table, and which colour, a cube takes: decided by the scale mode at placement. */
export type Scale = 'pentatonic' | 'chromatic';

/** One placed cube: where it stands (its snapped centre) and its kind. Never changes. */
export interface Cube {
  /** Names the cube between the model and the view. */
  readonly id: number;
  readonly position: Point3;
  readonly scale: Scale;
}

/** What a tap met, as the view picked it against the picture it drew. */
export type Hit =
  /** A cube, by id. */
  | { readonly kind: 'cube'; readonly id: number }
  /** The pick plane or the bar: the hit point moved one unit out along the face's normal. */
  | { readonly kind: 'surface'; readonly point: Point3 };

/** The cube placed at `point` (a tap's hit point moved one unit off the hit face): its centre the snapped point. */
export function cubeOn(point: Point3, scale: Scale, id: number): Cube {
  return { id, position: { x: snap(point.x), y: snap(point.y), z: snap(point.z) }, scale };
}
