import type { ScheduledNoteStart } from '../shared/soundMessages.ts';
import { type Kernel, loadKernel } from './engine/kernel.ts';
import { NoteSchedule, QUANTUM_FRAMES, Synth } from './synth.ts';

/** Two channels of rendered sound at a sample rate. */
export interface Rendered {
  readonly sampleRate: number;
  readonly left: Float32Array;
  readonly right: Float32Array;
}

/**
 * Renders `frames` frames in passes of 128, as the worklet does: before each pass the
 * note starts due by its first frame run, then the synth fills the pass. `kernel` null
 * keeps the render on the JavaScript path.
 */
export function renderSchedule(
  schedule: readonly ScheduledNoteStart[],
  sampleRate: number,
  frames: number,
  kernel: Kernel | null = loadKernel(),
): Rendered {
  const synth = new Synth(sampleRate, kernel);
  const starts = new NoteSchedule(schedule);
  const left = new Float32Array(frames);
  const right = new Float32Array(frames);
  const passLeft = new Float32Array(QUANTUM_FRAMES);
  const passRight = new Float32Array(QUANTUM_FRAMES);
  for (let frame = 0; frame < frames; frame += QUANTUM_FRAMES) {
    starts.runUntil(frame, synth);
    synth.render(passLeft, passRight, frame);
    const n = Math.min(QUANTUM_FRAMES, frames - frame);
    left.set(n === QUANTUM_FRAMES ? passLeft : passLeft.subarray(0, n), frame);
    right.set(n === QUANTUM_FRAMES ? passRight : passRight.subarray(0, n), frame);
  }
  return { sampleRate, left, right };
}
