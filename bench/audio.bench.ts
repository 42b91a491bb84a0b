import { execFileSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { Session } from 'node:inspector/promises';
import { join } from 'node:path';
import { constants, PerformanceObserver, performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { everyCell, type Pattern, patternSchedule, threeCubesARow } from '../scripts/pattern.ts';
import { TABLE_SIZE } from '../src/audio/engine/constants.ts';
import {
  CLIP_GAIN,
  GAIN,
  HIGH_PHASE,
  HIGH_STEP,
  type Kernel,
  LOW_PHASE,
  LOW_STEP,
  loadKernel,
  OFFSET,
  SCALE,
  VOICE_SLOTS,
} from '../src/audio/engine/kernel.ts';
import { clipInto } from '../src/audio/engine/mix.ts';
import { makeSineTable } from '../src/audio/engine/waves.ts';
import { renderSchedule } from '../src/audio/offline.ts';
import { NoteSchedule, QUANTUM_FRAMES, Synth } from '../src/audio/synth.ts';
import { noteToHz } from '../src/shared/pitch.ts';
import { PROCESSOR_NAME, type ScheduledNoteStart } from '../src/shared/soundMessages.ts';
import { VOICE_ROWS } from '../src/shared/voiceTable.ts';
import { report } from './results.ts';
import { benchDist, launchBenchBrowser, serveBuiltApp } from './serve.ts';

const RATE = 48000;
/** Measures the queued render's allocation in a fresh process and prints it. */
const QUEUE_ALLOCATION = new URL('./queueAllocation.ts', import.meta.url);
const TEMPO = 280;

function densestPattern(seconds: number): Pattern {
  return { placements: everyCell(), tempo: TEMPO, sampleRate: RATE, frames: seconds * RATE };
}

/** A kernel, or null where the JavaScript path renders: each render makes its own. */
type Path = 'kernel' | 'js';
const kernelFor = (path: Path): Kernel | null => (path === 'kernel' ? loadKernel() : null);

/** Milliseconds that `work` takes. */
function timed(work: () => void): number {
  const started = performance.now();
  work();
  return performance.now() - started;
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

/**
 * Seconds of sound per second of work in Node, the densest pattern, with the kernel and
 * with the JavaScript path taking turns: the best and the median of `runs` 20 s renders
 * each. Also the oscillator samples in one render, counted through the kernel.
 */
function nodeSpeeds(runs: number): {
  best: Record<Path, number>;
  median: Record<Path, number>;
  oscillatorSamples: number;
} {
  const seconds = 20;
  const pattern = densestPattern(seconds);
  const schedule = patternSchedule(pattern);
  const warm = densestPattern(5);
  const warmSchedule = patternSchedule(warm);
  const paths: Path[] = ['kernel', 'js'];
  for (const path of paths) renderSchedule(warmSchedule, RATE, warm.frames, kernelFor(path));
  const times: Record<Path, number[]> = { kernel: [], js: [] };
  for (let run = 0; run < runs; run += 1) {
    for (const path of paths) {
      const kernel = kernelFor(path);
      times[path].push(timed(() => renderSchedule(schedule, RATE, pattern.frames, kernel)));
    }
  }
  // Each voice pass renders 64 samples of each of its two oscillators.
  const counting = loadKernel() as Kernel;
  const voice = counting.voice;
  let passes = 0;
  (counting as { voice: Kernel['voice'] }).voice = (...args) => {
    passes += 1;
    voice(...args);
  };
  renderSchedule(schedule, RATE, pattern.frames, counting);
  const speed = (ms: number) => (seconds * 1000) / ms;
  return {
    best: { kernel: speed(Math.min(...times.kernel)), js: speed(Math.min(...times.js)) },
    median: { kernel: speed(median(times.kernel)), js: speed(median(times.js)) },
    oscillatorSamples: passes * 2 * 64,
  };
}

/**
 * The floors under the per-sample cost, in ns per oscillator sample, measured on the
 * bank's 24 voices: a bare JavaScript loop that reads two tables with the engine's
 * float32 roundings and sums into a block, and the kernel's voice pass called alone.
 */
function floors(): { js: number; kernel: number } {
  const blocks = 20000;
  const voices = VOICE_ROWS.map((row) => {
    const hz = noteToHz(row.note);
    return {
      lowStep: ((hz - row.beats / 2) * TABLE_SIZE) / RATE,
      highStep: ((hz + row.beats / 2) * TABLE_SIZE) / RATE,
      gain: row.gain,
    };
  });
  const sine = new Float32Array(TABLE_SIZE + 1);
  sine.set(makeSineTable());
  const bare = () => {
    const out = new Float32Array(64);
    const sum = new Float32Array(64);
    const low = new Float64Array(voices.length);
    const high = new Float64Array(voices.length);
    return timed(() => {
      for (let b = 0; b < blocks; b += 1) {
        for (let v = 0; v < voices.length; v += 1) {
          const voice = voices[v] as (typeof voices)[number];
          let lp = low[v] as number;
          let hp = high[v] as number;
          for (let s = 0; s < 64; s += 1) {
            const lw = lp | 0;
            const li = lw & 1023;
            const la = sine[li] as number;
            const hw = hp | 0;
            const hi = hw & 1023;
            const ha = sine[hi] as number;
            const l = Math.fround(la + (lp - lw) * ((sine[li + 1] as number) - la));
            const h = Math.fround(ha + (hp - hw) * ((sine[hi + 1] as number) - ha));
            out[s] = Math.fround(l * 0.5 + h * 0.5) * voice.gain;
            sum[s] = (sum[s] as number) + (out[s] as number) * 0.5;
            lp += voice.lowStep;
            hp += voice.highStep;
          }
          low[v] = lp > TABLE_SIZE ? lp - TABLE_SIZE : lp;
          high[v] = hp > TABLE_SIZE ? hp - TABLE_SIZE : hp;
        }
      }
    });
  };
  const kernelAlone = () => {
    const kernel = loadKernel() as Kernel;
    const table = kernel.floats(TABLE_SIZE + 1) as Float32Array;
    table.set(sine);
    const out = kernel.floats(64) as Float32Array;
    const sum = kernel.floats(64) as Float32Array;
    const phases = new Float64Array(2 * voices.length);
    const params = kernel.doubles(VOICE_SLOTS) as Float64Array;
    return timed(() => {
      for (let b = 0; b < blocks; b += 1) {
        for (let v = 0; v < voices.length; v += 1) {
          const voice = voices[v] as (typeof voices)[number];
          params[LOW_PHASE] = phases[2 * v] as number;
          params[LOW_STEP] = voice.lowStep;
          params[HIGH_PHASE] = phases[2 * v + 1] as number;
          params[HIGH_STEP] = voice.highStep;
          params[GAIN] = voice.gain;
          params[OFFSET] = 0;
          params[SCALE] = 0.5;
          kernel.voice(
            table.byteOffset,
            table.byteOffset,
            params.byteOffset,
            out.byteOffset,
            sum.byteOffset,
            64,
          );
          const lp = params[LOW_PHASE] as number;
          const hp = params[HIGH_PHASE] as number;
          phases[2 * v] = lp > TABLE_SIZE ? lp - TABLE_SIZE : lp;
          phases[2 * v + 1] = hp > TABLE_SIZE ? hp - TABLE_SIZE : hp;
        }
      }
    });
  };
  bare();
  kernelAlone();
  const perSample = (ms: number) => (ms * 1e6) / (blocks * voices.length * 128);
  return {
    js: perSample(Math.min(bare(), bare(), bare())),
    kernel: perSample(Math.min(kernelAlone(), kernelAlone(), kernelAlone())),
  };
}

/** The clip as it was, Math.min and Math.max, which lets a NaN through. */
function clipWithoutNaNGuard(sum: Float32Array, gain: number, out: Float32Array, at: number): void {
  for (let i = 0; i < sum.length; i += 1) {
    out[at + i] = Math.min(1, Math.max(-1, (sum[i] as number) * gain));
  }
}

/**
 * ns per sample of the mix's clip: as it was, with NaN mapped to 0 in JavaScript, and in
 * the kernel; over the sums of 2 s of the densest pattern, blocks of 64 into a quantum.
 */
function clipCosts(): { old: number; guarded: number; kernel: number } {
  const rendered = renderSchedule(patternSchedule(densestPattern(2)), RATE, 2 * RATE, null);
  // The sums before the master gain: the output over 0.8 stands in for them.
  const sums = rendered.left.map((s) => s / 0.8);
  const blocks = sums.length / 64;
  const rounds = 40;
  const out = new Float32Array(QUANTUM_FRAMES);
  const views = Array.from({ length: blocks }, (_, b) => sums.subarray(b * 64, b * 64 + 64));
  const inJs = (clip: typeof clipInto) =>
    timed(() => {
      for (let r = 0; r < rounds; r += 1)
        for (let b = 0; b < blocks; b += 1) clip(views[b] as Float32Array, 0.8, out, (b & 1) * 64);
    });
  const kernel = loadKernel() as Kernel;
  const kernelSums = kernel.floats(sums.length) as Float32Array;
  kernelSums.set(sums);
  const kernelOut = kernel.floats(64) as Float32Array;
  const kernelViews = Array.from({ length: blocks }, (_, b) =>
    kernelSums.subarray(b * 64, b * 64 + 64),
  );
  kernel.params[CLIP_GAIN] = 0.8;
  const inKernel = () =>
    timed(() => {
      for (let r = 0; r < rounds; r += 1) {
        for (let b = 0; b < blocks; b += 1) {
          kernel.clip(kernelViews[b] as Float32Array, kernelOut);
          out.set(kernelOut, (b & 1) * 64);
        }
      }
    });
  const best = (measure: () => number) => {
    measure();
    return (
      (Math.min(measure(), measure(), measure(), measure(), measure()) * 1e6) /
      (rounds * sums.length)
    );
  };
  return {
    old: best(() => inJs(clipWithoutNaNGuard)),
    guarded: best(() => inJs(clipInto)),
    kernel: best(inKernel),
  };
}

interface SampledNode {
  callFrame: { functionName: string; url: string };
  selfSize: number;
  children: SampledNode[];
}

/** Bytes in a heap profile allocated with a function of `file` named `name` on the stack. */
function bytesUnder(node: SampledNode, file: string, name: string, inside = false): number {
  const here =
    inside || (node.callFrame.functionName === name && node.callFrame.url.endsWith(file));
  let bytes = here ? node.selfSize : 0;
  for (const child of node.children) bytes += bytesUnder(child, file, name, here);
  return bytes;
}

/** Three cubes on every row at tempo 120: a grid as people play it. */
function sparsePattern(seconds: number): Pattern {
  return { placements: threeCubesARow(), tempo: 120, sampleRate: RATE, frames: seconds * RATE };
}

/**
 * What the render path allocates over 10,000 quanta (213 s at 48000 Hz), as V8's
 * sampling heap profiler sees it, counting collected objects too: the bytes allocated
 * while the synth renders, apart from the note starts between passes, which make their
 * note voices. Also the minor collections in that time.
 *
 * `warm`: "runs" measures the densest pattern after two whole runs of it. "silence"
 * follows the app's own way in: the render code first runs a long while with an empty
 * mix (the page open, no cube yet), then three cubes a row play for 20,000 quanta (53 s)
 * before the measured 10,000, so that what is counted is the steady state, not the
 * compiling: under load the optimising compiler can take longer than a few
 * thousand quanta to get round to the render path.
 * `path`: the kernel, or the JavaScript path alone.
 * `queued`: the notes reach the synth as in the worklet, each made as it arrives a second
 * ahead of its frame and started by the synth's queue inside the render; otherwise as in
 * the offline render, started between passes.
 */
export async function renderAllocation(
  warm: 'runs' | 'silence',
  path: Path,
  queued = false,
): Promise<{ bytes: number; collections: number }> {
  const quanta = 10000;
  const lead = warm === 'silence' ? 20000 : 0;
  const seconds = Math.ceil(((lead + quanta) * QUANTUM_FRAMES) / RATE) + 1;
  const pattern = warm === 'silence' ? sparsePattern(seconds) : densestPattern(seconds);
  const schedule = patternSchedule(pattern);
  // The app's way in also takes its note starts as the worklet does: each made when it
  // arrives, a lead ahead, and started by the queue inside the render.
  const sorted = [...schedule].sort((x, y) => x.frame - y.frame);
  const synth = () => {
    const made = new Synth(RATE, kernelFor(path));
    const starts = new NoteSchedule(schedule);
    let next = 0;
    const left = new Float32Array(QUANTUM_FRAMES);
    const right = new Float32Array(QUANTUM_FRAMES);
    let q = 0;
    return (count: number) => {
      for (const end = q + count; q < end; q += 1) {
        const frame = q * QUANTUM_FRAMES;
        if (!queued) {
          starts.runUntil(frame, made);
          made.render(left, right, frame);
          continue;
        }
        while (next < sorted.length && (sorted[next] as ScheduledNoteStart).frame <= frame + RATE) {
          const start = sorted[next] as ScheduledNoteStart;
          const note = made.prepareNote(start.voice, start.attackMs, start.releaseMs);
          if (note !== null) made.queue.add(start.frame, note);
          next += 1;
        }
        made.render(left, right, frame);
      }
    };
  };
  let measured: (count: number) => void;
  if (warm === 'silence') {
    const idle = new Synth(RATE, kernelFor(path));
    const silence = new Float32Array(QUANTUM_FRAMES);
    for (let q = 0; q < 20000; q += 1) idle.render(silence, silence, q * QUANTUM_FRAMES);
    measured = synth();
    measured(lead);
  } else {
    synth()(quanta);
    synth()(quanta);
    measured = synth();
  }
  let collections = 0;
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      const detail = (entry as PerformanceEntry & { detail?: { kind?: number } }).detail;
      if (detail?.kind === constants.NODE_PERFORMANCE_GC_MINOR) collections += 1;
    }
  });
  const session = new Session();
  session.connect();
  // Collected objects count too: the point is what is allocated, not what survives.
  const sampling = {
    samplingInterval: 64,
    includeObjectsCollectedByMajorGC: true,
    includeObjectsCollectedByMinorGC: true,
  };
  await session.post('HeapProfiler.startSampling', sampling);
  observer.observe({ entryTypes: ['gc'] });
  measured(quanta);
  await new Promise((resolve) => setTimeout(resolve, 50));
  observer.disconnect();
  const { profile } = (await session.post('HeapProfiler.stopSampling')) as {
    profile: { head: SampledNode };
  };
  session.disconnect();
  return { bytes: bytesUnder(profile.head, 'synth.ts', 'render'), collections };
}

