import './colorSpace.ts';
import { LinearSRGBColorSpace, WebGLRenderer } from 'three';

/**
 * The scene's renderer on `canvas`, the page's own or one handed to the drawing worker: no
 * antialiasing, and a see-through clear, so that the page's backdrop shows around the grid.
 * Colours are written as they are. Throws where the canvas gives no WebGL context.
 */
export function makeRenderer(canvas: HTMLCanvasElement | OffscreenCanvas): WebGLRenderer {
  const renderer = new WebGLRenderer({ canvas, antialias: false, alpha: true });
  renderer.outputColorSpace = LinearSRGBColorSpace;
  renderer.setClearColor(0x000000, 0);
  return renderer;
}
