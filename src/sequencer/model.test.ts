/*
 * Checks which cell, voice and material a placed cube gets, and that removal takes out that cube
 * alone. Each test starts from its own test model and calls addVoxel with a point just off the
 * tapped face. The results are read from the scene, the pick list `objects` and `notesToPlay`,
 * whose entries hold the row in x, the cube itself in y and its voice, or null, in z.
 */
import { Vector3 } from 'three';
import { describe, expect, it } from 'vitest';
import { makeBar } from './clock.ts';
import { addVoxel, removeVoxel } from './model.ts';
import { makeTestModel } from './testModel.ts';

/** The point a tap hands to addVoxel: the hit point moved one unit along the face normal. */
function tapPoint(hit: [number, number, number], normal: [number, number, number]): Vector3 {
  // The one unit settles which cell a hit on a boundary belongs to. A hit at x = -300 on the bar's
  // outer side becomes -301 and snaps to -325; unmoved, it would snap to -275, inside the bar.
  return new Vector3(...hit).add(new Vector3(...normal));
}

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
    const { model, scene } = makeTestModel();
    // The table is `as const`, so its tuples are read-only; spreading them makes the mutable
    // copies that tapPoint's parameters ask for.
    const cube = addVoxel(model, scene, tapPoint([...hit], [...normal]));
    expect(cube.position.toArray()).toEqual([...centre]);
    expect(model.notesToPlay).toEqual([{ x: centre[0], y: cube, z: voice }]);
    expect(scene.children).toContain(cube);
  });

  it('takes the first and last voice of the current table at note index 0 and 11', () => {
    const { model, scene } = makeTestModel();
    addVoxel(model, scene, new Vector3(0, 1, -275));
    addVoxel(model, scene, new Vector3(0, 1, 275));
    model.PENTA = false;
    addVoxel(model, scene, new Vector3(50, 1, -275));
    addVoxel(model, scene, new Vector3(50, 1, 275));
    // An entry stores the voice found at placement, so the first two keep theirs after the scale
    // is switched.
    expect(model.notesToPlay.map((entry) => entry.z)).toEqual(['p0', 'p11', 'c0', 'c11']);
  });

  it('gives each cube the kind of the scale mode at its placement', () => {
    const { model, scene } = makeTestModel();
    const first = addVoxel(model, scene, new Vector3(0, 1, 0));
    model.PENTA = false;
    const second = addVoxel(model, scene, new Vector3(50, 1, 0));
    // Switched back before the checks, to show that a later change of mode leaves cubes already
    // placed as they were.
    model.PENTA = true;
    expect(first.material).toBe(model.cubePentaMaterial);
    expect(second.material).toBe(model.cubeMaterial);
    expect(model.notesToPlay.map((entry) => entry.z)).toEqual(['p6', 'c6']);
  });

  it('shares one shape and one material per kind', () => {
    const { model, scene } = makeTestModel();
    const a = addVoxel(model, scene, new Vector3(0, 1, 0));
    const b = addVoxel(model, scene, new Vector3(100, 1, 100));
    // Because these objects are shared, a change made to one cube's geometry or material would
    // show on the other cubes of its kind.
    expect(a.geometry).toBe(b.geometry);
    expect(a.material).toBe(b.material);
  });
});

describe('removeVoxel', () => {
  it('takes out a middle cube and its own entry, keeping both lists in order', () => {
    const { model, scene, plane } = makeTestModel();
    const bar = makeBar('#FFFFFF');
    scene.add(bar);
    model.objects.push(bar);
    // The cubes lie on a diagonal, at 25, 75, 125 and 175 on both x and z, so no two share a row
    // or a voice.
    const cubes = [0, 1, 2, 3].map((k) => addVoxel(model, scene, new Vector3(k * 50, 1, k * 50)));
    const [a, b, c, d] = cubes;
    if (!a || !b || !c || !d) throw new Error('four cubes expected');
    // The plane and the bar come before the cubes in `objects` but not in `notesToPlay`, so b is
    // at index 3 in one list and 1 in the other. An index from one list can't be used for the
    // other.
    removeVoxel(model, scene, b);
    expect(model.objects).toEqual([plane, bar, a, c, d]);
    expect(model.notesToPlay.map((entry) => entry.y)).toEqual([a, c, d]);
    expect(scene.children).not.toContain(b);
    // The first, the last and then the only cube left: the ends of the lists, after the middle
    // above.
    removeVoxel(model, scene, a);
    removeVoxel(model, scene, d);
    removeVoxel(model, scene, c);
    expect(model.objects).toEqual([plane, bar]);
    expect(model.notesToPlay).toEqual([]);
  });

  it('finds its entry among entries of the same row and voice', () => {
    const { model, scene } = makeTestModel();
    const above = addVoxel(model, scene, new Vector3(0, 1, 0));
    // Snaps to y = -25, while the first cube is at y = 25. Row 25 and voice p6 are the same in
    // both entries, so only the cube in y tells them apart.
    const below = addVoxel(model, scene, new Vector3(0, -1, 0));
    removeVoxel(model, scene, above);
    expect(model.notesToPlay.map((entry) => entry.y)).toEqual([below]);
    expect(model.notesToPlay[0]?.z).toBe('p6');
  });
});
