import { describe, expect, it } from 'vitest';
import type { Step } from './capture.ts';
import { type Moves, pairHeard } from './movedHeard.ts';

/** A note every 860 ms, its bar drawn at 1000 + 860 k ms on the wall clock (lead 100). */
const BARS = [0, 1, 2, 3, 4, 5].map((k) => 1000 + 860 * k);
const capture = {
  timeOriginMs: 0,
  steps: BARS.map(
    (bar, k): Step => ({
      dueMs: bar - 100,
      atMs: bar - 100,
      row: k,
      late: false,
      leadMs: 100,
      reportedLateMs: null,
    }),
  ),
};
/** Onto the later sink 340 ms before the fourth bar, and back after the sixth. */
const moves: Moves = { laterWallMs: 3240, backWallMs: 6000, movedWallMs: [3280, 6040] };
const END_MS = 8000;

describe('the notes heard around a move to a later output', () => {
  it.each([
    {
      // The note under way at the move is cut, and its tail comes back as the later sink
      // starts, 210 ms on: 130 ms before the next bar (at 3580), nearer it than that step's
      // own note, heard 150 ms late as the line has yet to follow.
      name: 'a cut tail nearer the next bar than its late note',
      heard: [1000, 1860, 2720, 3450, 3730, 4440, 5300],
      strays: [],
      paired: [1000, 1860, 2720, 3730, 4440, 5300],
    },
    {
      name: 'a note heard twice once the cut has played out',
      heard: [1000, 1860, 2720, 3450, 3730, 3900, 4440, 5300],
      strays: [3900],
      paired: [1000, 1860, 2720, 3730, 4440, 5300],
    },
  ])('$name', ({ heard, strays, paired }) => {
    const found = pairHeard(capture, heard, END_MS, moves);
    expect(found.steps.map((s) => s.heardWallMs)).toEqual(paired);
    expect(found.strayWallMs).toEqual(strays);
  });
});
