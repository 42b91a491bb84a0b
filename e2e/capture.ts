import type { Browser, BrowserContext, Page } from 'playwright-core';
import { PHONE_CONTEXT } from './chromium.ts';

/**
 * A sample-accurate capture of the app's output: a recorder worklet after the synth's node
 * notes the frame of every onset, while the page notes each step's due time, the moment
 * the step ran and its row, every redraw with the row the drawn bar stood at, and the
 * output's pairs of clocks. Shared by the browser test and the timing benchmark; the page
 * is driven by `evaluate` calls alone, so another engine's driver can run it.
 */

/** User agents that get each latency hint: 0.16 s (Linux, Android) and 0.02 s. */
export const HINTS = [
  {
    name: '0.16 s',
    userAgent:
      'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0 Mobile Safari/537.36',
  },
  {
    name: '0.02 s',
    userAgent:
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Mobile/15E148 Safari/604.1',
  },
] as const;

const RECORDER_NAME = 'capture-recorder';
/**
 * An onset is the first sound after at least QUIET_FRAMES of silence. An idle synth writes
 * exact zeros, and a note's first tick may be very quiet (its level is 1/176 of full, and
 * its two detuned sines may meet near a null), so any sample that is not zero counts.
 */
const QUIET_FRAMES = 4096;

const RECORDER_SOURCE = `
class CaptureRecorder extends AudioWorkletProcessor {
  constructor() {
    super();
    this.quiet = ${QUIET_FRAMES};
  }
  process(inputs) {
    const samples = inputs[0] && inputs[0][0];
    if (samples) {
      for (let i = 0; i < samples.length; i += 1) {
        if (samples[i] !== 0) {
          if (this.quiet >= ${QUIET_FRAMES}) this.port.postMessage(currentFrame + i);
          this.quiet = 0;
        } else {
          this.quiet += 1;
        }
      }
    }
    return true;
  }
}
registerProcessor('${RECORDER_NAME}', CaptureRecorder);
`;

/** Hides audio worklets from the app, as over plain http, but keeps them for the recorder. */
const NO_WORKLETS = `{
  const worklet = Object.getOwnPropertyDescriptor(BaseAudioContext.prototype, 'audioWorklet');
  window.captureWorklet = (context) => worklet.get.call(context);
  Object.defineProperty(AudioContext.prototype, 'audioWorklet', { get: () => undefined });
}`;

/**
 * A landscape phone (844 × 390, touch) with the given user agent, ready to capture. The
 * recorder loads from a blob, which the app's content policy would refuse (scripts from
 * 'self' only, and worklet fetches pass no route), so the context sets the policy aside.
 */
export async function newCaptureContext(
  browser: Browser,
  userAgent: string,
  worklets = true,
): Promise<BrowserContext> {
  const context = await browser.newContext({
    ...PHONE_CONTEXT,
    userAgent,
    bypassCSP: true,
    serviceWorkers: 'block',
  });
  // A loader that keeps function names wraps them in a helper, which the page lacks.
  await context.addInitScript({ content: 'globalThis.__name ??= (f) => f;' });
  if (!worklets) await context.addInitScript({ content: NO_WORKLETS });
  return context;
}

/** Opens the app and waits until its clock runs, its output runs and its lead is chosen. */
export async function openRunning(context: BrowserContext, baseURL: string): Promise<Page> {
  const page = await context.newPage();
  await page.goto(baseURL, { waitUntil: 'load' });
  await page.waitForFunction(
    () =>
      window.plinkwell?.rowCheck != null &&
      window.plinkwell.view != null &&
      window.plinkwellSound?.node != null &&
      window.plinkwellSound.context?.state === 'running' &&
      window.plinkwellSound.leadMs != null,
  );
  return page;
}

/** What the page noted; times in ms on the page's clock. */
interface Noted {
  onsets: number[];
  /**
   * Per note start: its due time (the call's own moment where none is given), the call's
   * moment, the playhead's row then, and whether it came late on purpose.
   */
  notes: { dueMs: number; atMs: number; row: number; late: boolean }[];
  /** Per redraw: its moment and the drawn bar's row. */
  draws: [number, number][];
  /** [contextTime s, performanceTime ms] read at every note start. */
  stamps: [number, number][];
  busyUntil: number;
}

/**
 * Connects the recorder after the synth's node and starts noting. With `busy`, the
 * page's own thread is kept busy 15 ms in every 33 ms.
 */
