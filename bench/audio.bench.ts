import { readdirSync } from 'node:fs';
import { Session } from 'node:inspector/promises';
import { join } from 'node:path';
import { constants, PerformanceObserver, performance } from 'node:perf_hooks';
import { cubeOnGrid, type Pattern, type Placement, patternSchedule } from '../scripts/pattern.ts';
import { PROCESSOR_NAME, type ScheduledNoteStart } from '../src/sound/messages.ts';
import { renderSchedule } from '../src/sound/offline.ts';
import { noteToHz } from '../src/sound/pitch.ts';
import { NoteSchedule, QUANTUM_FRAMES, Synth } from '../src/sound/synth.ts';
import { VOICE_ROWS } from '../src/sound/voiceTable.ts';
import { report } from './results.ts';
import { benchDist, launchBenchBrowser, serveBuiltApp } from './serve.ts';

const RATE = 48000;
const TEMPO = 280;

/** Every cell of the grid, on it and under it: 288 cubes, half of each scale. */
function densest(): Placement[] {
  const placements: Placement[] = [];
  for (let row = 0; row < 12; row += 1) {
    for (let note = 0; note < 12; note += 1) {
      const cube = cubeOnGrid(row, note, (row + note) % 2 === 0 ? 'p' : 'c');
      placements.push(cube, { ...cube, point: { ...cube.point, y: -25 } });
    }
  }
  return placements;
}

function densestPattern(seconds: number): Pattern {
  return { placements: densest(), tempo: TEMPO, sampleRate: RATE, frames: seconds * RATE };
}

/** Seconds of sound rendered per second of work, in Node. */
function nodeSpeed(): number {
  const warm = densestPattern(5);
  renderSchedule(patternSchedule(warm), RATE, warm.frames);
  const pattern = densestPattern(60);
  const schedule = patternSchedule(pattern);
  const started = performance.now();
  renderSchedule(schedule, RATE, pattern.frames);
  const seconds = (performance.now() - started) / 1000;
  return 60 / seconds;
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
  const placements: Placement[] = [];
  for (let row = 0; row < 12; row += 1) {
    for (const step of [0, 4, 7]) placements.push(cubeOnGrid(row, (row * 5 + step) % 12, 'p'));
  }
  return { placements, tempo: 120, sampleRate: RATE, frames: seconds * RATE };
}

/**
 * What the render path allocates over 10,000 quanta (213 s at 48000 Hz), as V8's
 * sampling heap profiler sees it, counting collected objects too: the bytes allocated
 * while the synth renders, apart from the note starts between passes, which make their
 * note voices. Also the minor collections in that time.
 *
 * `warm`: "runs" measures the densest pattern after two whole runs of it. "silence"
 * follows the app's own way in: the render code first runs a long while with an empty
 * mix (the page open, no cube yet), then three cubes a row play for 3,000 quanta before
 * the measured 10,000, so that what is counted is the steady state, not the compiling.
 */
