import { VOICE_ROWS } from './voiceTable.ts';

/**
 * The longest attack or release a note start may ask for. The clock asks for 235 ms
 * and 414.29 to 1057.14 ms; a note far longer than that is a fault, and an infinite
 * one would never end.
 */
export const MAX_SEGMENT_MS = 10_000;

function segmentFault(name: string, ms: unknown): string | null {
  if (typeof ms !== 'number' || !Number.isFinite(ms)) return `${name} ${String(ms)} is not finite`;
  if (ms < 0 || ms > MAX_SEGMENT_MS) {
    return `${name} ${ms} ms lies outside 0 to ${MAX_SEGMENT_MS} ms`;
  }
  return null;
}

/**
 * Why a note start cannot be played, or null when it can: the voice must be a whole
 * number naming one of the bank's 24 voices, and the attack and release finite times
 * from 0 to MAX_SEGMENT_MS.
 */
export function noteFault(voice: unknown, attackMs: unknown, releaseMs: unknown): string | null {
  if (typeof voice !== 'number' || !Number.isInteger(voice) || voice < 0) {
    return `voice ${String(voice)} is not a voice of the bank`;
  }
  if (voice >= VOICE_ROWS.length) return `voice ${voice} is not a voice of the bank`;
  return segmentFault('attack', attackMs) ?? segmentFault('release', releaseMs);
}

/**
 * The farthest ahead of the output that a note start may be due, in seconds: far beyond
 * any lead the page takes (about a second at most). A start due later would only wait.
 */
export const MAX_AHEAD_SECONDS = 10;

/**
 * Why a note start due from `frame` cannot wait for its tick, with the output at
 * `currentFrame`, or null when it can: it may not lie more than MAX_AHEAD_SECONDS ahead.
 */
export function aheadFault(frame: number, currentFrame: number, sampleRate: number): string | null {
  if (frame - currentFrame <= MAX_AHEAD_SECONDS * sampleRate) return null;
  return `frame ${frame} lies more than ${MAX_AHEAD_SECONDS} s ahead of frame ${currentFrame}`;
}
