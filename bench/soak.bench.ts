/**
 * A soak: the built app with every cell on at tempo 280, played for SOAK_SECONDS
 * (60 s unless set), sampled every SOAK_SAMPLE_SECONDS (5 s unless set). Each sample,
 * taken after a garbage collection, holds the page's JavaScript heap, its array
 * buffers' backing stores, the renderer process's resident memory (which holds the
 * audio worklet's heap and thread too), the notes live in the worklet's mix, and the
 * loudest sample of the output since the last sample. Reports the first and last of
 * each, the growth per minute (least squares over the samples), and whether the
 * output ever fell silent or went beyond ±1.
 */
import { readFileSync } from 'node:fs';
import type { CDPSession, Page } from 'playwright-core';
import { PHONE_CONTEXT } from '../e2e/chromium.ts';
import { report } from './results.ts';
import { launchBenchBrowser, serveBuiltApp } from './serve.ts';

const SOAK_SECONDS = Number(process.env.SOAK_SECONDS ?? 60);
const SAMPLE_SECONDS = Number(process.env.SOAK_SAMPLE_SECONDS ?? 5);

interface Sample {
  seconds: number;
  heapBytes: number;
  arrayBufferBytes: number;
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

/** Every cell, tapped through the page's own press handler on the drawn view. */
async function fillEveryCell(page: Page): Promise<number> {
  return page.evaluate(() => {
    const app = window.plinkwell;
    const view = app?.view;
    if (!app || !view) throw new Error('not started');
    // Far enough out that the whole grid shows.
    view.camera.position.setLength(2200);
    view.render();
    const rect = view.canvas.getBoundingClientRect();
    for (let i = 0; i < 12; i++) {
      for (let j = 0; j < 12; j++) {
        const p = view.drawnCamera.position
          .clone()
          .set(-275 + 50 * i, 0, -275 + 50 * j)
          .project(view.drawnCamera);
        const x = rect.left + ((p.x + 1) / 2) * rect.width;
        const y = rect.top + ((1 - p.y) / 2) * rect.height;
        const init = { pointerId: 1, pointerType: 'touch', clientX: x, clientY: y, bubbles: true };
        const target = document.elementFromPoint(x, y) ?? document.body;
        target.dispatchEvent(new PointerEvent('pointerdown', init));
        target.dispatchEvent(new PointerEvent('pointerup', init));
      }
    }
    return app.model.notesToPlay.length;
  });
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

async function sample(
  page: Page,
  cdp: CDPSession,
  rendererPid: number,
  seconds: number,
): Promise<Sample> {
  await cdp.send('HeapProfiler.collectGarbage');
  const heap = (await cdp.send('Runtime.getHeapUsage')) as {
    usedSize: number;
    backingStorageSize?: number;
  };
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
    const context = await browser.newContext(PHONE_CONTEXT);
    const page = await context.newPage();
    await page.goto(server.url, { waitUntil: 'load' });
    await page.waitForFunction(
      () => window.plinkwell?.rowCheck != null && window.plinkwellSound?.node != null,
      null,
      { polling: 20 },
    );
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

    const start = Date.now();
    // Let the first notes sound before the first sample.
    await page.waitForTimeout(2000);
    for (;;) {
      const seconds = (Date.now() - start) / 1000;
      const s = await sample(page, cdp, renderer.id, seconds);
      samples.push(s);
      console.log(
        `soak ${seconds.toFixed(0).padStart(5)} s: heap ${(s.heapBytes / 1e6).toFixed(2)} MB, ` +
          `array buffers ${(s.arrayBufferBytes / 1e6).toFixed(2)} MB, ` +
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
