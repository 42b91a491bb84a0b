/**
 * Two probes for the moment an output starts rendering again after a suspend.
 *
 * - `probe-stairs` plays a code of each render quantum's number (modulo DIGITS²: 4096
 *   quanta, 10.9 s at 48 kHz): its even samples hold the low digit, as a level from LOW,
 *   its odd samples the high digit, as a level from HIGH. The two ranges do not meet, so
 *   any sample of a recording of the sink tells its digit, and two in a row which quantum
 *   was heard: the first one heard after a resume, say.
 * - `probe-watch` takes another node's output as its input and plays nothing.
 *
 * Both post `{ kind: 'render', atMs, frame }` (Date.now() on the audio thread, and the
 * frame of the quantum) for the first render after a pause of PAUSE_MS or more, and
 * `{ kind: 'sound', atMs, frame }` for the first sample that is not silence after
 * QUIET_FRAMES of silence.
 */

/** Values of one digit of the code. */
const DIGITS = 64;
/** The levels of the low digit, and of the high one: DIGITS steps of `step` from `from`. */
const LOW = { from: 0.1, step: 0.3 / DIGITS };
const HIGH = { from: 0.5, step: 0.4 / DIGITS };
/** A render this long after the one before it follows a pause. */
const PAUSE_MS = 250;
/** Samples of silence that end a sound: the same count as the sink's reading takes. */
const QUIET_FRAMES = 2048;
/** Below this a sample is silence. */
const SILENT = 1e-5;

class ResumeProbe extends AudioWorkletProcessor {
  constructor(options) {
    super();
    this.stairs = options?.processorOptions?.stairs === true;
    this.lastMs = Number.NEGATIVE_INFINITY;
    this.quiet = QUIET_FRAMES;
  }

  process(inputs, outputs) {
    const atMs = Date.now();
    if (atMs - this.lastMs >= PAUSE_MS) {
      this.port.postMessage({ kind: 'render', atMs, frame: currentFrame });
    }
    this.lastMs = atMs;
    let samples = inputs[0]?.[0];
    if (this.stairs) {
      const quantum = Math.floor(currentFrame / 128);
      const low = LOW.from + LOW.step * (quantum % DIGITS);
      const high = HIGH.from + HIGH.step * (Math.floor(quantum / DIGITS) % DIGITS);
      for (const channel of outputs[0] ?? []) {
        for (let i = 0; i < channel.length; i += 1) channel[i] = i % 2 === 0 ? low : high;
      }
      samples = outputs[0]?.[0];
    }
    if (samples === undefined) return true;
    for (let i = 0; i < samples.length; i += 1) {
      if (Math.abs(samples[i]) > SILENT) {
        if (this.quiet >= QUIET_FRAMES) {
          this.port.postMessage({ kind: 'sound', atMs, frame: currentFrame + i });
        }
        this.quiet = 0;
      } else {
        this.quiet += 1;
      }
    }
    return true;
  }
}

registerProcessor('probe-stairs', ResumeProbe);
registerProcessor('probe-watch', class extends ResumeProbe {});
