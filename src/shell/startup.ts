import type { Object3D } from 'three';
import type { App } from '../app.ts';
import { makeCubeGeometry, makeCubeMaterial } from '../scene/cubes.ts';
import { type ClockHooks, paintRow } from '../sequencer/clock.ts';
import type { Model } from '../sequencer/model.ts';
import { voiceTables } from '../sound/voiceTable.ts';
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
}

/** The work of each start-up stage, supplied by the scene, sound, controls and services. */
export interface Stages<V> {
  /** Sets up the tempo slider once the controls exist. */
  setupSlider(app: App<V>): void;
  /** Builds the scene (pick plane first in the pick list) and registers input handlers. */
  init(app: App<V>): Object3D;
  /** Redraws the scene. */
  render(): void;
  /** Starts one note, due at `dueMs` on the platform's clock; returns its number, or 0. */
  noteStart(voice: V, attackMs: number, releaseMs: number, dueMs: number, late: boolean): number;
  /** Cancels a note start that has not begun to sound. */
  cancel(id: number): void;
  /**
   * Shows a move of the bar to row `x`, due at `dueMs`: `apply` makes it, then the scene
   * is redrawn, when the step's notes are heard.
   */
  showMove(x: number, dueMs: number, apply: () => void): void;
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
  const cubeGeometry = makeCubeGeometry();
  const cubeMaterial = makeCubeMaterial(rndColor1);
  const cubePentaMaterial = makeCubeMaterial(rndColor3);
  const objects: Object3D[] = [];
  const tempo = START_TEMPO;
  const PENTA = true;
  const WATCHING = false;
  const bank = platform.makeVoiceBank();
  const notesToPlay: Model<V>['notesToPlay'] = [];
  const { pentatonic, chromatic } = voiceTables(bank);
  const loaded: App<V> = {
    rndColor1,
    rndColor2,
    rndColor3,
    model: {
      objects,
      notesToPlay,
      tempo,
      PENTA,
      pentatonic,
      chromatic,
      cubeGeometry,
      cubeMaterial,
      cubePentaMaterial,
    },
    WATCHING,
    scene: null,
    rowCheck: null,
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
  const scene = stages.init(app);
  app.scene = scene;
  stages.render();
  const hooks: ClockHooks<V> = {
    noteStart: (voice, attackMs, releaseMs, dueMs, late) =>
      stages.noteStart(voice, attackMs, releaseMs, dueMs, late),
    cancel: (id) => stages.cancel(id),
    show: (x, dueMs, shown) =>
      stages.showMove(x, dueMs, () => {
        if (app.rowCheck) app.rowCheck.position.x = x;
        shown();
      }),
    setTimeout: (callback, delayMs) => platform.setTimeout(callback, delayMs),
    now: () => platform.now(),
  };
  const { rowCheck, playhead } = paintRow(app.model, scene, app.rndColor2, hooks);
  app.rowCheck = rowCheck;
  app.playhead = playhead;
  stages.requestServices(app);
  stages.registerFastTap();
}

/** Reset: start over 500 ms after the press; later presses within that time add nothing. */
export function reload<V>(app: App<V>, platform: Platform<V>): void {
  if (app.reloadPending) return;
  app.reloadPending = true;
  platform.setTimeout(() => platform.reloadApp(), RELOAD_DELAY_MS);
}
