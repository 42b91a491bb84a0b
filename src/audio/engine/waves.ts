import { TABLE_SIZE } from './constants.ts';

/** One period of a wave in TABLE_SIZE entries, by name. */
export type WaveTables = ReadonlyMap<string, Float32Array>;

/** The "sin" table: entry i is sin(2π · i / 1024), as a 32-bit float. */
export function makeSineTable(): Float32Array {
  const table = new Float32Array(TABLE_SIZE);
  for (let i = 0; i < TABLE_SIZE; i += 1) table[i] = Math.sin((2 * Math.PI * i) / TABLE_SIZE);
  return table;
}

/** The wave tables the engine knows. */
export function makeWaveTables(): WaveTables {
  return new Map([['sin', makeSineTable()]]);
}
