import { describe, expect, it } from 'vitest';
import { applyFade, FADE_MARGIN_MS, FADE_MS, fadeSpan } from './fadeOut.ts';

const FADE_S = FADE_MS / 1000;
const MARGIN_S = FADE_MARGIN_MS / 1000;

describe('the fade before the start-over', () => {
  it.each([
    // The moment asked for plays out well after what is rendered: the fade ends the margin before it.
    { heardAtS: 10.5, renderedS: 10, toS: 10.5 - MARGIN_S },
    // Just room for it: it starts with the next frame rendered.
    { heardAtS: 10 + MARGIN_S + FADE_S, renderedS: 10, toS: 10 + FADE_S },
    // The output plays out later than the moment asked for: it fades at once.
    { heardAtS: 9.9, renderedS: 10, toS: 10 + FADE_S },
  ])(
    'heard at $heardAtS s, rendered to $renderedS s: ends at $toS s',
    ({ heardAtS, renderedS, toS }) => {
      const span = fadeSpan(heardAtS, renderedS);
      expect(span.toS).toBeCloseTo(toS, 12);
      expect(span.toS - span.fromS).toBeCloseTo(FADE_S, 12);
      expect(span.fromS).toBeGreaterThanOrEqual(renderedS - 1e-12);
    },
  );

  it('holds the gain at 1 up to the fade, then ramps it straight down to 0', () => {
    const calls: string[] = [];
    applyFade(
      {
        setValueAtTime: (value, at) => calls.push(`set ${value} at ${at}`),
        linearRampToValueAtTime: (value, at) => calls.push(`ramp to ${value} by ${at}`),
      },
      { fromS: 2, toS: 2.005 },
    );
    expect(calls).toEqual(['set 1 at 2', 'ramp to 0 by 2.005']);
  });
});
