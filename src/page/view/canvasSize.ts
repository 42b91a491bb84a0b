/** The view's canvas on the page: it fills the window's size, in CSS pixels, below the control bar. */
import type { ViewSize } from '../../shared/viewMessages.ts';

/** A canvas for the view, sized to the window. */
export function newViewCanvas(): HTMLCanvasElement {
  const canvas = document.createElement('canvas');
  canvas.style.display = 'block';
  fitToWindow(canvas);
  return canvas;
}

/** Sizes `canvas` to the window, where it differs. */
export function fitToWindow(canvas: HTMLCanvasElement): void {
  const w = `${window.innerWidth}px`;
  const h = `${window.innerHeight}px`;
  if (canvas.style.width !== w) canvas.style.width = w;
  if (canvas.style.height !== h) canvas.style.height = h;
}

/** The size the view draws at, with where its `container` begins. */
export function viewSize(container: Element): ViewSize {
  return {
    width: window.innerWidth,
    height: window.innerHeight,
    pixelRatio: window.devicePixelRatio,
    top: container.getBoundingClientRect().top,
  };
}
