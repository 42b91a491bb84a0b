import type { ViewState } from '../src/page/app.ts';
import { soundNode, started } from './app.ts';
import { type EngineDriver, EngineStalled, waitUntil } from './engines/driver.ts';
import { ERROR_COLLECTOR, NO_WORKLETS } from './engines/pageScripts.ts';
import type { PageChanges } from './folderServer.ts';

/**
 * A sample-accurate capture of the app's output in any engine: a recorder worklet after
 * the synth's node notes the frame of every onset and the loudest sample, while the page
 * notes each step's due time, the moment the step ran and its row, every redraw with the
 * row the drawn bar stood at, the display frame that showed each drawn move of the bar,
 * and the output's pairs of clocks. Shared by the browser tests and the timing benchmark;
 * the page is driven through an engine's driver.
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
    this.peak = 0;
  }
  process(inputs) {
    const samples = inputs[0] && inputs[0][0];
    if (samples) {
      let peak = this.peak;
      for (let i = 0; i < samples.length; i += 1) {
        if (samples[i] !== 0) {
          if (this.quiet >= ${QUIET_FRAMES}) this.port.postMessage({ onset: currentFrame + i });
          this.quiet = 0;
          peak = Math.max(peak, Math.abs(samples[i]));
        } else {
          this.quiet += 1;
        }
      }
      if (peak > this.peak) {
        this.peak = peak;
        this.port.postMessage({ peak });
      }
    }
    return true;
  }
}
registerProcessor('${RECORDER_NAME}', CaptureRecorder);
`;

/**
 * What the test server changes in the page for a capture: the error collector, audio
 * worklets hidden from the app where `worklets` is false, and a content policy that lets
 * the recorder load from a blob (the app's allows scripts from 'self' only).
 */
export function captureChanges(worklets = true): PageChanges {
  return {
    scripts: worklets ? [ERROR_COLLECTOR] : [ERROR_COLLECTOR, NO_WORKLETS],
    blobScripts: true,
  };
}

/** Where a tap unlocks the sound and changes nothing else: the window's top right, above the grid. */
export const UNLOCK_POINT = { x: 820, y: 80 } as const;

/**
 * Opens the app, unlocks its sound with a tap that changes nothing else, and waits until
 * its clock runs, its output runs and its lead is chosen.
 */
export async function openRunning(page: EngineDriver, url: string): Promise<void> {
  await page.open(url);
  await started(page);
  await soundNode(page);
  await unlockSound(page);
  // The app chooses its lead once the output's figures have settled; notes are captured
  // after that.
  try {
    await waitUntil(
      page,
      () => window.plinkwellSound?.leadMs != null,
      undefined,
      10_000,
      `${page.engine}: the sound's lead`,
    );
  } catch (error) {
    if (await clockStandsStill(page)) {
      throw new EngineStalled(`${page.engine}: its audio clock stands still while it runs`);
    }
    throw error;
  }
}

/**
 * Whether the page's audio context says it runs while its clock does not move over half
 * a second, or the page no longer answers: an engine whose output has stalled.
 */
async function clockStandsStill(page: EngineDriver): Promise<boolean> {
  const read = () =>
    Promise.race([
      page.evaluate(() => {
        const context = window.plinkwellSound?.context;
        return context?.state === 'running' ? context.currentTime : null;
      }),
      new Promise<undefined>((resolve) => setTimeout(() => resolve(undefined), 5000)),
    ]).catch(() => undefined);
  const before = await read();
  await new Promise((done) => setTimeout(done, 500));
  const after = await read();
  return before === undefined || after === undefined || (before !== null && after === before);
}

/** Taps where nothing else changes, and waits until the output runs. */
export async function unlockSound(page: EngineDriver): Promise<void> {
  await page.tap(UNLOCK_POINT);
  await waitUntil(
    page,
    () => window.plinkwellSound?.context?.state === 'running',
    undefined,
    10_000,
    `${page.engine}: the output running after a tap`,
  );
}

