import { describe, expect, it } from 'vitest';
import { ENVELOPE_FLOOR } from './engine/envelope.ts';
import type { NoteVoice } from './noteVoice.ts';
import { Synth } from './synth.ts';

const RATE = 48000;
const TICK = 64;

/** A synth and its queue, rendered one tick at a time from frame `frame`. */
function rig() {
  const synth = new Synth(RATE);
  const queue = synth.queue;
  const left = new Float32Array(TICK);
  const right = new Float32Array(TICK);
  const state = { frame: 0 };
  /** Renders ticks up to `until` and returns, for each note, the first tick that mixed it. */
  const renderUntil = (until: number, notes: readonly NoteVoice[]): (number | null)[] => {
    const first: (number | null)[] = notes.map(() => null);
    for (; state.frame < until; state.frame += TICK) {
      synth.render(left, right, state.frame);
      notes.forEach((note, i) => {
        // A mixed note's envelope has left the floor level.
        if (first[i] === null && note.envelope.current > ENVELOPE_FLOOR) first[i] = state.frame;
      });
    }
    return first;
  };
  const note = (voice = 0) => synth.prepareNote(voice, 235, 700) as NoteVoice;
  return { synth, queue, state, renderUntil, note };
}

describe('the note queue', () => {
  it.each([
    { frame: 1024, mixed: 1024 },
    { frame: 1055, mixed: 1024 },
    { frame: 1056, mixed: 1088 },
    { frame: 1000.5, mixed: 1024 },
  ])(
    'sounds a note due at frame $frame from tick $mixed, into an empty mix',
    ({ frame, mixed }) => {
      const { queue, renderUntil, note } = rig();
      const n = note();
      queue.add(frame, n);
      expect(renderUntil(4096, [n])).toEqual([mixed]);
      expect(queue.size).toBe(0);
    },
  );

  it.each([
    { frame: 2048, mixed: 2048 },
    { frame: 2100, mixed: 2112 },
  ])(
    'sounds a note due at frame $frame from tick $mixed over a note already sounding',
    ({ frame, mixed }) => {
      const { synth, queue, renderUntil, note } = rig();
      synth.noteStart(5, 235, 700);
      renderUntil(512, []);
      const n = note();
      queue.add(frame, n);
      // The join waits for a tick's end, so the queue starts it a tick ahead.
      expect(renderUntil(4096, [n])).toEqual([mixed]);
    },
  );

  it('starts a note whose tick was already rendered at once, into an empty or a sounding mix', () => {
    const { synth, queue, renderUntil, note } = rig();
    renderUntil(4096, []);
    const late = note();
    queue.add(100, late);
    expect(renderUntil(4096 + 4 * TICK, [late])).toEqual([4096]);

    synth.noteStart(3, 235, 700);
    renderUntil(8192, []);
    const lateOverSound = note(7);
    queue.add(5000, lateOverSound);
    // Started before tick 8192, it joins at that tick's end.
    expect(renderUntil(8192 + 4 * TICK, [lateOverSound])).toEqual([8192 + TICK]);
  });

  it('starts notes in frame order, and those of one tick in the order they came', () => {
    const { queue, renderUntil, note } = rig();
    const notes = Array.from({ length: 5 }, (_, i) => note(i));
    const started: number[] = [];
    notes.forEach((n, i) => {
      const start = n.start.bind(n);
      n.start = () => {
        started.push(i);
        return start();
      };
    });
    // Frames 1030, 1000 and 1010 are nearest one tick (1024): they start as they came.
    queue.add(3000, notes[0] as NoteVoice);
    queue.add(1030, notes[1] as NoteVoice);
    queue.add(1000, notes[2] as NoteVoice);
    queue.add(2000, notes[3] as NoteVoice);
    queue.add(1010, notes[4] as NoteVoice);
    const mixed = renderUntil(4096, notes);
    expect(started).toEqual([1, 2, 4, 3, 0]);
    // Into the empty mix the first joins at once; the join of the others of its tick
    // waits for that tick's end. Later notes meet a sounding mix and sound at their ticks.
    expect(mixed).toEqual([3008, 1024, 1088, 1984, 1088]);
  });

  it('holds more notes than its first room, each sounding from its tick', () => {
    const { queue, renderUntil, note } = rig();
    const notes = Array.from({ length: 150 }, (_, i) => note(i % 24));
    notes.forEach((n, i) => {
      queue.add(10 * TICK + (i % 3) * 2 * TICK, n);
    });
    expect(queue.size).toBe(150);
    const mixed = renderUntil(20 * TICK, notes);
    expect(queue.size).toBe(0);
    expect(new Set(mixed.filter((_, i) => i % 3 === 1))).toEqual(new Set([12 * TICK]));
    expect(new Set(mixed.filter((_, i) => i % 3 === 2))).toEqual(new Set([14 * TICK]));
  });

  it('cancels a waiting note by its number, leaving the others to sound from their ticks', () => {
    const { queue, renderUntil, note } = rig();
    const [a, b, c] = [note(1), note(2), note(3)];
    queue.add(1024, a, 11);
    queue.add(1024, b, 12);
    queue.add(2048, c, 13);
    expect(queue.cancel(12)).toBe(true);
    expect(queue.cancel(12)).toBe(false);
    expect(queue.cancel(0)).toBe(false);
    expect(queue.size).toBe(2);
    expect(renderUntil(4096, [a, b, c])).toEqual([1024, null, 2048]);
    // A note that has begun to sound is no longer waiting.
    expect(queue.cancel(13)).toBe(false);
  });

  it('says by how much a note misses its tick, and drops one that asked to be', () => {
    const { synth, queue, renderUntil, note } = rig();
    renderUntil(4096, []);
    // Ahead of the output: sounds from its tick.
    expect(queue.add(4096 + 640, note(1))).toBe(0);
    renderUntil(5376, []);
    // Into the sounding mix, a start before tick 5376 first sounds a tick on, at 5440.
    expect(queue.add(5376, note(2))).toBe(64);
    expect(queue.add(1000, note(3))).toBe(5440 - 1024);
    const size = queue.size;
    // A late note that asked to be dropped is not queued, nor counted.
    expect(synth.schedule(4, 235, 700, 1000, 21, 'drop')).toBe(-1);
    expect(synth.schedule(4, 235, 700, 1000, 22, 'start')).toBe(5440 - 1024);
    expect(synth.schedule(4, 235, 700, 9000, 23, 'drop')).toBe(0);
    expect(queue.size).toBe(size + 2);
  });
});
