/**
 * Where the time goes between a tap that resumes a suspended output and the first sound
 * heard, in Firefox and Chromium on the private desktop, whose sound server's null sink
 * is recorded. Two subjects:
 *
 * - `probe`: resume-probe.html, an audio context that plays a code of its frame count;
 * - `app`: the built app with a cube in every row, so that every step sounds. Its note
 *   starts are held back from a little before the suspend (so that the last notes have
 *   died away and the first sound after the tap is a new note), and every start, every
 *   message to the synth, every resume and the synth's first sound are noted.
 *
 * The recorder is itself a client of the sound server: asking for a short latency (the
 * default, as the sink's recorder of the benchmarks does) it keeps the null sink rendering
 * in short blocks. With no recorder, or one that asks for 2 s, the sink renders in blocks
 * of up to 2 s when no stream asks for less, and a stream that starts then waits for the
 * sink's next block: `--record-latency-ms 2000` measures that case.
 *
 * Run `npx tsx scripts/resume-probe.ts --help` for its options.
 *
 * Every figure is in ms from the tap as the page handled it (its pointerdown), on the
 * machine's wall clock, which the page, the audio thread (Date.now()) and the recording
 * of the sink share.
 */

import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { openSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { preview } from 'vite';
import { placeCubes, setTempo } from '../harness/app.ts';
import { HINTS, openRunning, UNLOCK_POINT } from '../harness/capture.ts';
import { launchChromium } from '../harness/engines/chromium.ts';
import { NULL_SINK, NULL_SINK_RATE } from '../harness/engines/desktop.ts';
import { closeOrKill, type EngineDriver, waitUntil } from '../harness/engines/driver.ts';
import { launchFirefox } from '../harness/engines/firefox.ts';
import { engineHost } from '../harness/engines/launch.ts';
import { type FolderServer, serveFolder } from '../harness/folderServer.ts';
import { recordSink, type SinkTape } from '../harness/sink.ts';

const USAGE = `Times, in Firefox and Chromium on a private desktop, a tap that resumes a suspended
output up to the first sound heard at the sound server's null sink, for a probe page of its
own and for the built app. Every figure is in ms from the tap as the page handled it.

Usage: npx tsx scripts/resume-probe.ts [options]

  --subject probe|app|both   what is timed: the probe page, the app, or both (both)
  --runs N                   runs of each subject in each engine (5)
  --dist DIR                 the app's build (dist)
  --engines LIST             engines, comma-separated, of firefox and chromium (firefox,chromium)
  --tempo BPM                the app's tempo (280)
  --hold-ms MS               how long the output stays suspended before the tap (1000)
  --tails                    the app's notes sound on up to the suspend, so that their tails
                             are heard first after it
  --wake tap|key|script|step what resumes the output: a tap or a key press as the driver sends
                             them, a key press the page's own script sends from a timer (no user
                             gesture), or (the app) one sent from inside a step's note start (tap)
  --companion                another stream, of silence, plays into the sink throughout, as
                             another engine's page may
  --record-latency-ms MS     the latency the sink's recorder asks for (10); 0 records nothing,
                             so that the engine's stream is the server's only client
  --record-from start|tap    when the recorder starts: with the run, or just before the tap (start)
  --tapes DIR                a folder to keep each run's recording in, as raw float32 samples
  --json FILE                a file for every run's figures
  -h, --help                 this text
`;

/** The probe's options, from the command line. */
const { values: options } = parseArgs({
  options: {
    subject: { type: 'string', default: 'both' },
    runs: { type: 'string', default: '5' },
    dist: { type: 'string', default: 'dist' },
    engines: { type: 'string', default: 'firefox,chromium' },
    tempo: { type: 'string', default: '280' },
    'hold-ms': { type: 'string', default: '1000' },
    tails: { type: 'boolean', default: false },
    wake: { type: 'string', default: 'tap' },
    companion: { type: 'boolean', default: false },
    'record-latency-ms': { type: 'string', default: '10' },
    'record-from': { type: 'string', default: 'start' },
    tapes: { type: 'string' },
    json: { type: 'string' },
    help: { type: 'boolean', short: 'h', default: false },
  },
});

/** `value` as one of `allowed`, or an exit with the usage where it is none of them. */
function oneOf<T extends string>(name: string, value: string, allowed: readonly T[]): T {
  if ((allowed as readonly string[]).includes(value)) return value as T;
  console.error(`--${name} must be one of ${allowed.join(', ')}, not '${value}'\n\n${USAGE}`);
  process.exit(2);
}

/** `value` as a number of at least 0, or an exit with the usage. */
function count(name: string, value: string): number {
  const n = Number(value);
  if (Number.isFinite(n) && n >= 0) return n;
  console.error(`--${name} must be a number of 0 or more, not '${value}'\n\n${USAGE}`);
  process.exit(2);
}

if (options.help) {
  console.log(USAGE);
  process.exit(0);
}

const here = join(dirname(fileURLToPath(import.meta.url)), 'resume-probe');
const WORKLET_FILE = 'resume-probe-worklet.js';
const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));
const HOLD_MS = count('hold-ms', options['hold-ms']);
/**
 * When the recorder starts: with the run ("start"), or just before the resuming gesture
 * ("tap"), so that until then the engine's stream is the sound server's only client.
 */