export async function startCapture(page: Page, busy: boolean): Promise<void> {
  await page.evaluate(
    async ({ source, name, busy }) => {
      const sound = window.plinkwellSound;
      const view = window.plinkwell?.view;
      const context = sound?.context;
      if (!sound || !view || !context || !sound.node) throw new Error('app not running');
      const own = (window as unknown as { captureWorklet?: (c: AudioContext) => AudioWorklet })
        .captureWorklet;
      const url = URL.createObjectURL(new Blob([source], { type: 'text/javascript' }));
      await (own ? own(context) : context.audioWorklet).addModule(url);
      const recorder = new AudioWorkletNode(context, name, {
        numberOfInputs: 1,
        numberOfOutputs: 0,
      });
      sound.node.connect(recorder);
      const noted: Noted = {
        onsets: [],
        notes: [],
        draws: [],
        stamps: [],
        busyUntil: 0,
      };
      recorder.port.onmessage = (event: MessageEvent<number>) => noted.onsets.push(event.data);
      const noteStart = sound.noteStart;
      sound.noteStart = (voice, attackMs, releaseMs, dueMs, late = false) => {
        const atMs = performance.now();
        const stamp = context.getOutputTimestamp();
        // The row the step reached: the playhead's, or the bar's in a build without one.
        const app = window.plinkwell;
        const row = app?.playhead?.x ?? app?.rowCheck?.position.x ?? Number.NaN;
        noted.notes.push({ dueMs: dueMs ?? atMs, atMs, row, late });
        noted.stamps.push([stamp.contextTime ?? 0, stamp.performanceTime ?? 0]);
        return noteStart(voice, attackMs, releaseMs, dueMs, late);
      };
      const renderer = view.renderer;
      const render = renderer.render.bind(renderer);
      renderer.render = (scene, camera) => {
        render(scene, camera);
        const atMs = performance.now();
        noted.draws.push([atMs, window.plinkwell?.rowCheck?.position.x ?? Number.NaN]);
      };
      if (busy) {
        // One stretch of 15 ms in every 33 ms, at a random point of its 33 ms. On a fixed
        // grid the step clock locks to the load: a step whose timer a stretch holds up is
        // re-armed from that stretch's end, and at 280 steps a minute its next due time
        // falls just before a stretch again. Every move then meets the load at one phase,
        // set by the lead modulo 33 ms, which at some phases leaves no frame within 5 ms
        // of the move; the figures would show that coincidence, not the frame choice.
        const t0 = performance.now();
        noted.busyUntil = Number.POSITIVE_INFINITY;
        const spin = (k: number) => {
          if (performance.now() > noted.busyUntil) return;
          const end = performance.now() + 15;
          while (performance.now() < end) {
            // busy
          }
          const next = t0 + (k + 1) * 33 + Math.random() * 18;
          setTimeout(() => spin(k + 1), Math.max(0, next - performance.now()));
        };
        setTimeout(() => spin(0), 0);
      }
      (window as unknown as { capture: Noted }).capture = noted;
    },
    { source: RECORDER_SOURCE, name: RECORDER_NAME, busy },
  );
}

/** Sets the tempo through the slider, as a finger would. */
export async function setTempo(page: Page, tempo: number): Promise<void> {
  await page.evaluate((value) => {
    const input = document.querySelector<HTMLInputElement>('#tempo');
    if (!input) throw new Error('no slider');
    input.value = String(value);
    input.dispatchEvent(new Event('input', { bubbles: true }));
  }, tempo);
}

/**
 * Gives the page `captureTap(x, z)`: a tap, as pointer events, where the last redraw drew
 * the grid point (x, 0, z). In the page, so that a test can tap at a set moment.
 */
export async function installTapper(page: Page): Promise<void> {
  await page.evaluate(() => {
    (window as unknown as { captureTap: (x: number, z: number) => void }).captureTap = (x, z) => {
      const view = window.plinkwell?.view;
      if (!view) throw new Error('no view');
      const camera = view.drawnCamera;
      const p = camera.position.clone().set(x, 0, z).project(camera);
      const rect = view.renderer.domElement.getBoundingClientRect();
      const clientX = rect.left + ((p.x + 1) / 2) * rect.width;
      const clientY = rect.top + ((1 - p.y) / 2) * rect.height;
      const target = document.elementFromPoint(clientX, clientY) ?? document.body;
      const init = {
        clientX,
        clientY,
        pointerId: 7,
        pointerType: 'touch',
        isPrimary: true,
        bubbles: true,
      };
      target.dispatchEvent(new PointerEvent('pointerdown', init));
      target.dispatchEvent(new PointerEvent('pointerup', init));
    };
  });
}

/** Taps a cube onto the grid at note index `note` of each row (0 to 11) given. */
export async function placeCubes(page: Page, rows: readonly number[], note = 6): Promise<void> {
  await installTapper(page);
  const cells = rows.map((row, i) => [-275 + 50 * row, -275 + 50 * ((note + i * 3) % 12)]);
  await page.evaluate((cells) => {
    const tap = (window as unknown as { captureTap: (x: number, z: number) => void }).captureTap;
    for (const [x, z] of cells) tap(x as number, z as number);
  }, cells);
}

