import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { screenPoint, slowClock, soundNode, started } from '../harness/app.ts';
import { CHROMIUM_ARGS } from '../harness/chromiumSetup.ts';
import {
  cubeOnGrid,
  everyCell,
  type Pattern,
  patternSchedule,
  threeCubesARow,
} from '../scripts/pattern.ts';
import { renderSchedule } from '../src/audio/offline.ts';
import type { ScheduledNoteStart } from '../src/shared/soundMessages.ts';
import { PROCESSOR_NAME } from '../src/shared/soundMessages.ts';
import { baseURL, launchBrowser, newPhoneContext, openApp } from './browser.ts';
import { tap } from './chromiumPage.ts';

const browser = await launchBrowser();
afterAll(() => browser.close());

/** The built worklet module, found among the served assets. */
function workletUrl(): string {
  const assets = join(process.env.E2E_DIST ?? 'dist', 'assets');
  const file = readdirSync(assets).find((name) => /^worklet-.*\.js$/.test(name));
  if (file === undefined) throw new Error(`no worklet module in ${assets}`);
  return new URL(`assets/${file}`, baseURL()).href;
}

/**
 * Renders a schedule with the built worklet in an OfflineAudioContext and returns the
 * bits of both channels. `kernel` picks the path ("wasm" fails where the kernel cannot
 * run); left out, the worklet chooses as the app's does.
 */
async function renderInBrowser(
  page: Page,
  schedule: readonly ScheduledNoteStart[],
  sampleRate: number,
  frames: number,
  kernel?: 'wasm' | 'js',
): Promise<{ left: number[]; right: number[] }> {
  return page.evaluate(
    async ({ url, name, schedule, sampleRate, frames, kernel }) => {
      const context = new OfflineAudioContext({ numberOfChannels: 2, length: frames, sampleRate });
      await context.audioWorklet.addModule(url);
      const node = new AudioWorkletNode(context, name, {
        numberOfInputs: 0,
        numberOfOutputs: 1,
        outputChannelCount: [2],
        processorOptions: kernel === undefined ? { schedule } : { schedule, kernel },
      });
      const failed = new Promise<never>((_, reject) => {
        node.onprocessorerror = () => reject(new Error('the processor failed'));
      });
      node.connect(context.destination);
      const buffer = await Promise.race([context.startRendering(), failed]);
      const bits = (channel: number) =>
        Array.from(new Uint32Array(buffer.getChannelData(channel).slice().buffer));
      return { left: bits(0), right: bits(1) };
    },
    { url: workletUrl(), name: PROCESSOR_NAME, schedule, sampleRate, frames, kernel },
  );
}

/** Index of the first sample whose bits differ from Node's, or -1. */
function firstDifference(bits: readonly number[], samples: Float32Array): number {
  const node = new Uint32Array(samples.buffer, samples.byteOffset, samples.length);
  expect(bits.length).toBe(node.length);
  for (let i = 0; i < node.length; i += 1) if (bits[i] !== node[i]) return i;
  return -1;
}

function peak(samples: ArrayLike<number>): number {
  let max = 0;
  for (let i = 0; i < samples.length; i += 1) max = Math.max(max, Math.abs(samples[i] ?? 0));
  return max;
}

const workletCases: { name: string; pattern: Pattern }[] = [
  {
    name: 'chromatic A4 and shared pentatonic voices at 48000 Hz, tempo 280',
    pattern: {
      placements: [
        cubeOnGrid(0, 9, 'c'),
        cubeOnGrid(1, 0),
        cubeOnGrid(2, 0),
        { ...cubeOnGrid(2, 0), point: { x: -175, y: -25, z: -275 } },
        cubeOnGrid(3, 11),
      ],
      tempo: 280,
      sampleRate: 48000,
      frames: 2 * 48000,
    },
  },
  {
    name: 'every cell, clipped, at 44100 Hz, tempo 200',
    pattern: { placements: everyCell(), tempo: 200, sampleRate: 44100, frames: 44100 },
  },
  {
    name: 'every cell, clipped, at 48000 Hz, tempo 280',
    pattern: { placements: everyCell(), tempo: 280, sampleRate: 48000, frames: 48000 },
  },
  {
    name: 'three cubes a row at 44100 Hz, tempo 120',
    pattern: {
      placements: threeCubesARow(),
      tempo: 120,
      sampleRate: 44100,
      frames: 2 * 44100,
    },
  },
];

