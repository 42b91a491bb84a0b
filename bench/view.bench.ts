/**
 * The view's answer to touch, this build beside the earlier one that BENCH_BASELINE_DIST
 * names, with the view in its worker (as Chromium runs it) and on the page (as where a
 * canvas cannot be handed to a worker), in a landscape phone context:
 * - tap to drawn: from a tap's pointerup (the event's time stamp) to the draw that shows
 *   the cube it placed (the view's onDrawn time), with the page idle, and busy 30 ms in
 *   every 50 ms; the lifts come at moments spread over that period. Each tap comes just after a move of the bar is drawn, at tempo 70, so
 *   that the next draw is the tap's, not a move's; a tap whose next draw moved the bar
 *   after all is left out, and counted.
 * - the first tap on a fresh page beside the next two: each load taps three cells, as
 *   above with the page idle, the first once the bar's first move has been drawn; the
 *   first tap's time is set beside the median of the later ones, load by load.
 * - pictures per bar move while one finger drags over the view at tempo 280: the
 *   pictures drawn during the drag over the moves of the bar they show. At 1, each move
 *   shows the turn gathered since the last in the same picture.
 */
import { fileURLToPath } from 'node:url';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { cubesCome, screenPoint, setClockTempo, started } from '../harness/app.ts';
import {
  alternate,
  type Build,
  closeBuilds,
  loadsPerBuild,
  printTable,
  serveBuilds,
  spread,
  spreadHeader,
  spreadRow,
} from './compare.ts';
import { type AppWatch, fortyCells, viewWhere, watchApp } from './pageWatch.ts';
import { launchBenchBrowser, phoneContext } from './serve.ts';

type Where = 'worker' | 'page';

/** Loads per build for each tap condition, and taps in each. */
const TAP_LOADS = 2;
const TAPS_PER_LOAD = 12;
/** The busy page: this long a loop, every BUSY_EVERY_MS. */
const BUSY_MS = 30;
const BUSY_EVERY_MS = 50;
const DRAG_MS = 5000;
/** Touch moves this far apart in time, along a circle of this radius (CSS px). */
const DRAG_STEP_MS = 16;
const DRAG_RADIUS_PX = 60;

async function open(browser: Browser, build: Build, where: Where): Promise<Page> {
  const context = await phoneContext(browser, where === 'page');
  await context.addInitScript(watchApp);
  const page = await context.newPage();
  await page.goto(build.server.url, { waitUntil: 'load' });
  await started(page, 60_000);
  const ran = await viewWhere(page);
  if (ran !== where) throw new Error(`${build.name}: the view ran ${ran}, not ${where}`);
  return page;
}

/**
 * Keeps the page's thread busy the first `busyMs` of every `everyMs` on its clock. Driven
 * by messages to itself, not by timers: Chromium holds timers back while a touch begins,
 * which would leave the page free just when a tap comes.
 */
function busyPage(page: Page): Promise<void> {
  return page.evaluate(
    ([busyMs, everyMs]) => {
      const { port1, port2 } = new MessageChannel();
      port1.onmessage = () => {
        const now = performance.now();
        const phase = now % everyMs;
        if (phase < busyMs) {
          const end = now - phase + busyMs;
          while (performance.now() < end) {
            // Busy.
          }
        }
        port2.postMessage(null);
      };
      port2.postMessage(null);
    },
    [BUSY_MS, BUSY_EVERY_MS] as const,
  );
}

/** Waits for the next drawn move of the bar; returns how many pictures there are by then. */
function nextMoveDrawn(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const draws = (window as unknown as { appWatch: AppWatch }).appWatch.draws;
    const from = Math.max(1, draws.length);
    for (;;) {
      await new Promise((resolve) => setTimeout(resolve, 2));
      for (let i = from; i < draws.length; i++) {
        if (draws[i]?.barX !== draws[i - 1]?.barX) return draws.length;
      }
    }
  });
}

/** Loads per build for the first tap on a fresh page: BENCH_FIRST_TAP_LOADS, 24 unless set. */
function firstTapLoads(): number {
  const loads = Number(process.env.BENCH_FIRST_TAP_LOADS ?? 24);
  return Number.isInteger(loads) && loads > 0 ? loads : 24;
}
const TAPS_ON_A_FRESH_PAGE = 3;

/**
 * ms from each tap's pointerup to the draw that shows the cube, in the order of the taps;
 * null for a tap whose next picture moved the bar, which is left out.
 */
type TapTimes = (number | null)[];

/**
 * A tap on the grid cell (x, z) where the drawn picture shows it, lifted `holdMs` after it
 * went down: the lift comes at a moment of its own, not just after the page has handled
 * the touch going down (the moment a busy page is free).
 */
