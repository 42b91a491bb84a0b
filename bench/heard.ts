import { spawn } from 'node:child_process';
import { lessMedian } from '../e2e/capture.ts';
import { NULL_SINK_RATE, sinkRecorderArgs } from '../e2e/engines/desktop.ts';

/**
 * What the desktop's null sink plays, recorded from its monitor. The sink takes its
 * samples in real time, one after another, so a sample's place in the recording is the
 * moment it is heard, up to one offset for the whole recording: a clock that no engine
 * keeps, and that no engine's own readings of its clocks enter.
 */
export interface SinkRecording {
  /** Ends the recording: the first sample of each sound after a silence, in ms. */
  stop(): Promise<number[]>;
}

/** Samples of silence that end a sound: 43 ms, less than any two notes apart here. */
const QUIET_SAMPLES = 2048;
/** Below this a sample is silence: a resampled silence may not be exactly 0. */
const SILENT = 1e-5;

/** Starts recording the sink of the desktop whose variables are `env`; null where it cannot. */
export async function recordSink(
  env: Readonly<Record<string, string>>,
): Promise<SinkRecording | null> {
  const recorder = spawn('parec', sinkRecorderArgs(20), {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  const onsets: number[] = [];
  let index = 0;
  let quiet = QUIET_SAMPLES;
  let carry: Buffer = Buffer.alloc(0);
  recorder.stdout.on('data', (chunk: Buffer) => {
    const bytes = carry.length > 0 ? Buffer.concat([carry, chunk]) : chunk;
    const whole = bytes.length - (bytes.length % 4);
    for (let at = 0; at < whole; at += 4) {
      if (Math.abs(bytes.readFloatLE(at)) > SILENT) {
        if (quiet >= QUIET_SAMPLES) onsets.push((index * 1000) / NULL_SINK_RATE);
        quiet = 0;
      } else {
        quiet += 1;
      }
      index += 1;
    }
    carry = bytes.subarray(whole);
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
      return onsets;
    },
  };
}

/**
 * Each heard onset against its step's due time plus the lead its note was placed by,
 * less the median of that over all of them, in ms: onsets paired with steps in order, as
 * a capture pairs them, and only those of steps that ran on their own (not notes placed
 * late on purpose, which sound when they can).
 */
export function heardErrors(
  heardMs: readonly number[],
  steps: readonly { dueMs: number; leadMs: number | null; late: boolean }[],
): number[] {
  const offsets: number[] = [];
  const count = Math.min(heardMs.length, steps.length);
  for (let k = 0; k < count; k += 1) {
    const step = steps[k] as (typeof steps)[number];
    if (!step.late) offsets.push((heardMs[k] as number) - step.dueMs - (step.leadMs ?? 0));
  }
  return lessMedian(offsets);
}