describe("the worklet in an OfflineAudioContext, under the app's content policy", () => {
  const cases = workletCases.flatMap((c) =>
    (['wasm', 'js'] as const).map((kernel) => ({ ...c, kernel })),
  );

  it.each(cases)(
    'renders the bits Node renders, on the $kernel path: $name',
    async ({ pattern, kernel }) => {
      const context = await newPhoneContext(browser);
      const { page } = await openApp(context);
      const schedule = patternSchedule(pattern);
      expect(schedule.length).toBeGreaterThan(0);
      const node = renderSchedule(schedule, pattern.sampleRate, pattern.frames);
      const web = await renderInBrowser(page, schedule, pattern.sampleRate, pattern.frames, kernel);
      expect(peak(node.left)).toBeGreaterThan(0.1);
      expect(firstDifference(web.left, node.left)).toBe(-1);
      expect(firstDifference(web.right, node.right)).toBe(-1);
      await context.close();
    },
  );
});

describe('the worklet where WebAssembly is missing', () => {
  let jitless: Browser;
  beforeAll(async () => {
    // Without its compilers V8 offers no WebAssembly at all.
    jitless = await chromium.launch({
      executablePath: inject('chromiumPath'),
      headless: true,
      args: [...CHROMIUM_ARGS, '--js-flags=--jitless'],
    });
  });
  afterAll(async () => {
    await jitless.close();
  });

  it('falls back to the JavaScript path and renders the same bits', async () => {
    const context = await newPhoneContext(jitless);
    const page = await context.newPage();
    await page.goto(baseURL(), { waitUntil: 'load' });
    expect(await page.evaluate(() => typeof WebAssembly)).toBe('undefined');
    const { pattern } = workletCases[0] as (typeof workletCases)[number];
    const schedule = patternSchedule(pattern);
    const node = renderSchedule(schedule, pattern.sampleRate, pattern.frames);
    const web = await renderInBrowser(page, schedule, pattern.sampleRate, pattern.frames);
    expect(firstDifference(web.left, node.left)).toBe(-1);
    // Asked for the kernel, the processor there fails: the render above was the fallback's.
    await expect(renderInBrowser(page, schedule, pattern.sampleRate, 128, 'wasm')).rejects.toThrow(
      /processor failed/,
    );
    await context.close();
  });
});

/** Connects an analyser to the synth's node, beside the destination. */
async function tapOutput(page: Page): Promise<void> {
  await page.evaluate(() => {
    const sound = window.plinkwellSound;
    if (!sound?.context || !sound.node) throw new Error('no audio output');
    const analyser = new AnalyserNode(sound.context, { fftSize: 2048 });
    sound.node.connect(analyser);
    (window as unknown as { outputTap: AnalyserNode }).outputTap = analyser;
  });
}

/** The loudest sample in the analyser's latest window. */
async function outputPeak(page: Page): Promise<number> {
  return page.evaluate(() => {
    const analyser = (window as unknown as { outputTap: AnalyserNode }).outputTap;
    const samples = new Float32Array(analyser.fftSize);
    analyser.getFloatTimeDomainData(samples);
    let max = 0;
    for (const s of samples) max = Math.max(max, Math.abs(s));
    return max;
  });
}

/** Taps the window where the last redraw drew a world point. */
async function tapWorld(page: Page, x: number, y: number, z: number): Promise<void> {
  await tap(page, await screenPoint(page, [x, y, z]));
}

/**
 * The row the clock's last step reached. The analyser sees the output as it is rendered,
 * before it plays out and the drawn bar follows, so a note is told by the step's row.
 */
async function barX(page: Page): Promise<number> {
  return page.evaluate(() => window.plinkwell?.playhead?.x ?? Number.NaN);
}

