import { placeCubes, setTempo } from './app.ts';
import { openRunning, UNLOCK_POINT } from './capture.ts';
import type { EngineDriver } from './engines/driver.ts';
import {
  firstSoundAfter,
  peakBetween,
  type SinkRecording,
  type SinkTape,
  tapeEndWallMs,
} from './sink.ts';

/** A suspended output brought back by a tap, as the sink heard it. */
export interface Resumed {
  /** From the tap (the page's pointerdown) to the first sound heard, in ms; null if none. */
  heardMs: number | null;
  /** From the tap to the due time of the first step that started a note after it, in ms. */
  firstDueMs: number | null;
  /** From the tap until the context said it runs again, in ms. */
  runningMs: number | null;
  /**
   * The app's lead as the tap came: how far behind its step a note was heard before the
   * interruption, had the lead been right.
   */
  leadMs: number | null;
  /** The loudest sample heard while the output was suspended, up to the tap. */
  peakSuspended: number;
  /** The loudest sample heard in the half second from the first sound on. */
  peakHeard: number;
  /** How long after the tap the recording went on, in ms. */
  recordedAfterMs: number;
}

/** Steps per minute: the fastest tempo, so that the tap waits least for a step. */
const TEMPO = 280;
/** Long enough for the last notes' releases to die away before the suspend. */
const FADE_MS = 1800;
/** One step at that tempo, in ms. */
const STEP_MS = 60_000 / TEMPO;

interface Noted {
  muted: boolean;
  armed: boolean;
  tap: { wallMs: number; atMs: number; leadMs: number | null } | null;
  suspendedWallMs: number | null;
  firstDueMs: number | null;
  runningMs: number | null;
}

/**
 * In the page: holds back the app's note starts while `muted`, and once `armed`, notes the
 * first pointerdown (first of all the page's handlers, so before the app's own resume),
 * lets the starts through again, and notes the first start's due time and when the
 * context runs.
 */
function watchResume(): void {
  const sound = window.plinkwellSound;
  const context = sound?.context;
  if (!sound || !context) throw new Error('no sound');
  const noted: Noted = {
    muted: false,
    armed: false,
    tap: null,
    suspendedWallMs: null,
    firstDueMs: null,
    runningMs: null,
  };
  (window as unknown as { resumeWatch: Noted }).resumeWatch = noted;
  const noteStart = sound.noteStart.bind(sound);
  sound.noteStart = (voice, attackMs, releaseMs, dueMs, late = false) => {
    if (noted.muted) return 0;
    if (noted.tap && noted.firstDueMs === null) noted.firstDueMs = dueMs - noted.tap.atMs;
    return noteStart(voice, attackMs, releaseMs, dueMs, late);
  };
  const onTap = () => {
    if (!noted.armed) return;
    noted.armed = false;
    noted.muted = false;
    const atMs = performance.now();
    noted.tap = { wallMs: Date.now(), atMs, leadMs: sound.leadMs };
    const poll = setInterval(() => {
      if (context.state === 'running') {
        noted.runningMs = performance.now() - atMs;
        clearInterval(poll);
      }
    }, 1);
  };
  window.addEventListener('pointerdown', onTap, { capture: true });
}

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

/**
 * Opens the app with a cube in every row at the fastest tempo, and once its output runs
 * and `record` has started recording the sink it plays into: holds back its notes until
 * the last has died away, suspends its context (as an interruption does), waits `holdMs`
 * and a part of a step drawn at random (so that the taps fall anywhere between two steps),
 * taps where the tap changes nothing but the sound, and listens for `listenMs` more.
 */
export async function resumeHeard(
  page: EngineDriver,
  url: string,
  record: () => Promise<SinkRecording | null>,
  { holdMs = 1000, listenMs = 3000 } = {},
): Promise<Resumed> {
  await openRunning(page, url);
  await setTempo(page, TEMPO);
  // A cube in every row, so that every step sounds.
  await placeCubes(page, [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11]);
  await page.evaluate(watchResume);
  const recording = await record();
  if (!recording) throw new Error('the sink cannot be recorded');
  let noted: Noted;
  let tape: SinkTape;
  try {
    await page.evaluate(() => {
      (window as unknown as { resumeWatch: Noted }).resumeWatch.muted = true;
    });
    await sleep(FADE_MS);
    await page.evaluate(async () => {
      const context = window.plinkwellSound?.context;
      if (!context) throw new Error('no context');
      await context.suspend();
      const watch = (window as unknown as { resumeWatch: Noted }).resumeWatch;
      watch.suspendedWallMs = Date.now();
      watch.armed = true;
    });
    await sleep(holdMs + Math.random() * STEP_MS);
    await page.tap(UNLOCK_POINT);
    await sleep(listenMs);
    noted = await page.evaluate(() => (window as unknown as { resumeWatch: Noted }).resumeWatch);
  } finally {
    tape = await recording.stop();
  }
  const { tap, suspendedWallMs } = noted;
  if (!tap || suspendedWallMs === null) throw new Error(`${page.engine}: the page saw no tap`);
  const heard = firstSoundAfter(tape, tap.wallMs);
  return {
    heardMs: heard === null ? null : heard - tap.wallMs,
    firstDueMs: noted.firstDueMs,
    runningMs: noted.runningMs,
    leadMs: tap.leadMs,
    // From a little after the suspend, whose last rendered block may still be under way.
    peakSuspended: peakBetween(tape, suspendedWallMs + 100, tap.wallMs),
    peakHeard: heard === null ? 0 : peakBetween(tape, heard, heard + 500),
    recordedAfterMs: tapeEndWallMs(tape) - tap.wallMs,
  };
}
