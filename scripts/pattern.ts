import { QUANTUM_FRAMES } from '../src/audio/synth.ts';
import {
  type ClockHooks,
  type Playhead,
  paintRow,
  shownUntil,
} from '../src/page/sequencer/clock.ts';
import { addNoteEntry, makeModel } from '../src/page/sequencer/model.ts';
import { cubeOn } from '../src/shared/cube.ts';
import { rowX } from '../src/shared/grid.ts';
import type { ScheduledNoteStart } from '../src/shared/soundMessages.ts';
import { makeVoiceHandles, type VoiceHandle, voiceTables } from '../src/shared/voiceTable.ts';

export type CubeKind = 'p' | 'c';

/** Where a cube is placed (snapped to its cell's centre), and the scale mode in force then. */
export interface Placement {
  readonly point: { readonly x: number; readonly y: number; readonly z: number };
  readonly kind: CubeKind;
}

export interface Pattern {
  /** Cubes in placement order, all placed before the clock starts. */
  readonly placements: readonly Placement[];
  /** Steps per minute. */
  readonly tempo: number;
  readonly sampleRate: number;
  readonly frames: number;
}

/**
 * A cube resting on the grid in column `column` (0 to 11, the playhead's steps from left to
 * right: x = -275 + 50 · column) at note index `note`.
 */
export function cubeOnGrid(column: number, note: number, kind: CubeKind = 'p'): Placement {
  return { point: { x: rowX(column), y: 25, z: rowX(note) }, kind };
}

/** Every cell of the grid, with a cube on it and one under it: 288 cubes, half of each scale. */
export function everyCell(): Placement[] {
  const placements: Placement[] = [];
  for (let column = 0; column < 12; column += 1) {
    for (let note = 0; note < 12; note += 1) {
      const on = cubeOnGrid(column, note, (column + note) % 2 === 0 ? 'p' : 'c');
      placements.push(on, { ...on, point: { ...on.point, y: -25 } });
    }
  }
  return placements;
}

/** Three pentatonic cubes in every column, a chord apart: a grid as people play it. */
export function threeCubesARow(): Placement[] {
  const placements: Placement[] = [];
  for (let column = 0; column < 12; column += 1) {
    for (const third of [0, 4, 7]) {
      placements.push(cubeOnGrid(column, (column * 5 + third) % 12, 'p'));
    }
  }
  return placements;
}

/**
 * Runs the app's own sequencer over a simulated clock and returns the note starts it
 * makes, each due before the render pass that begins at the first multiple of 128
 * frames at or after its step. `paintRow` runs at 0 ms and the k-th step at exactly
 * k · 60000 / tempo ms; the frame is worked out in whole numbers, so no rounding moves
 * a step to another pass.
 */
export function patternSchedule(pattern: Pattern): ScheduledNoteStart[] {
  const { tempo, sampleRate, frames } = pattern;
  const handles = makeVoiceHandles();
  const { pentatonic, chromatic } = voiceTables(handles);
  const model = makeModel(tempo, pentatonic, chromatic);
  pattern.placements.forEach(({ point, kind }, i) => {
    addNoteEntry(model, cubeOn(point, kind === 'p' ? 'pentatonic' : 'chromatic', i + 1));
  });

  const schedule: ScheduledNoteStart[] = [];
  const timer: { armed: (() => void) | null } = { armed: null };
  let stepFrame = 0;
  let nowMs = 0;
  let playhead: Playhead<VoiceHandle> | null = null;
  const hooks: ClockHooks<VoiceHandle> = {
    noteStart: (voice, attackMs, releaseMs) => {
      schedule.push({ frame: stepFrame, voice: voice.index, attackMs, releaseMs });
      return 0;
    },
    cancel: () => {},
    makeBar: () => {},
    // Shown at once: no picture trails the playhead offline.
    show: (step) => {
      if (playhead) shownUntil(playhead, step.id);
    },
    setTimeout: (callback) => {
      timer.armed = callback;
    },
    now: () => nowMs,
  };
  playhead = paintRow(model, hooks);
  for (let k = 1; ; k += 1) {
    // Step k at k · 60000 / tempo ms is frame k · 60 · rate / tempo; round up to a pass.
    const pass = Math.ceil((k * 60 * sampleRate) / (tempo * QUANTUM_FRAMES));
    stepFrame = pass * QUANTUM_FRAMES;
    if (stepFrame >= frames) break;
    const step = timer.armed;
    timer.armed = null;
    if (step === null) break;
    nowMs = (k * 60000) / tempo;
    step();
  }
  return schedule;
}
