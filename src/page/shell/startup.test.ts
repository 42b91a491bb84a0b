/*
 * Checks the start-up module by running it against a fake platform and fake stages that write what
 * they are asked into one shared list of strings, so a test proves order by comparing that list. A
 * test calls load, fires the captured device-ready handler by hand and then moves fake time on to
 * make steps and delays fall due. Timers and the clock both come from the faked globals, which
 * keeps due times exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { App } from '../app.ts';
import type { UnshownStep } from '../sequencer/clock.ts';
import { shownUntil } from '../sequencer/clock.ts';
import {
  cubeWasPlaced,
  cubeWasRemoved,
  load,
  type Platform,
  reload,
  type Stages,
} from './startup.ts';

/** A platform and stages that record what the start-up asks of them, in order. */
function fakes() {
  const events: string[] = [];
  // Holds the handler that load registers, so that a test chooses the moment of device-ready.
  // Until load has run it is null and firing it does nothing.
  let deviceReady: (() => void) | null = null;
  let controlsReady: (() => void) | null = null;
  let draws = 0;
  const bank = Array.from({ length: 24 }, (_, i) => `sine${i + 1}`);
  const platform: Platform<string> = {
    random: () => {
      events.push('random');
      // Walks the colour alphabet so that the three colours differ.
      return ((draws++ * 5) % 13) / 13;
    },
    onDeviceReady: (handler) => {
      events.push('register start');
      deviceReady = handler;
    },
    onControlsReady: (handler) => {
      events.push('register slider set-up');
      controlsReady = handler;
    },
    makeVoiceBank: () => {
      events.push('voice bank');
      return bank;
    },
    // The global is looked up at each call, so the fake timers installed before each test are the
    // ones used.
    setTimeout: (callback, delayMs) => setTimeout(callback, delayMs),
    now: () => Date.now(),
    reloadApp: () => events.push('reload app'),
    fadeOutBy: (atMs) => events.push(`fade out by ${atMs}`),
  };
  const stages: Stages<string> = {
    setupSlider: () => events.push('slider set-up'),
    init: (_app: App<string>) => {
      events.push('init');
    },
    makeBar: (x) => {
      events.push(`bar at ${x}`);
    },
    // The value returned is the new length of the log, which is never 0, so it passes for the
    // number of a started note.
    noteStart: (voice, _attackMs, _releaseMs, dueMs) => events.push(`note ${voice} due ${dueMs}`),
    cancel: (id) => events.push(`cancel ${id}`),
    showMove: ({ x, dueMs }) => {
      events.push(`render move to ${x} due ${dueMs}`);
    },
    requestServices: () => events.push('services'),
    registerFastTap: () => events.push('fast tap'),
  };
  return {
    events,
    platform,
    stages,
    deviceReady: () => deviceReady?.(),
    controlsReady: () => controlsReady?.(),
  };
}

