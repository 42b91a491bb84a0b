import { spawn } from 'node:child_process';
import { NULL_SINK_RATE, sinkRecorderArgs } from './engines/desktop.ts';

/**
 * What the desktop's null sink played, recorded from its monitor, sample by sample. The
 * sink plays in real time, so sample `i` was heard at `startWallMs + i / rate`.
 */
export interface SinkTape {
  readonly samples: Float32Array;
  /**
   * The machine's wall clock (Date.now() in a page, `performance.timeOrigin + now()` here)
   * at sample 0. The sink renders a block when the block's first sample is due and hands
   * it to its monitor at once, and the recorder passes it on: so each delivery arrives a
   * little after its first sample was due, never before, and the least of (arrival less
   * its first sample's place) over the deliveries is the start, late by the recorder's own
   * delay at most, whatever the sink's block.
   */
  readonly startWallMs: number;
  /** Per delivery: its arrival less its first sample's due time on that line, in ms. */
  readonly lagsMs: readonly number[];
}

export interface SinkRecording {
  /** Ends the recording. */
  stop(): Promise<SinkTape>;
}

/** Below this a sample is silence: a resampled silence may not be exactly 0. */
const SILENT = 1e-5;
/** Samples of silence that end a sound: 43 ms, less than any two notes apart here. */
const QUIET_SAMPLES = 2048;

/**
 * Starts recording the null sink of the desktop whose variables are `env`, asking the
 * sound server for `latencyMs`; null where the recorder cannot start. A recorder that asks
 * for a short latency keeps the idle sink rendering in short blocks; one that asks for
 * 2 s leaves it as idle as no client at all.
 */
export async function recordSink(
  env: Readonly<Record<string, string>>,
  latencyMs = 20,
): Promise<SinkRecording | null> {
  const recorder = spawn('parec', sinkRecorderArgs(latencyMs), {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  const chunks: Buffer[] = [];
  const lags: number[] = [];
  let bytes = 0;
  let lastArrivalMs = Number.NEGATIVE_INFINITY;
  recorder.stdout.on('data', (chunk: Buffer) => {
    const arrivedMs = performance.timeOrigin + performance.now();
    // Chunks within a millisecond of each other are one delivery, split by the pipe.
    if (arrivedMs - lastArrivalMs > 1) {
      lags.push(arrivedMs - (Math.floor(bytes / 4) * 1000) / NULL_SINK_RATE);
    }
    lastArrivalMs = arrivedMs;
    chunks.push(chunk);
    bytes += chunk.length;
  });
  const started = await new Promise<boolean>((resolve) => {
    recorder.once('spawn', () => resolve(true));
    recorder.once('error', () => resolve(false));
  });
  if (!started) return null;
  const ended = new Promise<void>((resolve) => recorder.once('close', () => resolve()));
  return {
    async stop() {
      recorder.kill();
      await ended;
      const all = Buffer.concat(chunks);
      const samples = new Float32Array(Math.floor(all.length / 4));
      for (let i = 0; i < samples.length; i += 1) samples[i] = all.readFloatLE(i * 4);
      const startWallMs = lags.length > 0 ? Math.min(...lags) : Number.NaN;
      return { samples, startWallMs, lagsMs: lags.map((lag) => lag - startWallMs) };
    },
  };
}

/** The first sample of each sound after a silence, in ms from sample 0. */
export function onsetsOf(tape: SinkTape): number[] {
  const onsets: number[] = [];
  let quiet = QUIET_SAMPLES;
  for (let i = 0; i < tape.samples.length; i += 1) {
    if (Math.abs(tape.samples[i] as number) > SILENT) {
      if (quiet >= QUIET_SAMPLES) onsets.push((i * 1000) / NULL_SINK_RATE);
      quiet = 0;
    } else {
      quiet += 1;
    }
  }
  return onsets;
}

/** The sample heard at `wallMs` (the one under way then). */
function sampleAt(tape: SinkTape, wallMs: number): number {
  return Math.max(0, Math.floor(((wallMs - tape.startWallMs) * NULL_SINK_RATE) / 1000));
}

/** When the first sample past silence from `fromWallMs` on was heard, or null if none was. */
export function firstSoundAfter(tape: SinkTape, fromWallMs: number): number | null {
  for (let i = sampleAt(tape, fromWallMs); i < tape.samples.length; i += 1) {
    if (Math.abs(tape.samples[i] as number) > SILENT) {
      return tape.startWallMs + (i * 1000) / NULL_SINK_RATE;
    }
  }
  return null;
}

/** The loudest sample heard from `fromWallMs` until `toWallMs`. */
export function peakBetween(tape: SinkTape, fromWallMs: number, toWallMs: number): number {
  let peak = 0;
  const end = Math.min(tape.samples.length, sampleAt(tape, toWallMs));
  for (let i = sampleAt(tape, fromWallMs); i < end; i += 1) {
    peak = Math.max(peak, Math.abs(tape.samples[i] as number));
  }
  return peak;
}

/** The wall-clock time up to which the tape holds samples. */
export function tapeEndWallMs(tape: SinkTape): number {
  return tape.startWallMs + (tape.samples.length * 1000) / NULL_SINK_RATE;
}

/** The largest step between neighbouring samples heard from `fromWallMs` to `toWallMs`. */
export function largestStep(tape: SinkTape, fromWallMs: number, toWallMs: number): number {
  const samples = tape.samples;
  const end = Math.min(samples.length - 1, sampleAt(tape, toWallMs));
  let largest = 0;
  for (let i = sampleAt(tape, fromWallMs); i < end; i += 1) {
    largest = Math.max(largest, Math.abs((samples[i + 1] as number) - (samples[i] as number)));
  }
  return largest;
}

/** When the last sample past silence was heard, on the wall clock; null if none was. */
export function lastSound(tape: SinkTape): number | null {
  for (let i = tape.samples.length - 1; i >= 0; i -= 1) {
    if (Math.abs(tape.samples[i] as number) > SILENT) {
      return tape.startWallMs + (i * 1000) / NULL_SINK_RATE;
    }
  }
  return null;
}
