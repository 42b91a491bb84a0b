/*
 * Tests the step clock on fake time that starts at 0, with hooks that record what the clock asks
 * for: notes, cancels, bars and moves of the picture. At tempo 120 a step takes 60000 / 120 = 500
 * ms, which is where most of the times here come from. Moves are reported as shown at once by
 * default; the last group holds them back, to test what happens to cubes placed or removed between
 * a step and its picture. The playhead most recently started is kept in `running`, so that a move
 * can be reported against it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type Cube, cubeOn, type Point3 } from '../../shared/cube.ts';
import {
  ATTACK_MS,
  BAR_START_X,
  type ClockHooks,
  cubePlaced,
  cubeRemoved,
  type Playhead,
  paintRow,
  shownUntil,
  type UnshownStep,
} from './clock.ts';
import { addNoteEntry, type Model, makeModel, removeNoteEntry } from './model.ts';

/** The playhead the last `start` made. */
let running: Playhead<string> | null = null;

/**
 * Tests start the clock through this and not through paintRow directly, since shownOf reports to
 * the playhead kept here.
 */
function start(model: Model<string>, hooks: ClockHooks<string>): Playhead<string> {
  running = paintRow(model, hooks);
  return running;
}

/**
 * Counts on across tests, so no two cubes get the same id; tests compare voices and times, never
 * cube ids.
 */
let nextId = 1;
/** Places a cube at `point` of the kind the scale mode gives, as the view would, and records it. */
function addVoxel(model: Model<string>, point: Point3): Cube {
  // The kind is fixed here from the mode at the time of placing, so changing PENTA later affects
  // only cubes added afterwards.
  const cube = cubeOn(point, model.PENTA ? 'pentatonic' : 'chromatic', nextId++);
  addNoteEntry(model, cube);
  return cube;
}

/** Tells the playhead that the picture shows `step`. */
function shownOf(step: UnshownStep): () => void {
  // `running` is read when the move is shown, not when this function is made.
  return () => {
    if (running) shownUntil(running, step.id);
  };
}

interface Started {
  voice: string;
  attackMs: number;
  releaseMs: number;
  dueMs: number;
  atMs: number;
  late: boolean;
}

/**
 * Builds a fresh model and recorder for each test. The voices are plain strings, p0 to p11 and c0
 * to c11, so an expected list shows both the scale and the column: z -275 gives 0, z 0 gives 6 and
 * z 275 gives 11.
 */
function setup() {
  const model = makeModel(
    120,
    Array.from({ length: 12 }, (_, i) => `p${i}`),
    Array.from({ length: 12 }, (_, i) => `c${i}`),
  );
  const bars: number[] = [];
  const started: Started[] = [];
  const renders: number[] = [];
  const cancelled: number[] = [];
  /** Moves asked of the picture, in order, and not yet shown. */
  const moves: { x: number; dueMs: number; shown: () => void }[] = [];
  /** With `showAtOnce`, each move is shown as the step asks for it. */
  const display = { showAtOnce: true };
  const hooks: ClockHooks<string> = {
    // The arrow returns what push returns, the new length, so notes are numbered from 1 in the
    // order they start.
    noteStart: (voice, attackMs, releaseMs, dueMs, late) =>
      started.push({ voice, attackMs, releaseMs, dueMs, atMs: Date.now(), late }),
    cancel: (id) => cancelled.push(id),
    makeBar: (x) => bars.push(x),
    show: (step) => {
      // The time is noted before the move is shown, so `renders` holds the moment each step asked
      // for its picture.
      renders.push(Date.now());
      if (display.showAtOnce) shownOf(step)();
      else moves.push({ x: step.x, dueMs: step.dueMs, shown: shownOf(step) });
    },
    // The global is looked up at each call, so this reaches the fake timer that beforeEach
    // installs.
    setTimeout: (callback, delayMs) => setTimeout(callback, delayMs),
    now: () => Date.now(),
  };
  return { model, bars, started, renders, cancelled, moves, display, hooks };
}

