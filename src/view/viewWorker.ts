/**
 * The view's worker. It reads the view's chunk from what the page has fetched as soon as it
 * starts (viewLoad.ts). The page hands it the canvas as it opens the view: the worker makes
 * its drawing context there, the one the view then draws with, and tells the page whether
 * it can draw at all (WebGL 2 on an OffscreenCanvas, and display frames); then it runs the
 * view and with it three on that canvas, from the page's start. Messages that come while
 * the view loads wait, within the queue's limit.
 */

import { enqueue, type FromView, type ToView, type ViewStart } from '../shared/viewMessages.ts';
import { openContext } from './drawingContext.ts';
import type { ViewHost } from './view.ts';
import viewChunkUrl from './viewChunkUrl.ts';
import { readChunk } from './viewLoad.ts';

/**
 * What the worker uses of its global scope. The scene's modules are checked against the
 * page's types, which do not describe a worker's scope; this says what it has.
 */
interface WorkerScope {
  readonly performance: Performance;
  postMessage(message: FromView): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<ToView>) => void): void;
  setTimeout(callback: () => void, delayMs: number): unknown;
  requestAnimationFrame?: (callback: (timeMs: number) => void) => number;
}

const scope = self as unknown as WorkerScope;

/** Whether the view can draw on `canvas` here: display frames, and its context made there. */
function canDrawOn(canvas: OffscreenCanvas): boolean {
  return typeof scope.requestAnimationFrame === 'function' && openContext(canvas) !== null;
}

// The view's chunk, read from the cache from the worker's start.
const runChunk = readChunk(viewChunkUrl, {
  fetch: (url, init) => fetch(url, init),
  importFrom: (url) => import(/* @vite-ignore */ url),
});

const waiting: ToView[] = [];
let handle: ((message: ToView) => void) | null = null;
let started: (start: ViewStart) => void = () => {};
const start = new Promise<ViewStart>((resolve) => {
  started = resolve;
});
scope.addEventListener('message', (event) => {
  const message = event.data;
  if (handle) handle(message);
  else if (message.kind === 'canvas') void run(message.canvas);
  else if (message.kind === 'start') started(message);
  else enqueue(waiting, message);
});

/** Makes the context on `canvas`, says whether the view can draw, and runs it there. */
async function run(canvas: OffscreenCanvas): Promise<void> {
  const webgl = canDrawOn(canvas);
  scope.postMessage({ kind: 'verdict', webgl });
  if (!webgl) return;
  // The camera control listens for keys on the window and reads its scroll offset: a
  // worker has no window, and the page forwards no keys.
  Object.assign(globalThis, {
    window: {
      addEventListener() {},
      removeEventListener() {},
      dispatchEvent: () => true,
      pageXOffset: 0,
      pageYOffset: 0,
    },
  });
  // The chunk the page has fetched, taken from the cache without asking the server again.
  const view = await runChunk(() => import('./view.ts'));
  const message = await start;
  const offsetMs = scope.performance.timeOrigin - message.pageOriginMs;
  const request = scope.requestAnimationFrame as (callback: (timeMs: number) => void) => number;
  const host: ViewHost = {
    post: (out) => scope.postMessage(out),
    now: () => scope.performance.now() + offsetMs,
    setTimeout: (callback, delayMs) => scope.setTimeout(callback, delayMs),
    requestAnimationFrame: (callback) => request((timeMs) => callback(timeMs + offsetMs)),
  };
  try {
    handle = view.startView(message, canvas, host);
  } catch {
    // The view could not start on the canvas after all: the page runs the view instead.
    scope.postMessage({ kind: 'failed' });
    return;
  }
  for (const queued of waiting.splice(0)) handle(queued);
}
