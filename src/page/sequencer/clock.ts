import type { Cube } from '../../shared/cube.ts';
import { CELL_SIZE, FIRST_ROW_X, LAST_ROW_X } from '../../shared/grid.ts';
import type { Model } from './model.ts';

/** Where the bar stands when made: one cell outside the grid, before the first row. */
export const BAR_START_X = -325;
export const ATTACK_MS = 235;

/** What a step hands to the rest of the app. */
export interface ClockHooks<V> {
  /**
   * Starts one note over a voice and returns its number (0 for none), by which it can be
   * cancelled. `dueMs` is its step's due time on the `now` clock: the moment the step's
   * timer was armed plus the delay it was armed with. `late`: the start comes after its
   * step, for a cube placed in the step's row before the picture showed the step.
   */
  noteStart(voice: V, attackMs: number, releaseMs: number, dueMs: number, late: boolean): number;
  /** Cancels note start `id` if it has not begun to sound. */
  cancel(id: number): void;
  /** Has the view make its bar at row `x`, one cell before the first row. */
  makeBar(x: number): void;
  /**
   * Shows the step's move of the bar in the picture, and redraws, when its notes are
   * heard. Moves are shown in order; `shownUntil` is told once the picture shows one.
   */
  show(step: UnshownStep): void;
  /** Arms a one-shot timer. */
  setTimeout(callback: () => void, delayMs: number): unknown;
  /** Milliseconds on the clock that the timers run by (the page's clock). */
  now(): number;
}

/** A step that the picture has not shown yet, with the note starts it holds, by cube. */
export interface UnshownStep {
  /** The step's number: 1 for the first, counted on. */
  readonly id: number;
  /** The row it moved the bar to. */
  readonly x: number;
  /** When it was due, on the `now` clock. */
  readonly dueMs: number;
  readonly releaseMs: number;
  /** Note start numbers by cube id. */
  readonly starts: Map<number, number[]>;
}

/**
 * The sequencer's playhead: the row its last step reached, which the drawn bar follows
 * once the step's notes are heard, and the steps the picture has yet to show, of which it
 * is the one keeper. Taps are judged against the drawn bar: a cube placed in the row of a
 * step not yet shown sounds with that step, and one removed before its step is shown is
 * not heard.
 */
export interface Playhead<V> {
  /** The row of the last step: -325 before the first, then -275 to 275. */
  x: number;
  /** The number of the last step; 0 before the first. */
  steps: number;
  /** Steps run but not yet shown, oldest first. */
  readonly unshown: UnshownStep[];
  readonly model: Model<V>;
  readonly hooks: ClockHooks<V>;
}

function stepPeriodMs(tempo: number): number {
  return 60000 / tempo;
}

export function releaseMs(tempo: number): number {
  return 200 + 60000 / tempo;
}

/**
 * Makes the bar (the drawn one, moved by `hooks.show`) and starts the clock, whose playhead
 * it returns.
 */
export function paintRow<V>(model: Model<V>, hooks: ClockHooks<V>): Playhead<V> {
  hooks.makeBar(BAR_START_X);
  const playhead: Playhead<V> = { x: BAR_START_X, steps: 0, unshown: [], model, hooks };
  rowTimer(playhead);
  return playhead;
}

/**
 * Arms one step after 60000 / tempo ms, tempo read now. The step is due at the moment of
 * arming plus that delay; a timer that fires late does not move the due time.
 */
export function rowTimer<V>(playhead: Playhead<V>): void {
  const delayMs = stepPeriodMs(playhead.model.tempo);
  const dueMs = playhead.hooks.now() + delayMs;
  playhead.hooks.setTimeout(() => step(playhead, dueMs), delayMs);
}

function noteStarted(step: UnshownStep, cube: Cube, id: number): void {
  if (id === 0) return;
  const ids = step.starts.get(cube.id);
  if (ids === undefined) step.starts.set(cube.id, [id]);
  else ids.push(id);
}

/**
 * One step, due at `dueMs`: move the playhead, sound its row, show the move, arm the
 * next step.
 */
export function step<V>(playhead: Playhead<V>, dueMs: number): void {
  const { model, hooks } = playhead;
  playhead.x += CELL_SIZE;
  if (playhead.x > LAST_ROW_X) playhead.x = FIRST_ROW_X;
  const x = playhead.x;
  const release = releaseMs(model.tempo);
  playhead.steps += 1;
  const unshown: UnshownStep = {
    id: playhead.steps,
    x,
    dueMs,
    releaseMs: release,
    starts: new Map(),
  };
  for (const entry of model.notesToPlay) {
    // An entry off the table's ends has no voice and sounds nothing.
    if (entry.x === x && entry.z !== null) {
      noteStarted(unshown, entry.y, hooks.noteStart(entry.z, ATTACK_MS, release, dueMs, false));
    }
  }
  playhead.unshown.push(unshown);
  hooks.show(unshown);
  rowTimer(playhead);
}

/** The picture shows the steps up to `id`: they are no longer the drawn bar's to come. */
export function shownUntil<V>(playhead: Playhead<V>, id: number): void {
  const { unshown } = playhead;
  let shown = 0;
  while (shown < unshown.length && (unshown[shown] as UnshownStep).id <= id) shown += 1;
  unshown.splice(0, shown);
}

/**
 * A cube was placed: if the row it stands in has a step not yet shown, the cube sounds
 * with that step, late but with its due time and release.
 */
export function cubePlaced<V>(playhead: Playhead<V>, cube: Cube): void {
  const entry = playhead.model.notesToPlay.find((e) => e.y === cube);
  if (entry === undefined || entry.z === null) return;
  for (const unshown of playhead.unshown) {
    if (unshown.x !== entry.x) continue;
    const id = playhead.hooks.noteStart(entry.z, ATTACK_MS, unshown.releaseMs, unshown.dueMs, true);
    noteStarted(unshown, cube, id);
  }
}

/** A cube was removed: the starts of steps not yet shown that it made are cancelled. */
export function cubeRemoved<V>(playhead: Playhead<V>, cube: Cube): void {
  for (const unshown of playhead.unshown) {
    for (const id of unshown.starts.get(cube.id) ?? []) playhead.hooks.cancel(id);
    unshown.starts.delete(cube.id);
  }
}
