/*
 * Checks where `applyTap` places or removes a cube, and that a sequencer model told of each change
 * holds the matching notes. `grid` keeps a map of cubes beside the model; its `tap` gives the rule
 * a lookup by position and the next id, then applies the answer to both. Each test starts from a
 * grid of its own, so ids and cubes do not carry over.
 */
import { describe, expect, it } from 'vitest';
import { addNoteEntry, makeModel, removeNoteEntry } from '../page/sequencer/model.ts';
import type { Cube, Point3 } from '../shared/cube.ts';
import { applyTap, type TapChange } from './tapRule.ts';

/** A model over string voices ("p0".."p11", "c0".."c11"). */
function makeTestModel() {
  // Strings serve as voices, so an expected 'c6' tells both the table and the index in it.
  return makeModel(
    120,
    Array.from({ length: 12 }, (_, i) => `p${i}`),
    Array.from({ length: 12 }, (_, i) => `c${i}`),
  );
}

/** The point a tap's hit gives: the hit point moved one unit along the face normal. */
function tapPoint(hit: readonly number[], normal: readonly number[]): Point3 {
  // The step off the face decides the cell on a boundary: a hit at x = 300 with normal +x gives
  // 301, in the cell 300..350 with its centre at 325.
  return {
    x: (hit[0] ?? 0) + (normal[0] ?? 0),
    y: (hit[1] ?? 0) + (normal[1] ?? 0),
    z: (hit[2] ?? 0) + (normal[2] ?? 0),
  };
}

const at = (x: number, y: number, z: number): Point3 => ({ x, y, z });

/** The view's cubes, as the tap rule sees them, and the model that hears of each change. */
function grid() {
  const model = makeTestModel();
  const cubes = new Map<number, Cube>();
  let nextId = 1;
  const cubeAt = (c: Point3) => {
    // Compares positions exactly, which works because cubes stand at cell centres such as 25 or
    // -25. Height counts too, so cubes above and below the grid are different finds.
    for (const [id, cube] of cubes) {
      const p = cube.position;
      if (p.x === c.x && p.y === c.y && p.z === c.z) return id;
    }
    return null;
  };
  const tap = (hit: Parameters<typeof applyTap>[0], scale: Cube['scale'] = 'pentatonic') => {
    // The next id is offered on every tap but used up only by a placement, so a removed cube's id
    // is not given out again.
    const change: TapChange = applyTap(hit, cubeAt, scale, nextId);
    if (change.kind === 'placed') {
      nextId += 1;
      cubes.set(change.cube.id, change.cube);
      // The map and the model change together; otherwise the lookup would find cubes whose notes
      // are gone, or miss ones that still have a note.
      addNoteEntry(model, change.cube);
    } else {
      cubes.delete(change.id);
      removeNoteEntry(model, change.id);
    }
    return change;
  };
  return { model, cubes, tap };
}