async function renderAllocation(
  warm: 'runs' | 'silence',
): Promise<{ bytes: number; collections: number }> {
  const quanta = 10000;
  const lead = warm === 'silence' ? 3000 : 0;
  const seconds = Math.ceil(((lead + quanta) * QUANTUM_FRAMES) / RATE) + 1;
  const pattern = warm === 'silence' ? sparsePattern(seconds) : densestPattern(seconds);
  const schedule = patternSchedule(pattern);
  const synth = () => {
    const made = new Synth(RATE);
    const starts = new NoteSchedule(schedule);
    const left = new Float32Array(QUANTUM_FRAMES);
    const right = new Float32Array(QUANTUM_FRAMES);
    let q = 0;
    return (count: number) => {
      for (const end = q + count; q < end; q += 1) {
        starts.runUntil(q * QUANTUM_FRAMES, made);
        made.render(left, right);
      }
    };
  };
  let measured: (count: number) => void;
  if (warm === 'silence') {
    const idle = new Synth(RATE);
    const silence = new Float32Array(QUANTUM_FRAMES);
    for (let q = 0; q < 20000; q += 1) idle.render(silence, silence);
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
 * Runs in the page: renders one schedule twice with the worklet and twice with an
 * equivalent graph of native nodes (per voice two detuned oscillators into a gain,
 * per note a gain with linear ramps, master gain 0.8), and returns the second time
 * of each, in milliseconds.
 */
const BROWSER_RENDERS = `async ({ url, name, schedule, voices, rate, frames }) => {
  const worklet = async () => {
    const context = new OfflineAudioContext({ numberOfChannels: 2, length: frames, sampleRate: rate });
    await context.audioWorklet.addModule(url);
    const node = new AudioWorkletNode(context, name, {
      numberOfInputs: 0,
      numberOfOutputs: 1,
      outputChannelCount: [2],
      processorOptions: { schedule },
    });
    node.connect(context.destination);
    const started = performance.now();
    await context.startRendering();
    return performance.now() - started;
  };
  const native = async () => {
    const context = new OfflineAudioContext({ numberOfChannels: 2, length: frames, sampleRate: rate });
    const master = new GainNode(context, { gain: 0.8 });
    master.connect(context.destination);
    const voiceOut = voices.map((voice) => {
      const out = new GainNode(context, { gain: 0.5 * voice.gain });
      for (const frequency of [voice.lowerHz, voice.upperHz]) {
        const osc = new OscillatorNode(context, { type: 'sine', frequency });
        osc.connect(out);
        osc.start(0);
      }
      return out;
    });
    const floor = 0.000001;
    for (const start of schedule) {
      const t = start.frame / rate;
      const envelope = new GainNode(context, { gain: floor });
      envelope.gain.setValueAtTime(floor, t);
      envelope.gain.linearRampToValueAtTime(1, t + start.attackMs / 1000);
      envelope.gain.linearRampToValueAtTime(floor, t + (start.attackMs + start.releaseMs) / 1000);
      voiceOut[start.voice].connect(envelope);
      envelope.connect(master);
    }
    const started = performance.now();
    await context.startRendering();
    return performance.now() - started;
  };
  await worklet();
  await native();
  return { worklet: await worklet(), native: await native() };
}`;

interface VoiceSpec {
  readonly lowerHz: number;
  readonly upperHz: number;
  readonly gain: number;
}

/** The worklet and the native graph render one schedule in OfflineAudioContexts. */
async function browserSpeeds(seconds: number): Promise<{ worklet: number; native: number }> {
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
    };
    // Handed over as source text: the page runs it as written, untouched by the loader.
    const timings = (await page.evaluate(`(${BROWSER_RENDERS})(${JSON.stringify(args)})`)) as {
      worklet: number;
      native: number;
    };
    return {
      worklet: (seconds * 1000) / timings.worklet,
      native: (seconds * 1000) / timings.native,
    };
  } finally {
    await browser.close();
    await server.close();
  }
}

export default async function audioBench(): Promise<void> {
  // First, while nothing has compiled the render path with notes in the mix yet.
  const afterSilence = await renderAllocation('silence');
  report(
    'audio render path allocation over 10000 quanta, 3 cubes a row after a silent start',
    afterSilence.bytes,
    'bytes',
  );
  report('audio engine in Node, 288 cubes at tempo 280', nodeSpeed(), 'x real time');
  const heap = await renderAllocation('runs');
  report('audio render path allocation over 10000 quanta', heap.bytes, 'bytes');
  report(
    'audio minor collections over those 10000 quanta, note starts included',
    heap.collections,
    'collections',
  );
  const speeds = await browserSpeeds(20);
  report('audio worklet in Chromium, 288 cubes at tempo 280', speeds.worklet, 'x real time');
  report('audio native Web Audio graph in Chromium, same notes', speeds.native, 'x real time');
  report('audio worklet speed over native graph', speeds.worklet / speeds.native, 'ratio');
}
