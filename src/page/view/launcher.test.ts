/*
 * Drives `prepareView` with a fake worker and canvas, so that messages, load failures and the
 * passing of time are in the test's hands. `launch` builds the pair; a test then hands over a
 * canvas, makes the worker speak or fail, and checks what the promise settles to. The fake clock
 * and the two browser globals are set before each test, so a launcher has to be built inside a
 * test's own body.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FromView } from '../../shared/viewMessages.ts';
import { prepareView, VERDICT_WAIT_MS } from './launcher.ts';

/** A worker that records what it is sent and says what a test makes it say. */
class FakeWorker extends EventTarget {
  readonly sent: { message: unknown; transfer: unknown[] }[] = [];
  postMessage(message: unknown, transfer: unknown[] = []): void {
    this.sent.push({ message, transfer });
  }
  say(message: FromView): void {
    // Dispatch is synchronous: the launcher's listeners have run by the time this returns.
    this.dispatchEvent(new MessageEvent('message', { data: message }));
  }
  fail(): void {
    // Cancelable, because `preventDefault` has no effect on an event that is not.
    this.dispatchEvent(new Event('error', { cancelable: true }));
  }
}

/** A page canvas whose control goes to an offscreen stand-in. */
class FakeCanvas {
  readonly offscreen = { offscreen: true };
  /**
   * A method rather than a field, since the launcher looks for it on the prototype.
   */
  transferControlToOffscreen(): unknown {
    return this.offscreen;
  }
}

function launch(): { worker: FakeWorker; launcher: ReturnType<typeof prepareView> } {
  const worker = new FakeWorker();
  const launcher = prepareView(() => worker as unknown as Worker);
  return { worker, launcher };
}

/** What a promise has settled to by now, or 'pending'. */
async function stateOf<T>(promise: Promise<T>): Promise<T | 'pending'> {
  // An already settled `promise` wins because it is listed first; one that still needs a timer or
  // an event loses to 'pending'.
  return Promise.race([promise, Promise.resolve('pending' as const)]);
}

describe('the view launcher', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.stubGlobal('Worker', FakeWorker);
    vi.stubGlobal('HTMLCanvasElement', FakeCanvas);
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it('hands the canvas over to the worker, and resolves what the worker says of it', async () => {
    const { worker, launcher } = launch();
    const canvas = new FakeCanvas();
    const verdict = launcher.handOver(canvas as unknown as HTMLCanvasElement);
    // The offscreen canvas must be in the transfer list too, as it can be transferred but not
    // cloned.
    expect(worker.sent).toEqual([
      { message: { kind: 'canvas', canvas: canvas.offscreen }, transfer: [canvas.offscreen] },
    ]);
    expect(await stateOf(verdict)).toBe('pending');
    worker.say({ kind: 'verdict', webgl: true });
    expect(await verdict).toBe(true);
  });

  it('waits for the verdict from the hand-over, however late the page opens the view', async () => {
    const { worker, launcher } = launch();
    // The page's load (or a native shell's device-ready) comes long after the worker started.
    await vi.advanceTimersByTimeAsync(VERDICT_WAIT_MS * 2);
    const verdict = launcher.handOver(new FakeCanvas() as unknown as HTMLCanvasElement);
    // The verdict comes 2900 ms after the hand-over but 8900 ms after the launch, and still has to
    // count.
    await vi.advanceTimersByTimeAsync(VERDICT_WAIT_MS - 100);
    worker.say({ kind: 'verdict', webgl: true });
    expect(await verdict).toBe(true);
  });

  it.each<[string, (worker: FakeWorker) => void]>([
    ['says it cannot draw', (worker) => worker.say({ kind: 'verdict', webgl: false })],
    ['fails to load', (worker) => worker.fail()],
  ])('resolves false where the worker %s', async (_, act) => {
    const { worker, launcher } = launch();
    const verdict = launcher.handOver(new FakeCanvas() as unknown as HTMLCanvasElement);
    act(worker);
    expect(await verdict).toBe(false);
  });

  it('resolves false at once for a worker that failed before the hand-over', async () => {
    const { worker, launcher } = launch();
    // The event is not repeated, so the failure has to be remembered until the hand-over.
    worker.fail();
    const verdict = launcher.handOver(new FakeCanvas() as unknown as HTMLCanvasElement);
    expect(await stateOf(verdict)).toBe(false);
  });

  it('resolves false for a worker that says nothing within the wait', async () => {
    const { worker, launcher } = launch();
    const verdict = launcher.handOver(new FakeCanvas() as unknown as HTMLCanvasElement);
    // Checks both sides of the limit: pending at 2999 ms, false at 3000 ms.
    await vi.advanceTimersByTimeAsync(VERDICT_WAIT_MS - 1);
    expect(await stateOf(verdict)).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(await verdict).toBe(false);
    // A word after the wait changes nothing.
    worker.say({ kind: 'verdict', webgl: true });
    expect(await verdict).toBe(false);
  });

  it('starts no worker where a canvas cannot be handed to one', async () => {
    // This class has no `transferControlToOffscreen`, so `make` must not even be called.
    vi.stubGlobal('HTMLCanvasElement', class {});
    const make = vi.fn(() => new FakeWorker() as unknown as Worker);
    const launcher = prepareView(make);
    expect(make).not.toHaveBeenCalled();
    expect(launcher.worker).toBeNull();
    expect(await launcher.handOver({} as HTMLCanvasElement)).toBe(false);
  });
});
