/**
 * Tells taps from drags and pinches. A tap is one pointer that goes down and
 * up again without moving farther than the slop from where it went down, with
 * no other pointer down at any moment in between. Drags and pinches belong to
 * the camera control and never give a tap.
 */

/** How far, in CSS pixels, a tap may wander before it counts as a drag. */
export const TAP_SLOP_PX = 10;

export interface TapPoint {
  readonly x: number;
  readonly y: number;
}

export interface TapGesture {
  down(pointerId: number, x: number, y: number): void;
  move(pointerId: number, x: number, y: number): void;
  /** The tap's position when this release ends a tap, otherwise null. */
  up(pointerId: number, x: number, y: number): TapPoint | null;
  cancel(pointerId: number): void;
}

export function createTapGesture(slopPx = TAP_SLOP_PX): TapGesture {
  const starts = new Map<number, TapPoint>();
  // Set once a gesture has had a second pointer or has moved: cleared when all pointers are up.
  let spoiled = false;
  const wandered = (pointerId: number, x: number, y: number): boolean => {
    const start = starts.get(pointerId);
    return start === undefined || Math.hypot(x - start.x, y - start.y) > slopPx;
  };
  const release = (pointerId: number): void => {
    starts.delete(pointerId);
    if (starts.size === 0) spoiled = false;
  };
  return {
    down(pointerId, x, y) {
      starts.set(pointerId, { x, y });
      if (starts.size > 1) spoiled = true;
    },
    move(pointerId, x, y) {
      if (starts.has(pointerId) && wandered(pointerId, x, y)) spoiled = true;
    },
    up(pointerId, x, y) {
      if (!starts.has(pointerId)) return null;
      const tap = !spoiled && !wandered(pointerId, x, y);
      release(pointerId);
      return tap ? { x, y } : null;
    },
    cancel(pointerId) {
      if (!starts.has(pointerId)) return;
      spoiled = true;
      release(pointerId);
    },
  };
}
