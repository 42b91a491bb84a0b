import { init, render } from './scene/view.ts';
import { load, type Platform, type Stages } from './shell/startup.ts';
import { makeVoiceHandles, type VoiceHandle } from './sound/voiceTable.ts';

function onDeviceReady(handler: () => void): void {
  if (window.cordova !== undefined) {
    document.addEventListener('deviceready', handler, { once: true });
  } else if (document.readyState === 'complete') {
    setTimeout(handler, 0);
  } else {
    window.addEventListener('load', handler, { once: true });
  }
}

function onControlsReady(handler: () => void): void {
  if (document.readyState === 'loading') {
    document.addEventListener('DOMContentLoaded', handler, { once: true });
  } else {
    handler();
  }
}

const platform: Platform<VoiceHandle> = {
  random: Math.random,
  onDeviceReady,
  onControlsReady,
  makeVoiceBank: makeVoiceHandles,
  setTimeout: (callback, delayMs) => window.setTimeout(callback, delayMs),
  reloadApp: () => location.reload(),
};

const stages: Stages<VoiceHandle> = {
  setupSlider: () => {},
  init,
  render,
  noteStart: () => {},
  requestServices: () => {},
  registerFastTap: () => {},
};

window.plinkwell = load(platform, stages);
