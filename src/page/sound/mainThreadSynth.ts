import type { CancelMessage, LateReport, NoteStartMessage } from '../../shared/soundMessages.ts';

/**
 * Frames per buffer where the synth has to run on the main thread: the power of two
 * nearest the latency asked for, 1024 or 8192 at 44100 or 48000 Hz.
 */
export function mainThreadBufferFrames(latencySeconds: number, sampleRate: number): number {
  return 2 ** Math.min(14, Math.max(8, Math.round(Math.log2(latencySeconds * sampleRate))));
}

/** The synth's node in the audio graph and the way note starts reach it. */
export interface ConnectedSynth {
  readonly node: AudioNode;
  /** Frames per buffer rendered on the main thread; 0 on the audio thread. */
  readonly bufferFrames: number;
  send(message: NoteStartMessage | CancelMessage): void;
  /** Called with each start that the synth found past its tick and was asked to report. */
  onLate: ((report: LateReport) => void) | null;
}

/**
 * The same synth on the main thread, rendering whole script-processor buffers into
 * `output`; each note waits in a queue for its tick, found from the buffer's playback time.
 */
export async function connectMainThreadSynth(
  context: AudioContext,
  frames: number,
  output: AudioNode,
): Promise<ConnectedSynth> {
  const { Synth } = await import('../../audio/synth.ts');
  const synth = new Synth(context.sampleRate);
  const starts = new BufferStarts(frames);
  const node = context.createScriptProcessor(frames, 0, 2);
  node.onaudioprocess = (event) => {
    const out = event.outputBuffer;
    const firstFrame = starts.next(Math.round(event.playbackTime * context.sampleRate));
    synth.render(out.getChannelData(0), out.getChannelData(1), firstFrame);
  };
  node.connect(output);
  const connected: ConnectedSynth = {
    node,
    bufferFrames: frames,
    send(message) {
      if (message.type === 'cancel') {
        synth.queue.cancel(message.id);
        return;
      }
      const { voice, attackMs, releaseMs, frame, id = 0, ifPast = 'start' } = message;
      const short = synth.schedule(voice, attackMs, releaseMs, frame, id, ifPast);
      if (short > 0 && ifPast === 'report') connected.onLate?.({ type: 'late', id, frames: short });
    },
    onLate: null,
  };
  return connected;
}

/** Buffers of a main-thread synth whose times are compared to find where one starts. */
const BUFFERS_COMPARED = 8;

/**
 * The first frame of each buffer that a script processor plays, from its `playbackTime`.
 * Chromium's figure runs late now and then, by as much as a render burst, while the
 * buffers play back to back: so a buffer is taken to start at the earliest frame that the
 * last few buffers' figures put it at. A figure more than a buffer away from that starts
 * the count afresh.
 */
export class BufferStarts {
  readonly #bufferFrames: number;
  /** The figures of the last buffers, each moved on to the buffer after the latest. */
  readonly #projected = new Float64Array(BUFFERS_COMPARED);
  #count = 0;

  constructor(bufferFrames: number) {
    this.#bufferFrames = bufferFrames;
  }

  /** The first frame of the buffer whose `playbackTime` says it starts at `frame`. */
  next(frame: number): number {
    const projected = this.#projected;
    if (this.#count === BUFFERS_COMPARED) {
      projected.copyWithin(0, 1);
      this.#count -= 1;
    }
    let earliest = frame;
    for (let k = 0; k < this.#count; k += 1) {
      const at = (projected[k] as number) + this.#bufferFrames;
      projected[k] = at;
      earliest = Math.min(earliest, at);
    }
    if (frame - earliest > this.#bufferFrames) {
      this.#count = 0;
      earliest = frame;
    }
    projected[this.#count] = frame;
    this.#count += 1;
    return earliest;
  }
}
