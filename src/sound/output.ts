/// <reference types="vite/client" />
import { AudioGate } from './audioGate.ts';
import { type NoteStartMessage, PROCESSOR_NAME } from './messages.ts';
import type { VoiceHandle } from './voiceTable.ts';
import workletUrl from './worklet.ts?worker&url';

/** Output latency asked of the platform: 20 ms, or 160 ms where it identifies as Linux. */
export function latencyHintSeconds(userAgent: string): number {
  return /Linux|Android/i.test(userAgent) ? 0.16 : 0.02;
}

/** The main thread's side of the sound: the audio context and the worklet node in it. */
export interface SoundOutput {
  /** Null where the platform has no Web Audio. */
  readonly context: AudioContext | null;
  /** The synth's node, once its module has loaded. */
  readonly node: AudioWorkletNode | null;
  /** Settles when the node is connected, or when it could not be made. */
  readonly ready: Promise<void>;
  /** Sends one note start to the audio thread, or drops it while audio cannot run. */
  noteStart(voice: VoiceHandle, attackMs: number, releaseMs: number): void;
}

const GESTURES = ['pointerdown', 'touchend', 'keydown'] as const;

const SILENT: SoundOutput = {
  context: null,
  node: null,
  ready: Promise.resolve(),
  noteStart: () => {},
};

/**
 * Brings the audio output up: an AudioContext at the device's own sample rate, the
 * synth's worklet module and node, and the gesture handlers that unlock and resume
 * the context. Fails soft: without Web Audio or worklets the app plays silently.
 */
export function startSoundOutput(win: Window = window): SoundOutput {
  let context: AudioContext;
  try {
    context = new AudioContext({ latencyHint: latencyHintSeconds(win.navigator.userAgent) });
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

  let node: AudioWorkletNode | null = null;
  const ready = (async () => {
    if (context.audioWorklet === undefined) return;
    await context.audioWorklet.addModule(workletUrl);
    const made = new AudioWorkletNode(context, PROCESSOR_NAME, {
      numberOfInputs: 0,
      numberOfOutputs: 1,
      outputChannelCount: [2],
    });
    made.connect(context.destination);
    node = made;
  })().catch(() => {});

  return {
    context,
    get node() {
      return node;
    },
    ready,
    noteStart(voice, attackMs, releaseMs) {
      if (node === null || !gate.admit()) return;
      const message: NoteStartMessage = { type: 'note', voice: voice.index, attackMs, releaseMs };
      node.port.postMessage(message);
    },
  };
}
