/*
 * Wires the application together at load. It starts the sound output, builds a display schedule
 * that asks for the sound's current lead through a function, and gathers the browser's services in
 * platform and the app's actions in stages. load receives both and its result is kept on window.
 * The sound and display objects are shared by the callbacks in stages, so they must exist before
 * those are called.
 */
import { browserDisplayClock, DisplaySchedule } from './scene/displaySchedule.ts';
import { toggleSensor } from './scene/tilt.ts';
import { init, render } from './scene/view.ts';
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
// The bar is drawn when its step's notes are heard: the display takes the sound's lead.
const display = new DisplaySchedule(browserDisplayClock(window), render, () => sound.leadMs);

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
  init,
  render,
  noteStart: (voice, attackMs, releaseMs, dueMs, late) =>
    sound.noteStart(voice, attackMs, releaseMs, dueMs, late),
  cancel: (id) => sound.cancel(id),
  showMove: (dueMs, apply) => display.move(dueMs, apply),
  requestServices: () => requestServices(window, import.meta.env.VITE_ADMOB_BANNER_ID ?? ''),
  registerFastTap: () => registerFastTap(document),
};

window.plinkwell = load(platform, stages);
