/**
 * A soak: the built app with every cell on at tempo 280, played for SOAK_SECONDS
 * (60 s unless set), sampled every SOAK_SAMPLE_SECONDS (5 s unless set). Each sample,
 * taken after a garbage collection, holds the page's JavaScript heap, its array
 * buffers' backing stores, the view's worker's JavaScript heap (where the scene lives
 * when the view runs there), the renderer process's resident memory (which holds the
 * view's worker and the audio worklet's heap and thread too), the notes live in the
 * worklet's mix, and the loudest sample of the output since the last sample. Reports the first and last of
 * each, the growth per minute (least squares over the samples), and whether the
 * output ever fell silent or went beyond ±1.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { CDPSession, Page } from 'playwright-core';
import { cubesCome, screenPoints, started } from '../harness/app.ts';
import { viewWhere } from './pageWatch.ts';
import { report } from './results.ts';
import { launchBenchBrowser, phoneContext, serveBuiltApp } from './serve.ts';

const SOAK_SECONDS = Number(process.env.SOAK_SECONDS ?? 60);
const SAMPLE_SECONDS = Number(process.env.SOAK_SAMPLE_SECONDS ?? 5);

interface Sample {
  seconds: number;
  heapBytes: number;
  arrayBufferBytes: number;
  /** NaN where the view runs on the page. */
  workerHeapBytes: number;
  rendererRssBytes: number;
  liveNotes: number;
  /** Loudest |sample| of the output since the previous sample. */
  peak: number;
  /** Output blocks since the previous sample whose loudest sample was below 0.01. */
  silentBlocks: number;
}

/** Resident memory of a process, from /proc. */
function rssBytes(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = /VmRSS:\s+(\d+)\s+kB/.exec(status)?.[1];
  return kb === undefined ? Number.NaN : Number(kb) * 1024;
}

/**
 * Every cell, tapped through the page's own press handlers: the camera is first zoomed out
 * as far as it goes (a wheel turn), so that the whole grid shows, and once that is drawn,
 * the 144 taps are dispatched at once, each at its cell in the drawn picture. The view picks
 * them all against the empty grid, in order; returns how many cubes stand once they have.
 */
async function fillEveryCell(page: Page): Promise<number> {
  await page.evaluate(() => {
    document.dispatchEvent(
      new WheelEvent('wheel', { deltaY: 10_000, deltaMode: 0, bubbles: true, cancelable: true }),
    );
  });
  // The zoom shows at the next redraw, at the bar's next move.
  await page.waitForFunction(
    () => {
      const p = window.plinkwell?.view?.drawnCamera.position;
      return p !== undefined && Math.hypot(p.x, p.y, p.z) > 2199;
    },
    null,
    { polling: 20, timeout: 10_000 },
  );
  const cells: (readonly [number, number, number])[] = [];
  for (let i = 0; i < 12; i++) {
    for (let j = 0; j < 12; j++) cells.push([-275 + 50 * i, 0, -275 + 50 * j]);
  }
  const points = await screenPoints(page, cells);
  await page.evaluate((points) => {
    for (const { x, y } of points) {
      const init = { pointerId: 1, pointerType: 'touch', clientX: x, clientY: y, bubbles: true };
      const target = document.elementFromPoint(x, y) ?? document.body;
      target.dispatchEvent(new PointerEvent('pointerdown', init));
      target.dispatchEvent(new PointerEvent('pointerup', init));
    }
  }, points);
  await cubesCome(page, 144, 10_000).catch(() => {});
  return page.evaluate(() => window.plinkwell?.model.notesToPlay.length ?? 0);
}

