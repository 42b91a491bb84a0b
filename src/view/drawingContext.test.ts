/*
 * Checks that `openContext` makes a context once per canvas and gives it again, keeps canvases
 * apart, and answers null where a canvas gives none or throws. The canvases are plain objects with
 * a `getContext`, so no WebGL is needed. Each case uses fresh ones, as the contexts are kept per
 * canvas at module level, across tests.
 */
import { describe, expect, it, vi } from 'vitest';
import { CONTEXT_ATTRIBUTES, openContext } from './drawingContext.ts';

/** A canvas that gives its context once and null after, as Firefox's OffscreenCanvas does. */
function onceCanvas(context: object | null) {
  let given = false;
  const getContext = vi.fn((_type: string, _attributes?: WebGLContextAttributes) => {
    if (given) return null;
    given = true;
    return context;
  });
  return { canvas: { getContext } as unknown as OffscreenCanvas, getContext };
}

describe('the view’s drawing context', () => {
  it('is made once per canvas, with the view’s attributes, and the same one given after', () => {
    const context = { webgl2: true };
    const { canvas, getContext } = onceCanvas(context);
    // The worker's test of whether it can draw, then the renderer's.
    expect(openContext(canvas)).toBe(context);
    // The fake answers null from its second call on, so this holds only if the first context was
    // kept.
    expect(openContext(canvas)).toBe(context);
    expect(getContext).toHaveBeenCalledTimes(1);
    expect(getContext).toHaveBeenCalledWith('webgl2', CONTEXT_ATTRIBUTES);
    expect(CONTEXT_ATTRIBUTES).toMatchObject({ antialias: false, alpha: true });
  });

  it('is kept apart for each canvas', () => {
    const first = onceCanvas({ n: 1 });
    const second = onceCanvas({ n: 2 });
    expect(openContext(first.canvas)).toEqual({ n: 1 });
    // With one shared slot instead of one per canvas, this would get `{ n: 1 }`.
    expect(openContext(second.canvas)).toEqual({ n: 2 });
  });

  it.each<[string, OffscreenCanvas]>([
    ['gives none', onceCanvas(null).canvas],
    [
      'throws',
      {
        getContext: () => {
          throw new Error('no WebGL');
        },
      } as unknown as OffscreenCanvas,
    ],
  ])('is null for a canvas that %s', (_, canvas) => {
    expect(openContext(canvas)).toBeNull();
  });
});
