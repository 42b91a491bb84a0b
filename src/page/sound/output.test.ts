/*
 * Checks that user agents naming Linux or Android get the long latency hint, and others the short
 * one.
 */
import { describe, expect, it } from 'vitest';
import { latencyHintSeconds } from './output.ts';

describe('output latency', () => {
  it.each([
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36', 0.16],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36', 0.16],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15', 0.02],
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36', 0.02],
  ])('asks %s for %d s', (userAgent, seconds) => {
    // Exact equality holds because the function returns one of two literals, with no arithmetic.
    expect(latencyHintSeconds(userAgent)).toBe(seconds);
  });
});
