/// <reference types="vite/client" />
import { AudioGate } from './audioGate.ts';
import { preferPlaybackSession } from './audioSession.ts';
import {
  type ConnectedSynth,
  connectMainThreadSynth,
  mainThreadBufferFrames,
} from './mainThreadSynth.ts';
import { PROCESSOR_NAME } from './messages.ts';
import { Playout } from './playout.ts';
import type { VoiceHandle } from './voiceTable.ts';
import workletUrl from './worklet.ts?worker&url';

/** Output latency asked of the platform: 20 ms, or 160 ms where it identifies as Linux. */
export function latencyHintSeconds(userAgent: string): number {
  return /Linux|Android/i.test(userAgent) ? 0.16 : 0.02;
}

/** The main thread's side of the sound: the audio context and the synth's node in it. */
export interface SoundOutput {
  /** Null where the platform has no Web Audio. */
  readonly context: AudioContext | null;
  /** The synth's node, once it is connected: the worklet's, or the main-thread fallback's. */
  readonly node: AudioNode | null;
  /** Settles when the node is connected, or when it could not be made. */
  readonly ready: Promise<void>;
  /**
   * Milliseconds from a note's due time to the play-out of its first tick: the same for
   * every note of the session, chosen at the first note sent; null until then.
   */
  readonly leadMs: number | null;
  /**
   * Sends one note start, due at `dueMs` on the page clock (performance.now), to the
   * synth, or drops it while audio cannot run.
   */
  noteStart(voice: VoiceHandle, attackMs: number, releaseMs: number, dueMs: number): void;
}

const GESTURES = ['pointerdown', 'touchend', 'keydown'] as const;

const SILENT: SoundOutput = {
  context: null,
  node: null,
  ready: Promise.resolve(),
  leadMs: null,
  noteStart: () => {},
};

/**
 * Brings the audio output up: an AudioContext at the device's own sample rate, the
 * synth's worklet module and node, and the gesture handlers that unlock and resume
 * the context. Pages served without a secure origin (a phone reaching a development
 * machine over plain http) get no audio worklets; there the same synth renders on the
 * main thread through a script processor. Fails soft: without Web Audio the app plays
 * silently.
 */
export function startSoundOutput(win: Window = window): SoundOutput {
  preferPlaybackSession(win.navigator);
  let context: AudioContext;
  const latency = latencyHintSeconds(win.navigator.userAgent);
  try {
    context = new AudioContext({ latencyHint: latency });
  } catch {
    return SILENT;
  }
  const gate = new AudioGate(context, {
    now: () => win.performance.now(),
    setTimeout: (callback, delayMs) => win.setTimeout(callback, delayMs),
  });
  const onGesture = () => gate.gesture();
  for (const type of GESTURES) {
    win.document.addEventListener(type, onGesture, { capture: true, passive: true });
  }

  let synth: ConnectedSynth | null = null;
  let playout: Playout | null = null;
  const ready = (
    context.audioWorklet === undefined
      ? connectMainThreadSynth(context, mainThreadBufferFrames(latency, context.sampleRate))
      : connectWorkletSynth(context)
  )
    .then((connected) => {
      synth = connected;
      playout = new Playout(context, connected.bufferFrames);
    })
    .catch(() => {});

  return {
    context,
    get node() {
      return synth?.node ?? null;
    },
    ready,
    get leadMs() {
      return playout?.leadMs ?? null;
    },
    noteStart(voice, attackMs, releaseMs, dueMs) {
      if (synth === null || playout === null || !gate.admit()) return;
      const frame = playout.frameFor(dueMs, win.performance.now());
      synth.send({ type: 'note', voice: voice.index, attackMs, releaseMs, frame });
    },
  };
}

/** The synth in its worklet on the audio thread; note starts go there as messages. */
async function connectWorkletSynth(context: AudioContext): Promise<ConnectedSynth> {
  await context.audioWorklet.addModule(workletUrl);
  const node = new AudioWorkletNode(context, PROCESSOR_NAME, {
    numberOfInputs: 0,
    numberOfOutputs: 1,
    outputChannelCount: [2],
  });
  node.connect(context.destination);
  return { node, bufferFrames: 0, send: (message) => node.port.postMessage(message) };
}
