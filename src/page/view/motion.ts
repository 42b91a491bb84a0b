/**
 * The accelerometer service: a native plugin's watch when one is present,
 * otherwise the page's `devicemotion` readings, the latest one handed on at
 * the requested period. Readings follow the native axis convention: a device
 * lying flat, face up, reads z ≈ +9.81.
 */

/** One reading in m/s², gravity included. A component the device did not give is NaN. */
export interface Acceleration {
  readonly x: number;
  readonly y: number;
  readonly z: number;
}

export interface WatchOptions {
  /** Time between samples in ms. */
  readonly frequency: number;
}

export type SampleHandler = (acceleration: Acceleration) => void;

/** What the tilt sensing needs from the device. */
export interface MotionService {
  /**
   * Resolves true when the device lets the page read motion, false when the
   * user refuses. Absent where no permission is asked for. Must be called
   * inside the press that switches sensing on.
   */
  readonly requestPermission?: () => Promise<boolean>;
  /** Starts a watch and returns its handle; throws when the device refuses. */
  watchAcceleration(onSample: SampleHandler, onError: () => void, options: WatchOptions): unknown;
  clearWatch(handle: unknown): void;
}

/** The native plugin's shape (`navigator.accelerometer`). */
export interface NativeAccelerometer {
  watchAcceleration(
    onSample: (acceleration: { x: number; y: number; z: number }) => void,
    onError: () => void,
    options: { frequency: number },
  ): unknown;
  clearWatch(handle: unknown): void;
}

/** The `devicemotion` reading's shape: any component may be null. */
export interface MotionReading {
  readonly x: number | null;
  readonly y: number | null;
  readonly z: number | null;
}

/** What the web fallback reads from the page. */
export interface WebMotionSource {
  /** Registers the `devicemotion` listener; returns its removal. */
  listen(onReading: (reading: MotionReading | null) => void): () => void;
  setInterval(callback: () => void, periodMs: number): unknown;
  clearInterval(handle: unknown): void;
  /** iOS reports every axis with the opposite sign. */
  readonly invertedAxes: boolean;
  /** iOS asks the user before the page may read motion. */
  readonly requestPermission?: () => Promise<string>;
}

function component(value: number | null): number {
  return typeof value === 'number' ? value : Number.NaN;
}

/**
 * The web fallback: keeps the latest `devicemotion` reading and hands it on
 * once per period, only when a new reading came since the last hand-over.
 */
export function webMotionService(source: WebMotionSource): MotionService {
  interface Watch {
    stopListening(): void;
    timer: unknown;
  }
  const sign = source.invertedAxes ? -1 : 1;
  const ask = source.requestPermission;
  const service: MotionService = {
    watchAcceleration(onSample, _onError, options) {
      let latest: Acceleration | null = null;
      const stopListening = source.listen((reading) => {
        if (typeof reading !== 'object' || reading === null) return;
        if (reading.x === null && reading.y === null && reading.z === null) return;
        latest = {
          x: sign * component(reading.x),
          y: sign * component(reading.y),
          z: sign * component(reading.z),
        };
      });
      const timer = source.setInterval(() => {
        if (latest === null) return;
        const sample = latest;
        latest = null;
        onSample(sample);
      }, options.frequency);
      const watch: Watch = { stopListening, timer };
      return watch;
    },
    clearWatch(handle) {
      const watch = handle as Watch;
      watch.stopListening();
      source.clearInterval(watch.timer);
    },
  };
  if (ask === undefined) return service;
  return { ...service, requestPermission: () => ask().then((answer) => answer === 'granted') };
}

/** The native plugin as a service: its readings pass through unchanged. */
export function nativeMotionService(native: NativeAccelerometer): MotionService {
  return {
    watchAcceleration: (onSample, onError, options) =>
      native.watchAcceleration(
        (a) => {
          if (typeof a === 'object' && a !== null) onSample({ x: a.x, y: a.y, z: a.z });
        },
        onError,
        { frequency: options.frequency },
      ),
    clearWatch: (handle) => native.clearWatch(handle),
  };
}

interface MotionEventConstructor {
  requestPermission?: () => Promise<string>;
}

function isIOS(): boolean {
  const ua = navigator.userAgent;
  return /iPhone|iPad|iPod/.test(ua) || (/Macintosh/.test(ua) && navigator.maxTouchPoints > 1);
}

/** The device's motion service, or null where the page can read no motion at all. */
export function deviceMotionService(): MotionService | null {
  const native = (navigator as { accelerometer?: NativeAccelerometer }).accelerometer;
  if (native && typeof native.watchAcceleration === 'function') return nativeMotionService(native);
  const MotionEvent = (window as { DeviceMotionEvent?: MotionEventConstructor }).DeviceMotionEvent;
  if (MotionEvent === undefined) return null;
  const request = MotionEvent.requestPermission;
  return webMotionService({
    listen(onReading) {
      // An event made without the field (or by a page's own script) reads as no reading.
      const handler = (event: DeviceMotionEvent) =>
        onReading(event.accelerationIncludingGravity ?? null);
      window.addEventListener('devicemotion', handler);
      return () => window.removeEventListener('devicemotion', handler);
    },
    setInterval: (callback, periodMs) => window.setInterval(callback, periodMs),
    clearInterval: (handle) => window.clearInterval(handle as number),
    // Chromium offers the permission question too, with the native signs: only the platform tells.
    invertedAxes: isIOS(),
    ...(typeof request === 'function'
      ? { requestPermission: () => request.call(MotionEvent) }
      : {}),
  });
}
