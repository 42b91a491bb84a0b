import { type Cube, cubeOn, type Hit, type Point3, type Scale } from '../shared/cube.ts';

/** What a tap or a key did to the grid. */
export type TapChange =
  | { readonly kind: 'placed'; readonly cube: Cube }
  | { readonly kind: 'removed'; readonly id: number };

/** The cube whose centre is a given cell's, by id, among the cubes drawn; null for none. */
export type CubeAt = (centre: Point3) => number | null;

/**
 * The tap rule, against the cubes the view draws: a hit cube is taken away; a hit on the
 * plane or the bar (its point one unit off the hit face) places a cube of `scale`, with id
 * `id`, in that cell, or takes away the cube that stands there already (a key's press on a
 * cell, or a face beside a cube that the ray met first), so that no cell holds two cubes.
 */
export function applyTap(hit: Hit, cubeAt: CubeAt, scale: Scale, id: number): TapChange {
  if (hit.kind === 'cube') return { kind: 'removed', id: hit.id };
  const cube = cubeOn(hit.point, scale, id);
  const standing = cubeAt(cube.position);
  return standing === null ? { kind: 'placed', cube } : { kind: 'removed', id: standing };
}
