/**
 * The 3D view in headless Chromium (WebGL on SwiftShader):
 * - one redraw with 0, 144 and 288 cubes, waited for until the GPU side has
 *   finished it, and the draw calls it makes;
 * - the CPU that 30 s of play at tempo 120 with 40 cubes costs, drawn on
 *   demand as the app does, against the same scene drawn by a 60 fps
 *   animation loop: the page's main-thread task time, and the CPU time of the
 *   whole browser (its GPU process does the rasterising).
 */
import { readdirSync, readFileSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { drawOnPage, PHONE_CONTEXT } from '../e2e/chromium.ts';
import { report } from './results.ts';
import { launchBenchBrowser, serveBuiltApp } from './serve.ts';

const REDRAWS = 200;
const PLAY_MS = 30_000;

/**
 * Opens the app drawing on the page, where the redraws can be timed on the page's clock
 * and the page's task time holds them: the drawing worker runs the same redraw.
 */
async function openPhone(browser: Browser, url: string): Promise<Page> {
  const context = await browser.newContext(PHONE_CONTEXT);
  await context.addInitScript(drawOnPage);
  const page = await context.newPage();
  await page.goto(url, { waitUntil: 'load' });
  await page.waitForFunction(
    () => window.plinkwell?.rowCheck != null && window.plinkwell.view,
    null,
    {
      polling: 20,
    },
  );
  return page;
}

async function tapCell(page: Page, x: number, z: number): Promise<void> {
  const at = await page.evaluate(
    ([x, z]) => {
      const view = window.plinkwell?.view;
      if (!view) throw new Error('no view');
      const p = view.drawnCamera.position.clone().set(x, 0, z).project(view.drawnCamera);
      const rect = view.canvas.getBoundingClientRect();
      return {
        x: rect.left + ((p.x + 1) / 2) * rect.width,
        y: rect.top + ((1 - p.y) / 2) * rect.height,
      };
    },
    [x, z] as const,
  );
  await page.touchscreen.tap(at.x, at.y);
}

/** Fills the scene up to `count` cubes, copies of the first one, a layer of 144 at a time. */
async function fillCubes(page: Page, count: number): Promise<number> {
  return page.evaluate((count) => {
    const app = window.plinkwell;
    const first = app?.model.notesToPlay[0]?.y;
    if (!app?.view || !first) throw new Error('no cube to copy');
    // The pick list holds the plane, the bar, then the cubes.
    for (let placed = app.model.objects.length - 2; placed < count; placed++) {
      const layer = Math.floor(placed / 144);
      const cell = placed % 144;
      const cube = first.clone();
      cube.position.set(
        -275 + 50 * (cell % 12),
        25 + 50 * layer,
        -275 + 50 * Math.floor(cell / 12),
      );
      app.view.scene.add(cube);
      app.model.objects.push(cube);
    }
    return app.model.objects.length - 2;
  }, count);
}

/** Mean time of one redraw, each waited for with `finish`, and the draw calls of the last one. */
async function timeRedraws(page: Page): Promise<{ ms: number; calls: number }> {
  return page.evaluate((runs) => {
    const view = window.plinkwell?.view;
    const renderer = view?.renderer;
    if (!view || !renderer) throw new Error('no view drawn on the page');
    const gl = renderer.getContext();
    for (let i = 0; i < 5; i++) view.render();
    gl.finish();
    // Timed as one batch: the page's clock is too coarse for a single redraw.
    const t0 = performance.now();
    for (let i = 0; i < runs; i++) {
      view.render();
      gl.finish();
    }
    const ms = (performance.now() - t0) / runs;
    return { ms, calls: renderer.info.render.calls };
  }, REDRAWS);
}

/** CPU seconds (user + system) of this process's descendants, read from /proc. */
function childrenCpuSeconds(): number {
  const ticksPerSecond = 100;
  const parents = new Map<number, number>();
  const cpu = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      parents.set(Number(name), Number(fields[1]));
      cpu.set(Number(name), (Number(fields[11]) + Number(fields[12])) / ticksPerSecond);
    } catch {
      // The process ended while being read.
    }
  }
  const mine = new Set([process.pid]);
  let grew = true;
  while (grew) {
    grew = false;
    for (const [pid, parent] of parents) {
      if (!mine.has(pid) && mine.has(parent)) {
        mine.add(pid);
        grew = true;
      }
    }
  }
  mine.delete(process.pid);
  let total = 0;
  for (const pid of mine) total += cpu.get(pid) ?? 0;
  return total;
}

