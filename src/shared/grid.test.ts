/*
 * Pins the grid arithmetic at its edges: which slab a boundary coordinate falls to, how row and
 * note indexes line up with coordinates, and where a voice lookup gives null.
 */
import { describe, expect, it } from 'vitest';
import { noteIndex, rowX, snap, voiceAt } from './grid.ts';

describe('snap', () => {
  // For -0.001 the floor gives slab -1, so -50 + 25 = -25; truncating toward zero would give 25
  // instead.
  it.each([
    [0, 25],
    [49.999, 25],
    [50, 75],
    [-0.001, -25],
    [-250, -225],
    [-250.001, -275],
    [-300, -275],
    [-301, -325],
    [299.9, 275],
    [300, 325],
    [301, 325],
    [7.5, 25],
    [-7.5, -25],
  ])('%d snaps to %d', (c, centre) => {
    expect(snap(c)).toBe(centre);
  });
});

describe('rows and note indexes', () => {
  it('places row k at -275 + 50k', () => {
    expect([0, 1, 11].map(rowX)).toEqual([-275, -225, 275]);
  });

  it.each([
    [-325, -1],
    [-275, 0],
    [25, 6],
    [275, 11],
    [325, 12],
  ])('z = %d has note index %d', (z, index) => {
    expect(noteIndex(z)).toBe(index);
  });

  it('finds a voice only for note indexes 0 to 11', () => {
    const table = Array.from({ length: 12 }, (_, i) => `v${i}`);
    expect(voiceAt(table, 0)).toBe('v0');
    expect(voiceAt(table, 11)).toBe('v11');
    expect(voiceAt(table, -1)).toBeNull();
    expect(voiceAt(table, 12)).toBeNull();
  });
});
