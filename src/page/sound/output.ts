/// <reference types="vite/client" />

import workletUrl from '../../audio/worklet.ts?worker&url';
import { type IfPast, isLateReport, PROCESSOR_NAME } from '../../shared/soundMessages.ts';
import type { VoiceHandle } from '../../shared/voiceTable.ts';
import { AudioGate } from './audioGate.ts';
import { preferPlaybackSession } from './audioSession.ts';
import { ClockReader } from './clockReader.ts';
import { applyFade, fadeSpan } from './fadeOut.ts';
import {
  type ConnectedSynth,
  connectMainThreadSynth,
  mainThreadBufferFrames,
} from './mainThreadSynth.ts';
import { Playout, TIMER_MARGIN_MS } from './playout.ts';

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
   * Milliseconds from a note's due time to the play-out of its first tick, the same for
   * every note until the output is found to need more: null until the output runs and
   * its figures settle. Reading it takes a reading of the output's clocks.
   */
  readonly leadMs: number | null;
  /**
   * Sends one note start, due at `dueMs` on the page clock (performance.now), to the
   * synth. `late`: the start comes after its step on purpose (a cube placed in a row that
   * the drawn bar has yet to reach), and sounds at once if its frame has gone by. A start
   * that comes while the output wakes waits for it, and is dropped if its frame has gone
   * by then; one that comes while audio cannot run is dropped. Returns the start's number,
   * for `cancel`.
   */
  noteStart(
    voice: VoiceHandle,
    attackMs: number,
    releaseMs: number,
    dueMs: number,
    late?: boolean,
  ): number;
  /** Cancels note start `id` if it has not begun to sound. */
  cancel(id: number): void;
  /**
   * Fades the output to silence (fadeOut.ts), to have been heard by `atMs` on the page
   * clock: the moment the app starts over, which then cuts off no sound. It stays silent.
   */
  fadeOutBy(atMs: number): void;
}

const GESTURES = ['pointerdown', 'touchend', 'keydown'] as const;

const SILENT: SoundOutput = {
  context: null,
  node: null,
  ready: Promise.resolve(),
  leadMs: null,
  noteStart: () => 0,
  cancel: () => {},
  fadeOutBy: () => {},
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
  // The synth plays through the fade's gain, which passes its samples unchanged until Reset.
  const fader = context.createGain();
  fader.connect(context.destination);
  const onGesture = () => gate.gesture();
  for (const type of GESTURES) {
    win.document.addEventListener(type, onGesture, { capture: true, passive: true });
  }

  let synth: ConnectedSynth | null = null;
  let playout: Playout | null = null;
  let lastId = 0;
  /** Starts waiting for the output to wake, by number. */
  const waking = new Set<number>();
  /**
   * The line's lower envelope needs a reading taken just as a stale clock was brought up
   * (Firefox brings `currentTime` up every 17 to 20 ms), which the readings of the steps
   * alone find only slowly, moving the beat as they do; and to follow an output that
   * starts to play later or sooner, readings all along. So the clocks are read densely from
   * when the output runs, and afresh after each suspend and resume, then steadily.
   */
  const reader = new ClockReader(
    {
      now: () => win.performance.now(),
      setTimeout: (callback, delayMs) => win.setTimeout(callback, delayMs),
      clearTimeout: (handle) => win.clearTimeout(handle as number),
    },
    (nowMs) => playout?.observe(nowMs) ?? null,
  );
  context.addEventListener('statechange', () => {
    playout?.line.reanchor();
    if (context.state === 'running') reader.start();
    else reader.stop();
  });
  const ready = (
    context.audioWorklet === undefined
      ? connectMainThreadSynth(context, mainThreadBufferFrames(latency, context.sampleRate), fader)
      : connectWorkletSynth(context, fader)
  )
    .then((connected) => {
      const placed = new Playout(context, connected.bufferFrames);
      connected.onLate = (report) =>
        placed.foundLate(report.id, (report.frames * 1000) / context.sampleRate, lastId + 1);
      synth = connected;
      playout = placed;
      if (context.state === 'running') reader.start();
    })
    .catch(() => {});

  return {
    context,
    get node() {
      return synth?.node ?? null;
    },
    ready,
    get leadMs() {
      return playout?.observe(win.performance.now()) ?? null;
    },
    noteStart(voice, attackMs, releaseMs, dueMs, late = false) {
      const connected = synth;
      const placing = playout;
      if (connected === null || placing === null) return 0;
      lastId += 1;
      const id = lastId;
      const send = (ifPast: IfPast) => {
        const frame = placing.frameFor(dueMs, win.performance.now());
        connected.send({
          type: 'note',
          id,
          voice: voice.index,
          attackMs,
          releaseMs,
          frame,
          ifPast,
        });
      };
      const admission = gate.admit(() => {
        if (waking.delete(id)) send('drop');
      });
      if (admission === 'now') {
        // Only a punctual step's note found past its tick tells of an output that renders
        // further ahead than the lead covers; a late timer tells nothing.
        const punctual = win.performance.now() - dueMs <= TIMER_MARGIN_MS / 2;
        send(!late && punctual ? 'report' : 'start');
        reader.noteStarted();
      } else if (admission === 'waiting') {
        waking.add(id);
      }
      return id;
    },
    cancel(id) {
      if (!waking.delete(id)) synth?.send({ type: 'cancel', id });
    },
    fadeOutBy(atMs) {
      const nowMs = win.performance.now();
      const heardAtS =
        playout?.contextTimeHeardAt(atMs, nowMs) ?? context.currentTime + (atMs - nowMs) / 1000;
      applyFade(fader.gain, fadeSpan(heardAtS, context.currentTime));
    },
  };
}

/**
 * The synth in its worklet on the audio thread, playing into `output`; note starts go
 * there as messages.
 */
async function connectWorkletSynth(
  context: AudioContext,
  output: AudioNode,
): Promise<ConnectedSynth> {
  await context.audioWorklet.addModule(workletUrl);
  const node = new AudioWorkletNode(context, PROCESSOR_NAME, {
    numberOfInputs: 0,
    numberOfOutputs: 1,
    outputChannelCount: [2],
  });
  node.connect(output);
  const connected: ConnectedSynth = {
    node,
    bufferFrames: 0,
    send: (message) => node.port.postMessage(message),
    onLate: null,
  };
  node.port.onmessage = (event: MessageEvent<unknown>) => {
    if (isLateReport(event.data)) connected.onLate?.(event.data);
  };
  return connected;
}
