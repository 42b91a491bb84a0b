import { noteFault } from '../shared/noteLimits.ts';
import type { IfPast, ScheduledNoteStart } from '../shared/soundMessages.ts';
import { Engine } from './engine/engine.ts';
import { type Kernel, loadKernel } from './engine/kernel.ts';
import { type NoteVoice, prepareNote } from './noteVoice.ts';
import { makeVoiceBank, type VoiceBank } from './voiceBank.ts';

/** Frames in one render quantum of the audio output: two ticks of 64. */
export const QUANTUM_FRAMES = 128;

/**
 * The audio side of the app: the engine, brought up at one sample rate, and the bank
 * of 24 voices over it. The worklet and the offline render both drive this, so they
 * render the same samples for the same note starts.
 */
export class Synth {
  readonly engine: Engine;
  readonly bank: VoiceBank;
  /** Notes that wait for their tick; the render starts them. */
  readonly queue: NoteQueue;

  /** `kernel` null renders on the JavaScript path alone, with the same bits. */
  constructor(sampleRate: number, kernel: Kernel | null = loadKernel()) {
    this.engine = new Engine(sampleRate, kernel);
    this.bank = makeVoiceBank(this.engine);
    this.queue = new NoteQueue(this.engine);
  }

  /**
   * Starts one note over voice `voice` (0 to 23). A start that `noteFault` turns away
   * (no such voice, a time that is not finite or lies outside 0 to 10 s) is ignored.
   */
  noteStart(voice: number, attackMs: number, releaseMs: number): void {
    this.prepareNote(voice, attackMs, releaseMs)?.start();
  }

  /**
   * Makes and triggers one note over voice `voice` (0 to 23) without starting it, or
   * returns null for a start that `noteFault` turns away.
   */
  prepareNote(voice: number, attackMs: number, releaseMs: number): NoteVoice | null {
    if (noteFault(voice, attackMs, releaseMs) !== null) return null;
    const node = this.bank.voices[voice];
    if (node === undefined) return null;
    return prepareNote(this.engine, node, attackMs, releaseMs);
  }

  /**
   * Queues one note over voice `voice` (0 to 23) to sound from the tick nearest `frame`,
   * under the page's number `id` (0 for none), by which it can be cancelled while it
   * waits. A tick already gone by means at once, or, with `ifPast` "drop", not at all.
   * The note is made now, so rendering makes nothing. Returns the frames by which the
   * note misses its tick (0 when it sounds from it), or -1 when it is not queued: a start
   * that `noteFault` turns away, or one dropped.
   */
  schedule(
    voice: number,
    attackMs: number,
    releaseMs: number,
    frame: number,
    id = 0,
    ifPast: IfPast = 'start',
  ): number {
    const note = this.prepareNote(voice, attackMs, releaseMs);
    return note === null ? -1 : this.queue.add(frame, note, id, ifPast === 'drop');
  }

  /**
   * Renders `left.length` frames (a whole number of ticks) into left and right, from
   * frame `firstFrame`: before each tick the queue starts the notes due to sound from it.
   * Every caller renders through this one shape, the queue empty where nothing waits, so
   * the compiled render path stays the same for all of them.
   */
  render(left: Float32Array, right: Float32Array, firstFrame: number): void {
    const block = this.engine.blockSize;
    const queue = this.queue;
    for (let offset = 0; offset + block <= left.length; offset += block) {
      queue.runTick(firstFrame + offset);
      this.engine.renderTick(left, right, offset);
    }
  }
}

/**
 * Runs note starts from a schedule in frame order: each runs before the first quantum
 * that begins at or after its frame.
 */
export class NoteSchedule {
  readonly #starts: readonly ScheduledNoteStart[];
  #next = 0;

  constructor(starts: readonly ScheduledNoteStart[]) {
    this.#starts = [...starts].sort((a, b) => a.frame - b.frame);
  }