/** Polls the output until it sounds; returns the clock's row at that moment, or null. */
async function waitForSound(page: Page, timeoutMs: number): Promise<number | null> {
  const until = Date.now() + timeoutMs;
  while (Date.now() < until) {
    if ((await outputPeak(page)) > 0.01) return barX(page);
    await page.waitForTimeout(15);
  }
  return null;
}

/** The row after `x`, as the clock steps. */
function nextRow(x: number, steps = 1): number {
  let row = x;
  for (let i = 0; i < steps; i += 1) row = row + 50 > 275 ? -275 : row + 50;
  return row;
}

describe('the app, as a person hears it', () => {
  let strict: Browser;
  beforeAll(async () => {
    // The browser's own autoplay policy: audio waits for a gesture.
    strict = await chromium.launch({
      executablePath: inject('chromiumPath'),
      headless: true,
      args: CHROMIUM_ARGS.filter((arg) => !arg.startsWith('--autoplay-policy')),
    });
  });
  afterAll(async () => {
    await strict.close();
  });

  it('stays silent until a gesture, drops the notes it missed, then sounds each reached cube', async () => {
    const context = await newPhoneContext(strict);
    const { page, problems } = await openApp(context);
    await started(page);
    await soundNode(page);
    expect(await page.evaluate(() => window.plinkwellSound?.context?.state)).toBe('suspended');
    await tapOutput(page);

    // An entry reached while audio is locked sounds nothing, then or after the unlock.
    const lockedRow = nextRow(await barX(page));
    await page.evaluate((x) => {
      const app = window.plinkwell;
      const voice = app?.model.chromatic[9];
      if (!app?.rowCheck || !voice) throw new Error('app not started');
      // Straight into the model, as a tap would unlock the audio: a cube of its own id,
      // which the view never draws.
      const cube = {
        id: 1_000_000,
        position: { x, y: 25, z: 25 },
        scale: 'chromatic',
      } as const;
      app.model.notesToPlay.push({ x, y: cube, z: voice });
    }, lockedRow);
    await page.waitForFunction((x) => window.plinkwell?.rowCheck?.position.x === x, lockedRow);
    await page.keyboard.press('Shift');
    await page.waitForFunction(() => window.plinkwellSound?.context?.state === 'running');
    expect(await waitForSound(page, 1500)).toBeNull();
    await page.evaluate(() => window.plinkwell?.model.notesToPlay.splice(0));

    // A tap places a cube three rows ahead; it sounds when the bar reaches its row.
    const cubeRow = nextRow(await barX(page), 3);
    await tapWorld(page, cubeRow, 0, 0);
    const placed = await page.evaluate(() => window.plinkwell?.model.notesToPlay.map((e) => e.x));
    expect(placed).toEqual([cubeRow]);
    expect(await waitForSound(page, 4000)).toBe(cubeRow);
    expect(problems.consoleErrors).toEqual([]);
    await context.close();
  });
});

describe('the app without audio worklets, as over plain http', () => {
  it('renders the same synth on the main thread and sounds a reached cube', async () => {
    const context = await newPhoneContext(browser);
    await context.addInitScript(() => {
      Object.defineProperty(AudioContext.prototype, 'audioWorklet', { get: () => undefined });
    });
    const { page, problems } = await openApp(context);
    await started(page);
    await soundNode(page);
    expect(
      await page.evaluate(() => window.plinkwellSound?.node instanceof ScriptProcessorNode),
    ).toBe(true);
    await tapOutput(page);
    expect(await waitForSound(page, 300)).toBeNull();
    // This synth renders a note about 0.6 s after its step (its buffers play out later
    // still): at tempo 70 that is before the bar moves on.
    await slowClock(page);
    const cubeRow = nextRow(await barX(page), 3);
    await tapWorld(page, cubeRow, 0, 0);
    expect(await waitForSound(page, 5000)).toBe(cubeRow);
    expect(problems.consoleErrors).toEqual([]);
    await context.close();
  });
});
