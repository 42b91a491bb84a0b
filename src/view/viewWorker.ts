/**
 * The view's worker. It first tells the page whether it can draw here at all (WebGL on an
 * OffscreenCanvas, and display frames), before it runs the view and with it three, whose
 * chunk it reads meanwhile from what the page has fetched (viewLoad.ts); then it runs the
 * view on the canvas the page hands it. Messages that come while the view loads wait, within
 * the queue's limit.
 */

import { enqueue, type FromView, type ToView, type ViewStart } from '../shared/viewMessages.ts';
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

function canDraw(): boolean {
  if (typeof scope.requestAnimationFrame !== 'function') return false;
  try {
    const probe = new OffscreenCanvas(1, 1);
    const gl = probe.getContext('webgl2') ?? probe.getContext('webgl');
    if (!gl) return false;
    gl.getExtension('WEBGL_lose_context')?.loseContext();
    return true;
  } catch {
    return false;
  }
}

// The view's chunk, read from the cache while the worker finds out whether it can draw.
const runChunk = readChunk(viewChunkUrl, {
  fetch: (url, init) => fetch(url, init),
  importFrom: (url) => import(/* @vite-ignore */ url),
});
const webgl = canDraw();
scope.postMessage({ kind: 'verdict', webgl });

if (webgl) {
  const waiting: ToView[] = [];
  let handle: ((message: ToView) => void) | null = null;
  let start: ViewStart | null = null;
  scope.addEventListener('message', (event) => {
    const message = event.data;
    if (handle) handle(message);
    else if (message.kind === 'start') start = message;
    else enqueue(waiting, message);
  });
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
  const begin = (message: ViewStart) => {
    const canvas = message.canvas;
    if (!canvas) return;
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
      // The canvas gave no context after all: the page runs the view instead.
      scope.postMessage({ kind: 'failed' });
      return;
    }
    for (const queued of waiting.splice(0)) handle(queued);
  };
  if (start) begin(start);
  else {
    scope.addEventListener('message', (event) => {
      if (event.data.kind === 'start' && !handle) begin(event.data);
    });
  }
}
