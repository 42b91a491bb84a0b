/*
 * Checks how note entries are made for placed cubes and taken out again, over a real model whose
 * voices are plain strings, so that an expected voice such as "p6" names both its table and its
 * note index. Each test makes a fresh model and places cubes through one helper, which builds the
 * cube in the current scale mode and then records it. The assertions read the entry list directly,
 * as its order and the identity of its cubes matter.
 */
import { describe, expect, it } from 'vitest';
import { type Cube, cubeOn, type Point3 } from '../../shared/cube.ts';
import { addNoteEntry, type Model, makeModel, removeNoteEntry } from './model.ts';

/** A model over string voices ("p0".."p11", "c0".."c11"). */
function makeTestModel() {
  const model = makeModel(
    120,
    Array.from({ length: 12 }, (_, i) => `p${i}`),
    Array.from({ length: 12 }, (_, i) => `c${i}`),
  );
  return { model };
}

const at = (x: number, y: number, z: number): Point3 => ({ x, y, z });

/**
 * Counts on across tests, so no two cubes share an id; removal looks an entry up by id and would
 * take the first match.
 */
let nextId = 1;
/** The cube the view places at `point` in the scale mode now, recorded in the model. */
function addVoxel(model: Model<string>, point: Point3): Cube {
  const cube = cubeOn(point, model.PENTA ? 'pentatonic' : 'chromatic', nextId++);
  addNoteEntry(model, cube);
  return cube;
}

describe('addNoteEntry: the entry of a cube the view placed', () => {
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
    // z = 0 is the border between the cells centred at -25 (index 5) and 25 (index 6); the
    // expected voices put it in index 6.
    const { model } = makeTestModel();
    const first = addVoxel(model, at(0, 1, 0));
    model.PENTA = false;
    const second = addVoxel(model, at(50, 1, 0));
    model.PENTA = true;
    expect([first.scale, second.scale]).toEqual(['pentatonic', 'chromatic']);
    expect(model.notesToPlay.map((entry) => entry.z)).toEqual(['p6', 'c6']);
  });
});

describe('removeNoteEntry', () => {
  it('takes out a middle cube and its own entry, keeping the list in order', () => {
    const { model } = makeTestModel();
    const cubes = [0, 1, 2, 3].map((k) => addVoxel(model, at(k * 50, 1, k * 50)));
    const [a, b, c, d] = cubes;
    if (!a || !b || !c || !d) throw new Error('four cubes expected');
    expect(removeNoteEntry(model, b.id)).toBe(b);
    expect(model.notesToPlay.map((entry) => entry.y)).toEqual([a, c, d]);
    removeNoteEntry(model, a.id);
    removeNoteEntry(model, d.id);
    removeNoteEntry(model, c.id);
    expect(model.notesToPlay).toEqual([]);
    // The cube is already out, so a second removal finds no entry and returns null.
    expect(removeNoteEntry(model, c.id)).toBeNull();
  });

  it('finds its entry among entries of the same row and voice', () => {
    // Both cubes have the same x and z, so only the cube's id tells their entries apart.
    const { model } = makeTestModel();
    const above = addVoxel(model, at(0, 1, 0));
    const below = addVoxel(model, at(0, -1, 0));
    removeNoteEntry(model, above.id);
    expect(model.notesToPlay.map((entry) => entry.y)).toEqual([below]);
    expect(model.notesToPlay[0]?.z).toBe('p6');
  });
});