beforeEach(() => {
  // With the clock at 0, Date.now() reads directly as milliseconds since the test began.
  vi.useFakeTimers({ now: 0 });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('paintRow', () => {
  it('makes the bar outside the grid before it arms the first step', () => {
    const { model, bars, hooks, renders } = setup();
    const playhead = start(model, hooks);
    expect(bars).toEqual([BAR_START_X]);
    expect(playhead.x).toBe(BAR_START_X);
    // Nothing is drawn yet: the first step comes a full period after the start.
    expect(renders).toEqual([]);
  });
});

describe('the step clock', () => {
  it('visits the rows in order, wraps after 275 and never returns to -325', () => {
    const { model, hooks, renders } = setup();
    const playhead = start(model, hooks);
    const rows: number[] = [playhead.x];
    // Fourteen steps cover the 12 rows and two more, enough to see the wrap from 275 to -275 and
    // that it carries on from there.
    for (let i = 0; i < 14; i++) {
      vi.advanceTimersByTime(500);
      rows.push(playhead.x);
    }
    expect(rows).toEqual([
      -325, -275, -225, -175, -125, -75, -25, 25, 75, 125, 175, 225, 275, -275, -225,
    ]);
    expect(renders).toEqual(Array.from({ length: 14 }, (_, i) => (i + 1) * 500));
  });

  it('steps only when a full period has passed', () => {
    const { model, hooks } = setup();
    const playhead = start(model, hooks);
    vi.advanceTimersByTime(499);
    expect(playhead.x).toBe(-325);
    vi.advanceTimersByTime(1);
    expect(playhead.x).toBe(-275);
  });

  it('starts one note per entry of the reached row, in list order, and none for other rows', () => {
    const { model, hooks, started } = setup();
    // Added first although its row comes second, so the order of sounding must come from the row
    // before the list.
    addVoxel(model, { x: -225, y: 1, z: 275 }); // row 1, p11
    addVoxel(model, { x: -275, y: 1, z: -275 }); // row 0, p0
    // The cube under the grid has the same voice as the one above it. Both sound, so equal voices
    // in a row are not merged.
    addVoxel(model, { x: -275, y: -1, z: -275 }); // row 0 under the grid, p0
    model.PENTA = false;
    addVoxel(model, { x: -275, y: 1, z: 25 }); // row 0, c6
    start(model, hooks);
    vi.advanceTimersByTime(500);
    expect(started.map((s) => s.voice)).toEqual(['p0', 'p0', 'c6']);
    // The release is 200 ms longer than the 500 ms step.
    expect(started.every((s) => s.attackMs === ATTACK_MS && s.releaseMs === 700)).toBe(true);
    vi.advanceTimersByTime(500);
    expect(started.map((s) => s.voice)).toEqual(['p0', 'p0', 'c6', 'p11']);
  });

  it('skips an entry without a voice and still sounds the rest of its row', () => {
    const { model, hooks, started, renders } = setup();
    // A point at -301 belongs to the cell centred on -325, one outside the grid, so the entry is
    // recorded but has no voice.
    addVoxel(model, { x: -275, y: 1, z: -301 }); // z -325: no voice
    addVoxel(model, { x: -275, y: 1, z: 0 });
    addVoxel(model, { x: -275, y: 1, z: 301 }); // z 325: no voice
    addVoxel(model, { x: -275, y: 1, z: 275 });
    start(model, hooks);
    vi.advanceTimersByTime(1000);
    expect(started.map((s) => s.voice)).toEqual(['p6', 'p11']);
    expect(renders).toHaveLength(2);
  });

  it('never reaches cubes in the rows outside the grid', () => {
    const { model, hooks, started } = setup();
    for (const x of [-375, -325, 325]) addVoxel(model, { x: x, y: 1, z: 0 });
    start(model, hooks);
    // Two full rounds of 12 rows, so the wrap is covered as well.
    vi.advanceTimersByTime(500 * 24);
    expect(started).toEqual([]);
  });

  it('sounds a cube placed on the current row only when the bar comes back, 12 steps later', () => {
    const { model, hooks, started } = setup();
    start(model, hooks);
    vi.advanceTimersByTime(500);
    addVoxel(model, { x: -275, y: 1, z: 0 });
    // This reaches 6000 ms, with the bar on 275, the last row before the wrap.
    vi.advanceTimersByTime(500 * 11);
    expect(started).toEqual([]);
    vi.advanceTimersByTime(500);
    expect(started.map((s) => s.atMs)).toEqual([6500]);
  });

  it('keeps a running wait when the tempo changes; the step that ends it uses the new tempo', () => {
    const { model, hooks, started, renders } = setup();
    const delays: number[] = [];
    const arm = hooks.setTimeout;
    // Wraps the timer to record each delay asked for. It must be in place before the start, which
    // arms the first wait.
    hooks.setTimeout = (callback, delayMs) => {
      delays.push(delayMs);
      return arm(callback, delayMs);
    };
    addVoxel(model, { x: -275, y: 1, z: 0 });
    addVoxel(model, { x: -225, y: 1, z: 0 });
    start(model, hooks);
    vi.advanceTimersByTime(100);
    // 100 ms into the first wait, which still ends at 500 ms.
    model.tempo = 280;
    vi.advanceTimersByTime(399);
    expect(renders).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(renders).toEqual([500]);
    // The step that ends the old wait already uses the new tempo: 60000 / 280 = 214.29 ms, and 200
    // more gives the release of 414.29 ms.
    expect(started[0]?.releaseMs).toBeCloseTo(414.29, 2);
    expect(delays).toHaveLength(2);
    expect(delays[0]).toBe(500);
    expect(delays[1]).toBeCloseTo(214.29, 2);
    // Just over the new period of 214.29 ms, so exactly one more step runs.
    vi.advanceTimersByTime(215);
    expect(renders).toHaveLength(2);
    expect(started[1]?.releaseMs).toBeCloseTo(414.29, 2);
  });

  it('arms the next wait after the step, so a slow step makes the clock late, never early', () => {
    const { model, hooks, renders } = setup();
    const slowShow = hooks.show;
    // The original hook is kept above and called from here, so the time is still recorded before
    // the delay is added.
    hooks.show = (step) => {
      slowShow(step);
      vi.setSystemTime(Date.now() + 30); // the redraw takes 30 ms
    };
    start(model, hooks);
    vi.advanceTimersByTime(1100);
    // The first step runs at 500 and ends at 530; the next wait starts there, so the second step
    // comes at 1030 and not at 1000.
    expect(renders).toEqual([500, 1030]);
  });
});

describe('due times', () => {
  it('gives every note of a step the moment its timer was armed plus its delay', () => {
    const { model, hooks, started } = setup();
    addVoxel(model, { x: -275, y: 1, z: 0 });
    addVoxel(model, { x: -275, y: 1, z: 275 });
    addVoxel(model, { x: -225, y: 1, z: 0 });
    vi.advanceTimersByTime(40); // paintRow arms the first wait at 40 ms
    start(model, hooks);
    vi.advanceTimersByTime(1000);
    expect(started.map((s) => [s.voice, s.dueMs])).toEqual([
      ['p6', 540],
      ['p11', 540],
      ['p6', 1040],
    ]);
  });

  it('keeps a late timer’s due time and starts the next wait from the late step', () => {
    const { model, hooks, started, renders } = setup();
    const arm = hooks.setTimeout;
    const lateness = [12, 0, 5];
    // The first three timers fire 12, 0 and 5 ms late. Once the list is empty, shift gives
    // undefined and the rest are on time.
    hooks.setTimeout = (callback, delayMs) => arm(callback, delayMs + (lateness.shift() ?? 0));
    for (const x of [-275, -225, -175]) addVoxel(model, { x: x, y: 1, z: 0 });
    start(model, hooks);
    vi.advanceTimersByTime(2000);
    // Fired at 512, 1012 and 1517: each due a period after the step before it ran.
    expect(renders.slice(0, 3)).toEqual([512, 1012, 1517]);
    // A due time is the arming moment plus the delay, whatever the timer did: 500 although it
    // fired at 512, then 512 + 500 = 1012, then 1012 + 500 = 1512 although it fired at 1517.
    expect(started.map((s) => s.dueMs)).toEqual([500, 1012, 1512]);
  });

  it('takes the delay that was armed when the tempo changes during a wait', () => {
    const { model, hooks, started } = setup();
    addVoxel(model, { x: -275, y: 1, z: 0 });
    addVoxel(model, { x: -225, y: 1, z: 0 });
    start(model, hooks);
    vi.advanceTimersByTime(100);
    model.tempo = 280;
    vi.advanceTimersByTime(1000);
    expect(started[0]?.dueMs).toBe(500);
    // The second wait is armed at 500 with the new tempo, so it is due at 500 + 214.29 = 714.29
    // ms.
    expect(started[1]?.dueMs).toBeCloseTo(500 + 60000 / 280, 9);
  });
});

describe('taps judged against the drawn bar', () => {
  /** A clock whose moves wait to be shown; ids count up from 1. */
  function trailing() {
    const f = setup();
    // Set before the start, so no step can be marked as shown on its own; tests show moves by
    // taking them from `moves`.
    f.display.showAtOnce = false;
    let id = 0;
    const noteStart = f.hooks.noteStart;
    // The numbers returned here are what the playhead later passes to `cancel`, which lets a test
    // name the notes it expects to be cancelled.
    f.hooks.noteStart = (...args) => {
      noteStart(...args);
      id += 1;
      return id;
    };
    const playhead = start(f.model, f.hooks);
    return { ...f, playhead };
  }

  it('hands each step’s row and due time to the picture, in order', () => {
    const { moves } = trailing();
    vi.advanceTimersByTime(1500);
    expect(moves.map((m) => [m.x, m.dueMs])).toEqual([
      [-275, 500],
      [-225, 1000],
      [-175, 1500],
    ]);
  });

  it('sounds a cube placed in a row whose step ran but is not shown, late with that step', () => {
    const { model, playhead, started, moves } = trailing();
    vi.advanceTimersByTime(1000); // steps to -275 and -225 ran; neither is shown
    model.tempo = 280; // the late start keeps its step's release
    const cube = addVoxel(model, { x: -275, y: 1, z: 0 });
    // The step at -275 is still unshown, so the note starts now, at 1000 ms, with that step's due
    // time of 500 and its release of 700, not the 414.29 of the new tempo.
    cubePlaced(playhead, cube);
    expect(started).toEqual([
      { voice: 'p6', attackMs: ATTACK_MS, releaseMs: 700, dueMs: 500, atMs: 1000, late: true },
    ]);
    // Once the bar is drawn at -225, a cube placed where it stands waits for it to come back.
    moves.shift()?.shown();
    // Both moves are shown now, so no step is left that a newly placed cube could still join.
    moves.shift()?.shown();
    cubePlaced(playhead, addVoxel(model, { x: -225, y: 1, z: 0 }));
    // A cube in a row that no step has reached yet sounds at its step, as ever.
    cubePlaced(playhead, addVoxel(model, { x: -175, y: 1, z: 0 }));
    // Still only the late note: the row at -225 has been shown, and the step at -175 has not run.
    expect(started).toHaveLength(1);
    // The wait was armed at 1000, before the tempo changed, so the step at -175 runs at 1500 and
    // sounds its cube on time.
    vi.advanceTimersByTime(500); // the running wait keeps its 500 ms

    expect(started.map((s) => [s.voice, s.late])).toEqual([
      ['p6', true],
      ['p6', false],
    ]);
  });

  it('cancels the starts of a cube removed before its step is shown, and no others', () => {
    const { model, playhead, cancelled, moves } = trailing();
    const early = addVoxel(model, { x: -275, y: 1, z: 0 });
    const kept = addVoxel(model, { x: -275, y: 1, z: 275 });
    const later = addVoxel(model, { x: -225, y: 1, z: 0 });
    vi.advanceTimersByTime(1000); // ids 1, 2 at -275; 3 at -225
    const placedLate = addVoxel(model, { x: -225, y: 1, z: 100 });
    cubePlaced(playhead, placedLate); // id 4, with the step at -225
    // Only the first move is shown, which settles notes 1 and 2; the step at -225 stays open with
    // notes 3 and 4.
    moves.shift()?.shown(); // the bar is drawn at -275: its notes are heard
    for (const cube of [early, later, placedLate]) {
      // The entry leaves the model first and the playhead is told after, the same order for all
      // three cubes.
      removeNoteEntry(model, cube.id);
      cubeRemoved(playhead, cube);
    }
    // `early` belongs to the shown step, so its note 1 is left to sound. Note 4, started late by
    // cubePlaced, is cancelled just like note 3 from the step itself.
    expect(cancelled).toEqual([3, 4]);
    removeNoteEntry(model, kept.id);
    // `kept` was in the shown step as well, so removing it adds no cancel.
    cubeRemoved(playhead, kept);
    expect(cancelled).toEqual([3, 4]);
  });
});
