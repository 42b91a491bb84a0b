/** Samples per channel that every node renders in one tick. */
export const BLOCK_SIZE = 64;

/** The sample rate assumed when there is no audio output (nothing is rendered then). */
export const DEFAULT_SAMPLE_RATE = 44100;

/** Entries in one period of a wave table; the table holds one more, a guard equal to entry 0. */
export const TABLE_SIZE = 1024;

/** Master gain of the output mix, applied before clipping. */
export const MASTER_GAIN = 0.8;

/** The tick number a node holds before it has rendered anything. */
export const NO_TICK = -1;
