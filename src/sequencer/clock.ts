import '../scene/colorSpace.ts';
import { BoxGeometry, Mesh, MeshLambertMaterial, type Object3D } from 'three';
import { CELL_SIZE, FIRST_ROW_X, LAST_ROW_X } from './grid.ts';
import type { Model } from './model.ts';

/** Where the bar stands when made: one cell outside the grid, before the first row. */
export const BAR_START_X = -325;
export const ATTACK_MS = 235;

/** What a step hands to the rest of the app. */
export interface ClockHooks<V> {
  /**
   * Starts one note over a voice. `dueMs` is its step's due time on the `now` clock: the
   * moment the step's timer was armed plus the delay it was armed with.
   */
  noteStart(voice: V, attackMs: number, releaseMs: number, dueMs: number): void;
  /** Redraws the scene. */
  render(): void;
  /** Arms a one-shot timer. */
  setTimeout(callback: () => void, delayMs: number): unknown;
  /** Milliseconds on the clock that the timers run by (the page's clock). */
  now(): number;
}

export function stepPeriodMs(tempo: number): number {
  return 60000 / tempo;
}

export function releaseMs(tempo: number): number {
  return 200 + 60000 / tempo;
}

/** The playhead bar: 50 × 15 × 600, lit, 0.8 opaque, with a material of its own. */
export function makeBar(color: string): Mesh<BoxGeometry, MeshLambertMaterial> {
  const material = new MeshLambertMaterial({ color, transparent: true, opacity: 0.8 });
  material.userData.overdraw = 0.2;
  const bar = new Mesh(new BoxGeometry(50, 15, 600), material);
  bar.position.set(BAR_START_X, 0, 0);
  return bar;
}

/** Makes the bar, adds it to the scene and the pick list, and starts the clock. */
export function paintRow<V>(
  model: Model<V>,
  scene: Object3D,
  barColor: string,
  hooks: ClockHooks<V>,
): Mesh<BoxGeometry, MeshLambertMaterial> {
  const rowCheck = makeBar(barColor);
  scene.add(rowCheck);
  model.objects.push(rowCheck);
  rowTimer(model, rowCheck, hooks);
  return rowCheck;
}

/**
 * Arms one step after 60000 / tempo ms, tempo read now. The step is due at the moment of
 * arming plus that delay; a timer that fires late does not move the due time.
 */
export function rowTimer<V>(model: Model<V>, rowCheck: Object3D, hooks: ClockHooks<V>): void {
  const delayMs = stepPeriodMs(model.tempo);
  const dueMs = hooks.now() + delayMs;
  hooks.setTimeout(() => step(model, rowCheck, hooks, dueMs), delayMs);
}

/** One step, due at `dueMs`: move the bar, sound its row, redraw, arm the next step. */
export function step<V>(
  model: Model<V>,
  rowCheck: Object3D,
  hooks: ClockHooks<V>,
  dueMs: number,
): void {
  rowCheck.position.x += CELL_SIZE;
  if (rowCheck.position.x > LAST_ROW_X) rowCheck.position.x = FIRST_ROW_X;
  const x = rowCheck.position.x;
  const release = releaseMs(model.tempo);
  for (const entry of model.notesToPlay) {
    // An entry off the table's ends has no voice and sounds nothing.
    if (entry.x === x && entry.z !== null) hooks.noteStart(entry.z, ATTACK_MS, release, dueMs);
  }
  hooks.render();
  rowTimer(model, rowCheck, hooks);
}
