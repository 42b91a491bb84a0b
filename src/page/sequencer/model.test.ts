import { describe, expect, it } from 'vitest';
import type { Point3 } from '../../shared/cube.ts';
import { addVoxel, applyTap, makeModel, removeVoxel } from './model.ts';

/** A model over string voices ("p0".."p11", "c0".."c11"). */
function makeTestModel() {
  const model = makeModel(
    120,
    Array.from({ length: 12 }, (_, i) => `p${i}`),
    Array.from({ length: 12 }, (_, i) => `c${i}`),
  );
  return { model };
}

/** The point a tap hands to addVoxel: the hit point moved one unit along the face normal. */
function tapPoint(hit: [number, number, number], normal: [number, number, number]): Point3 {
  return { x: hit[0] + normal[0], y: hit[1] + normal[1], z: hit[2] + normal[2] };
}

const at = (x: number, y: number, z: number): Point3 => ({ x, y, z });

describe('addVoxel: where a tapped hit puts the cube', () => {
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
    const { model } = makeTestModel();
    const cube = addVoxel(model, tapPoint([...hit], [...normal]));
    expect([cube.position.x, cube.position.y, cube.position.z]).toEqual([...centre]);
    expect(model.notesToPlay).toEqual([{ x: centre[0], y: cube, z: voice }]);
  });

  it('takes the first and last voice of the current table at note index 0 and 11', () => {
    const { model } = makeTestModel();
    addVoxel(model, at(0, 1, -275));
    addVoxel(model, at(0, 1, 275));
    model.PENTA = false;
    addVoxel(model, at(50, 1, -275));
    addVoxel(model, at(50, 1, 275));
    expect(model.notesToPlay.map((entry) => entry.z)).toEqual(['p0', 'p11', 'c0', 'c11']);
  });

  it('gives each cube the kind of the scale mode at its placement', () => {
    const { model } = makeTestModel();
    const first = addVoxel(model, at(0, 1, 0));
    model.PENTA = false;
    const second = addVoxel(model, at(50, 1, 0));
    model.PENTA = true;
    expect([first.scale, second.scale]).toEqual(['pentatonic', 'chromatic']);
    expect(model.notesToPlay.map((entry) => entry.z)).toEqual(['p6', 'c6']);
  });
});

describe('removeVoxel', () => {
  it('takes out a middle cube and its own entry, keeping the list in order', () => {
    const { model } = makeTestModel();
    const cubes = [0, 1, 2, 3].map((k) => addVoxel(model, at(k * 50, 1, k * 50)));
    const [a, b, c, d] = cubes;
    if (!a || !b || !c || !d) throw new Error('four cubes expected');
    expect(removeVoxel(model, b.id)).toBe(b);
    expect(model.notesToPlay.map((entry) => entry.y)).toEqual([a, c, d]);
    removeVoxel(model, a.id);
    removeVoxel(model, d.id);
    removeVoxel(model, c.id);
    expect(model.notesToPlay).toEqual([]);
    expect(removeVoxel(model, c.id)).toBeNull();
  });

  it('finds its entry among entries of the same row and voice', () => {
    const { model } = makeTestModel();
    const above = addVoxel(model, at(0, 1, 0));
    const below = addVoxel(model, at(0, -1, 0));
    removeVoxel(model, above.id);
    expect(model.notesToPlay.map((entry) => entry.y)).toEqual([below]);
    expect(model.notesToPlay[0]?.z).toBe('p6');
  });
});

describe('applyTap: the tap rule on what the view picked', () => {
  it('places on a surface hit and removes on a cube hit', () => {
    const { model } = makeTestModel();
    const placed = applyTap(model, { kind: 'surface', point: at(-120, 1, 40) });
    expect(placed.removed).toEqual([]);
    const [cube] = placed.added;
    expect(cube?.position).toEqual(at(-125, 25, 25));
    if (!cube) throw new Error('no cube');
    expect(applyTap(model, { kind: 'cube', id: cube.id })).toEqual({ added: [], removed: [cube] });
    expect(model.notesToPlay).toEqual([]);
  });

  it('never puts a second cube into a cell: a surface hit where a cube stands by now removes it', () => {
    // Two quick taps on one free cell, the second picked before the view drew the first cube.
    const { model } = makeTestModel();
    const [first] = applyTap(model, { kind: 'surface', point: at(10, 1, 10) }).added;
    const second = applyTap(model, { kind: 'surface', point: at(30, 1, 40) });
    expect(second).toEqual({ added: [], removed: [first] });
    expect(model.notesToPlay).toEqual([]);
  });

  it('leaves a cube removed already as it is, and places beside one standing below', () => {
    const { model } = makeTestModel();
    const [cube] = applyTap(model, { kind: 'surface', point: at(0, 1, 0) }).added;
    if (!cube) throw new Error('no cube');
    applyTap(model, { kind: 'cube', id: cube.id });
    expect(applyTap(model, { kind: 'cube', id: cube.id })).toEqual({ added: [], removed: [] });
    applyTap(model, { kind: 'surface', point: at(0, -1, 0) });
    const above = applyTap(model, { kind: 'surface', point: at(0, 1, 0) });
    expect(above.added.map((c) => c.position)).toEqual([at(25, 25, 25)]);
    expect(model.notesToPlay.map((e) => e.y.position.y)).toEqual([-25, 25]);
  });
});
