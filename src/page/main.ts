/*
 * Wires the page together: it starts the view's worker and the sound output as the module loads,
 * then hands `load` a platform (clock, timers, ready events) and the stages through which the
 * application reaches sound, view and controls. The view link is made only when the init stage
 * runs, so `view` is null before that and bar, move and tilt calls then do nothing. Placed and
 * removed cubes come back from the link through callbacks that update the application and then the
 * grid's access layer.
 */
import { randomDirection } from '../shared/lights.ts';
import { makeVoiceHandles, VOICE_ROWS, type VoiceHandle } from '../shared/voiceTable.ts';
import type { App } from './app.ts';
import { shownUntil } from './sequencer/clock.ts';
import { setupControls, showSensorState } from './shell/controls.ts';
import { tellFirstPicture } from './shell/firstPicture.ts';
import { type GridAccess, noteLabel, setupGridAccess } from './shell/gridAccess.ts';
import { registerFastTap, requestServices } from './shell/services.ts';
import {
  cubeWasPlaced,
  cubeWasRemoved,
  load,
  type Platform,
  reload,
  type Stages,
} from './shell/startup.ts';
import { startSoundOutput } from './sound/output.ts';
import { prepareView } from './view/launcher.ts';
import { deviceMotionService } from './view/motion.ts';
import { toggleSensorWith } from './view/tilt.ts';
import { ViewLink } from './view/viewLink.ts';
import viewWorkerUrl from './view/viewWorkerUrl.ts';

/**
 * Under Cordova the handler waits for deviceready; in a browser it waits for the load event, or
 * runs soon if that has passed.
 */
function onDeviceReady(handler: () => void): void {
  if (window.cordova !== undefined) {
    document.addEventListener('deviceready', handler, { once: true });
  } else if (document.readyState === 'complete') {
    // The load event will not come again, so the handler is called from a timer. It still runs
    // after the current script, as it would from an event.
    setTimeout(handler, 0);
  } else {
    window.addEventListener('load', handler, { once: true });
  }
}

/**
 * Unlike onDeviceReady, this may call the handler at once, within this call, when the document is
 * already parsed.
 */
function onControlsReady(handler: () => void): void {
  if (document.readyState === 'loading') {
    document.addEventListener('DOMContentLoaded', handler, { once: true });
  } else {
    handler();
  }
}

/**
 * The view's worker, started first so that it can say whether it draws, and load the view,
 * while the page loads.
 */
const launcher = prepareView(() => new Worker(viewWorkerUrl, { type: 'module' }));

// The audio engine comes up once at load, before the voices are made.
const sound = startSoundOutput();
window.plinkwellSound = sound;
let view: ViewLink | null = null;

/**
 * Makes the link to the view, publishes its state on the app, then lays the accessible grid over
 * it. The link gets functions rather than values for whatever changes later: lead, scale, cubes
 * and unshown steps are read when asked for.
 */
function openView(app: App<VoiceHandle>): void {
  // Filled in only after the link exists, since the grid needs the link. The callbacks below
  // therefore use `access?.`, and it stays null when the page has no grid element.
  let access: GridAccess | null = null;
  const link: ViewLink = new ViewLink({
    launcher,
    // The bar is drawn when its step's notes are heard: the view takes the sound's lead.
    leadMs: () => sound.leadMs,
    lights: [randomDirection(Math.random), randomDirection(Math.random)],
    barColor: app.rndColor2,
    pentatonicColor: app.rndColor3,
    chromaticColor: app.rndColor1,
    scale: () => (app.model.PENTA ? 'pentatonic' : 'chromatic'),
    onPlaced: (cube) => {
      // The application records the cube first, so that the refresh comes after the change it has
      // to show.
      cubeWasPlaced(app, cube);
      access?.refresh();
    },
    onRemoved: (id) => {
      cubeWasRemoved(app, id);
      access?.refresh();
    },
    cubes: () => app.model.notesToPlay.map((entry) => entry.y),
    unshown: () => app.playhead?.unshown ?? [],
    onShown: (id) => {
      // There is no playhead until the sequencer has started, and then there is no step to mark as
      // shown.
      if (app.playhead) shownUntil(app.playhead, id);
    },
    onFirstDrawn: () => tellFirstPicture(document.documentElement, window),
    loadView: () => import('../view/view.ts'),
  });
  view = link;
  app.view = link.state;
  const layer = document.getElementById('grid');
  // Without the grid element the view still works; only the access layer and its camera updates
  // are left out.
  if (!layer) return;
  const grid = setupGridAccess(layer, {
    model: app.model,
    noteOf: (voice) => noteLabel(VOICE_ROWS[voice.index]?.note ?? ''),
    // A key places or removes the cube on the cell, as a tap on it from above would.
    toggle: (x, z) => link.toggle(x, z),
    showCursor: (cell) => link.post({ kind: 'cursor', cell }),
  });
  access = grid;
  // The cells are laid out again from each camera the link reports, so that they follow the drawn
  // scene.
  link.onCamera((camera) => grid.layOut(camera, link.state.canvas));
}

function toggleSensor(app: App<VoiceHandle>): void {
  toggleSensorWith(app, {
    service: deviceMotionService(),
    accelerometerSuccess: ({ x, y, z }) => {
      // A sample before the camera and the bar exist has no effect.
      if (app.rowCheck) view?.post({ kind: 'tilt', x, y, z });
    },
    changed: showSensorState,
  });
}

const platform: Platform<VoiceHandle> = {
  random: Math.random,
  onDeviceReady,
  onControlsReady,
  makeVoiceBank: makeVoiceHandles,
  setTimeout: (callback, delayMs) => window.setTimeout(callback, delayMs),
  now: () => performance.now(),
  reloadApp: () => location.reload(),
  fadeOutBy: (atMs) => sound.fadeOutBy(atMs),
};

const stages: Stages<VoiceHandle> = {
  setupSlider: (app) =>
    setupControls(app, {
      reset: () => reload(app, platform),
      toggleSensor: () => toggleSensor(app),
    }),
  init: openView,
  noteStart: (voice, attackMs, releaseMs, dueMs, late) =>
    sound.noteStart(voice, attackMs, releaseMs, dueMs, late),
  cancel: (id) => sound.cancel(id),
  makeBar: (x) => view?.makeBar(x),
  showMove: (step) => view?.move(step),
  requestServices: () => requestServices(window, import.meta.env.VITE_ADMOB_BANNER_ID ?? ''),
  registerFastTap: () => registerFastTap(document),
};

// This comes last because the platform and stages must be complete before `load` gets them.
window.plinkwell = load(platform, stages);