async function tapAfter(page: Page, cdp: CDPSession, x: number, z: number, holdMs: number) {
  const at = await screenPoint(page, [x, 0, z]);
  const touchPoints = [{ x: at.x, y: at.y, id: 1 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints });
  await new Promise((resolve) => setTimeout(resolve, holdMs));
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

async function tapLoad(
  browser: Browser,
  build: Build,
  where: Where,
  busy: boolean,
  taps = TAPS_PER_LOAD,
): Promise<TapTimes> {
  const page = await open(browser, build, where);
  try {
    await setClockTempo(page, 70);
    if (busy) await busyPage(page);
    const times: TapTimes = [];
    const cdp = await page.context().newCDPSession(page);
    const cells = fortyCells().slice(0, taps);
    for (const [i, [x, z]] of cells.entries()) {
      const drawnBefore = await nextMoveDrawn(page);
      // Lifts spread over the busy page's period.
      await tapAfter(page, cdp, x, z, 20 + (i * BUSY_EVERY_MS) / TAPS_PER_LOAD);
      await cubesCome(page, i + 1, 10_000);
      const tap = await page.waitForFunction(
        (from) => {
          const watch = (window as unknown as { appWatch: AppWatch }).appWatch;
          const up = watch.pointerUps.at(-1);
          if (up === undefined) return null;
          const draws = watch.draws;
          for (let j = from; j < draws.length; j++) {
            const draw = draws[j];
            if (draw && draw.atMs > up) {
              return { ms: draw.atMs - up, moved: draw.barX !== draws[from - 1]?.barX };
            }
          }
          return null;
        },
        drawnBefore,
        { polling: 5, timeout: 10_000 },
      );
      const { ms, moved } = (await tap.jsonValue()) as { ms: number; moved: boolean };
      times.push(moved ? null : ms);
    }
    return times;
  } finally {
    await page.context().close();
  }
}

interface Drag {
  readonly pictures: number;
  readonly moves: number;
  /** How far the drawn camera moved over the drag, in world units. */
  readonly turned: number;
}

async function dragLoad(browser: Browser, build: Build, where: Where): Promise<Drag> {
  const page = await open(browser, build, where);
  try {
    await setClockTempo(page, 280);
    // Steps at the new tempo, and the schedule settled on it.
    await page.waitForTimeout(1000);
    const cdp = await page.context().newCDPSession(page);
    const centre = await page.evaluate(() => {
      const rect = window.plinkwell?.view?.canvas.getBoundingClientRect();
      if (!rect) throw new Error('no view');
      return { x: rect.left + rect.width / 2, y: rect.top + rect.height * 0.6 };
    });
    const cameraAt = () =>
      page.evaluate(() => {
        const p = window.plinkwell?.view?.drawnCamera.position;
        return p ? [p.x, p.y, p.z] : [Number.NaN, Number.NaN, Number.NaN];
      });
    const pointAt = (t: number) => ({
      x: centre.x + DRAG_RADIUS_PX * Math.cos((2 * Math.PI * t) / 1000),
      y: centre.y + DRAG_RADIUS_PX * Math.sin((2 * Math.PI * t) / 1000),
      id: 1,
    });
    const before = await cameraAt();
    const from = await page.evaluate(() => ({
      atMs: performance.now(),
      index: (window as unknown as { appWatch: AppWatch }).appWatch.draws.length,
    }));
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [pointAt(0)] });
    const start = performance.now();
    for (let t = DRAG_STEP_MS; t < DRAG_MS; t += DRAG_STEP_MS) {
      const wait = start + t - performance.now();
      if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [pointAt(t)] });
    }
    const untilMs = await page.evaluate(() => performance.now());
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    const draws = await page.evaluate(
      () => (window as unknown as { appWatch: AppWatch }).appWatch.draws,
    );
    const during = draws
      .slice(from.index)
      .filter((draw) => draw.atMs >= from.atMs && draw.atMs <= untilMs);
    let last = draws[from.index - 1]?.barX;
    let moves = 0;
    for (const draw of during) {
      if (draw.barX !== last) moves += 1;
      last = draw.barX;
    }
    await page.waitForTimeout(300);
    const after = await cameraAt();
    const turned = Math.hypot(...after.map((v, i) => v - (before[i] ?? 0)));
    if (!(turned > 1)) throw new Error(`${build.name} ${where}: the drag did not turn the view`);
    return { pictures: during.length, moves, turned };
  } finally {
    await page.context().close();
  }
}

/**
 * The first tap on fresh pages beside the later ones, in the worker and on the page: the
 * first tap's time, the median of the later taps' on the same page, and the one over the
 * other, load by load.
 */