/** The pattern of 40 cells, none hiding another from the start camera while they are tapped. */
function fortyCells(): [number, number][] {
  const spaced = [-275, -175, -75, 25, 125, 225];
  const cells: [number, number][] = [];
  for (const z of spaced) for (const x of spaced) cells.push([x, z]);
  for (const x of [-275, -175, -75, 25]) cells.push([x, 275]);
  return cells;
}

interface PlayCost {
  taskSeconds: number;
  browserSeconds: number;
  draws: number;
  frames: number;
}

async function play(browser: Browser, url: string, loop: boolean): Promise<PlayCost> {
  const page = await openPhone(browser, url);
  for (const [x, z] of fortyCells()) await tapCell(page, x, z);
  const cubes = await page.evaluate(() => window.plinkwell?.model.notesToPlay.length);
  if (cubes !== 40) throw new Error(`expected 40 cubes, placed ${cubes}`);
  if (loop) {
    // Passed as source text: the function form would carry the bench runner's name helpers along.
    await page.evaluate(`(() => {
      const view = window.plinkwell.view;
      window.loopFrames = 0;
      const frame = () => {
        view.render();
        window.loopFrames += 1;
        requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
    })()`);
  }
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const taskTime = async () => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    return metrics.find((m) => m.name === 'TaskDuration')?.value ?? Number.NaN;
  };
  const counts = () =>
    page.evaluate(() => ({
      draws: window.plinkwell?.view?.draws ?? 0,
      frames: (window as unknown as { loopFrames?: number }).loopFrames ?? 0,
    }));
  await page.waitForTimeout(1000);
  const task0 = await taskTime();
  const cpu0 = childrenCpuSeconds();
  const counts0 = await counts();
  await page.waitForTimeout(PLAY_MS);
  const task1 = await taskTime();
  const cpu1 = childrenCpuSeconds();
  const counts1 = await counts();
  await page.context().close();
  return {
    taskSeconds: task1 - task0,
    browserSeconds: cpu1 - cpu0,
    draws: counts1.draws - counts0.draws,
    frames: counts1.frames - counts0.frames,
  };
}

export default async function sceneBench(): Promise<void> {
  const server = await serveBuiltApp();
  const browser = await launchBenchBrowser();
  try {
    const page = await openPhone(browser, server.url);
    await page.evaluate(() => {
      // A slow clock: its steps add few redraws of their own while these are timed.
      const app = window.plinkwell;
      if (app) app.model.tempo = 70;
    });
    const empty = await timeRedraws(page);
    report('scene redraw, 0 cubes', empty.ms, 'ms');
    report('scene draw calls, 0 cubes', empty.calls, 'calls');
    await tapCell(page, -275, -275);
    for (const count of [144, 288]) {
      const placed = await fillCubes(page, count);
      if (placed !== count) throw new Error(`expected ${count} cubes, have ${placed}`);
      const timed = await timeRedraws(page);
      report(`scene redraw, ${count} cubes`, timed.ms, 'ms');
      report(`scene draw calls, ${count} cubes`, timed.calls, 'calls');
    }
    await page.context().close();

    const onDemand = await play(browser, server.url, false);
    const looped = await play(browser, server.url, true);
    const seconds = PLAY_MS / 1000;
    report('scene play 30 s, on demand: redraws', onDemand.draws, 'redraws');
    report('scene play 30 s, on demand: page task time', onDemand.taskSeconds, 's');
    report('scene play 30 s, on demand: browser CPU', onDemand.browserSeconds, 's');
    report('scene play 30 s, 60 fps loop: frames per second', looped.frames / seconds, 'fps');
    report('scene play 30 s, 60 fps loop: page task time', looped.taskSeconds, 's');
    report('scene play 30 s, 60 fps loop: browser CPU', looped.browserSeconds, 's');
    report(
      'scene play 30 s, page task time on demand / loop',
      onDemand.taskSeconds / looped.taskSeconds,
      'ratio',
    );
    report(
      'scene play 30 s, browser CPU on demand / loop',
      onDemand.browserSeconds / looped.browserSeconds,
      'ratio',
    );
  } finally {
    await browser.close();
    await server.close();
  }
}