  /** Starts every note due at or before `frame`, the first frame of the quantum to come. */
  runUntil(frame: number, synth: Synth): void {
    const starts = this.#starts;
    while (this.#next < starts.length) {
      const start = starts[this.#next] as ScheduledNoteStart;
      if (start.frame > frame) return;
      synth.noteStart(start.voice, start.attackMs, start.releaseMs);
      this.#next += 1;
    }
  }
}

/**
 * Notes waiting to sound from a set frame, as they come in from the page: each sounds
 * from the tick whose first frame is nearest its frame, and notes of one tick keep the
 * order in which they were added. A note whose tick has gone by starts at once, or is
 * dropped if its sender asks. A waiting note can be cancelled by its number. The notes
 * are made before they are added, so rendering makes nothing.
 */
export class NoteQueue {
  readonly #engine: Engine;
  /** First frame of the tick each waiting note is due to sound from, ascending. */
  #ticks = new Float64Array(64);
  /** The page's number of each waiting note, 0 for none. */
  #ids = new Float64Array(64);
  #notes: (NoteVoice | null)[] = new Array<NoteVoice | null>(64).fill(null);
  #count = 0;
  /** First frame of the next tick to render. */
  #nextTick = 0;

  constructor(engine: Engine) {
    this.#engine = engine;
  }

  /** Notes waiting. */
  get size(): number {
    return this.#count;
  }

  /**
   * Queues a triggered note to sound from the tick nearest `frame`, under the number
   * `id` (0 for none). Returns the frames by which it misses that tick, by the mix's own
   * word on when a note started now first sounds: 0 when it sounds from its tick. With
   * `dropIfPast`, a note that would miss its tick is not queued, and -1 is returned.
   */
  add(frame: number, note: NoteVoice, id = 0, dropIfPast = false): number {
    const block = this.#engine.blockSize;
    const tick = Math.round(frame / block) * block;
    const short = Math.max(0, this.#engine.mix.firstSoundingFrame(this.#nextTick) - tick);
    if (short > 0 && dropIfPast) return -1;
    if (this.#count === this.#ticks.length) this.#grow();
    const ticks = this.#ticks;
    const ids = this.#ids;
    const notes = this.#notes;
    // After every note due in the same tick or before it.
    let at = this.#count;
    while (at > 0 && (ticks[at - 1] as number) > tick) {
      ticks[at] = ticks[at - 1] as number;
      ids[at] = ids[at - 1] as number;
      notes[at] = notes[at - 1] as NoteVoice;
      at -= 1;
    }
    ticks[at] = tick;
    ids[at] = id;
    notes[at] = note;
    this.#count += 1;
    return short;
  }

  /** Takes the waiting note numbered `id` (not 0) out, unstarted. False if none waits. */
  cancel(id: number): boolean {
    if (id === 0) return false;
    const at = this.#ids.subarray(0, this.#count).indexOf(id);
    if (at < 0) return false;
    const count = this.#count - 1;
    this.#ticks.copyWithin(at, at + 1, count + 1);
    this.#ids.copyWithin(at, at + 1, count + 1);
    this.#notes.copyWithin(at, at + 1, count + 1);
    this.#notes[count] = null;
    this.#count = count;
    return true;
  }

  /**
   * Runs before the tick that begins at `frame`: starts every note that must start now to
   * sound from its tick, by the mix's own word on when a note started now first sounds.
   */
  runTick(frame: number): void {
    const mix = this.#engine.mix;
    const ticks = this.#ticks;
    const ids = this.#ids;
    const notes = this.#notes;
    const count = this.#count;
    this.#nextTick = frame + this.#engine.blockSize;
    let started = 0;
    while (started < count) {
      if ((ticks[started] as number) > mix.firstSoundingFrame(frame)) break;
      (notes[started] as NoteVoice).start();
      started += 1;
    }
    if (started === 0) return;
    for (let k = started; k < count; k += 1) {
      ticks[k - started] = ticks[k] as number;
      ids[k - started] = ids[k] as number;
      notes[k - started] = notes[k] as NoteVoice;
    }
    for (let k = count - started; k < count; k += 1) notes[k] = null;
    this.#count = count - started;
  }

  #grow(): void {
    const ticks = new Float64Array(this.#ticks.length * 2);
    ticks.set(this.#ticks);
    this.#ticks = ticks;
    const ids = new Float64Array(this.#ids.length * 2);
    ids.set(this.#ids);
    this.#ids = ids;
    this.#notes = [...this.#notes, ...new Array<NoteVoice | null>(this.#notes.length).fill(null)];
  }
}
