import { BLOCK_SIZE, TABLE_SIZE } from './constants.ts';
import type { WaveTables } from './waves.ts';

/**
 * Reads one period of a wave table at a frequency, with linear interpolation
 * between entries. The table has a guard entry equal to entry 0, so the
 * interpolation reads table[i + 1] without a wrap test.
 */
export class TableOscillator {
  /** One period in entries 0 to 1023 and the guard at 1024; null until a wave is set. */
  table: Float32Array | null = null;
  /** Hertz. */
  frequency = 0;
  /** Read position of the next sample, in table entries. */
  phase = 0;
  samplesPerRender = BLOCK_SIZE;
  /** Table entries per sample per hertz: 1024 / sample rate. */
  readonly positionFactor: number;

  constructor(sampleRate: number) {
    this.positionFactor = TABLE_SIZE / sampleRate;
  }

  /**
   * Takes a copy of the named wave. A name the engine does not know leaves the table as
   * it was (a table of zeros if there was none).
   */
  setWave(name: string, waves: WaveTables): void {
    if (this.table === null) this.table = new Float32Array(TABLE_SIZE + 1);
    const wave = waves.get(name);
    if (wave !== undefined) this.table.set(wave.subarray(0, TABLE_SIZE));
    this.table[TABLE_SIZE] = this.table[0] as number;
  }

  /** Back to phase 0; table, frequency and samples per render stay. */
  reset(): void {
    this.phase = 0;
  }

  /** Renders `samplesPerRender` samples into `out`, then wraps the phase into [0, 1024]. */
  render(out: Float32Array): void {
    const table = this.table;
    const n = this.samplesPerRender;
    if (table === null) {
      out.fill(0, 0, n);
      return;
    }
    const increment = this.frequency * this.positionFactor;
    let phase = this.phase;
    for (let s = 0; s < n; s += 1) {
      const whole = Math.floor(phase);
      const frac = phase - whole;
      // & 1023 is the mathematical modulo 1024, negative positions included.
      const i = whole & (TABLE_SIZE - 1);
      const a = table[i] as number;
      out[s] = a + frac * ((table[i + 1] as number) - a);
      phase += increment;
    }
    this.phase = wrapPhase(phase);
  }
}

/** Beyond this many periods the wrap takes a remainder instead of stepping. */
const FAR_PHASE = TABLE_SIZE * 1024;

/** Brings a phase into [0, 1024] by whole periods; a phase that is not finite restarts at 0. */
function wrapPhase(phase: number): number {
  if (!Number.isFinite(phase)) return 0;
  let p = Math.abs(phase) > FAR_PHASE ? phase % TABLE_SIZE : phase;
  while (p > TABLE_SIZE) p -= TABLE_SIZE;
  while (p < 0) p += TABLE_SIZE;
  return p;
}
