import type { VoiceHandle } from '../shared/voiceTable.ts';
import type { App } from './app.ts';
import type { SoundOutput } from './sound/output.ts';

declare global {
  interface Window {
    /** The running app's state, for inspection from the developer console and browser tests. */
    plinkwell?: App<VoiceHandle>;
    /** The audio output: its context and the synth's worklet node. */
    plinkwellSound?: SoundOutput;
    /** Present when a native shell hosts the page. */
    cordova?: unknown;
  }
}