/**
 * Runs in the page: renders one schedule with the worklet on each path and with the
 * strongest native graph we know, each once to warm up and then `runs` times in turn,
 * and returns every time in milliseconds.
 *
 * The native graph is made just in time: per note two sine oscillators at the voice's
 * two frequencies into one gain that carries the envelope (linear ramps from the floor
 * to half the voice's gain and back, times the master gain 0.8), made when the render
 * reaches the note's step (the context suspends there), the oscillators stopped at the
 * note's end and the gain disconnected then. Nothing waits in the graph before its
 * time, and nothing stays after it.
 */
const BROWSER_RENDERS = `async ({ url, name, schedule, voices, rate, frames, runs }) => {
  const worklet = async (kernel) => {
    const context = new OfflineAudioContext({ numberOfChannels: 2, length: frames, sampleRate: rate });
    await context.audioWorklet.addModule(url);
    const node = new AudioWorkletNode(context, name, {
      numberOfInputs: 0,
      numberOfOutputs: 1,
      outputChannelCount: [2],
      processorOptions: { schedule, kernel },
    });
    node.connect(context.destination);
    const started = performance.now();
    await context.startRendering();
    return performance.now() - started;
  };
  const native = async () => {
    const context = new OfflineAudioContext({ numberOfChannels: 2, length: frames, sampleRate: rate });
    const floor = 0.000001;
    const byFrame = new Map();
    for (const start of schedule) {
      if (!byFrame.has(start.frame)) byFrame.set(start.frame, []);
      byFrame.get(start.frame).push(start);
    }
    const play = (start) => {
      const voice = voices[start.voice];
      const t = start.frame / rate;
      const peak = 0.8 * 0.5 * voice.gain;
      const end = t + (start.attackMs + start.releaseMs) / 1000;
      const envelope = new GainNode(context, { gain: floor * peak });
      envelope.gain.setValueAtTime(floor * peak, t);
      envelope.gain.linearRampToValueAtTime(peak, t + start.attackMs / 1000);
      envelope.gain.linearRampToValueAtTime(floor * peak, end);
      envelope.connect(context.destination);
      for (const frequency of [voice.lowerHz, voice.upperHz]) {
        const osc = new OscillatorNode(context, { type: 'sine', frequency });
        osc.connect(envelope);
        osc.start(t);
        osc.stop(end);
        if (frequency === voice.upperHz) osc.onended = () => envelope.disconnect();
      }
    };
    for (const [frame, starts] of byFrame) {
      if (frame === 0) {
        for (const start of starts) play(start);
        continue;
      }
      if (frame >= frames) continue;
      context.suspend(frame / rate).then(() => {
        for (const start of starts) play(start);
        context.resume();
      });
    }
    const started = performance.now();
    await context.startRendering();
    return performance.now() - started;
  };
  const times = { kernel: [], js: [], native: [] };
  await worklet('wasm');
  await worklet('js');
  await native();
  for (let run = 0; run < runs; run += 1) {
    times.kernel.push(await worklet('wasm'));
    times.js.push(await worklet('js'));
    times.native.push(await native());
  }
  return times;
}`;

