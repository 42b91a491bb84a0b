/*
 * Checks the parts of the grid layer that need no page: where keys move the cursor, where a cell
 * lies in world units, and how cells and notes are named. The functions are called directly with
 * plain cells and a small model, with no layer built.
 */
import { describe, expect, it } from 'vitest';
import { cubeOn } from '../../shared/cube.ts';
import { addNoteEntry, makeModel } from '../sequencer/model.ts';
import { cellCentre, cellName, cursorAfter, type GridCell, noteLabel } from './gridAccess.ts';

describe('the keyboard cursor', () => {
  const middle: GridCell = { row: 5, column: 7 };
  it.each([
    ['ArrowLeft', { row: 5, column: 6 }],
    ['ArrowRight', { row: 5, column: 8 }],
    ['ArrowUp', { row: 4, column: 7 }],
    ['ArrowDown', { row: 6, column: 7 }],
    ['Home', { row: 5, column: 0 }],
    ['End', { row: 5, column: 11 }],
    ['PageUp', { row: 0, column: 7 }],
    ['PageDown', { row: 11, column: 7 }],
  ])('%s moves it from row 6, column 8', (key, to) => {
    expect(cursorAfter(middle, key)).toEqual(to);
  });

  it('stops at the grid’s edges, and other keys do not move it', () => {
    const corner: GridCell = { row: 0, column: 11 };
    expect(cursorAfter(corner, 'ArrowUp')).toEqual(corner);
    expect(cursorAfter(corner, 'ArrowRight')).toEqual(corner);
    expect(cursorAfter({ row: 11, column: 0 }, 'ArrowDown')).toEqual({ row: 11, column: 0 });
    expect(cursorAfter({ row: 11, column: 0 }, 'ArrowLeft')).toEqual({ row: 11, column: 0 });
    // Null differs from an unmoved cell: the layer's key handler returns on null without
    // preventing the key's default, so Tab still leaves the cell.
    for (const key of ['Enter', ' ', 'Tab', 'a']) expect(cursorAfter(middle, key)).toBeNull();
  });

  it('rows run from the far line of cells to the near one, columns as the playhead goes', () => {
    // Centres lie 50 apart from -275, so column 2 is at -275 + 2 * 50 = -175.
    expect(cellCentre({ row: 0, column: 0 })).toEqual({ x: -275, z: -275 });
    expect(cellCentre({ row: 11, column: 2 })).toEqual({ x: -175, z: 275 });
  });
});

describe('a cell’s name', () => {
  const model = makeModel(
    120,
    Array.from({ length: 12 }, (_, i) => `p${i}`),
    Array.from({ length: 12 }, (_, i) => `c${i}`),
  );
  const noteOf = (voice: string) => `note ${voice}`;

  it('says its row and column, and the cube on it with its note, or that it is empty', () => {
    // x = -125 is column 3 and z = -175 is row 2, which also picks voice p2; spoken numbers count
    // from 1.
    addNoteEntry(model, cubeOn({ x: -125, y: 1, z: -175 }, 'pentatonic', 1));
    // Hangs under the grid: a tap from above misses it.
    addNoteEntry(model, cubeOn({ x: -125, y: -1, z: -125 }, 'chromatic', 2));
    expect(cellName(model, { row: 2, column: 3 }, noteOf)).toBe('row 3, column 4, cube, note p2');
    // The hanging cube shares this cell's x and z, but its y is below 0, so the name stays
    // "empty".
    expect(cellName(model, { row: 3, column: 3 }, noteOf)).toBe('row 4, column 4, empty');
    expect(cellName(model, { row: 0, column: 0 }, noteOf)).toBe('row 1, column 1, empty');
  });

  it('reads a note name as people write it', () => {
    expect(noteLabel('a4')).toBe('A4');
    expect(noteLabel('d#3')).toBe('D♯3');
  });
});
