import { startDrawWorker } from './scene/drawing.ts';
import { toggleSensor } from './scene/tilt.ts';
import { init, render, showMove } from './scene/view.ts';
import { setupControls } from './shell/controls.ts';
import { registerFastTap, requestServices } from './shell/services.ts';
import { load, type Platform, reload, type Stages } from './shell/startup.ts';
import { startSoundOutput } from './sound/output.ts';
import { makeVoiceHandles, type VoiceHandle } from './sound/voiceTable.ts';

function onDeviceReady(handler: () => void): void {
  if (window.cordova !== undefined) {
    document.addEventListener('deviceready', handler, { once: true });
  } else if (document.readyState === 'complete') {
    // The load event has already fired by now, so a listener would wait for ever. The timer still
    // runs the handler after the current script, as an event would.
    setTimeout(handler, 0);
  } else {
    window.addEventListener('load', handler, { once: true });
  }
}

function onControlsReady(handler: () => void): void {
  if (document.readyState === 'loading') {
    document.addEventListener('DOMContentLoaded', handler, { once: true });
  } else {
    // Once parsing is over the handler runs at once, inside this call, so callers must not count
    // on it being delayed.
    handler();
  }
}

// The audio engine comes up once at load, before the voices are made.
const sound = startSoundOutput();
window.plinkwellSound = sound;

/**
 * The drawing worker, which draws the scene off the page's thread; started now, so that its
 * script loads while the page does.
 */
const drawWorker = startDrawWorker(
  () => new Worker(new URL('./scene/drawWorker.ts', import.meta.url), { type: 'module' }),
);

const platform: Platform<VoiceHandle> = {
  random: Math.random,
  onDeviceReady,
  onControlsReady,
  makeVoiceBank: makeVoiceHandles,
  setTimeout: (callback, delayMs) => window.setTimeout(callback, delayMs),
  now: () => performance.now(),
  reloadApp: () => location.reload(),
};

const stages: Stages<VoiceHandle> = {
  setupSlider: (app) =>
    setupControls(app, {
      reset: () => reload(app, platform),
      toggleSensor: () => toggleSensor(app),
    }),
  // The bar is drawn when its step's notes are heard: the drawing takes the sound's lead.
  init: (app) => init(app, { leadMs: () => sound.leadMs, drawWorker }),
  render,
  noteStart: (voice, attackMs, releaseMs, dueMs, late) =>
    sound.noteStart(voice, attackMs, releaseMs, dueMs, late),
  cancel: (id) => sound.cancel(id),
  showMove: (x, dueMs, apply) => showMove(x, dueMs, apply),
  requestServices: () => requestServices(window, import.meta.env.VITE_ADMOB_BANNER_ID ?? ''),
  registerFastTap: () => registerFastTap(document),
};

window.plinkwell = load(platform, stages);
