/**
 * The view's one drawing context: WebGL 2 (three's renderer needs it), made with the
 * attributes that three's renderer asks for with the view's settings (no antialiasing, a
 * see-through drawing buffer). The worker makes it on the canvas the page hands it, as its
 * test of whether it can draw at all; the renderer then takes that same context, so that
 * the worker makes one context, not a test context and then its own. Holds no three, so
 * that the worker's own script stays small.
 */
export const CONTEXT_ATTRIBUTES: WebGLContextAttributes = {
  alpha: true,
  depth: true,
  stencil: false,
  antialias: false,
  premultipliedAlpha: true,
  preserveDrawingBuffer: false,
  powerPreference: 'default',
  failIfMajorPerformanceCaveat: false,
};

/** The context made on each canvas, which every later call for that canvas gets. */
const made = new WeakMap<HTMLCanvasElement | OffscreenCanvas, WebGL2RenderingContext>();

/**
 * The canvas's WebGL 2 context: the one made on it here before, or a new one with the view's
 * attributes. The context is kept rather than asked of the canvas again, as Firefox answers
 * a second `getContext` on an OffscreenCanvas with null. Null where the canvas gives none
 * (no WebGL 2, or a context of another kind).
 */
export function openContext(
  canvas: HTMLCanvasElement | OffscreenCanvas,
): WebGL2RenderingContext | null {
  const known = made.get(canvas);
  if (known) return known;
  try {
    const context = canvas.getContext(
      'webgl2',
      CONTEXT_ATTRIBUTES,
    ) as WebGL2RenderingContext | null;
    if (context) made.set(canvas, context);
    return context;
  } catch {
    return null;
  }
}
