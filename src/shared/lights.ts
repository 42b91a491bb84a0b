import type { Triple } from './viewMessages.ts';

/** A random unit direction: x, y and z drawn in that order, each r - 0.5, then scaled to length 1. */
export function randomDirection(random: () => number): Triple {
  const x = random() - 0.5;
  const y = random() - 0.5;
  const z = random() - 0.5;
  const length = Math.hypot(x, y, z) || 1;
  return [x / length, y / length, z / length];
}
