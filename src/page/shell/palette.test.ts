/*
 * Pins the colour generator by feeding it fixed draws, and samples the default random source for
 * the range of its digits.
 */
import { describe, expect, it } from 'vitest';
import { COLOR_ALPHABET, getRandomColor } from './palette.ts';

describe('getRandomColor', () => {
  it('maps each draw to the symbol at floor(r × 13) of "3456789ABCDEF"', () => {
    // Times 13 and floored, the draws give 0, 1, 5, 9, 12 and 12, hence 3, 4, 8, C, F, F.
    const draws = [0, 1 / 13, 5.5 / 13, 9.99 / 13, 12 / 13, 0.999999];
    expect(getRandomColor(13, () => draws.shift() ?? 0)).toBe('#348CFF');
  });

  it('never makes a channel darker than 0x33, and reaches 0xFF', () => {
    expect(getRandomColor(13, () => 0)).toBe('#333333');
    expect(getRandomColor(13, () => 0.9999999)).toBe('#FFFFFF');
    for (let i = 0; i < 2000; i++) {
      const color = getRandomColor(13);
      expect(color).toMatch(/^#[3-9A-F]{6}$/);
      for (const channel of [1, 3, 5]) {
        expect(Number.parseInt(color.slice(channel, channel + 2), 16)).toBeGreaterThanOrEqual(0x33);
      }
    }
  });

  it('draws only from the first num symbols', () => {
    // `floor(0.99 × 2)` is 1, the second symbol.
    expect(getRandomColor(2, () => 0.99)).toBe('#444444');
    expect(COLOR_ALPHABET).toHaveLength(13);
  });
});
