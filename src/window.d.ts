import type { App } from './shell/startup.ts';
import type { VoiceHandle } from './sound/voiceTable.ts';

declare global {
  interface Window {
    /** The running app's state, for inspection from the developer console and browser tests. */
    plinkwell?: App<VoiceHandle>;
    /** Present when a native shell hosts the page. */
    cordova?: unknown;
  }
}
