/** Samples per channel that every node renders in one tick. */
export const BLOCK_SIZE = 64;

/** The sample rate assumed when there is no audio output (nothing is rendered then). */
export const DEFAULT_SAMPLE_RATE = 44100;
