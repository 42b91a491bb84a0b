/**
 * The 3D view in headless Chromium (WebGL on SwiftShader), this build beside the earlier
 * one that BENCH_BASELINE_DIST names:
 * - one redraw with 0, 144 and 288 cubes, with the view drawing on the page, and the draw
 *   calls it makes. A redraw is what the view does for a redraw check (this build: the
 *   check handed straight to the page-run view's handler; the earlier build: its render
 *   function), followed by gl.finish(); the mean over a batch, on the page's clock, per
 *   load. On SwiftShader most of the rasterising shows later, in the browser's CPU time
 *   as pictures are presented (see the 60 fps loop below), not in this figure. Draw calls
 *   are counted on the WebGL context during one redraw.
 * - the CPU that 30 s of play at tempo 120 with 40 cubes costs: drawn on demand as the app
 *   does, with the view on the page and in its worker, and against the view on the page
 *   redrawn by a 60 fps animation loop: the page's main-thread task time (CDP's
 *   TaskDuration), and the CPU time of the whole browser (its GPU process does the
 *   rasterising; a worker's drawing counts here, not in the page's task time).
 */
import { readdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { cubesCome, setClockTempo, slowClock, started } from '../harness/app.ts';
import {
  alternate,
  type Build,
  closeBuilds,
  loadsPerBuild,
  printTable,
  serveBuilds,
  shown,
  spreadHeader,
  spreadRow,
} from './compare.ts';
import { fortyCells, tapCell, viewWhere } from './pageWatch.ts';
import { record } from './results.ts';
import { launchBenchBrowser, phoneContext } from './serve.ts';

const REDRAWS = 100;
const PLAY_MS = Number(process.env.SCENE_PLAY_SECONDS ?? 30) * 1000;
const CUBE_COUNTS = [0, 144, 288] as const;

type Where = 'worker' | 'page';

async function open(browser: Browser, build: Build, where: Where): Promise<Page> {
  const context = await phoneContext(browser, where === 'page');
  const page = await context.newPage();
  await page.goto(build.server.url, { waitUntil: 'load' });
  await started(page, 60_000);
  const ran = await viewWhere(page);
  if (ran !== where) throw new Error(`${build.name}: the view ran ${ran}, not ${where}`);
  // A slow clock: its steps add few redraws of their own.
  await slowClock(page);
  return page;
}

/**
 * Sets `window.benchRedraw` (one redraw, as a redraw check has the view do) and
 * `window.benchAddCubes(count)` (adds cubes to the view's scene up to `count`, a layer of
 * 144 at a time, and redraws), for the build's own view on the page. The earlier build's
 * cubes are copies of the first one placed.
 */
async function drive(page: Page, build: Build): Promise<void> {
  if (build.name === 'new') {
    await page.evaluate(() => {
      const scope = window as unknown as {
        benchRedraw: () => void;
        benchAddCubes: (count: number) => void;
      };
      const checks = window.plinkwell?.view?.drawing;
      if (!checks) throw new Error('no view on the page');
      let placed = 0;
      // The page-run view draws for these checks at once, in the call.
      scope.benchRedraw = () => void checks.redraw();
      scope.benchAddCubes = (count) => {
        const added = [];
        for (; placed < count; placed++) {
          const layer = Math.floor(placed / 144);
          const cell = placed % 144;
          const position = {
            x: -275 + 50 * (cell % 12),
            y: 25 + 50 * layer,
            z: -275 + 50 * Math.floor(cell / 12),
          };
          added.push({ id: 100_000 + placed, position, scale: 'pentatonic' } as const);
        }
        void checks.addCubes(added);
      };
    });
    return;
  }
  // The earlier build: its view has a render function, a scene and a pick list of meshes;
  // its cubes are copies of one placed by a tap.
  await page.evaluate(() => {
    interface Position {
      set(x: number, y: number, z: number): void;
    }
    interface Mesh {
      clone(): Mesh;
      position: Position;
    }
    const app = window.plinkwell as unknown as {
      model: { objects: Mesh[]; notesToPlay: { y: Mesh }[] };
      view: { render(): void; scene: { add(mesh: Mesh): void } };
    };
    const scope = window as unknown as {
      benchRedraw: () => void;
      benchAddCubes: (count: number) => void;
    };
    scope.benchRedraw = () => app.view.render();
    scope.benchAddCubes = (count) => {
      const first = app.model.notesToPlay[0]?.y;
      if (!first) throw new Error('no cube to copy');
      // The pick list holds the plane, the bar, then the cubes; the first stands already.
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
      app.view.render();
    };
  });
}

/** Mean time of one redraw, each waited for with `finish`, and the draw calls of one. */
function timeRedraws(page: Page): Promise<{ ms: number; calls: number }> {
  return page.evaluate((runs) => {
    const scope = window as unknown as { benchRedraw: () => void };
    const gl = window.plinkwell?.view?.canvas.getContext('webgl2');
    if (!gl) throw new Error('no WebGL 2 context on the page');
    for (let i = 0; i < 5; i++) scope.benchRedraw();
    gl.finish();
    // Timed as one batch: the page's clock is too coarse for a single redraw.
    const t0 = performance.now();
    for (let i = 0; i < runs; i++) {
      scope.benchRedraw();
      gl.finish();
    }
    const ms = (performance.now() - t0) / runs;
    // Counted apart from the timing, on the context's own draw functions.
    const proto = WebGL2RenderingContext.prototype as unknown as Record<
      string,
      (...args: unknown[]) => unknown
    >;
    const names = ['drawElements', 'drawArrays', 'drawElementsInstanced', 'drawArraysInstanced'];
    const saved = names.map((name) => proto[name]);
    let calls = 0;
    names.forEach((name, i) => {
      const original = saved[i] as (...args: unknown[]) => unknown;
      proto[name] = function (this: unknown, ...args: unknown[]) {
        calls += 1;
        return original.apply(this, args);
      };
    });
    try {
      scope.benchRedraw();
    } finally {
      names.forEach((name, i) => {
        proto[name] = saved[i] as (...args: unknown[]) => unknown;
      });
    }
    return { ms, calls };
  }, REDRAWS);
}

interface RedrawLoad {
  ms: Record<number, number>;
  calls: Record<number, number>;
}

async function redrawLoad(browser: Browser, build: Build): Promise<RedrawLoad> {
  const page = await open(browser, build, 'page');
  try {
    await drive(page, build);
    const load: RedrawLoad = { ms: {}, calls: {} };
    for (const count of CUBE_COUNTS) {
      // The earlier build's cubes are copies of one that a tap places first.
      if (count === 144 && build.name === 'baseline') {
        await tapCell(page, -275, -275);
        await cubesCome(page, 1, 10_000);
      }
      if (count > 0)
        await page.evaluate((count) => {
          (window as unknown as { benchAddCubes: (count: number) => void }).benchAddCubes(count);
        }, count);
      const timed = await timeRedraws(page);
      load.ms[count] = timed.ms;
      load.calls[count] = timed.calls;
    }
    return load;
  } finally {
    await page.context().close();
  }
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

interface PlayCost {
  taskSeconds: number;
  browserSeconds: number;
  draws: number;
  frames: number;
}

type PlayWay = { where: Where; loop: boolean };

async function play(browser: Browser, build: Build, way: PlayWay): Promise<PlayCost> {
  const page = await open(browser, build, way.where);
  try {
    await setClockTempo(page, 120);
    for (const [i, [x, z]] of fortyCells().entries()) {
      await tapCell(page, x, z);
      await cubesCome(page, i + 1, 10_000);
    }
    if (way.loop) {
      await drive(page, build);
      await page.evaluate(() => {
        const scope = window as unknown as { benchRedraw: () => void; loopFrames: number };
        scope.loopFrames = 0;
        const frame = () => {
          scope.benchRedraw();
          scope.loopFrames += 1;
          requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      });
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
    return {
      taskSeconds: task1 - task0,
      browserSeconds: cpu1 - cpu0,
      draws: counts1.draws - counts0.draws,
      frames: counts1.frames - counts0.frames,
    };
  } finally {
    await page.context().close();
  }
}

export default async function sceneBench(): Promise<void> {
  const builds = await serveBuilds('scene');
  const browser = await launchBenchBrowser();
  const loads = loadsPerBuild();
  try {
    const byBuild = await alternate(builds, loads, (build) => redrawLoad(browser, build));
    const rows: string[][] = [];
    for (const count of CUBE_COUNTS) {
      const pick = (f: (load: RedrawLoad) => number) =>
        new Map([...byBuild].map(([name, runs]) => [name, runs.map(f)]));
      rows.push(
        spreadRow(
          `scene.redraw.${count}cubes`,
          `redraw, ${count} cubes`,
          'ms',
          pick((l) => l.ms[count] ?? Number.NaN),
          2,
        ),
        spreadRow(
          `scene.drawCalls.${count}cubes`,
          `draw calls, ${count} cubes`,
          'calls',
          pick((l) => l.calls[count] ?? Number.NaN),
          0,
        ),
      );
    }
    printTable(
      `One redraw with the view on the page, until gl.finish(), mean of ${REDRAWS} per load, ${loads} loads per build`,
      spreadHeader(builds),
      rows,
    );
    console.log(
      "A redraw: what the view on the page does for one redraw check (the camera control's " +
        'update, the WebGL render, word of the picture to the page), then gl.finish(), timed ' +
        "on the page's thread. Draw calls: counted on the WebGL context during one redraw.",
    );

    const ways: (PlayWay & { label: string })[] = [
      { where: 'page', loop: false, label: 'on the page, on demand' },
      { where: 'page', loop: true, label: 'on the page, 60 fps loop' },
      { where: 'worker', loop: false, label: 'in its worker, on demand' },
    ];
    const seconds = PLAY_MS / 1000;
    const playRows: string[][] = [];
    for (const way of ways) {
      for (const build of builds) {
        const cost = await play(browser, build, way);
        const key = `scene.play.${way.where}.${way.loop ? 'loop' : 'onDemand'}.${build.name}`;
        record(`${key}.pictures`, way.loop ? cost.frames : cost.draws, 'pictures');
        record(`${key}.pageTaskTime`, cost.taskSeconds, 's');
        record(`${key}.browserCpu`, cost.browserSeconds, 's');
        playRows.push([
          `${build.name}: view ${way.label}`,
          shown((way.loop ? cost.frames : cost.draws) / seconds, 2),
          shown(cost.taskSeconds, 2),
          shown(cost.browserSeconds, 2),
        ]);
      }
    }
    printTable(
      `${seconds} s of play at tempo 120 with 40 cubes, one run each`,
      ['view', 'pictures / s', 'page task time, s', 'browser CPU, s'],
      playRows,
    );
    console.log(
      "Page task time: CDP's TaskDuration of the page's thread. Browser CPU: user + system " +
        "time of every browser process, the GPU process that rasterises and the view's " +
        'worker included.',
    );
  } finally {
    await browser.close();
    await closeBuilds(builds);
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await sceneBench();
