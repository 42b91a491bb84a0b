/*
 * Exercises the limits on a note start at three levels: the checks that return a reason or null,
 * the test of how far ahead a start may be due, and a real synth rendering blocks of 128 frames.
 * The first groups need no audio, since they compare only returned values. The last one starts
 * notes both directly on the engine and through the synth's own entry, then looks at whether they
 * join the mix, end and leave it.
 */
import { describe, expect, it } from 'vitest';
import { startNote } from '../audio/noteVoice.ts';
import { Synth } from '../audio/synth.ts';
import { aheadFault, MAX_SEGMENT_MS } from './noteLimits.ts';
import { noteStartFault, scheduledStartFault } from './soundMessages.ts';

/**
 * A valid message with the given fields laid over it. The spread comes last, so an explicit
 * undefined replaces the default rather than leaving it in place.
 */
const note = (fields: Record<string, unknown>) => ({
  type: 'note',
  voice: 3,
  attackMs: 235,
  releaseMs: 700,
  frame: 48000,
  ...fields,
});

describe('note starts at the synth door', () => {
  it.each([
    ['the clock at tempo 280', note({ releaseMs: 200 + 60000 / 280 })],
    ['the clock at tempo 70', note({ releaseMs: 200 + 60000 / 70 })],
    ['the first voice', note({ voice: 0 })],
    ['the last voice', note({ voice: 23 })],
    ['times of 0 and the longest', note({ attackMs: 0, releaseMs: MAX_SEGMENT_MS })],
    ['a frame already rendered, to start at once', note({ frame: -128 })],
  ])('lets %s in', (_name, message) => {
    expect(noteStartFault(message)).toBeNull();
  });

  // Each altered message breaks one field, as the check stops at its first fault: type, frame,
  // voice, attack, then release.
  it.each<[unknown, RegExp]>([
    [null, /not a message/],
    ['note', /not a message/],
    [note({ type: 'stop' }), /type stop/],
    [note({ voice: 24 }), /voice 24/],
    [note({ voice: -1 }), /voice -1/],
    [note({ voice: 1.5 }), /voice 1.5/],
    [note({ voice: '3' }), /voice 3/],
    [note({ voice: Number.NaN }), /voice NaN/],
    [note({ attackMs: Number.NaN }), /attack NaN/],
    [note({ attackMs: undefined }), /attack undefined/],
    [note({ attackMs: -1 }), /attack -1 ms/],
    [note({ releaseMs: Infinity }), /release Infinity/],
    [note({ releaseMs: -Infinity }), /release -Infinity/],
    [note({ releaseMs: MAX_SEGMENT_MS + 1 }), /release 10001 ms/],
    [note({ releaseMs: Number.MAX_VALUE }), /release/],
    [note({ frame: undefined }), /frame undefined is not finite/],
    [note({ frame: Infinity }), /frame Infinity is not finite/],
    [note({ frame: '0' }), /frame 0 is not finite/],
  ])('turns %o away, saying why', (message, reason) => {
    expect(noteStartFault(message)).toMatch(reason);
  });

  // Unlike a live message, which may carry frame -128, a schedule entry may not start before frame
  // 0.
  it.each<[unknown, string | null]>([
    [{ frame: 0, voice: 0, attackMs: 235, releaseMs: 700 }, null],
    [{ frame: 128.5, voice: 23, attackMs: 235, releaseMs: 414.29 }, null],
    [{ frame: -1, voice: 0, attackMs: 235, releaseMs: 700 }, 'frame -1 is not a frame'],
    [{ frame: Number.NaN, voice: 0, attackMs: 235, releaseMs: 700 }, 'frame NaN is not a frame'],
    [{ frame: 0, voice: 0, attackMs: 235, releaseMs: Infinity }, 'release Infinity is not finite'],
    [7, 'not a scheduled note start'],
  ])('checks the schedule entry %o', (start, fault) => {
    expect(scheduledStartFault(start)).toBe(fault);
  });
});

describe('how far ahead a note start may be due', () => {
  // At 48000 Hz the limit is 480000 frames ahead; exactly that many is taken, one more is not.
  it.each<[number, number, boolean]>([
    [0, 0, true],
    [-128, 48000, true],
    [48000 * 10, 0, true],
    [48000 * 10 + 1, 0, false],
    [1e15, 48000 * 60, false],
  ])('frame %d with the output at %d: taken %s', (frame, currentFrame, taken) => {
    expect(aheadFault(frame, currentFrame, 48000) === null).toBe(taken);
  });
});

describe("the engine's note start", () => {
  // Renders before testing each block, so every pass runs even after a bad sample has settled the
  // result as false. Frames count from 0 on each call.
  const render = (synth: Synth, passes: number) => {
    const left = new Float32Array(128);
    const right = new Float32Array(128);
    let finite = true;
    for (let i = 0; i < passes; i += 1) {
      synth.render(left, right, i * 128);
      finite &&= left.every(Number.isFinite) && right.every(Number.isFinite);
    }
    return finite;
  };

  it('without the guard, an infinite release makes a note that never ends', () => {
    const synth = new Synth(48000);
    const voice = synth.bank.voices[3];
    if (!voice) throw new Error('no voice');
    // Calls the engine directly, past the check in the synth's entry. The 2000 passes cover 256000
    // frames, about 5.3 s, far longer than the 235 ms attack.
    const endless = startNote(synth.engine, voice, 235, Infinity);
    render(synth, 2000);
    expect(endless.envelope.status).toBe('running');
    expect(synth.engine.mix.has(endless)).toBe(true);
  });

  it.each([
    [3, 235, Infinity],
    [3, Infinity, 700],
    [3, Number.NaN, 700],
    [3, 235, -5],
    [3, 235, 1e9],
    [24, 235, 700],
    [2.5, 235, 700],
  ])('ignores voice %s with attack %s and release %s: nothing joins the mix', (v, a, r) => {
    const synth = new Synth(48000);
    synth.noteStart(v, a, r);
    expect(synth.engine.mix.idle).toBe(true);
    expect(render(synth, 10)).toBe(true);
  });

  it('plays an ordinary note to its end and lets it leave the mix', () => {
    const synth = new Synth(48000);
    synth.noteStart(3, 235, 200 + 60000 / 70);
    // Checked before any rendering, so an idle mix at the end means the note left it, not that it
    // never joined.
    expect(synth.engine.mix.size).toBe(1);
    // 1292 ms at 48000 Hz is 485 passes of 128 frames.
    expect(render(synth, 500)).toBe(true);
    expect(synth.engine.mix.idle).toBe(true);
  });
});