interface VoiceSpec {
  readonly lowerHz: number;
  readonly upperHz: number;
  readonly gain: number;
}

type BrowserTimes = Record<'kernel' | 'js' | 'native', number[]>;

/** The worklet on both paths and the native graph render one schedule in OfflineAudioContexts. */
async function browserTimes(seconds: number, runs: number): Promise<BrowserTimes> {
  const assets = join(benchDist(), 'assets');
  const file = readdirSync(assets).find((name) => /^worklet-.*\.js$/.test(name));
  if (file === undefined) throw new Error(`no worklet module in ${assets}`);
  const server = await serveBuiltApp();
  const browser = await launchBenchBrowser();
  try {
    const page = await browser.newPage();
    await page.goto(server.url, { waitUntil: 'load' });
    const pattern = densestPattern(seconds);
    const schedule: ScheduledNoteStart[] = patternSchedule(pattern);
    const voices: VoiceSpec[] = VOICE_ROWS.map((row) => {
      const hz = noteToHz(row.note);
      return { lowerHz: hz - row.beats / 2, upperHz: hz + row.beats / 2, gain: row.gain };
    });
    const args = {
      url: new URL(`assets/${file}`, server.url).href,
      name: PROCESSOR_NAME,
      schedule,
      voices,
      rate: RATE,
      frames: pattern.frames,
      runs,
    };
    // Handed over as source text: the page runs it as written, untouched by the loader.
    return (await page.evaluate(`(${BROWSER_RENDERS})(${JSON.stringify(args)})`)) as BrowserTimes;
  } finally {
    await browser.close();
    await server.close();
  }
}

