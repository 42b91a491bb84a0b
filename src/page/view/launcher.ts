/**
 * The view's worker, started as the page loads, so that it reads the view's chunk while the
 * page goes on; the page hands it the canvas as it opens the view, and the worker says then
 * whether it can draw there.
 */
import type { FromView, ToView } from '../../shared/viewMessages.ts';

/** How long the worker may take to say whether it can draw, from the hand-over of the canvas. */
export const VERDICT_WAIT_MS = 3000;

/** The view's worker, started as the page loads. */
export interface ViewLauncher {
  readonly worker: Worker | null;
  /**
   * Hands `canvas` to the worker to draw into, and resolves whether it can draw there:
   * false where there is no worker, it failed, or it did not say within VERDICT_WAIT_MS.
   * The canvas is the worker's from then on, whatever it says.
   */
  handOver(canvas: HTMLCanvasElement): Promise<boolean>;
}

const NO_WORKER: ViewLauncher = { worker: null, handOver: () => Promise.resolve(false) };

/** Whether the page can hand a canvas to a worker at all. */
function canHandOver(): boolean {
  return (
    typeof Worker === 'function' &&
    typeof HTMLCanvasElement.prototype.transferControlToOffscreen === 'function'
  );
}

/** Starts the view's worker by `make`, where a canvas can be handed to one. */
export function prepareView(make: () => Worker): ViewLauncher {
  if (!canHandOver()) return NO_WORKER;
  let worker: Worker;
  try {
    worker = make();
  } catch {
    return NO_WORKER;
  }
  /** What the worker said, once it has; a worker that fails to load says false. */
  let said: boolean | null = null;
  let hear: (webgl: boolean) => void = () => {};
  const settle = (webgl: boolean) => {
    if (said !== null) return;
    said = webgl;
    hear(webgl);
  };
  worker.addEventListener('message', (event: MessageEvent<FromView>) => {
    if (event.data.kind === 'verdict') settle(event.data.webgl);
  });
  worker.addEventListener('error', (event) => {
    // The page runs the view instead, with nothing to report.
    event.preventDefault();
    settle(false);
  });
  return {
    worker,
    handOver(canvas) {
      const offscreen = canvas.transferControlToOffscreen();
      const message: ToView = { kind: 'canvas', canvas: offscreen };
      worker.postMessage(message, [offscreen]);
      return new Promise<boolean>((resolve) => {
        if (said !== null) {
          resolve(said);
          return;
        }
        const timer = setTimeout(() => resolve(false), VERDICT_WAIT_MS);
        hear = (webgl) => {
          clearTimeout(timer);
          resolve(webgl);
        };
      });
    },
  };
}
