/** Grid arithmetic in world units: 12 × 12 cells of 50, spanning -300 to 300 on x and z. */

export const CELL_SIZE = 50;
export const GRID_HALF_SPAN = 300;
export const NOTES_PER_ROW = 12;

/** x of the first and last rows the playhead visits. */
export const FIRST_ROW_X = -275;
export const LAST_ROW_X = 275;

/**
 * The centre of the 50-unit slab holding c. A coordinate on a slab boundary
 * belongs to the slab on its positive side: -250 → -225, 300 → 325.
 */
export function snap(c: number): number {
  return Math.floor(c / CELL_SIZE) * CELL_SIZE + CELL_SIZE / 2;
}

/** x of row k (0 to 11). */
export function rowX(k: number): number {
  return FIRST_ROW_X + CELL_SIZE * k;
}

/** Note index of a snapped z: 0 to 11 over the grid, -1 at z = -325, 12 at z = 325. */
export function noteIndex(z: number): number {
  return (z + 275) / CELL_SIZE;
}

/** The table entry at a note index, or null outside 0 to 11. */
export function voiceAt<V>(table: readonly V[], index: number): V | null {
  if (!Number.isInteger(index) || index < 0 || index >= NOTES_PER_ROW) return null;
  return table[index] ?? null;
}
