/**
 * The view's worker, started as the page loads: it says first whether it can draw, before
 * it fetches three, so that the page knows early where the view will run.
 */
import type { FromView } from '../../shared/viewMessages.ts';

/** How long the worker may take to say whether it can draw, before the page draws instead. */
export const VERDICT_WAIT_MS = 3000;

/** The view's worker, started as the page loads, and its first word. */
export interface ViewLauncher {
  readonly worker: Worker | null;
  /** Whether the worker can draw; false where there is none, or it did not say in time. */
  readonly verdict: Promise<boolean>;
}

/** Whether the page can hand a canvas to a worker at all. */
function canHandOver(): boolean {
  return (
    typeof Worker === 'function' &&
    typeof HTMLCanvasElement.prototype.transferControlToOffscreen === 'function'
  );
}

/** Starts the view's worker by `make`, where a canvas can be handed to one. */
export function prepareView(make: () => Worker): ViewLauncher {
  if (!canHandOver()) return { worker: null, verdict: Promise.resolve(false) };
  let worker: Worker;
  try {
    worker = make();
  } catch {
    return { worker: null, verdict: Promise.resolve(false) };
  }
  const verdict = new Promise<boolean>((resolve) => {
    const timer = setTimeout(() => resolve(false), VERDICT_WAIT_MS);
    const settle = (webgl: boolean) => {
      clearTimeout(timer);
      resolve(webgl);
    };
    worker.addEventListener('message', (event: MessageEvent<FromView>) => {
      if (event.data.kind === 'verdict') settle(event.data.webgl);
    });
    worker.addEventListener('error', (event) => {
      // The page runs the view instead, with nothing to report.
      event.preventDefault();
      settle(false);
    });
  });
  return { worker, verdict };
}
