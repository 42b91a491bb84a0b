/*
 * Checks the web and native motion services without a device. For the web one, `fakePage` replaces
 * the motion events and the interval timer, and `watch` starts a watch that collects into
 * `samples`. A test sends readings with `motion`, then calls `tick` to end a period, since a
 * reading is handed on at the tick and not when it arrives. The native service is given a
 * handler-capturing object instead, and needs no tick.
 */
import { describe, expect, it } from 'vitest';
import {
  type Acceleration,
  type MotionReading,
  type NativeAccelerometer,
  nativeMotionService,
  type WebMotionSource,
  webMotionService,
} from './motion.ts';

/** A page with a hand-driven `devicemotion` listener and interval timer. */
function fakePage(options: { invertedAxes?: boolean; permission?: string } = {}) {
  // Null stands for not listening. There is one slot each for listener and timer, so a second
  // watch on the same page would replace the first.
  let listener: ((reading: MotionReading | null) => void) | null = null;
  let tick: (() => void) | null = null;
  const periods: number[] = [];
  const source: WebMotionSource = {
    listen(onReading) {
      listener = onReading;
      return () => {
        listener = null;
      };
    },
    setInterval(callback, periodMs) {
      // The callback is only kept, never scheduled, so no real time passes in these tests.
      tick = callback;
      periods.push(periodMs);
      return 'timer';
    },
    clearInterval() {
      tick = null;
    },
    invertedAxes: options.invertedAxes ?? false,
    ...(options.permission ? { requestPermission: async () => options.permission as string } : {}),
  };
  return {
    source,
    periods,
    // Looks the listener up at each call, so after the watch is cleared this does nothing.
    motion: (reading: MotionReading | null) => listener?.(reading),
    tick: () => tick?.(),
    // False only once both the listener and the timer are released.
    listening: () => listener !== null || tick !== null,
  };
}

function watch(page: ReturnType<typeof fakePage>) {
  const samples: Acceleration[] = [];
  const service = webMotionService(page.source);
  const handle = service.watchAcceleration(
    (a) => samples.push(a),
    () => {},
    { frequency: 20 },
  );
  return { samples, service, handle };
}

describe('the devicemotion accelerometer', () => {
  it('hands on the latest reading once per period, and nothing when no new reading came', () => {
    const page = fakePage();
    const { samples } = watch(page);
    // `frequency` is a period in milliseconds: the 20 given by `watch` reaches the timer
    // unchanged.
    expect(page.periods).toEqual([20]);
    // The first tick has no reading to pass on, the second passes only the later of two, and the
    // third finds nothing new, which leaves one sample.
    page.tick();
    page.motion({ x: 1, y: 2, z: 3 });
    page.motion({ x: 4, y: 5, z: 6 });
    page.tick();
    page.tick();
    expect(samples).toEqual([{ x: 4, y: 5, z: 6 }]);
  });

  it('turns iOS readings to the native signs', () => {
    const page = fakePage({ invertedAxes: true });
    const { samples } = watch(page);
    page.motion({ x: 9.81, y: -1, z: 0.5 });
    page.tick();
    expect(samples).toEqual([{ x: -9.81, y: 1, z: -0.5 }]);
  });

  it('passes a missing component as NaN and drops readings without any', () => {
    const page = fakePage();
    const { samples } = watch(page);
    // Neither a null reading nor one with three null components gives a sample; the third, with
    // only `x` missing, gives NaN, 2, 3.
    page.motion(null);
    page.tick();
    page.motion({ x: null, y: null, z: null });
    page.tick();
    page.motion({ x: null, y: 2, z: 3 });
    page.tick();
    expect(samples).toHaveLength(1);
    expect(samples[0]?.x).toBeNaN();
    expect([samples[0]?.y, samples[0]?.z]).toEqual([2, 3]);
  });

  it('ignores an event that carries no reading at all, or something else in its place', () => {
    const page = fakePage();
    const { samples } = watch(page);
    // Reading a property of undefined would throw, while 42 and 'x' merely have no `x`, `y` or
    // `z`. The tick after each would bring out a value that had been kept.
    for (const junk of [undefined, 42, 'x']) {
      expect(() => page.motion(junk as unknown as MotionReading)).not.toThrow();
      page.tick();
    }
    expect(samples).toEqual([]);
  });

  it('stops listening and ticking when cleared', () => {
    const page = fakePage();
    const { samples, service, handle } = watch(page);
    service.clearWatch(handle);
    expect(page.listening()).toBe(false);
    page.motion({ x: 1, y: 1, z: 1 });
    page.tick();
    expect(samples).toEqual([]);
  });

  it.each([
    ['granted', true],
    ['denied', false],
  ])('reports a permission answer of %s as %s', async (answer, granted) => {
    const service = webMotionService(fakePage({ permission: answer }).source);
    await expect(service.requestPermission?.()).resolves.toBe(granted);
  });

  it('asks no permission where the page has no such question', () => {
    // The method itself must be absent, so that a caller can tell there is nothing to ask.
    expect(webMotionService(fakePage().source).requestPermission).toBeUndefined();
  });
});

describe('the native accelerometer', () => {
  it('passes readings through and drops a sample that is not one', () => {
    // Holds the handler that the service registers, so that the test can call it as the device
    // would.
    const watching: { onSample?: (a: { x: number; y: number; z: number }) => void } = {};
    const native: NativeAccelerometer = {
      watchAcceleration(handler) {
        watching.onSample = handler;
        return 'w';
      },
      clearWatch() {},
    };
    const samples: Acceleration[] = [];
    nativeMotionService(native).watchAcceleration(
      (a) => samples.push(a),
      () => {},
      {
        frequency: 20,
      },
    );
    // Null and undefined must neither throw nor leave a sample, so the list below holds just the
    // real reading, with its signs unchanged.
    for (const junk of [null, undefined]) {
      expect(() => watching.onSample?.(junk as unknown as Acceleration)).not.toThrow();
    }
    watching.onSample?.({ x: 1, y: 2, z: 3 });
    expect(samples).toEqual([{ x: 1, y: 2, z: 3 }]);
  });
});
