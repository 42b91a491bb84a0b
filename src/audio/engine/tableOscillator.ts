import { BLOCK_SIZE, TABLE_SIZE } from './constants.ts';
import type { Kernel } from './kernel.ts';
import type { WaveTables } from './waves.ts';

/**
 * Reads one period of a wave table at a frequency, with linear interpolation
 * between entries. The table has a guard entry equal to entry 0, so the
 * interpolation reads table[i + 1] without a wrap test.
 */
/** Beyond this many periods the wrap takes a remainder instead of stepping. */
const FAR_PHASE = TABLE_SIZE * 1024;

export class TableOscillator {
  /** Hertz. */
  frequency = 0;
  /** Read position of the next sample, in table entries. */
  phase = 0;
  samplesPerRender = BLOCK_SIZE;
  /** Table entries per sample per hertz: 1024 / sample rate. */
  readonly positionFactor: number;
  /** Where the table is made, when there is room: in the kernel's memory, where it reads it. */
  readonly #kernel: Kernel | null;
  #table: Float32Array | null = null;
  #kernelTable = 0;

  constructor(sampleRate: number, kernel: Kernel | null = null) {
    this.positionFactor = TABLE_SIZE / sampleRate;
    this.#kernel = kernel;
  }

  /** One period in entries 0 to 1023 and the guard at 1024; null until a wave is set. */
  get table(): Float32Array | null {
    return this.#table;
  }

  /** Byte offset of the table in the kernel's memory; 0 when it lies elsewhere or there is none. */
  get kernelTable(): number {
    return this.#kernelTable;
  }

  /**
   * Takes a copy of the named wave. A name the engine does not know leaves the table as
   * it was (a table of zeros if there was none).
   */
  setWave(name: string, waves: WaveTables): void {
    let table = this.#table;
    if (table === null) {
      const held = this.#kernel?.floats(TABLE_SIZE + 1) ?? null;
      table = held ?? new Float32Array(TABLE_SIZE + 1);
      this.#table = table;
      this.#kernelTable = held === null ? 0 : held.byteOffset;
    }
    const wave = waves.get(name);
    if (wave !== undefined) table.set(wave.subarray(0, TABLE_SIZE));
    table[TABLE_SIZE] = table[0] as number;
  }

  /**
   * Brings the phase into [0, 1024] by whole periods; a phase that is not finite
   * restarts at 0. It works on the field in place: a number returned from a call
   * would be boxed.
   */
  wrapPhase(): void {
    const phase = this.phase;
    if (phase >= 0 && phase <= TABLE_SIZE) return;
    if (!Number.isFinite(phase)) {
      this.phase = 0;
      return;
    }
    if (Math.abs(phase) > FAR_PHASE) this.phase = phase % TABLE_SIZE;
    while (this.phase > TABLE_SIZE) this.phase -= TABLE_SIZE;
    while (this.phase < 0) this.phase += TABLE_SIZE;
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
    if (increment >= 0 && phase >= 0) {
      // The phase only grows here, so truncation is the integer part.
      for (let s = 0; s < n; s += 1) {
        const whole = phase | 0;
        const i = whole & (TABLE_SIZE - 1);
        const a = table[i] as number;
        out[s] = a + (phase - whole) * ((table[i + 1] as number) - a);
        phase += increment;
      }
    } else {
      for (let s = 0; s < n; s += 1) {
        const whole = Math.floor(phase);
        // & 1023 is the mathematical modulo 1024, negative positions included.
        const i = whole & (TABLE_SIZE - 1);
        const a = table[i] as number;
        out[s] = a + (phase - whole) * ((table[i + 1] as number) - a);
        phase += increment;
      }
    }
    this.phase = phase;
    this.wrapPhase();
  }
}
