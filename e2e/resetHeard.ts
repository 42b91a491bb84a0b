import { placeCubes, pointIn, restartedBy, setTempo } from '../harness/app.ts';
import { openRunning } from '../harness/capture.ts';
import type { EngineDriver } from '../harness/engines/driver.ts';
import {
  largestStep,
  lastSound,
  peakBetween,
  type SinkRecording,
  type SinkTape,
  tapeEndWallMs,
} from '../harness/sink.ts';

/** Reset pressed while notes sound, as the sink heard it. */
export interface ResetHeard {
  /**
   * The largest step from one sample to the next while the notes played, from a second
   * before the press until the sound's last END_MS: the notes' own.
   */
  notesStep: number;
  /**
   * The largest step from one sample to the next in the sound's last END_MS and after it, to
   * the end of the tape: where a sound cut off steps to silence.
   */
  resetStep: number;
  /** The loudest sample in the 300 ms before the press: notes were sounding. */
  peakBefore: number;
  /**
   * The loudest sample in the last ms of sound, and in the 20 ms before the last 5: a sound
   * faded out ends far quieter than it was just before, one cut off ends at about the level
   * it had (unless cut where its wave crosses 0).
   */
  endPeak: number;
  beforeEndPeak: number;
  /** From the press (the page's click) to the last sound heard, in ms; null if none. */
  lastSoundMs: number | null;
  /** From the press until the old page went (its pagehide), in ms. */
  goneMs: number;
  /** How long after the press the recording went on, in ms. */
  recordedAfterMs: number;
  /** The kind of the synth's node: the worklet's, or the main thread's script processor. */
  node: string;
  /** The app's lead just before the press: how far behind its step a note is heard, in ms. */
  leadMs: number | null;
}

/** Steps per minute: the fastest tempo, whose notes overlap, so that the sound never rests. */
const TEMPO = 280;
/**
 * The end of a sound, in ms: a sound cut off steps to silence at its last sample; one
 * faded out has come down to a fraction of its level by then.
 */
const END_MS = 2;

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

/**
 * Opens the app with a cube in every row at the fastest tempo, and once its output runs
 * and `record` has started recording the sink it plays into, lets the notes play for
 * `playMs`, presses Reset as a finger would, and listens for `listenMs` after the page has
 * started over (whose sound stays locked until a gesture, so that nothing else is heard).
 */
export async function resetHeard(
  page: EngineDriver,
  url: string,
  record: () => Promise<SinkRecording | null>,
  { playMs = 2000, listenMs = 1500 } = {},
): Promise<ResetHeard> {
  await openRunning(page, url);
  await setTempo(page, TEMPO);
  await placeCubes(page, [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11]);
  const node = await page.evaluate(() => window.plinkwellSound?.node?.constructor.name ?? '');
  // The press and the old page's end, on the wall clock, kept across the start-over.
  await page.evaluate(() => {
    sessionStorage.removeItem('resetPressedAt');
    sessionStorage.removeItem('resetGoneAt');
    document.getElementById('resetBtn')?.addEventListener('click', () => {
      sessionStorage.setItem('resetPressedAt', String(Date.now()));
    });
    window.addEventListener('pagehide', () => {
      sessionStorage.setItem('resetGoneAt', String(Date.now()));
    });
  });
  const button = await pointIn(page, '#resetBtn', 0.5, 0.25);
  const leadMs = await page.evaluate(() => window.plinkwellSound?.leadMs ?? null);
  const recording = await record();
  if (!recording) throw new Error('the sink cannot be recorded');
  let tape: SinkTape;
  let noted: { pressed: number; gone: number };
  try {
    await restartedBy(page, async () => {
      await sleep(playMs);
      await page.tap(button);
    });
    await sleep(listenMs);
    noted = await page.evaluate(() => ({
      pressed: Number(sessionStorage.getItem('resetPressedAt')),
      gone: Number(sessionStorage.getItem('resetGoneAt')),
    }));
  } finally {
    tape = await recording.stop();
  }
  if (!(noted.pressed > 0) || !(noted.gone > 0)) {
    throw new Error(`${page.engine}: the page noted no press or no start-over`);
  }
  const last = lastSound(tape);
  const endFrom = last === null ? noted.pressed : last - END_MS;
  return {
    notesStep: largestStep(tape, noted.pressed - 1000, endFrom),
    resetStep: largestStep(tape, endFrom, tapeEndWallMs(tape)),
    peakBefore: peakBetween(tape, noted.pressed - 300, noted.pressed),
    endPeak: last === null ? 0 : peakBetween(tape, last - 1, last + 1),
    beforeEndPeak: last === null ? 0 : peakBetween(tape, last - 25, last - 5),
    lastSoundMs: last === null ? null : last - noted.pressed,
    goneMs: noted.gone - noted.pressed,
    recordedAfterMs: tapeEndWallMs(tape) - noted.pressed,
    node,
    leadMs,
  };
}
