const PITCH_CLASSES: Readonly<Record<string, number>> = {
  c: 0,
  'c#': 1,
  d: 2,
  'd#': 3,
  e: 4,
  f: 5,
  'f#': 6,
  g: 7,
  'g#': 8,
  a: 9,
  'a#': 10,
  b: 11,
};

/**
 * Frequency in hertz of a note name such as "d#3" or "c4": twelve-tone equal
 * temperament, A4 = 440 Hz, scientific octave numbers (C4 is middle C).
 */
export function noteToHz(name: string): number {
  const match = /^([a-g]#?)(-?\d+)$/.exec(name);
  const pitchClass = match ? PITCH_CLASSES[match[1] ?? ''] : undefined;
  if (!match || pitchClass === undefined) throw new Error(`not a note name: ${name}`);
  const octave = Number(match[2]);
  const semitonesFromA4 = 12 * (octave - 4) + (pitchClass - 9);
  return 440 * 2 ** (semitonesFromA4 / 12);
}
