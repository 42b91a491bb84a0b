import './colorSpace.ts';
import { LinearSRGBColorSpace, WebGLRenderer } from 'three';
import { openContext } from './drawingContext.ts';

/**
 * The scene's renderer on `canvas`, the page's own or one handed to the drawing worker, with
 * the canvas's drawing context (drawingContext.ts; the worker has made it already): no
 * antialiasing, and a see-through clear, so that the page's backdrop shows around the grid.
 * Colours are written as they are. Throws where the canvas gives no WebGL 2 context.
 */
export function makeRenderer(canvas: HTMLCanvasElement | OffscreenCanvas): WebGLRenderer {
  const context = openContext(canvas);
  if (!context) throw new Error('the canvas gives no WebGL 2 context');
  const renderer = new WebGLRenderer({ canvas, context, antialias: false, alpha: true });
  renderer.outputColorSpace = LinearSRGBColorSpace;
  renderer.setClearColor(0x000000, 0);
  return renderer;
}