export interface Capture {
  readonly sampleRate: number;
  /** The app's lead, in ms; null where it has none. */
  readonly leadMs: number | null;
  readonly baseLatency: number;
  readonly outputLatency: number;
  /** Frames of the onsets, in order. */
  readonly onsets: readonly number[];
  /** One per step that started notes, in order: its due time, when it ran, and its row. */
  readonly steps: readonly { dueMs: number; atMs: number; row: number }[];
  /** Each redraw's moment and the drawn bar's row. */
  readonly draws: readonly (readonly [number, number])[];
  /** When the capture was collected, on the page's clock. */
  readonly endMs: number;
  readonly stamps: readonly (readonly [number, number])[];
}

/** Stops the busy loop and returns what was noted. */
export async function collectCapture(page: Page): Promise<Capture> {
  const noted = await page.evaluate(() => {
    const capture = (window as unknown as { capture: Noted }).capture;
    capture.busyUntil = 0;
    const context = window.plinkwellSound?.context;
    const stamp = context?.getOutputTimestamp();
    capture.stamps.push([stamp?.contextTime ?? 0, stamp?.performanceTime ?? 0]);
    return {
      ...capture,
      endMs: performance.now(),
      sampleRate: context?.sampleRate ?? 0,
      leadMs: window.plinkwellSound?.leadMs ?? null,
      baseLatency: context?.baseLatency ?? 0,
      outputLatency: context?.outputLatency ?? 0,
    };
  });
  const steps: { dueMs: number; atMs: number; row: number }[] = [];
  for (const note of noted.notes) {
    if (!note.late && steps.at(-1)?.dueMs !== note.dueMs) steps.push(note);
  }
  return {
    sampleRate: noted.sampleRate,
    leadMs: noted.leadMs,
    baseLatency: noted.baseLatency,
    outputLatency: noted.outputLatency,
    onsets: noted.onsets,
    steps,
    draws: noted.draws,
    endMs: noted.endMs,
    stamps: noted.stamps.filter(([, performanceTime]) => performanceTime > 0),
  };
}

/** One onset beside its step. */
export interface OnsetTiming {
  /** The onset's first tick, in frames. */
  readonly frame: number;
  readonly dueMs: number;
  /** How late the step ran after its due time. */
  readonly lateMs: number;
  /** When the onset plays out, on the page's clock. */
  readonly onsetMs: number;
  /** The onset against its due time plus the lead (plus the mean lag where there is no lead). */
  readonly errorMs: number;
  /**
   * How far the onset's play-out trails the draw that first showed the bar at its step's
   * row after the step ran: sound less sight. NaN where the capture ended before the
   * onset played out.
   */
  readonly eyeEarMs: number;
}

/**
 * Pairs onsets with steps in order (cubes placed after the capture began, one onset per
 * step, so the n-th onset is the n-th step's), and times each against its step.
 */
export function timeOnsets(capture: Capture, tickFrames = 64): OnsetTiming[] {
  const { sampleRate, stamps } = capture;
  const count = Math.min(capture.onsets.length, capture.steps.length);
  const playedAt = (frame: number, nearMs: number): number => {
    let best = stamps[0] ?? [0, 0];
    for (const stamp of stamps) {
      if (Math.abs(stamp[1] - nearMs) < Math.abs(best[1] - nearMs)) best = stamp;
    }
    return best[1] + (frame / sampleRate - best[0]) * 1000;
  };
  const rows = [];
  for (let k = 0; k < count; k += 1) {
    const frame = Math.floor((capture.onsets[k] as number) / tickFrames) * tickFrames;
    const step = capture.steps[k] as { dueMs: number; atMs: number; row: number };
    const onsetMs = playedAt(frame, step.atMs + (capture.leadMs ?? 0));
    const shown = capture.draws.find(([t, row]) => t >= step.atMs && row === step.row);
    // An onset that had not played out when the capture ended may not be drawn yet.
    const shownMs =
      onsetMs > capture.endMs - 50 ? Number.NaN : (shown?.[0] ?? Number.POSITIVE_INFINITY);
    rows.push({ frame, step, onsetMs, shownMs });
  }
  const offsets = rows.map((r) => r.onsetMs - r.step.dueMs);
  const meanOffset = offsets.reduce((a, b) => a + b, 0) / Math.max(1, offsets.length);
  const expected = capture.leadMs ?? meanOffset;
  return rows.map((r) => ({
    frame: r.frame,
    dueMs: r.step.dueMs,
    lateMs: r.step.atMs - r.step.dueMs,
    onsetMs: r.onsetMs,
    errorMs: r.onsetMs - r.step.dueMs - expected,
    eyeEarMs: r.onsetMs - r.shownMs,
  }));
}