/** What the page noted; times in ms on the page's clock. */
interface Noted {
  onsets: number[];
  /** The loudest sample the recorder has seen. */
  peak: number;
  /**
   * Per note start: its due time (the call's own moment where none is given), the call's
   * moment, the playhead's row then, and whether it came late on purpose.
   */
  notes: {
    dueMs: number;
    atMs: number;
    row: number;
    late: boolean;
    leadMs: number | null;
    id: number;
  }[];
  /**
   * The synth's reports of punctual note starts that came after their tick was rendered
   * (which it started at once): the start's number, and the frames it came too late by.
   */
  lateReports: [number, number][];
  /**
   * Each note start the page sent its worklet synth: its number, the frame it was placed
   * at, and when it was sent, on the page's clock.
   */
  sent: [number, number, number][];
  /** Per redraw: its moment and the drawn bar's row. */
  draws: [number, number][];
  /** Per drawn move of the bar: the stamp of the display frame that shows it, and its row. */
  shown: [number, number][];
  /** Per entry of `shown`: when that frame's callback ran (NaN from a build that does not say). */
  shownCalledMs: number[];
  /** The output's clocks, read every few ms and at every note start. */
  readings: ClockReading[];
  busyUntil: number;
  /** Each time the page was hidden or shown: the moment, and whether it was hidden. */
  visibility: [number, boolean][];
  /** Where the view ran when the capture began. */
  whereAtStart: Where;
}

/** Where the view runs: in its worker, on the page, or not yet decided. */
export type Where = ViewState['where'];

/**
 * One reading of the output's clocks: the page's clock (ms), `currentTime` (s), the
 * stamp's context time (s) and page time (ms), and `outputLatency` (s).
 */
export type ClockReading = readonly [number, number, number, number, number];

/** How often the capture reads the output's clocks, in ms. */
const READ_EVERY_MS = 4;

/**
 * Connects the recorder after the synth's node and starts noting. With `busy`, the
 * page's own thread is kept busy 15 ms in every 33 ms.
 */
export async function startCapture(page: EngineDriver, busy: boolean): Promise<void> {
  await page.evaluate(
    async ({ source, name, busy, readEvery }) => {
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
        peak: 0,
        notes: [],
        draws: [],
        shown: [],
        shownCalledMs: [],
        lateReports: [],
        sent: [],
        readings: [],
        busyUntil: 0,
        visibility: [[performance.now(), document.hidden]],
        whereAtStart: view.where,
      };
      const read = () => {
        const stamp = context.getOutputTimestamp?.() ?? {};
        noted.readings.push([
          performance.now(),
          context.currentTime,
          stamp.contextTime ?? Number.NaN,
          stamp.performanceTime ?? Number.NaN,
          context.outputLatency ?? 0,
        ]);
      };
      const reader = setInterval(read, readEvery);
      document.addEventListener('visibilitychange', () =>
        noted.visibility.push([performance.now(), document.hidden]),
      );
      (window as unknown as { stopReading: () => void }).stopReading = () => clearInterval(reader);
      // The synth's own reports, beside the app's listener on its port.
      const synthPort = (sound.node as Partial<AudioWorkletNode>).port;
      synthPort?.addEventListener('message', (event: MessageEvent<unknown>) => {
        const data = event.data as { type?: unknown; id?: unknown; frames?: unknown };
        if (data?.type === 'late' && typeof data.id === 'number' && typeof data.frames === 'number')
          noted.lateReports.push([data.id, data.frames]);
      });
      if (synthPort) {
        const post = synthPort.postMessage.bind(synthPort) as (...args: unknown[]) => void;
        synthPort.postMessage = (...args: unknown[]) => {
          const message = args[0] as { type?: unknown; id?: unknown; frame?: unknown } | null;
          if (
            message?.type === 'note' &&
            typeof message.id === 'number' &&
            typeof message.frame === 'number'
          )
            noted.sent.push([message.id, message.frame, performance.now()]);
          post(...args);
        };
      }
      recorder.port.onmessage = (event: MessageEvent<{ onset?: number; peak?: number }>) => {
        if (event.data.onset !== undefined) noted.onsets.push(event.data.onset);
        if (event.data.peak !== undefined) noted.peak = event.data.peak;
      };
      const noteStart = sound.noteStart;
      sound.noteStart = (voice, attackMs, releaseMs, dueMs, late = false) => {
        const atMs = performance.now();
        read();
        // The row the step reached: the playhead's, or the bar's in a build without one.
        const app = window.plinkwell;
        const row = app?.playhead?.x ?? app?.rowCheck?.position.x ?? Number.NaN;
        const id = noteStart(voice, attackMs, releaseMs, dueMs, late);
        // The lead this note was placed by: it may grow later in the capture.
        const leadMs = sound.leadMs;
        noted.notes.push({ dueMs: dueMs ?? atMs, atMs, row, late, leadMs, id });
        return id;
      };
      // Each picture as it is drawn, on the page or in the view's worker, timed just after
      // its draw call, with the row the bar stands at in it; and for each drawn move of the
      // bar, the first display frame after its draw: the frame that shows it.
      view.onDrawn = (atMs, barX) => noted.draws.push([atMs, barX]);
      await view.drawing.watchShown((atMs, barX, calledMs) => {
        noted.shown.push([atMs, barX]);
        noted.shownCalledMs.push(calledMs ?? Number.NaN);
      });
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
    { source: RECORDER_SOURCE, name: RECORDER_NAME, busy, readEvery: READ_EVERY_MS },
  );
}

