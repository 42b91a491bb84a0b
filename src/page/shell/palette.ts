/** The colour alphabet: no channel digit below 3, so no channel darker than 0x33. */
export const COLOR_ALPHABET = '3456789ABCDEF';

/**
 * A random colour "#RRGGBB", each digit drawn from the first `num` symbols of
 * the alphabet (every caller passes 13).
 */
export function getRandomColor(num: number, random: () => number = Math.random): string {
  let color = '#';
  for (let i = 0; i < 6; i++) color += COLOR_ALPHABET[Math.floor(random() * num)];
  return color;
}
