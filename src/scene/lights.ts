import { Vector3 } from 'three';

/** A random unit direction: x, y and z drawn in that order, each r - 0.5, then scaled to length 1. */
export function randomDirection(random: () => number): Vector3 {
  const x = random() - 0.5;
  const y = random() - 0.5;
  const z = random() - 0.5;
  return new Vector3(x, y, z).normalize();
}
