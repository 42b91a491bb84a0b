import { describe, expect, it } from 'vitest';
import { BufferStarts, mainThreadBufferFrames } from './mainThreadSynth.ts';

describe('main-thread buffers', () => {
  it.each([
    [0.02, 44100, 1024],
    [0.02, 48000, 1024],
    [0.16, 44100, 8192],
    [0.16, 48000, 8192],
  ])('renders main-thread buffers for %d s at %d Hz of %d frames', (latency, rate, frames) => {
    expect(mainThreadBufferFrames(latency, rate)).toBe(frames);
  });
});

describe('buffer starts', () => {
  it('takes each buffer at the earliest start that the last buffers’ playback times allow', () => {
    const starts = new BufferStarts(1000);
    // Buffers play back to back from frame 5000; some figures come in late.
    const figures = [5000, 6300, 7000, 8000, 9900, 10_000, 11_000, 12_000, 13_700];
    expect(figures.map((f) => starts.next(f))).toEqual([
      5000, 6000, 7000, 8000, 9000, 10_000, 11_000, 12_000, 13_000,
    ]);
  });

  it('forgets the figure of eight buffers back, and starts afresh after a jump', () => {
    const starts = new BufferStarts(1000);
    const figures = [5000, 6128, 7128, 8128, 9128, 10_128, 11_128, 12_128, 13_128, 14_128];
    // The output slipped by 128 frames after the first buffer: that buffer's figure holds
    // the start back for the seven that follow.
    expect(figures.map((f) => starts.next(f))).toEqual([
      5000, 6000, 7000, 8000, 9000, 10_000, 11_000, 12_000, 13_128, 14_128,
    ]);
    expect(starts.next(20_000)).toBe(20_000);
    expect(starts.next(21_000)).toBe(21_000);
  });
});
