/*
 * Drives the start-up functions against a fake platform whose calls land in one shared event list,
 * so each test can assert order as well as effect. `load` hands its handlers to the fakes, and a
 * test fires them by hand through `deviceReady` and `controlsReady`. Time is simulated: it starts
 * at 0 and moves only when a test advances it, so due times are exact numbers.
 */
import { type Material, type MeshLambertMaterial, Scene } from 'three';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { App } from '../app.ts';
import { load, type Platform, reload, type Stages } from './startup.ts';

/** A platform and stages that record what the start-up asks of them, in order. */
function fakes() {
  const events: string[] = [];
  let deviceReady: (() => void) | null = null;
  let controlsReady: (() => void) | null = null;
  let draws = 0;
  const bank = Array.from({ length: 24 }, (_, i) => `sine${i + 1}`);
  const platform: Platform<string> = {
    random: () => {
      // Successive draws give the indices 0, 5, 10, 2, 7, 12, then 4, 9, 1 and so on; 5 and 13
      // share no factor, so an index returns only after 13 draws.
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
    // Looked up at call time, so this reaches the fake timer; `now` reads the same simulated
    // clock, which keeps delays and due times in step.
    setTimeout: (callback, delayMs) => setTimeout(callback, delayMs),
    now: () => Date.now(),
    reloadApp: () => events.push('reload app'),
  };
  const stages: Stages<string> = {
    setupSlider: () => events.push('slider set-up'),
    init: (app: App<string>) => {
      events.push('init');
      const scene = new Scene();
      const plane = new Scene(); // stands in for the pick plane
      scene.add(plane);
      app.model.objects.push(plane);
      return scene;
    },
    render: () => events.push('render'),
    noteStart: (voice, _attackMs, _releaseMs, dueMs) => events.push(`note ${voice} due ${dueMs}`),
    cancel: (id) => events.push(`cancel ${id}`),
    // Shown at once, as before the sound has a lead.
    showMove: (_x, dueMs, apply) => {
      apply();
      events.push(`render move due ${dueMs}`);
    },
    requestServices: () => events.push('services'),
    registerFastTap: () => events.push('fast tap'),
  };
  return {
    events,
    platform,
    stages,
    // Runs the handler synchronously, so an error thrown in start-up reaches the test; before
    // `load` has registered one, it does nothing.
    deviceReady: () => deviceReady?.(),
    controlsReady: () => controlsReady?.(),
  };
}

beforeEach(() => {
  vi.useFakeTimers({ now: 0 });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('load', () => {
  it('registers start first, builds the state in order, then registers the slider set-up', () => {
    const f = fakes();
    const app = load(f.platform, f.stages);
    expect(f.events).toEqual([
      'register start',
      ...Array<string>(18).fill('random'),
      'voice bank',
      'register slider set-up',
    ]);
    // Six draws make one colour, hence 18 above. The first six indices 0, 5, 10, 2, 7, 12 give 3,
    // 8, D, 5, A, F: each digit is the index plus 3 in hexadecimal.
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
    expect(model.objects).toEqual([]);
    expect(model.notesToPlay).toEqual([]);
    expect(model.pentatonic).toEqual(Array.from({ length: 12 }, (_, i) => `sine${i + 1}`));
    expect(model.chromatic).toEqual(Array.from({ length: 12 }, (_, i) => `sine${i + 13}`));
    const hex = (m: Material) =>
      `#${(m as MeshLambertMaterial).color.getHexString().toUpperCase()}`;
    expect(hex(model.cubeMaterial)).toBe(app.rndColor1);
    expect(hex(model.cubePentaMaterial)).toBe(app.rndColor3);
    expect(app.scene).toBeNull();
    expect(app.rowCheck).toBeNull();
  });
});

describe('start', () => {
  it('builds the scene, draws once, makes the bar, then asks for the services; the first step follows', () => {
    const f = fakes();
    const app = load(f.platform, f.stages);
    f.controlsReady();
    // Emptied in place, because the fakes keep pushing to this same array.
    f.events.length = 0;
    f.deviceReady();
    expect(f.events).toEqual(['init', 'render', 'services', 'fast tap']);
    expect(app.rowCheck?.position.x).toBe(-325);
    // Index 0 is the plane that the fake `init` pushed, so the bar must be added after it.
    expect(app.model.objects[1]).toBe(app.rowCheck);
    expect(app.rowCheck?.material.color.getHexString().toUpperCase()).toBe(app.rndColor2.slice(1));
    vi.advanceTimersByTime(500);
    // The first four events belong to the start itself; only the step's move may follow.
    expect(f.events.slice(4)).toEqual(['render move due 500']);
    expect(app.rowCheck?.position.x).toBe(-275);
    expect(app.playhead?.x).toBe(-275);
  });

  it('hands each note start its step’s due time on the platform’s clock', () => {
    const f = fakes();
    const app = load(f.platform, f.stages);
    vi.advanceTimersByTime(70);
    f.deviceReady();
    if (app.rowCheck === null) throw new Error('no bar');
    app.model.notesToPlay.push({ x: -275, y: app.rowCheck, z: 'sine4' });
    vi.advanceTimersByTime(500);
    // The start came at 70 on the clock and the first step is 500 ms later: 70 + 500 = 570, so a
    // due time counted from the start would fail.
    expect(f.events).toContain('note sine4 due 570');
  });

  it('asks for no service when building the scene fails', () => {
    const f = fakes();
    // Replaced before `load`, though `start` only looks `init` up when the device is ready.
    f.stages.init = () => {
      throw new Error('no WebGL');
    };
    load(f.platform, f.stages);
    f.events.length = 0;
    expect(() => f.deviceReady()).toThrow('no WebGL');
    expect(f.events).toEqual([]);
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
    // 200 + 299 = 499 ms after the first press, one short of the delay.
    vi.advanceTimersByTime(299);
    expect(f.events).not.toContain('reload app');
    vi.advanceTimersByTime(1);
    expect(f.events.filter((e) => e === 'reload app')).toHaveLength(1);
    // Runs well past 700 ms, when a timer set by the presses at 200 ms would have fired.
    vi.advanceTimersByTime(1000);
    expect(f.events.filter((e) => e === 'reload app')).toHaveLength(1);
  });
});
