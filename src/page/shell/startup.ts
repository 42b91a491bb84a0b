import type { Cube } from '../../shared/cube.ts';
import { voiceTables } from '../../shared/voiceTable.ts';
import type { App } from '../app.ts';
import {
  type ClockHooks,
  cubePlaced,
  cubeRemoved,
  paintRow,
  type UnshownStep,
} from '../sequencer/clock.ts';
import { addNoteEntry, makeModel, removeNoteEntry } from '../sequencer/model.ts';
import { getRandomColor } from './palette.ts';

export const START_TEMPO = 120;
export const RELOAD_DELAY_MS = 500;

/** What the host platform gives the start-up. */
export interface Platform<V> {
  random(): number;
  /** Registers the handler of the device-ready notice. */
  onDeviceReady(handler: () => void): void;
  /** Registers a handler for the moment the controls exist. */
  onControlsReady(handler: () => void): void;
  /** The 24 voices of the bank, in order. */
  makeVoiceBank(): readonly V[];
  setTimeout(callback: () => void, delayMs: number): unknown;
  /** Milliseconds on the clock that the timers run by (the page's clock). */
  now(): number;
  /** Discards the whole running application and loads it anew. */
  reloadApp(): void;
  /** Fades the sound out, to have been heard by `atMs` on the platform's clock. */
  fadeOutBy(atMs: number): void;
}

/** The work of each start-up stage, supplied by the scene, sound, controls and services. */
export interface Stages<V> {
  /** Sets up the tempo slider once the controls exist. */
  setupSlider(app: App<V>): void;
  /**
   * Opens the view, which builds the scene (its pick list the pick plane first) and draws
   * it once as it starts, and registers the input handlers.
   */
  init(app: App<V>): void;
  /** Starts one note, due at `dueMs` on the platform's clock; returns its number, or 0. */
  noteStart(voice: V, attackMs: number, releaseMs: number, dueMs: number, late: boolean): number;
  /** Cancels a note start that has not begun to sound. */
  cancel(id: number): void;
  /** Has the view make its bar at row `x`, after the pick plane in its pick list. */
  makeBar(x: number): void;
  /** Shows a step's move of the bar when its notes are heard. */
  showMove(step: UnshownStep): void;
  /** Requests the device services, each in a guard of its own. */
  requestServices(app: App<V>): void;
  /** Registers the fast-tap attachment. */
  registerFastTap(): void;
}

/** Load: register start, build the module state in order, register the slider set-up. */
export function load<V>(platform: Platform<V>, stages: Stages<V>): App<V> {
  let app: App<V> | null = null;
  platform.onDeviceReady(() => {
    if (app) start(app, platform, stages);
  });
  const random = () => platform.random();
  const rndColor1 = getRandomColor(13, random);
  const rndColor2 = getRandomColor(13, random);
  const rndColor3 = getRandomColor(13, random);
  const tempo = START_TEMPO;
  const WATCHING = false;
  const bank = platform.makeVoiceBank();
  const { pentatonic, chromatic } = voiceTables(bank);
  // The cube shape and materials, and the pick list, belong to the view, made when it starts.
  const loaded: App<V> = {
    rndColor1,
    rndColor2,
    rndColor3,
    model: makeModel(tempo, pentatonic, chromatic),
    WATCHING,
    get rowCheck() {
      return this.view?.bar ?? null;
    },
    playhead: null,
    view: null,
    reloadPending: false,
  };
  app = loaded;
  platform.onControlsReady(() => stages.setupSlider(loaded));
  return loaded;
}

/** Device ready: build the scene, draw once, make the bar and start the clock, ask for services. */
export function start<V>(app: App<V>, platform: Platform<V>, stages: Stages<V>): void {
  stages.init(app);
  const hooks: ClockHooks<V> = {
    noteStart: (voice, attackMs, releaseMs, dueMs, late) =>
      stages.noteStart(voice, attackMs, releaseMs, dueMs, late),
    cancel: (id) => stages.cancel(id),
    makeBar: (x) => stages.makeBar(x),
    show: (step) => stages.showMove(step),
    setTimeout: (callback, delayMs) => platform.setTimeout(callback, delayMs),
    now: () => platform.now(),
  };
  app.playhead = paintRow(app.model, hooks);
  stages.requestServices(app);
  stages.registerFastTap();
}

/**
 * The view placed a cube: the model records its entry, and the clock is told, as taps are
 * judged against the drawn bar, which may trail the playhead.
 */
export function cubeWasPlaced<V>(app: App<V>, cube: Cube): void {
  addNoteEntry(app.model, cube);
  if (app.playhead) cubePlaced(app.playhead, cube);
}

/** The view took the cube `id` away: its entry goes, and any start it holds not yet shown. */
export function cubeWasRemoved<V>(app: App<V>, id: number): void {
  const cube = removeNoteEntry(app.model, id);
  if (cube && app.playhead) cubeRemoved(app.playhead, cube);
}

/**
 * Reset: start over 500 ms after the press, the sound faded out by then so that the
 * start-over cuts nothing off; later presses within that time add nothing.
 */
export function reload<V>(app: App<V>, platform: Platform<V>): void {
  if (app.reloadPending) return;
  app.reloadPending = true;
  platform.fadeOutBy(platform.now() + RELOAD_DELAY_MS);
  platform.setTimeout(() => platform.reloadApp(), RELOAD_DELAY_MS);
}