describe('the tap rule: where a hit on the plane or the bar puts the cube', () => {
  // Bar on row 0 spans x -300..-250, on row 11 x 250..300, before its first step -350..-300;
  // it reaches 7.5 above and below the grid plane and z -300..300.
  it.each([
    ['the plane inside the grid', [-120, 0, 40], [0, 1, 0], [-125, 25, 25], 'p6'],
    ['a cell boundary on the plane', [-250, 0, -250], [0, 1, 0], [-225, 25, -225], 'p1'],
    ['the top of the bar', [-270, 7.5, 130], [0, 1, 0], [-275, 25, 125], 'p8'],
    ['the underside of the bar', [-270, -7.5, 130], [0, -1, 0], [-275, -25, 125], 'p8'],
    ['the +x side of the last row', [300, 3, 10], [1, 0, 0], [325, 25, 25], 'p6'],
    ['the -x side of the first row', [-300, 3, 10], [-1, 0, 0], [-325, 25, 25], 'p6'],
    ['the lower half of a side', [300, -3, 10], [1, 0, 0], [325, -25, 25], 'p6'],
    ['the end at z = 300', [-270, 2, 300], [0, 0, 1], [-275, 25, 325], null],
    ['the end at z = -300', [-270, 2, -300], [0, 0, -1], [-275, 25, -325], null],
    ['the plane on its far edge x = 300', [300, 0, 0], [0, 1, 0], [325, 25, 25], 'p6'],
    ['the plane on its far edge z = 300', [0, 0, 300], [0, 1, 0], [25, 25, 325], null],
    ['the top of the bar before its first step', [-330, 7.5, 0], [0, 1, 0], [-325, 25, 25], 'p6'],
    [
      'the outer side of the bar before its first step',
      [-350, 3, 0],
      [-1, 0, 0],
      [-375, 25, 25],
      'p6',
    ],
    [
      'the inner side of the bar before its first step',
      [-300, 3, 0],
      [1, 0, 0],
      [-275, 25, 25],
      'p6',
    ],
  ] as const)('%s', (_what, hit, normal, centre, voice) => {
    // In the table, a centre's z gives the row: (z + 275) / 50, so 25 is row 6 and -225 row 1. At
    // z = 325 or -325 the row would be 12 or -1, so the voice is null, though the cube is placed
    // and its note kept.
    const { model, tap } = grid();
    const change = tap({ kind: 'surface', point: tapPoint(hit, normal) });
    // Also narrows the type, so that `change.cube` can be read below.
    if (change.kind !== 'placed') throw new Error('no cube placed');
    const { position } = change.cube;
    expect([position.x, position.y, position.z]).toEqual([...centre]);
    // The entry's `y` is the whole cube, not a height; `x` is the centre's x and `z` the voice.
    expect(model.notesToPlay).toEqual([{ x: centre[0], y: change.cube, z: voice }]);
  });

  it('gives the cube the scale that comes with the tap, and its table’s voice', () => {
    const { model, tap } = grid();
    tap({ kind: 'surface', point: at(0, 1, 0) }, 'pentatonic');
    // x = 50 falls in the cell next to that of x = 0, so this tap places rather than removes. Both
    // have z = 0, hence row 6 in both tables.
    tap({ kind: 'surface', point: at(50, 1, 0) }, 'chromatic');
    expect(model.notesToPlay.map((e) => [e.y.scale, e.z])).toEqual([
      ['pentatonic', 'p6'],
      ['chromatic', 'c6'],
    ]);
  });
});

describe('the tap rule on the cubes the view draws', () => {
  it('places on a surface hit and removes on a cube hit, each cube with an id of its own', () => {
    const { model, tap } = grid();
    const first = tap({ kind: 'surface', point: at(-120, 1, 40) });
    const second = tap({ kind: 'surface', point: at(120, 1, 40) });
    if (first.kind !== 'placed' || second.kind !== 'placed') throw new Error('no cubes placed');
    expect(first.cube.id).not.toBe(second.cube.id);
    expect(tap({ kind: 'cube', id: first.cube.id })).toEqual({
      kind: 'removed',
      id: first.cube.id,
    });
    expect(model.notesToPlay.map((e) => e.y)).toEqual([second.cube]);
  });

  it('never puts a second cube into a cell: a surface hit where a cube stands removes it', () => {
    // A key's press on a cell twice, or a face beside a cube that the ray met first.
    const { model, tap } = grid();
    const placed = tap({ kind: 'surface', point: at(10, 1, 10) });
    if (placed.kind !== 'placed') throw new Error('no cube placed');
    // Another point, but the same cell as (10, 1, 10): both x and z lie in 0..50, so the centre is
    // (25, 25, 25) again and the lookup finds the first cube.
    expect(tap({ kind: 'surface', point: at(30, 1, 40) })).toEqual({
      kind: 'removed',
      id: placed.cube.id,
    });
    expect(model.notesToPlay).toEqual([]);
  });

  it('places above a cube that hangs under the grid in the same cell', () => {
    const { model, tap } = grid();
    tap({ kind: 'surface', point: at(0, -1, 0) });
    const above = tap({ kind: 'surface', point: at(0, 1, 0) });
    // Had the tap removed the lower cube, the left side would be false and the comparison would
    // fail.
    expect(above.kind === 'placed' && above.cube.position).toEqual(at(25, 25, 25));
    expect(model.notesToPlay.map((e) => e.y.position.y)).toEqual([-25, 25]);
  });
});