beforeEach(() => {
  // Time starts at 0 in each test, so due times in the log read as milliseconds since the test
  // began.
  vi.useFakeTimers({ now: 0 });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('load', () => {
  it('registers start first, builds the state in order, then registers the slider set-up', () => {
    const f = fakes();
    const app = load(f.platform, f.stages);
    // Three colours of six digits each take 18 draws. The first six draws give 0, 5, 10, 2, 7, 12
    // thirteenths, which come out as 38D5AF.
    expect(f.events).toEqual([
      'register start',
      ...Array<string>(18).fill('random'),
      'voice bank',
      'register slider set-up',
    ]);
    expect([app.rndColor1, app.rndColor2, app.rndColor3]).toEqual([
      '#38D5AF',
      '#7C49E6',
      '#B38D5A',
    ]);
  });

  it('starts from the start values', () => {
    const f = fakes();
    const app = load(f.platform, f.stages);
    const { model } = app;
    expect(model.tempo).toBe(120);
    expect(model.PENTA).toBe(true);
    expect(app.WATCHING).toBe(false);
    expect(model.notesToPlay).toEqual([]);
    expect(model.pentatonic).toEqual(Array.from({ length: 12 }, (_, i) => `sine${i + 1}`));
    expect(model.chromatic).toEqual(Array.from({ length: 12 }, (_, i) => `sine${i + 13}`));
    expect(app.view).toBeNull();
    expect(app.rowCheck).toBeNull();
  });
});

describe('start', () => {
  it('builds the scene, makes the bar, then asks for the services; the first step follows', () => {
    const f = fakes();
    const app = load(f.platform, f.stages);
    f.controlsReady();
    // Empties the array in place, because the fakes go on pushing to this same array; a new one
    // would receive nothing.
    f.events.length = 0;
    f.deviceReady();
    expect(f.events).toEqual(['init', 'bar at -325', 'services', 'fast tap']);
    // At tempo 120 a step lasts 60000 / 120 = 500 ms, and it moves the bar 50 along, from -325 to
    // -275.
    vi.advanceTimersByTime(500);
    expect(f.events.slice(4)).toEqual(['render move to -275 due 500']);
    expect(app.playhead?.x).toBe(-275);
  });

  it('hands each note start its step’s due time on the platform’s clock', () => {
    const f = fakes();
    const app = load(f.platform, f.stages);
    // Starting at 70 rather than 0 tells clock time from time since the start: the first step is
    // due at 70 + 500 = 570.
    vi.advanceTimersByTime(70);
    f.deviceReady();
    const cube = { id: 1, position: { x: -275, y: 25, z: 0 }, scale: 'pentatonic' } as const;
    app.model.notesToPlay.push({ x: -275, y: cube, z: 'sine4' });
    vi.advanceTimersByTime(500);
    expect(f.events).toContain('note sine4 due 570');
  });

  it('asks for no service when building the scene fails', () => {
    const f = fakes();
    f.stages.init = () => {
      throw new Error('no WebGL');
    };
    load(f.platform, f.stages);
    f.events.length = 0;
    // The error passes straight out of start, so neither the bar nor the services are reached.
    expect(() => f.deviceReady()).toThrow('no WebGL');
    expect(f.events).toEqual([]);
  });
});

describe('a cube the view placed or took away', () => {
  it('sounds with the step not yet shown, and cancels that start when taken away', () => {
    const f = fakes();
    const shows: UnshownStep[] = [];
    // Keeps the step instead of logging it, so it counts as not yet shown until the test says
    // otherwise.
    f.stages.showMove = (step) => shows.push(step);
    let id = 0;
    f.stages.noteStart = (voice, _a, _r, dueMs, late) => {
      f.events.push(`note ${voice} due ${dueMs}${late ? ' late' : ''}`);
      // Numbers begin at 1, since 0 stands for no start; the cancel below must name this same
      // number.
      return ++id;
    };
    const app = load(f.platform, f.stages);
    f.deviceReady();
    vi.advanceTimersByTime(500); // the step to -275 ran; the picture has not shown it
    f.events.length = 0;
    const cube = { id: 7, position: { x: -275, y: 25, z: -275 }, scale: 'pentatonic' } as const;
    cubeWasPlaced(app, cube);
    expect(app.model.notesToPlay).toEqual([{ x: -275, y: cube, z: 'sine1' }]);
    expect(f.events).toEqual(['note sine1 due 500 late']);
    cubeWasRemoved(app, cube.id);
    expect(app.model.notesToPlay).toEqual([]);
    expect(f.events).toEqual(['note sine1 due 500 late', 'cancel 1']);
    // Once the picture shows the step, a cube placed in its row waits for the next round.
    const step = shows.shift();
    if (!app.playhead || !step) throw new Error('no step');
    shownUntil(app.playhead, step.id);
    // The entry is still added to the model, but no start is asked for, so the log stays at two
    // events.
    cubeWasPlaced(app, { ...cube, id: 8 });
    expect(f.events).toHaveLength(2);
  });
});

describe('reload', () => {
  it('starts over once, 500 ms after the first of several presses', () => {
    const f = fakes();
    const app = load(f.platform, f.stages);
    reload(app, f.platform);
    vi.advanceTimersByTime(200);
    reload(app, f.platform);
    reload(app, f.platform);
    // 200 + 299 = 499 ms after the first press, one short of the delay. Had a later press
    // restarted the wait, the reload would come at 700 instead.
    vi.advanceTimersByTime(299);
    expect(f.events).not.toContain('reload app');
    vi.advanceTimersByTime(1);
    expect(f.events.filter((e) => e === 'reload app')).toHaveLength(1);
    // Long enough for timers set by the later presses to show up as a second reload.
    vi.advanceTimersByTime(1000);
    expect(f.events.filter((e) => e === 'reload app')).toHaveLength(1);
  });

  it('asks at the first press for the sound to be faded out by the start-over, and only then', () => {
    const f = fakes();
    const app = load(f.platform, f.stages);
    f.events.length = 0;
    const pressedAt = Date.now();
    reload(app, f.platform);
    vi.advanceTimersByTime(100);
    reload(app, f.platform);
    vi.advanceTimersByTime(400);
    // Comparing the whole list shows that the press at 100 ms added neither a second fade nor a
    // second reload.
    expect(f.events).toEqual([`fade out by ${pressedAt + 500}`, 'reload app']);
  });
});