export async function firstTaps(browser: Browser, builds: readonly Build[]): Promise<void> {
  const loads = firstTapLoads();
  const rows: string[][] = [];
  const leftOut: string[] = [];
  for (const where of ['worker', 'page'] as const) {
    const byBuild = await alternate(builds, loads, (build) =>
      tapLoad(browser, build, where, false, TAPS_ON_A_FRESH_PAGE),
    );
    const pick = (f: (times: TapTimes) => number) =>
      new Map([...byBuild].map(([name, runs]) => [name, runs.map(f)]));
    const later = (times: TapTimes) => spread(times.slice(1).filter((ms) => ms !== null)).median;
    rows.push(
      spreadRow(
        `view.firstTap.${where}.first`,
        `view in ${where}: first tap`,
        'ms',
        pick((times) => times[0] ?? Number.NaN),
      ),
      spreadRow(
        `view.firstTap.${where}.later`,
        `view in ${where}: later taps, median`,
        'ms',
        pick(later),
      ),
      spreadRow(
        `view.firstTap.${where}.ratio`,
        `view in ${where}: first over later`,
        'ratio',
        pick((times) => (times[0] ?? Number.NaN) / later(times)),
        2,
      ),
    );
    for (const [name, runs] of byBuild) {
      const moved = runs.filter((times) => times[0] === null).length;
      if (moved > 0) leftOut.push(`${name}, view in ${where}: ${moved}`);
    }
  }
  printTable(
    `First tap on a fresh page, ${loads} loads per build, ${TAPS_ON_A_FRESH_PAGE} taps each, page idle`,
    spreadHeader(builds),
    rows,
  );
  console.log(
    "Tap to drawn as above; the first tap comes once the bar's first move is drawn. Later: " +
      'the median of the next taps on the same page. Ratio: the first over that median, per load.',
  );
  if (leftOut.length > 0) {
    console.log(
      `first taps left out, a move drawn before the tap's picture: ${leftOut.join('; ')}`,
    );
  }
}

export default async function viewBench(): Promise<void> {
  const builds = await serveBuilds('view');
  const browser = await launchBenchBrowser();
  const loads = loadsPerBuild();
  try {
    const tapRows: string[][] = [];
    const leftOut: string[] = [];
    for (const where of ['worker', 'page'] as const) {
      for (const busy of [false, true]) {
        const state = busy ? 'busy' : 'idle';
        const byBuild = await alternate(builds, TAP_LOADS, (build) =>
          tapLoad(browser, build, where, busy),
        );
        const latencies = new Map(
          [...byBuild].map(([name, runs]) => [name, runs.flat().filter((ms) => ms !== null)]),
        );
        tapRows.push(
          spreadRow(
            `view.tapToDrawn.${where}.${state}`,
            `view in ${where}, page ${state}`,
            'ms',
            latencies,
          ),
        );
        for (const [name, runs] of byBuild) {
          const moved = runs.flat().filter((ms) => ms === null).length;
          if (moved > 0) leftOut.push(`${name}, view in ${where}, page ${state}: ${moved}`);
        }
      }
    }
    printTable(
      `Tap to drawn, ms: ${TAP_LOADS * TAPS_PER_LOAD} taps per build and row`,
      spreadHeader(builds, 'condition'),
      tapRows,
    );
    console.log(
      "From the pointerup's time stamp to the onDrawn time of the first picture after it, " +
        `which shows the cube the tap placed. Busy: the first ${BUSY_MS} ms of every ${BUSY_EVERY_MS} ms.`,
    );
    if (leftOut.length > 0) {
      console.log(`taps left out, a move drawn before the tap's picture: ${leftOut.join('; ')}`);
    }

    await firstTaps(browser, builds);

    const dragRows: string[][] = [];
    for (const where of ['worker', 'page'] as const) {
      const byBuild = await alternate(builds, loads, (build) => dragLoad(browser, build, where));
      const pick = (f: (drag: Drag) => number) =>
        new Map([...byBuild].map(([name, runs]) => [name, runs.map(f)]));
      dragRows.push(
        spreadRow(
          `view.dragPicturesPerMove.${where}`,
          `view in ${where}: pictures per move`,
          'ratio',
          pick((d) => d.pictures / d.moves),
          2,
        ),
        spreadRow(
          `view.dragMoves.${where}`,
          `view in ${where}: moves drawn in ${DRAG_MS / 1000} s`,
          'moves',
          pick((d) => d.moves),
          0,
        ),
      );
    }
    printTable(
      `One finger dragging over the view for ${DRAG_MS / 1000} s at tempo 280, ${loads} loads per build`,
      spreadHeader(builds),
      dragRows,
    );
    console.log(
      'Pictures drawn while the finger moved, over the moves of the bar they show; at 1, the ' +
        'turn gathered since the last move shows in the same picture as the move.',
    );
  } finally {
    await browser.close();
    await closeBuilds(builds);
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await viewBench();