/** An analyser beside the destination, read every 20 ms in the page. */
async function watchOutput(page: Page): Promise<void> {
  await page.evaluate(() => {
    const sound = window.plinkwellSound;
    if (!sound?.context || !sound.node) throw new Error('no audio output');
    const analyser = new AnalyserNode(sound.context, { fftSize: 1024 });
    sound.node.connect(analyser);
    const samples = new Float32Array(analyser.fftSize);
    const watch = { peak: 0, silentBlocks: 0, liveNotes: 0 };
    (window as unknown as { soak: typeof watch }).soak = watch;
    setInterval(() => {
      analyser.getFloatTimeDomainData(samples);
      let peak = 0;
      for (const s of samples) peak = Math.max(peak, Number.isFinite(s) ? Math.abs(s) : Infinity);
      watch.peak = Math.max(watch.peak, peak);
      if (peak < 0.01) watch.silentBlocks += 1;
    }, 20);
    const node = sound.node as AudioWorkletNode;
    node.port.addEventListener('message', (event: MessageEvent<{ type?: string }>) => {
      const data = event.data as { type?: string; liveNotes?: number };
      if (data.type === 'stats') watch.liveNotes = data.liveNotes ?? Number.NaN;
    });
    node.port.start();
  });
}

type Send = (method: string, params?: object) => Promise<unknown>;

interface HeapUsage {
  usedSize: number;
  backingStorageSize?: number;
}

/**
 * Commands to the view's worker, through the browser's CDP connection: the worker is
 * attached to as a target of its own, its commands and answers passed as text. Null where
 * there is no view worker.
 */
async function viewWorkerSession(browserCdp: CDPSession): Promise<Send | null> {
  const { targetInfos } = (await browserCdp.send('Target.getTargets')) as {
    targetInfos: { type: string; targetId: string; url: string }[];
  };
  const worker = targetInfos.find((t) => t.type === 'worker' && t.url.includes('view-worker'));
  if (!worker) return null;
  const { sessionId } = (await browserCdp.send('Target.attachToTarget', {
    targetId: worker.targetId,
    flatten: false,
  })) as { sessionId: string };
  let nextId = 1;
  const waiting = new Map<number, (answer: unknown) => void>();
  browserCdp.on('Target.receivedMessageFromTarget', (event) => {
    if (event.sessionId !== sessionId) return;
    const answer = JSON.parse(event.message) as { id?: number; result?: unknown; error?: unknown };
    if (answer.id === undefined) return;
    waiting.get(answer.id)?.(answer.error ? Promise.reject(answer.error) : answer.result);
    waiting.delete(answer.id);
  });
  return (method, params = {}) =>
    new Promise((resolve) => {
      const id = nextId++;
      waiting.set(id, resolve);
      void browserCdp.send('Target.sendMessageToTarget', {
        sessionId,
        message: JSON.stringify({ id, method, params }),
      });
    });
}

async function sample(
  page: Page,
  cdp: CDPSession,
  worker: Send | null,
  rendererPid: number,
  seconds: number,
): Promise<Sample> {
  await cdp.send('HeapProfiler.collectGarbage');
  const heap = (await cdp.send('Runtime.getHeapUsage')) as HeapUsage;
  let workerHeap = Number.NaN;
  if (worker) {
    await worker('HeapProfiler.collectGarbage');
    workerHeap = ((await worker('Runtime.getHeapUsage')) as HeapUsage).usedSize;
  }
  const output = await page.evaluate(async () => {
    const watch = (
      window as unknown as { soak: { peak: number; silentBlocks: number; liveNotes: number } }
    ).soak;
    const node = window.plinkwellSound?.node as AudioWorkletNode;
    node.port.postMessage({ type: 'stats' });
    await new Promise((resolve) => setTimeout(resolve, 100));
    const taken = { ...watch };
    watch.peak = 0;
    watch.silentBlocks = 0;
    return taken;
  });
  return {
    seconds,
    heapBytes: heap.usedSize,
    arrayBufferBytes: heap.backingStorageSize ?? Number.NaN,
    workerHeapBytes: workerHeap,
    rendererRssBytes: rssBytes(rendererPid),
    liveNotes: output.liveNotes,
    peak: output.peak,
    silentBlocks: output.silentBlocks,
  };
}

/** Least-squares slope of y over x. */
function slope(xs: number[], ys: number[]): number {
  const n = xs.length;
  const mx = xs.reduce((a, b) => a + b, 0) / n;
  const my = ys.reduce((a, b) => a + b, 0) / n;
  let num = 0;
  let den = 0;
  for (let i = 0; i < n; i++) {
    num += ((xs[i] ?? 0) - mx) * ((ys[i] ?? 0) - my);
    den += ((xs[i] ?? 0) - mx) ** 2;
  }
  return den === 0 ? 0 : num / den;
}

