/*
 * Plays short scripts of pointer steps through a tap gesture and compares the taps that come out
 * with the expected ones. Each table row holds a name, the steps and the resulting positions; the
 * helper feeds the steps in order to one gesture. The rows cover the slop, a second pointer,
 * cancelling and pointers that were never pressed.
 */
import { describe, expect, it } from 'vitest';
import { createTapGesture, TAP_SLOP_PX } from './tapGesture.ts';

type Step =
  ['down' | 'move', number, number, number] | ['up', number, number, number] | ['cancel', number];

/** Runs the steps and returns the taps that the releases gave. */
function taps(steps: Step[]): { x: number; y: number }[] {
  // The pressed pointers and the spoiled flag live inside the gesture, so each case needs its own.
  const gesture = createTapGesture();
  const found: { x: number; y: number }[] = [];
  for (const step of steps) {
    if (step[0] === 'down') gesture.down(step[1], step[2], step[3]);
    else if (step[0] === 'move') gesture.move(step[1], step[2], step[3]);
    else if (step[0] === 'up') {
      // A release that ends no tap gives null and adds nothing, so an empty list means that no
      // step produced a tap.
      const tap = gesture.up(step[1], step[2], step[3]);
      if (tap) found.push(tap);
    } else gesture.cancel(step[1]);
  }
  return found;
}

describe('telling taps from drags and pinches', () => {
  // Distance is measured from the press: with a slop of 10, the jitter to (106, 56) is about 8.5
  // away and still a tap, reported where the finger lifts, (104, 53). The drag reaches 11, and
  // coming back does not undo that.
  it.each<[string, Step[], { x: number; y: number }[]]>([
    [
      'a press and release in place',
      [
        ['down', 1, 100, 50],
        ['up', 1, 100, 50],
      ],
      [{ x: 100, y: 50 }],
    ],
    [
      'a press that jitters within the slop',
      [
        ['down', 1, 100, 50],
        ['move', 1, 106, 56],
        ['up', 1, 104, 53],
      ],
      [{ x: 104, y: 53 }],
    ],
    [
      'a drag that comes back to where it started',
      [
        ['down', 1, 100, 50],
        ['move', 1, 100 + TAP_SLOP_PX + 1, 50],
        ['up', 1, 100, 50],
      ],
      [],
    ],
    [
      'a release beyond the slop with no move seen',
      [
        ['down', 1, 100, 50],
        ['up', 1, 140, 50],
      ],
      [],
    ],
    [
      'a pinch: neither finger gives a tap, even lifted in place',
      [
        ['down', 1, 100, 50],
        ['down', 2, 300, 50],
        ['up', 2, 300, 50],
        ['up', 1, 100, 50],
      ],
      [],
    ],
    [
      'a fresh press after a pinch has ended',
      [
        ['down', 1, 10, 10],
        ['down', 2, 30, 10],
        ['up', 1, 10, 10],
        ['up', 2, 30, 10],
        ['down', 3, 5, 5],
        ['up', 3, 5, 5],
      ],
      [{ x: 5, y: 5 }],
    ],
    [
      'a cancelled press',
      [
        ['down', 1, 100, 50],
        ['cancel', 1],
        ['up', 1, 100, 50],
      ],
      [],
    ],
    ['a release of a pointer never pressed', [['up', 9, 1, 1]], []],
    [
      'moves of other, unpressed pointers do not spoil a tap',
      [
        ['down', 1, 100, 50],
        ['move', 7, 400, 300],
        ['up', 1, 100, 50],
      ],
      [{ x: 100, y: 50 }],
    ],
  ])('%s', (_name, steps, expected) => {
    expect(taps(steps)).toEqual(expected);
  });
});