export default async function audioBench(): Promise<void> {
  // First, while nothing has compiled the render path with notes in the mix yet.
  const afterSilence = await renderAllocation('silence', 'kernel');
  report(
    'audio render path allocation over 10000 quanta, 3 cubes a row after a silent start',
    afterSilence.bytes,
    'bytes',
  );
  const speeds = nodeSpeeds(5);
  report(
    'audio engine in Node with the kernel, 288 cubes at tempo 280, best of 5',
    speeds.best.kernel,
    'x real time',
  );
  report(
    'audio engine in Node on the JavaScript path, same notes, best of 5',
    speeds.best.js,
    'x real time',
  );
  report('audio engine in Node with the kernel, median of 5', speeds.median.kernel, 'x real time');
  report(
    'audio engine in Node on the JavaScript path, median of 5',
    speeds.median.js,
    'x real time',
  );
  report(
    'audio engine in Node, kernel over JavaScript path (best)',
    speeds.best.kernel / speeds.best.js,
    'ratio',
  );

  // Per oscillator sample: the engine's render of the densest pattern against the floors.
  const floor = floors();
  const nsPer = (speed: number) => (20 * 1e9) / speed / speeds.oscillatorSamples;
  report(
    'audio ns per oscillator sample, engine with the kernel (best)',
    nsPer(speeds.best.kernel),
    'ns',
  );
  report(
    'audio ns per oscillator sample, engine on the JavaScript path (best)',
    nsPer(speeds.best.js),
    'ns',
  );
  report('audio ns per oscillator sample, bare JavaScript loop (floor)', floor.js, 'ns');
  report('audio ns per oscillator sample, kernel voice pass alone', floor.kernel, 'ns');
  report(
    'audio JavaScript path over bare JavaScript loop',
    nsPer(speeds.best.js) / floor.js,
    'ratio',
  );
  report(
    'audio engine with the kernel over the kernel alone',
    nsPer(speeds.best.kernel) / floor.kernel,
    'ratio',
  );

  const clip = clipCosts();
  report('audio clip as it was (NaN passes), JavaScript', clip.old, 'ns per sample');
  report('audio clip with NaN mapped to 0, JavaScript', clip.guarded, 'ns per sample');
  report('audio clip with NaN mapped to 0, kernel', clip.kernel, 'ns per sample');
  report(
    'audio clip with NaN mapping over clip as it was, JavaScript',
    clip.guarded / clip.old,
    'ratio',
  );

  for (const path of ['kernel', 'js'] as const) {
    const heap = await renderAllocation('runs', path);
    const label = path === 'kernel' ? 'with the kernel' : 'on the JavaScript path';
    report(`audio render path allocation over 10000 quanta, ${label}`, heap.bytes, 'bytes');
    report(
      `audio minor collections over those 10000 quanta, note starts included, ${label}`,
      heap.collections,
      'collections',
    );
  }
  // In a process of its own, as in the worklet, where notes only ever come through the
  // queue: a render path compiled for one way of starting notes allocates when it meets
  // the other, which no real process does.
  const queued = JSON.parse(
    execFileSync(process.execPath, ['--import', 'tsx', fileURLToPath(QUEUE_ALLOCATION)], {
      encoding: 'utf8',
    }),
  ) as { bytes: number };
  report(
    'audio render path allocation over 10000 quanta, 3 cubes a row, notes through the queue as in the worklet',
    queued.bytes,
    'bytes',
  );

  const seconds = 20;
  const times = await browserTimes(seconds, 3);
  const best = (ms: number[]) => (seconds * 1000) / Math.min(...ms);
  const mid = (ms: number[]) => (seconds * 1000) / median(ms);
  report(
    'audio worklet in Chromium with the kernel, 288 cubes at tempo 280, best of 3',
    best(times.kernel),
    'x real time',
  );
  report(
    'audio worklet in Chromium on the JavaScript path, best of 3',
    best(times.js),
    'x real time',
  );
  report(
    'audio native graph in Chromium, made just in time, same notes, best of 3',
    best(times.native),
    'x real time',
  );
  report(
    'audio worklet with the kernel over native graph (best)',
    best(times.kernel) / best(times.native),
    'ratio',
  );
  report(
    'audio worklet with the kernel over native graph (median)',
    mid(times.kernel) / mid(times.native),
    'ratio',
  );
  report(
    'audio worklet on the JavaScript path over native graph (best)',
    best(times.js) / best(times.native),
    'ratio',
  );
}