const RECORD_FROM = oneOf('record-from', options['record-from'], ['start', 'tap'] as const);
/** Starts the recorder, and gives it 100 ms before the gesture. */
async function recordFromNow(env: Record<string, string>): Promise<{ stop(): Promise<Tape> }> {
  const tape = await recordTape(env);
  await sleep(100);
  return tape;
}
/** The latency the recorder asks of the sound server, in ms. */
const RECORD_LATENCY_MS = count('record-latency-ms', options['record-latency-ms']);
const TAILS = options.tails;
/**
 * What resumes the output: a tap, a key press (both as the driver sends them, as a
 * person's), a key press that the page's own script sends from a timer (no user gesture),
 * or, in the app, one that the page sends from inside a step's note start, just before
 * that start goes in, so that the start comes while the resume is under way (on the probe
 * page, as `script`).
 */
type Wake = 'tap' | 'key' | 'script' | 'step';
const WAKE: Wake = oneOf('wake', options.wake, ['tap', 'key', 'script', 'step'] as const);

/** Sends the resuming gesture of kind WAKE at `tapAt`. */
async function wake(page: EngineDriver, tapAt: { x: number; y: number }): Promise<void> {
  if (WAKE === 'tap') await page.tap(tapAt);
  else if (WAKE === 'key') await page.key('End');
  else if (WAKE === 'step' && (await page.evaluate(() => 'resumeProbe' in window))) {
    await page.evaluate(() => {
      (window as unknown as { resumeProbe: { wakeInStep: boolean } }).resumeProbe.wakeInStep = true;
    });
  } else {
    await page.evaluate(() => {
      setTimeout(() => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Shift' })), 0);
    });
  }
}

// ---------------------------------------------------------------------------------------
// The sink, recorded sample by sample, with each chunk's arrival on the wall clock.

interface Tape {
  readonly samples: Float32Array;
  /** Wall-clock ms at which sample 0 was played by the sink (see `recordTape`). */
  readonly startWallMs: number;
  /** How far the chunks' arrivals spread above that line: the mapping's uncertainty. */
  readonly lagMedianMs: number;
  /** Wall-clock ms at which the recorder was started. */
  readonly spawnedWallMs: number;
  /**
   * The median lag of the last third of the chunks less that of the first third: near 0
   * where the sink's samples came without a gap (a gap would move every later sample).
   */
  readonly lagDriftMs: number;
}

/** Stops the recorders still running, by their own process: those of a run that failed. */
const recording = new Set<() => Promise<void>>();
async function stopRecorders(): Promise<void> {
  for (const stop of [...recording]) {
    recording.delete(stop);
    await stop();
  }
}

/**
 * Records the null sink's monitor (see `recordSink`), asking for RECORD_LATENCY_MS, or
 * records nothing where that is 0.
 */
async function recordTape(
  env: Readonly<Record<string, string>>,
): Promise<{ stop(): Promise<Tape> }> {
  const spawnedWallMs = performance.timeOrigin + performance.now();
  if (!(RECORD_LATENCY_MS > 0)) {
    // Nothing recorded: the sound server is left with the engine's stream alone.
    const none = { samples: new Float32Array(0), startWallMs: Number.NaN, lagMedianMs: Number.NaN };
    return { stop: async () => ({ ...none, spawnedWallMs, lagDriftMs: Number.NaN }) };
  }
  const recorder = await recordSink(env, RECORD_LATENCY_MS);
  if (!recorder) throw new Error('the sink cannot be recorded');
  let stopped: Promise<SinkTape> | null = null;
  const stopRecorder = () => {
    stopped ??= recorder.stop();
    return stopped;
  };
  const stopQuietly = async () => {
    await stopRecorder();
  };
  recording.add(stopQuietly);
  return {
    async stop() {
      recording.delete(stopQuietly);
      const { samples, startWallMs, lagsMs } = await stopRecorder();
      const third = Math.floor(lagsMs.length / 3);
      return {
        samples,
        startWallMs,
        lagMedianMs: medianOf(lagsMs),
        spawnedWallMs,
        lagDriftMs: medianOf(lagsMs.slice(-third)) - medianOf(lagsMs.slice(0, third)),
      };
    },
  };
}

const SILENT = 1e-5;

function medianOf(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

/**
 * The sound server's playback streams now, each as "client name: corked or not"; where
 * the sink's recorder would list itself it is a record stream, not listed here.
 */
function playbackStreams(env: Readonly<Record<string, string>>): string {
  try {
    const text = execFileSync('pactl', ['list', 'sink-inputs'], {
      env: { ...process.env, ...env },
      encoding: 'utf8',
    });
    const streams = text.split(/^Sink Input #/m).slice(1);
    return (
      streams
        .map((block) => {
          const name = /application\.name = "([^"]*)"/.exec(block)?.[1] ?? '?';
          const corked = /Corked: (\w+)/.exec(block)?.[1] === 'yes' ? 'corked' : 'playing';
          return `${name}: ${corked}`;
        })
        .join(', ') || 'none'
    );
  } catch {
    return 'unknown';
  }
}

let tapesKept = 0;
/**
 * Where `--tapes` names a folder, writes the recording there as raw float32 samples at
 * the sink's rate, named by its run and by the sample at which the tap was handled.
 */
function keepTape(tape: Tape, tapWallMs: number): void {
  const dir = options.tapes;
  if (!dir) return;
  tapesKept += 1;
  const at = indexAt(tape, tapWallMs);
  writeFileSync(join(dir, `run${tapesKept}-tap-at-${at}.f32`), tape.samples);
}

/** Wall-clock ms at which sample `i` was played. */
function wallOf(tape: Tape, i: number): number {
  return tape.startWallMs + (i * 1000) / NULL_SINK_RATE;
}

function indexAt(tape: Tape, wallMs: number): number {
  return Math.max(0, Math.ceil(((wallMs - tape.startWallMs) * NULL_SINK_RATE) / 1000));
}

/** The first sample at or after `fromWallMs` that is not silence; -1 for none. */
function firstSoundAfter(tape: Tape, fromWallMs: number): number {
  for (let i = indexAt(tape, fromWallMs); i < tape.samples.length; i += 1) {
    if (Math.abs(tape.samples[i] as number) > SILENT) return i;
  }
  return -1;
}

/** The loudest sample from `fromWallMs` to `toWallMs`. */
function peakBetween(tape: Tape, fromWallMs: number, toWallMs: number): number {
  let peak = 0;
  const end = Math.min(tape.samples.length, indexAt(tape, toWallMs));
  for (let i = indexAt(tape, fromWallMs); i < end; i += 1) {
    peak = Math.max(peak, Math.abs(tape.samples[i] as number));
  }
  return peak;
}

/**
 * The quantum that the probe's code at samples `i`, `i + 1` names (see the worklet), or
 * NaN where the two are not one low and one high digit.
 */
function quantumAt(tape: Tape, i: number): number {
  const digits = 64;
  let low = Number.NaN;
  let high = Number.NaN;
  for (const x of [tape.samples[i], tape.samples[i + 1]]) {
    if (x === undefined) return Number.NaN;
    if (x >= 0.09 && x < 0.41) low = Math.round(((x - 0.1) * digits) / 0.3);
    else if (x >= 0.49 && x < 0.91) high = Math.round(((x - 0.5) * digits) / 0.4);
  }
  return high * digits + low;
}

/**
 * The quantum heard from sample `at`, where the code can be read there or, where an output
 * fades its first samples in, at the first pair up to 0.5 s on that it can and that the
 * two quanta after it bear out, less the quanta since (to within one).
 */
function firstQuantumHeard(tape: Tape, at: number): number {
  for (let j = at; j < Math.min(tape.samples.length - 1, at + NULL_SINK_RATE / 2); j += 1) {
    const quantum = quantumAt(tape, j);
    // A read that the next two quanta bear out: not a sample that a fade-in scaled into range.
    const borne = [1, 2].every((k) => quantumAt(tape, j + 128 * k) === (quantum + k) % 4096);
    if (Number.isFinite(quantum) && borne) return quantum - Math.round((j - at) / 128);
  }
  return Number.NaN;
}

// ---------------------------------------------------------------------------------------
// One run of the probe page.

interface ProbeResult {
  hint: number;
  sampleRate: number;
  baseLatency: number | null;
  outputLatency: number | null;
  tap: {
    atMs: number;
    wallMs: number;
    currentTime: number;
    state: string;
    resolvedMs: number | null;
    runningMs: number | null;
    movedMs: number | null;
    movedTo: number | null;
  } | null;
  states: { atMs: number; state: string }[];
  worklet: {
    render: { atMs: number; frame: number; heardOnPageMs: number }[];
    sound: { atMs: number; frame: number; heardOnPageMs: number }[];
  };
}

/** The figures of one run, in ms from the tap unless named otherwise. */
type Row = Record<string, number | string | null>;

async function probeRun(page: EngineDriver, url: string, tapeEnv: Record<string, string>) {
  let tape = RECORD_FROM === 'start' ? await recordTape(tapeEnv) : null;
  let result: ProbeResult;
  let suspended: { frame: number; wallMs: number; tookMs: number };
  let sentWallMs = Number.NaN;
  let streamsPlaying = '';
  let streamsSuspended = '';
  try {
    await page.open(`${url}resume-probe.html?hint=0.16`);
    await page.evaluate(() =>
      (window as unknown as { probe: { ready(): Promise<string> } }).probe.ready(),
    );
    await page.tap({ x: 400, y: 200 });
    await waitUntil(
      page,
      () => (window as unknown as { probe: { state(): string } }).probe.state() === 'running',
      undefined,
      10_000,
      'the probe running',
    );
    await sleep(1500);
    streamsPlaying = playbackStreams(tapeEnv);
    suspended = await page.evaluate(() =>
      (
        window as unknown as {
          probe: { suspend(): Promise<{ frame: number; wallMs: number; tookMs: number }> };
        }
      ).probe.suspend(),
    );
    await sleep(HOLD_MS);
    await page.evaluate(() => (window as unknown as { probe: { arm(): void } }).probe.arm());
    streamsSuspended = playbackStreams(tapeEnv);
    tape ??= await recordFromNow(tapeEnv);
    sentWallMs = Date.now();
    await wake(page, { x: 400, y: 200 });
    await sleep(4500);
    result = await page.evaluate(() =>
      (window as unknown as { probe: { result(): ProbeResult } }).probe.result(),
    );
  } finally {
    await page.close();
  }
  const recorded = await (tape as { stop(): Promise<Tape> }).stop();
  const tap = result.tap;
  if (tap === null) throw new Error('the probe saw no timed tap');
  keepTape(recorded, tap.wallMs);
  const from = (pageMs: number | null) => (pageMs === null ? null : pageMs - tap.atMs);
  const render = result.worklet.render.find((r) => r.atMs >= tap.wallMs - 1);
  const heardAt = firstSoundAfter(recorded, tap.wallMs - 5);
  const heardQuantum = heardAt >= 0 ? firstQuantumHeard(recorded, heardAt) : Number.NaN;
  // The last quantum heard before the suspend: the sound just before the silence.
  const silentFrom = lastSoundBefore(recorded, tap.wallMs) + 1;
  const lastQuantum = silentFrom > 2 ? quantumAt(recorded, silentFrom - 4) : Number.NaN;
  const renderQuantum = render ? Math.floor(render.frame / 128) % 4096 : Number.NaN;
  const row: Row = {
    'tap sent → handled': tap.wallMs - sentWallMs,
    resolved: from(tap.resolvedMs),
    running: from(tap.runningMs),
    clockMoves: from(tap.movedMs),
    firstRender: render ? render.atMs - tap.wallMs : null,
    heard: heardAt >= 0 ? wallOf(recorded, heardAt) - tap.wallMs : null,
    'heard − render': heardAt >= 0 && render ? wallOf(recorded, heardAt) - render.atMs : null,
    'quanta rendered, unheard': mod4096(heardQuantum - renderQuantum),
    // Quanta between the last one heard before the suspend and the first one rendered
    // after it: rendered before the suspend, and lost with the stream.
    'quanta lost at suspend': mod4096(renderQuantum - lastQuantum - 1),
    'first samples heard':
      heardAt >= 0
        ? Array.from(recorded.samples.subarray(heardAt, heardAt + 4), (x) => x.toFixed(4)).join(' ')
        : null,
    'silence before tap': silentFrom > 0 ? tap.wallMs - wallOf(recorded, silentFrom) : null,
    'clock at tap (s)': tap.currentTime,
    'suspended at (frame)': suspended.frame,
    'suspend() took': suspended.tookMs,
    'streams playing': streamsPlaying,
    'streams suspended': streamsSuspended,
    outputLatency: result.outputLatency === null ? null : result.outputLatency * 1000,
    baseLatency: result.baseLatency === null ? null : result.baseLatency * 1000,
    'sink lag median': recorded.lagMedianMs,
    'tape start − recorder spawn': recorded.startWallMs - recorded.spawnedWallMs,
    'sink lag drift': recorded.lagDriftMs,
  };
  return row;
}

function mod4096(n: number): number | null {
  return Number.isFinite(n) ? ((n % 4096) + 4096) % 4096 : null;
}

/** The last sample before `wallMs` that is not silence; -1 for none. */
function lastSoundBefore(tape: Tape, wallMs: number): number {
  for (let i = Math.min(tape.samples.length, indexAt(tape, wallMs)) - 1; i >= 0; i -= 1) {
    if (Math.abs(tape.samples[i] as number) > SILENT) return i;
  }
  return -1;
}

// ---------------------------------------------------------------------------------------
// One run of the app.

interface AppNoted {
  tap: { atMs: number; wallMs: number; currentTime: number; state: string; leadMs: number | null };
  resumes: { calledMs: number; settledMs: number | null; ok: boolean | null }[];
  starts: { atMs: number; dueMs: number; late: boolean; id: number; state: string }[];
  posts: {
    atMs: number;
    id: number;
    frame: number;
    ifPast: string;
    renderedFrame: number;
    state: string;
    /** The context's figures as the start was sent, as the app's line may read them. */
    outputLatency: number;
    stamp: { contextTime?: number; performanceTime?: number };
  }[];
  worklet: { render: { atMs: number; frame: number }[]; sound: { atMs: number; frame: number }[] };
  movedMs: number | null;
  runningMs: number | null;
  sampleRate: number;
  leadAfter: number | null;
}

/** Instruments the running app: see `appRun`. */
function instrument(workletUrl: string): Promise<void> {
  return (async () => {
    const sound = window.plinkwellSound;
    const context = sound?.context;
    const node = sound?.node as AudioWorkletNode | null;
    if (!sound || !context || !node) throw new Error('no sound');
    const noted: AppNoted & { muted: boolean; armed: boolean; wakeInStep: boolean } = {
      tap: { atMs: Number.NaN, wallMs: Number.NaN, currentTime: 0, state: '', leadMs: null },
      resumes: [],
      starts: [],
      posts: [],
      worklet: { render: [], sound: [] },
      movedMs: null,
      runningMs: null,
      sampleRate: context.sampleRate,
      leadAfter: null,
      muted: false,
      armed: false,
      wakeInStep: false,
    };
    (window as unknown as { resumeProbe: typeof noted }).resumeProbe = noted;
    // Every resume that the app asks for, and when it settles.
    const resume = context.resume.bind(context);
    context.resume = () => {
      const entry = {
        calledMs: performance.now(),
        settledMs: null as number | null,
        ok: null as boolean | null,
      };
      noted.resumes.push(entry);
      return resume().then(
        () => {
          entry.settledMs = performance.now();
          entry.ok = true;
        },
        (error: unknown) => {
          entry.settledMs = performance.now();
          entry.ok = false;
          throw error;
        },
      );
    };
    // Every note start the clock asks for; while muted, none reaches the output.
    const noteStart = sound.noteStart.bind(sound);
    sound.noteStart = (voice, attackMs, releaseMs, dueMs, late = false) => {
      if (noted.wakeInStep && noted.armed) {
        noted.wakeInStep = false;
        document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Shift' }));
      }
      if (noted.muted) return 0;
      const id = noteStart(voice, attackMs, releaseMs, dueMs, late);
      noted.starts.push({ atMs: performance.now(), dueMs, late, id, state: context.state });
      return id;
    };
    // Every message to the synth, with the rendered end as it was sent.
    const port = node.port;
    const post = port.postMessage.bind(port);
    port.postMessage = ((message: {
      type?: string;
      id?: number;
      frame?: number;
      ifPast?: string;
    }) => {
      if (message?.type === 'note') {
        noted.posts.push({
          atMs: performance.now(),
          id: message.id ?? 0,
          frame: message.frame ?? Number.NaN,
          ifPast: message.ifPast ?? 'start',
          renderedFrame: context.currentTime * context.sampleRate,
          state: context.state,
          outputLatency: context.outputLatency,
          stamp: context.getOutputTimestamp(),
        });
      }
      post(message);
    }) as typeof port.postMessage;
    // A probe after the synth's node: when the output renders again, and the first sound.
    await context.audioWorklet.addModule(workletUrl);
    const watch = new AudioWorkletNode(context, 'probe-watch', {
      numberOfInputs: 1,
      numberOfOutputs: 0,
    });
    watch.port.onmessage = (
      event: MessageEvent<{ kind: 'render' | 'sound'; atMs: number; frame: number }>,
    ) => {
      noted.worklet[event.data.kind].push({ atMs: event.data.atMs, frame: event.data.frame });
    };
    node.connect(watch);
    // The timed tap: first of all the page's handlers, it lets note starts through again.
    const onGesture = () => {
      if (!noted.armed) return;
      noted.armed = false;
      noted.muted = false;
      const atMs = performance.now();
      noted.tap = {
        atMs,
        wallMs: Date.now(),
        currentTime: context.currentTime,
        state: context.state,
        leadMs: sound.leadMs,
      };
      const from = context.currentTime;
      const reader = setInterval(() => {
        const nowMs = performance.now();
        if (noted.runningMs === null && context.state === 'running') noted.runningMs = nowMs;
        if (noted.movedMs === null && context.currentTime > from) noted.movedMs = nowMs;
        if (nowMs > atMs + 6000) {
          clearInterval(reader);
          noted.leadAfter = sound.leadMs;
        }
      }, 1);
    };
    for (const type of ['pointerdown', 'keydown']) {
      window.addEventListener(type, onGesture, { capture: true });
    }
  })();
}

async function appRun(
  page: EngineDriver,
  url: string,
  tapeEnv: Record<string, string>,
  tempo: number,
): Promise<Row> {
  let noted: AppNoted;
  let tape: { stop(): Promise<Tape> } | null = null;
  let sentWallMs = Number.NaN;
  try {
    await openRunning(page, url);
    await page.evaluate(instrument, `${url}${WORKLET_FILE}`);
    await setTempo(page, tempo);
    // A cube in every row, so that every step sounds.
    await placeCubes(page, [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11]);
    if (RECORD_FROM === 'start') tape = await recordTape(tapeEnv);
    await sleep(1500);
    // No new notes, until the last has died away; then the suspend, and a second of it.
    if (!TAILS) {
      await page.evaluate(() => {
        (window as unknown as { resumeProbe: { muted: boolean } }).resumeProbe.muted = true;
      });
      await sleep(1800);
    }
    await page.evaluate(async () => {
      const context = window.plinkwellSound?.context;
      if (!context) throw new Error('no context');
      await context.suspend();
    });
    await sleep(HOLD_MS);
    await page.evaluate(() => {
      (window as unknown as { resumeProbe: { armed: boolean } }).resumeProbe.armed = true;
    });
    tape ??= await recordFromNow(tapeEnv);
    sentWallMs = Date.now();
    await wake(page, UNLOCK_POINT);
    await sleep(6500);
    noted = await page.evaluate(() => {
      const {
        muted: _m,
        armed: _a,
        ...rest
      } = (window as unknown as { resumeProbe: AppNoted & { muted: boolean; armed: boolean } })
        .resumeProbe;
      return rest;
    });
  } finally {
    await page.close();
  }
  const recorded = await (tape as { stop(): Promise<Tape> }).stop();
  const tap = noted.tap;
  if (Number.isNaN(tap.atMs)) throw new Error('the app saw no timed tap');
  keepTape(recorded, tap.wallMs);
  const from = (pageMs: number | null | undefined) =>
    pageMs === null || pageMs === undefined ? null : pageMs - tap.atMs;
  const rate = noted.sampleRate;
  const resumed = noted.resumes.find((r) => r.calledMs >= tap.atMs - 1);
  const firstStart = noted.starts.find((s) => s.atMs >= tap.atMs);
  const firstPost = noted.posts.find((p) => p.atMs >= tap.atMs);
  const render = noted.worklet.render.find((r) => r.atMs >= tap.wallMs - 1);
  const synthSound = noted.worklet.sound.find((s) => s.atMs >= tap.wallMs - 1);
  const heardAt = firstSoundAfter(recorded, tap.wallMs - 5);
  const heardWall = heardAt >= 0 ? wallOf(recorded, heardAt) : Number.NaN;
  // Which note start was the first to sound: the one whose frame's tick the synth's first
  // sound lies on (ticks of 64 frames), if any.
  const after = noted.posts.filter((p) => p.atMs >= tap.atMs);
  const soundedIndex = synthSound
    ? after.findIndex((p) => Math.abs(Math.round(p.frame / 64) * 64 - synthSound.frame) < 64)
    : -1;
  const sounded = soundedIndex >= 0 ? after[soundedIndex] : undefined;
  const dueOf = (post: AppNoted['posts'][number]) =>
    noted.starts.find((s) => s.id === post.id)?.dueMs ?? Number.NaN;
  const last = after.at(-1);
  const beat = (post: AppNoted['posts'][number]) => (post.frame * 1000) / rate - dueOf(post);
  const offBeat = (post: AppNoted['posts'][number]) =>
    last ? beat(post) - beat(last) : Number.NaN;
  const silentFrom = lastSoundBefore(recorded, tap.wallMs) + 1;
  // Starts between the tap and the first sound: how many the gate held and sent, how many
  // were sent after the output ran again but missed, and so on.
  const beforeSound = after.filter((p) => (synthSound ? p.frame < synthSound.frame - 32 : true));
  return {
    'tap sent → handled': tap.wallMs - sentWallMs,
    resolved: from(resumed?.settledMs),
    running: from(noted.runningMs),
    clockMoves: from(noted.movedMs),
    firstRender: render ? render.atMs - tap.wallMs : null,
    'first start (called)': from(firstStart?.atMs),
    'its due': from(firstStart?.dueMs),
    'first post': from(firstPost?.atMs),
    'its frame ahead of rendered': firstPost
      ? ((firstPost.frame - firstPost.renderedFrame) * 1000) / rate
      : null,
    'its ifPast': firstPost?.ifPast ?? null,
    'posts before the one heard': soundedIndex >= 0 ? soundedIndex : null,
    'those ifPast': beforeSound.map((p) => p.ifPast[0]).join(''),
    'heard post sent': from(sounded?.atMs),
    'heard post frame ahead': sounded
      ? ((sounded.frame - sounded.renderedFrame) * 1000) / rate
      : null,
    'synth sounds (audio thread)': synthSound ? synthSound.atMs - tap.wallMs : null,
    'synth sound frame − render frame':
      synthSound && render ? ((synthSound.frame - render.frame) * 1000) / rate : null,
    heard: heardAt >= 0 ? heardWall - tap.wallMs : null,
    'heard − synth sounds': heardAt >= 0 && synthSound ? heardWall - synthSound.atMs : null,
    'peak 0.3 s before tap': peakBetween(recorded, tap.wallMs - 300, tap.wallMs),
    'silence before tap': silentFrom > 0 ? tap.wallMs - wallOf(recorded, silentFrom) : null,
    'state at tap': tap.state,
    // The first few starts after the tap: when each was sent and its due time, and how
    // far its frame lies from its due time, less the same for the last start of the run
    // (placed by the line as it settled again): a start placed off the beat shows it.
    'first post: outputLatency, stamp age': after[0]
      ? `${(after[0].outputLatency * 1000).toFixed(0)} ms, ${(after[0].atMs - (after[0].stamp.performanceTime ?? Number.NaN)).toFixed(0)} ms`
      : null,
    'first posts: sent/due/off': after
      .slice(0, 4)
      .map(
        (p) => `${from(p.atMs)?.toFixed(0)}/${from(dueOf(p))?.toFixed(0)}/${offBeat(p).toFixed(0)}`,
      )
      .join(' '),
    'lead at tap': tap.leadMs,
    'lead 6 s on': noted.leadAfter,
    'sink lag median': recorded.lagMedianMs,
    'tape start − recorder spawn': recorded.startWallMs - recorded.spawnedWallMs,
    'sink lag drift': recorded.lagDriftMs,
  };
}

// ---------------------------------------------------------------------------------------

function summarise(title: string, rows: readonly Row[]): void {
  console.log(`\n${title} (${rows.length} runs)`);
  const keys = Object.keys(rows[0] ?? {});
  for (const key of keys) {
    const values = rows.map((r) => r[key]);
    const numbers = values.filter((v): v is number => typeof v === 'number' && Number.isFinite(v));
    if (numbers.length === values.length && numbers.length > 0) {
      const sorted = [...numbers].sort((a, b) => a - b);
      const median = sorted[Math.floor((sorted.length - 1) / 2)] as number;
      const fmt = (n: number) => (Math.abs(n) >= 100 ? n.toFixed(0) : n.toFixed(1));
      console.log(
        `  ${key.padEnd(34)} min ${fmt(sorted[0] as number).padStart(7)}  median ${fmt(median).padStart(7)}  max ${fmt(sorted.at(-1) as number).padStart(7)}   [${numbers.map(fmt).join(', ')}]`,
      );
    } else {
      console.log(`  ${key.padEnd(34)} ${values.map((v) => String(v)).join(' | ')}`);
    }
  }
}

async function main(): Promise<void> {
  const subject = oneOf('subject', options.subject, ['probe', 'app', 'both'] as const);
  const runs = count('runs', options.runs);
  const engines = options.engines
    .split(',')
    .map((engine) => oneOf('engines', engine, ['firefox', 'chromium'] as const));
  const tempo = count('tempo', options.tempo);
  const host = await engineHost();
  const all: Record<string, Row[]> = {};
  let probeServer: FolderServer | null = null;
  let companion: ChildProcess | null = null;
  let appServer: Awaited<ReturnType<typeof preview>> | null = null;
  try {
    if (!('env' in host.desktop)) throw new Error(`no desktop: ${host.desktop.missing}`);
    const env = { ...host.desktop.env };
    if (options.companion) {
      companion = spawn(
        'pacat',
        [
          '--playback',
          `--device=${NULL_SINK}`,
          '--raw',
          '--format=float32le',
          `--rate=${NULL_SINK_RATE}`,
          '--channels=1',
        ],
        {
          env: { ...process.env, ...env },
          stdio: [openSync('/dev/zero', 'r'), 'ignore', 'ignore'],
        },
      );
    }
    probeServer = await serveFolder(here);
    const worklet = readFileSync(join(here, WORKLET_FILE));
    appServer = await preview({
      logLevel: 'silent',
      build: { outDir: resolve(options.dist) },
      preview: { host: '127.0.0.1', port: 0, strictPort: false, open: false },
      // The probe's worklet, from the app's own origin (its policy allows only 'self').
      plugins: [
        {
          name: 'resume-probe-worklet',
          configurePreviewServer(server) {
            server.middlewares.use(`/${WORKLET_FILE}`, (_req, res) => {
              res.setHeader('content-type', 'text/javascript');
              res.end(worklet);
            });
          },
        },
      ],
    });
    const address = appServer.httpServer.address();
    if (address === null || typeof address === 'string') throw new Error('no preview port');
    const appUrl = `http://127.0.0.1:${address.port}/`;
    for (const engine of engines) {
      const setup = host.setup[engine];
      if ('missing' in setup) {
        console.log(`${engine} left out: ${setup.missing}`);
        continue;
      }
      const launch = () =>
        engine === 'firefox' ? launchFirefox(setup.path, env) : launchChromium(setup.path, env);
      let browser = await launch();
      /**
       * `runs` runs of `one`; a run that fails (an engine that stops answering) is
       * reported, and the engine is started afresh for the next.
       */
      const runEach = async (what: string, one: () => Promise<Row>): Promise<Row[]> => {
        const rows: Row[] = [];
        for (let k = 0; k < runs; k += 1) {
          try {
            rows.push(await one());
          } catch (error) {
            console.log(`${engine} ${what} run ${k + 1} failed: ${String(error).split('\n')[0]}`);
            // Its recorder must not run on: it would keep the sink awake for the next run.
            await stopRecorders();
            await closeOrKill(browser, 10_000);
            browser = await launch();
          }
        }
        return rows;
      };
      try {
        if (subject !== 'app') {
          const rows = await runEach('probe', async () =>
            probeRun(await browser.newPage(), probeServer?.url ?? '', env),
          );
          all[`${engine} probe`] = rows;
          summarise(`${engine}: probe page`, rows);
        }
        if (subject !== 'probe') {
          const rows = await runEach('app', async () =>
            appRun(await browser.newPage({ userAgent: HINTS[0].userAgent }), appUrl, env, tempo),
          );
          all[`${engine} app`] = rows;
          summarise(`${engine}: app, tempo ${tempo}`, rows);
        }
      } finally {
        await closeOrKill(browser, 10_000);
      }
    }
  } finally {
    companion?.kill();
    await probeServer?.close();
    await appServer?.close();
    await host.stop();
  }
  if (options.json) writeFileSync(options.json, JSON.stringify(all, null, 1));
}

await main();