export default async function soakBench(): Promise<void> {
  const server = await serveBuiltApp();
  const browser = await launchBenchBrowser();
  const samples: Sample[] = [];
  try {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    await page.goto(server.url, { waitUntil: 'load' });
    await started(page, 60_000);
    await page.waitForFunction(() => window.plinkwellSound?.node != null, null, { polling: 20 });
    console.log(`soak: the view runs ${await viewWhere(page)}`);
    const cells = await fillEveryCell(page);
    if (cells !== 144) throw new Error(`filled ${cells} cells, not 144`);
    await page.locator('#tempo').focus();
    await page.keyboard.press('End');
    const tempo = await page.evaluate(() => window.plinkwell?.model.tempo);
    if (tempo !== 280) throw new Error(`tempo ${tempo}, not 280`);
    await watchOutput(page);

    const cdp = await context.newCDPSession(page);
    const browserCdp = await browser.newBrowserCDPSession();
    const { processInfo } = (await browserCdp.send('SystemInfo.getProcessInfo')) as {
      processInfo: { type: string; id: number }[];
    };
    // One page, one renderer.
    const renderer = processInfo.find((p) => p.type === 'renderer');
    if (!renderer) throw new Error('no renderer process');
    const worker = await viewWorkerSession(browserCdp);

    const start = Date.now();
    // Let the first notes sound before the first sample.
    await page.waitForTimeout(2000);
    for (;;) {
      const seconds = (Date.now() - start) / 1000;
      const s = await sample(page, cdp, worker, renderer.id, seconds);
      samples.push(s);
      console.log(
        `soak ${seconds.toFixed(0).padStart(5)} s: heap ${(s.heapBytes / 1e6).toFixed(2)} MB, ` +
          `array buffers ${(s.arrayBufferBytes / 1e6).toFixed(2)} MB, ` +
          `view worker heap ${(s.workerHeapBytes / 1e6).toFixed(2)} MB, ` +
          `renderer ${(s.rendererRssBytes / 1e6).toFixed(1)} MB, ${s.liveNotes} live notes, ` +
          `peak ${s.peak.toFixed(3)}, ${s.silentBlocks} silent reads`,
      );
      if (seconds >= SOAK_SECONDS) break;
      await page.waitForTimeout(SAMPLE_SECONDS * 1000);
    }
    await context.close();
  } finally {
    await browser.close();
    await server.close();
  }

  const first = samples[0] as Sample;
  const last = samples.at(-1) as Sample;
  const minutes = samples.map((s) => s.seconds / 60);
  const perMinute = (pick: (s: Sample) => number) => slope(minutes, samples.map(pick));
  report('soak.seconds', last.seconds, 's');
  const memory: [string, (s: Sample) => number][] = [
    ['heap', (s) => s.heapBytes],
    ['arrayBuffers', (s) => s.arrayBufferBytes],
    ['viewWorkerHeap', (s) => s.workerHeapBytes],
    ['rendererRss', (s) => s.rendererRssBytes],
  ];
  for (const [name, pick] of memory) {
    report(`soak.${name}First`, pick(first), 'bytes');
    report(`soak.${name}Last`, pick(last), 'bytes');
    report(`soak.${name}Growth`, perMinute(pick), 'bytes/min');
  }
  const notes = samples.map((s) => s.liveNotes);
  report('soak.liveNotesMin', Math.min(...notes), 'notes');
  report('soak.liveNotesMax', Math.max(...notes), 'notes');
  report(
    'soak.liveNotesGrowth',
    perMinute((s) => s.liveNotes),
    'notes/min',
  );
  // The first sample's window also holds the start, before the first row sounded.
  const playing = samples.slice(1);
  report('soak.peakMax', Math.max(...samples.map((s) => s.peak)), '');
  report('soak.peakMin', Math.min(...playing.map((s) => s.peak)), '');
  report(
    'soak.silentReads',
    playing.reduce((sum, s) => sum + s.silentBlocks, 0),
    'reads of 20 ms',
  );
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await soakBench();