/**
 * Gives the page `captureTap(x, z)`: a tap, as pointer events, where the last redraw drew
 * the grid point (x, 0, z). In the page, so that a test can tap at a set moment.
 */
export async function installTapper(page: EngineDriver): Promise<void> {
  await page.evaluate(() => {
    (window as unknown as { captureTap: (x: number, z: number) => void }).captureTap = (x, z) => {
      const view = window.plinkwell?.view;
      if (!view) throw new Error('no view');
      // The drawn camera's matrices, column-major: eye = view × world, clip = projection × eye.
      const m = view.drawnCamera.matrixWorldInverse.elements;
      const p = view.drawnCamera.projectionMatrix.elements;
      const at = (e: readonly number[], i: number) => e[i] ?? 0;
      const eye = [0, 1, 2, 3].map((r) => at(m, r) * x + at(m, r + 8) * z + at(m, r + 12));
      const clip = [0, 1, 3].map((r) =>
        [0, 1, 2, 3].reduce((sum, c) => sum + at(p, r + 4 * c) * (eye[c] ?? 0), 0),
      );
      const w = clip[2] ?? 1;
      const rect = view.canvas.getBoundingClientRect();
      const clientX = rect.left + (((clip[0] ?? 0) / w + 1) / 2) * rect.width;
      const clientY = rect.top + ((1 - (clip[1] ?? 0) / w) / 2) * rect.height;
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

/** A step that started notes: its due time, when it ran, and its row. */
export interface Step {
  readonly dueMs: number;
  readonly atMs: number;
  readonly row: number;
  /** Its notes came late on purpose, after the step had run: `atMs` is when they came. */
  readonly late: boolean;
  /** The app's lead when its notes were sent; null where it had none. */
  readonly leadMs: number | null;
  /**
   * How late the synth found the first of the step's notes that came after its tick was
   * rendered (and so started at once), in ms; null where it reported none.
   */
  readonly reportedLateMs: number | null;
}

export interface Capture {
  readonly sampleRate: number;
  /** The app's lead, in ms; null where it has none. */
  readonly leadMs: number | null;
  readonly baseLatency: number;
  readonly outputLatency: number;
  /** The loudest sample recorded. */
  readonly peak: number;
  /** Frames of the onsets, in order. */
  readonly onsets: readonly number[];
  /** One per step that started notes, in order of due time. */
  readonly steps: readonly Step[];
  /** Each note start sent to the worklet synth: its number, frame, and moment (see Noted). */
  readonly sent: readonly (readonly [number, number, number])[];
  /** Each redraw's moment and the drawn bar's row. */
  readonly draws: readonly (readonly [number, number])[];
  /** Each drawn move's showing frame: its stamp and the bar's row. */
  readonly shown: readonly (readonly [number, number])[];
  /** Per entry of `shown`: when that frame's callback ran, on the page's clock (NaN if unknown). */
  readonly shownCalledMs: readonly number[];
  /** When the capture was collected, on the page's clock. */
  readonly endMs: number;
  /** The page clock's origin on the machine's wall clock (performance.timeOrigin), in ms. */
  readonly timeOriginMs: number;
  readonly readings: readonly ClockReading[];
  /** Each time the page was hidden or shown, from the capture's start: moment, hidden. */
  readonly visibility: readonly (readonly [number, boolean])[];
  /** Where the view ran when the capture began, and when it was collected. */
  readonly whereAtStart: Where;
  readonly where: Where;
}

/** Stops the busy loop and returns what was noted. */
export async function collectCapture(page: EngineDriver): Promise<Capture> {
  const noted = await page.evaluate(() => {
    const capture = (window as unknown as { capture: Noted }).capture;
    capture.busyUntil = 0;
    (window as unknown as { stopReading: () => void }).stopReading();
    const context = window.plinkwellSound?.context;
    return {
      ...capture,
      endMs: performance.now(),
      timeOriginMs: performance.timeOrigin,
      sampleRate: context?.sampleRate ?? 0,
      leadMs: window.plinkwellSound?.leadMs ?? null,
      baseLatency: context?.baseLatency ?? 0,
      outputLatency: context?.outputLatency ?? 0,
      where: window.plinkwell?.view?.where ?? 'deciding',
    };
  });
  // A note placed late (a cube placed in a row that the drawn bar had yet to reach) sounds
  // with the due time of a step that ran before: with that step's other notes if it had
  // any, else as an onset of its own, in its due time's place among the others.
  const reported = new Map(noted.lateReports);
  const byDue = new Map<number, Step>();
  for (const { dueMs, atMs, row, late, leadMs, id } of noted.notes) {
    const frames = reported.get(id);
    const lateMs = frames === undefined ? null : (frames * 1000) / noted.sampleRate;
    const known = byDue.get(dueMs);
    if (!known) byDue.set(dueMs, { dueMs, atMs, row, late, leadMs, reportedLateMs: lateMs });
    else if (known.reportedLateMs === null && lateMs !== null)
      byDue.set(dueMs, { ...known, reportedLateMs: lateMs });
  }
  const steps = [...byDue.values()].sort((a, b) => a.dueMs - b.dueMs);
  return {
    sampleRate: noted.sampleRate,
    leadMs: noted.leadMs,
    baseLatency: noted.baseLatency,
    outputLatency: noted.outputLatency,
    peak: noted.peak,
    onsets: noted.onsets,
    steps,
    sent: noted.sent,
    draws: noted.draws,
    shown: noted.shown,
    shownCalledMs: noted.shownCalledMs,
    endMs: noted.endMs,
    timeOriginMs: noted.timeOriginMs,
    readings: noted.readings,
    visibility: noted.visibility,
    whereAtStart: noted.whereAtStart,
    where: noted.where,
  };
}

/** One onset beside its step. */
export interface OnsetTiming {
  /** The onset's first tick, in frames. */
  readonly frame: number;
  readonly dueMs: number;
  /** How late the step ran after its due time. */
  readonly lateMs: number;
  /** Its note came late on purpose (a cube placed in a row whose step had run). */
  readonly late: boolean;
  /** How late the synth reported its note found its tick, in ms; null where it did not. */
  readonly reportedLateMs: number | null;
  /** The lead its note was placed by (the mean lag where there is no lead), in ms. */
  readonly leadMs: number;
  /** When the onset plays out, on the page's clock. */
  readonly onsetMs: number;
  /**
   * The onset against its due time plus the lead its note was placed by (the mean lag
   * where there is no lead), its play-out mapped to page time by `fitPlayout`.
   */
  readonly errorMs: number;
  /**
   * How far the onset's play-out trails the display frame that first showed the bar at its
   * step's row after the step ran (the first frame after the draw): sound less sight. NaN
   * where the capture ended before the onset played out, for notes placed late, and where
   * the page was hidden between.
   */
  readonly eyeEarMs: number;
  /**
   * The same against the moment of the draw itself, which a picture follows onto the screen
   * with the next display refresh.
   */
  readonly eyeEarDrawnMs: number;
}

/**
 * How the capture maps context time to page time: the page time (ms) at which context
 * time 0 plays out, and what it was read from.
 */
export interface PlayoutFit {
  readonly offsetMs: number;
  /** The output's stamps, or its rendered end less the latencies it reports. */
  readonly source: 'stamp' | 'rendered';
}

/** Share of the stamps that must pass for the mapping to be read from stamps. */
const STAMPS_PASSING = 0.9;

/**
 * Fits the capture's line from every reading it took, judged here on their own terms
 * and not by the app's rules. A stamp passes if its page time lies near the moment it
 * was read (within 40 ms, or that and one burst before it) and the frame it says is
 * playing then lies at least the reported output latency behind the rendered end, give
 * or take a burst: no frame is heard sooner than that after it is rendered. Where nearly
 * all stamps pass, the line is read from them; where they do not (an engine whose stamp
 * counts a time twice, or takes the latency off both of its clocks), it is read from
 * `currentTime` alone, less `outputLatency` and `baseLatency`, which every engine gives,
 * so that no correction of a wrong stamp (which the app may share) enters. Either way
 * readings only ever lie late (a stale `currentTime`, a stamp a burst old), so the line
 * follows their lower envelope.
 */
export function fitPlayout(capture: Capture): PlayoutFit {
  const burstMs = capture.baseLatency * 1000;
  const stamped: [number, number][] = [];
  const rendered: [number, number][] = [];
  for (const [
    nowMs,
    currentTime,
    contextTime,
    performanceTime,
    outputLatency,
  ] of capture.readings) {
    rendered.push([nowMs, nowMs - (currentTime - outputLatency - capture.baseLatency) * 1000]);
    const playing = contextTime + (nowMs - performanceTime) / 1000;
    if (
      performanceTime > 0 &&
      performanceTime <= nowMs + 40 &&
      performanceTime >= nowMs - 40 - burstMs &&
      playing >= 0 &&
      playing <= currentTime - outputLatency + capture.baseLatency + 0.005
    ) {
      stamped.push([nowMs, performanceTime - contextTime * 1000]);
    }
  }
  return stamped.length >= STAMPS_PASSING * capture.readings.length
    ? { offsetMs: lowerEnvelope(stamped), source: 'stamp' }
    : { offsetMs: lowerEnvelope(rendered), source: 'rendered' };
}

/** Span of the windows whose lowest offsets the lower envelope takes, in ms. */
const ENVELOPE_WINDOW_MS = 500;

/**
 * The lower envelope of offsets read at page times: the lowest of each half second, and
 * the median of those, so that one reading early by chance (a clock brought up early)
 * does not set it.
 */
function lowerEnvelope(offsets: readonly (readonly [number, number])[]): number {
  const lowest = new Map<number, number>();
  for (const [atMs, offsetMs] of offsets) {
    const window = Math.floor(atMs / ENVELOPE_WINDOW_MS);
    lowest.set(window, Math.min(lowest.get(window) ?? Number.POSITIVE_INFINITY, offsetMs));
  }
  const sorted = [...lowest.values()].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

/** Whether the page was hidden at any moment from `fromMs` to `toMs`. */
function hiddenWithin(capture: Capture, fromMs: number, toMs: number): boolean {
  let hidden = false;
  for (const [atMs, nowHidden] of capture.visibility) {
    if (atMs > toMs) break;
    if (atMs <= fromMs) hidden = nowHidden;
    else if (nowHidden) return true;
  }
  return hidden;
}

/** How far before the step's moment the stamp of the frame that shows its move may lie, in ms. */
const FRAME_SLACK_MS = 50;

/**
 * Pairs onsets with steps in order (cubes placed after the capture began, one onset per
 * step, so the n-th onset is the n-th step's), and times each against its step, its
 * play-out mapped to page time by `fitPlayout`.
 */
export function timeOnsets(capture: Capture, tickFrames = 64): OnsetTiming[] {
  const { sampleRate } = capture;
  const count = Math.min(capture.onsets.length, capture.steps.length);
  const { offsetMs } = fitPlayout(capture);
  const playedAt = (frame: number): number => offsetMs + (frame / sampleRate) * 1000;
  const rows = [];
  for (let k = 0; k < count; k += 1) {
    const frame = Math.floor((capture.onsets[k] as number) / tickFrames) * tickFrames;
    const step = capture.steps[k] as Step;
    const onsetMs = playedAt(frame);
    // An onset that had not played out when the capture ended may not be drawn yet; one
    // placed late was drawn before its note came; a hidden page draws nothing.
    const untimed =
      step.late || onsetMs > capture.endMs - 50 || hiddenWithin(capture, step.atMs, onsetMs);
    const firstAt = (moments: Capture['draws'], fromMs: number) =>
      untimed
        ? Number.NaN
        : (moments.find(([t, row]) => t >= fromMs && row === step.row)?.[0] ??
          Number.POSITIVE_INFINITY);
    // A frame's stamp is when the frame began, which may come a little before a draw made
    // outside frames (a move shown at once) and so before the step's own moment: the frame
    // is looked for from FRAME_SLACK_MS before it. The row's next step is seconds away.
    const drawnMs = firstAt(capture.draws, step.atMs);
    const shownMs = firstAt(capture.shown, step.atMs - FRAME_SLACK_MS);
    rows.push({ frame, step, onsetMs, drawnMs, shownMs });
  }
  const offsets = rows.map((r) => r.onsetMs - r.step.dueMs);
  const meanOffset = offsets.reduce((a, b) => a + b, 0) / Math.max(1, offsets.length);
  const expected = (step: Step) => step.leadMs ?? capture.leadMs ?? meanOffset;
  return rows.map((r) => ({
    frame: r.frame,
    dueMs: r.step.dueMs,
    lateMs: r.step.atMs - r.step.dueMs,
    late: r.step.late,
    reportedLateMs: r.step.reportedLateMs,
    leadMs: expected(r.step),
    onsetMs: r.onsetMs,
    errorMs: r.onsetMs - r.step.dueMs - expected(r.step),
    eyeEarMs: r.onsetMs - r.shownMs,
    eyeEarDrawnMs: r.onsetMs - r.drawnMs,
  }));
}

/**
 * Each onset's offset from its due time plus the lead its note was placed by, less the
 * median offset, in ms: how far onsets wander against their due times, read from frames
 * alone, so that no engine's own pairs of clocks (which may be wrong) enter into it. A lead
 * that grew during the capture (the synth found a note past its tick) moves the notes after
 * it by as much, on purpose.
 */
export function onsetSpread(onsets: readonly OnsetTiming[], sampleRate: number): number[] {
  return lessMedian(onsets.map((o) => (o.frame * 1000) / sampleRate - o.dueMs - o.leadMs));
}

/** Each value less the median of them all (the upper one of two). */
export function lessMedian(values: readonly number[]): number[] {
  const sorted = [...values].sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)] ?? 0;
  return values.map((value) => value - median);
}
