import { mkdirSync, writeFileSync } from 'node:fs';
import { FRAMED_CORNERS } from '../src/view/upright.ts';
import {
  type EngineDriver,
  type Photographed,
  type Point,
  type Scripted,
  waitUntil,
} from './engines/driver.ts';
import { decodePng, type Picture } from './png.ts';

/**
 * What the browser tests and the benchmarks read of the running app, and how they wait for
 * it, the same way in every engine: over an engine's driver, or playwright's own page (both
 * run a script in the page). Input that is judged by what it changed (a tap on a cell) goes
 * through a driver.
 */

/** A point of the world, as [x, y, z]: y is up, and the grid lies in the plane y = 0. */
export type Vec3 = readonly [number, number, number];

/** The engine a page runs in, for messages: a driver's, else playwright's Chromium. */
function engineOf(page: Scripted): string {
  return (page as Partial<EngineDriver>).engine ?? 'chromium';
}

/**
 * Waits until start has run (the bar and the view exist) and it is settled who draws; else
 * fails with the page's errors, where the test server's collector is on the page.
 */
export async function started(page: Scripted, timeoutMs = 20_000): Promise<void> {
  try {
    await waitUntil(
      page,
      () => window.plinkwell?.rowCheck != null && window.plinkwell.view != null,
      undefined,
      timeoutMs,
      `${engineOf(page)}: the app's start`,
    );
    // Drawn by the worker once it has taken over from the page, or by the page for good.
    await page.evaluate(() => window.plinkwell?.view?.drawing.settled);
  } catch (error) {
    const errors = await pageErrors(page).catch(() => []);
    throw new Error(`${String(error)}; errors on the page: ${JSON.stringify(errors)}`);
  }
}

/**
 * Runs `act`, which loads the page afresh (a reload, or the app's Reset), and waits until
 * the new page has started.
 */
export async function restartedBy(page: Scripted, act: () => Promise<void>): Promise<void> {
  await page.evaluate(() => {
    (window as unknown as { before?: boolean }).before = true;
  });
  await act();
  await waitUntil(
    page,
    () =>
      (window as unknown as { before?: boolean }).before === undefined &&
      window.plinkwell?.rowCheck != null,
    undefined,
    20_000,
    `${engineOf(page)}: the page starting over`,
  );
  await started(page);
}

/** Waits until the sound's node exists, and is a `name` where one is given. */
export function soundNode(page: Scripted, name?: string, timeoutMs = 15_000): Promise<void> {
  return waitUntil(
    page,
    (name) => {
      const node = window.plinkwellSound?.node;
      return node != null && (name === null || node.constructor.name === name);
    },
    name ?? null,
    timeoutMs,
    `${engineOf(page)}: the sound node${name ? ` ${name}` : ''}`,
  );
}

/** The errors the test server's collector saw on the page since it loaded. */
export function pageErrors(page: Scripted): Promise<string[]> {
  return page.evaluate(
    () =>
      (window as unknown as { pageErrors?: string[] }).pageErrors ?? [
        'no error collector on the page',
      ],
  );
}

/** Where each world point shows in the window, as the last redraw drew it: run in the page. */
export function windowPointsOf(points: readonly (readonly [number, number, number])[]): Point[] {
  const view = window.plinkwell?.view;
  if (!view) throw new Error('no view');
  // The drawn camera's matrices, column-major: eye = view × world, clip = projection × eye.
  const m = view.drawnCamera.matrixWorldInverse.elements;
  const p = view.drawnCamera.projectionMatrix.elements;
  const at = (e: readonly number[], i: number) => e[i] ?? 0;
  const rect = view.canvas.getBoundingClientRect();
  return points.map(([x, y, z]) => {
    const eye = [0, 1, 2, 3].map(
      (r) => at(m, r) * x + at(m, r + 4) * y + at(m, r + 8) * z + at(m, r + 12),
    );
    const clip = [0, 1, 3].map(
      (r) =>
        at(p, r) * (eye[0] ?? 0) +
        at(p, r + 4) * (eye[1] ?? 0) +
        at(p, r + 8) * (eye[2] ?? 0) +
        at(p, r + 12) * (eye[3] ?? 0),
    );
    const w = clip[2] ?? 1;
    return {
      x: rect.left + (((clip[0] ?? 0) / w + 1) / 2) * rect.width,
      y: rect.top + ((1 - (clip[1] ?? 0) / w) / 2) * rect.height,
    };
  });
}

/** Where world points show in the window, as the last redraw drew them. */
export function screenPoints(page: Scripted, worlds: readonly Vec3[]): Promise<Point[]> {
  return page.evaluate(windowPointsOf, worlds);
}

/** Where a world point shows in the window, as the last redraw drew it. */
export async function screenPoint(page: Scripted, world: Vec3): Promise<Point> {
  const [point] = await screenPoints(page, [world]);
  if (!point) throw new Error('no point');
  return point;
}

/** The grid's 144 cell centres on its plane: row `i` (x) by row, each row's cells by `j` (z). */
export const CELL_CENTRES: readonly (readonly [number, number, number])[] = Array.from(
  { length: 144 },
  (_, k) => [-275 + 50 * Math.floor(k / 12), 0, -275 + 50 * (k % 12)] as const,
);

/** The grid's corners and the top corners of cubes on its four corner cells. */
export const CORNERS: readonly (readonly [number, number, number])[] = FRAMED_CORNERS.map(
  ({ x, y, z }) => [x, y, z] as const,
);

/** How the grid and its cubes lie in the part of the view that shows, in CSS pixels. */
export interface Fit {
  /** The room between them and the window's left and right sides. */
  readonly left: number;
  readonly right: number;
  /** The room between them and the control bar's bottom, and the window's lower edge. */
  readonly above: number;
  readonly below: number;
  /** How far the grid's centre lies from the shown part's, as a share of its width and height. */
  readonly offCentreX: number;
  readonly offCentreY: number;
}

/**
 * Where `corners` (CORNERS as drawn) and `centre` (the grid's) lie in a window of
 * `width` × `height` whose view shows below `top`.
 */
export function fitOf(
  corners: readonly Point[],
  centre: Point,
  { width, height, top }: { width: number; height: number; top: number },
): Fit {
  const xs = corners.map((p) => p.x);
  const ys = corners.map((p) => p.y);
  return {
    left: Math.min(...xs),
    right: width - Math.max(...xs),
    above: Math.min(...ys) - top,
    below: height - Math.max(...ys),
    offCentreX: Math.abs(centre.x - width / 2) / width,
    offCentreY: Math.abs(centre.y - (top + height) / 2) / (height - top),
  };
}

/**
 * The least distance between neighbouring cells' centres where `points` (in the order of
 * CELL_CENTRES) show them: over the whole grid, and along the row nearest the viewer.
 */
export function cellSpacing(points: readonly Point[]): { everywhere: number; nearestRow: number } {
  const point = (i: number, j: number) => points[i * 12 + j] as Point;
  let everywhere = Number.POSITIVE_INFINITY;
  let nearestRow = Number.POSITIVE_INFINITY;
  for (let i = 0; i < 12; i += 1) {
    for (let j = 0; j < 12; j += 1) {
      const here = point(i, j);
      const to = (other: Point) => Math.hypot(other.x - here.x, other.y - here.y);
      if (i < 11) {
        everywhere = Math.min(everywhere, to(point(i + 1, j)));
        if (j === 11) nearestRow = Math.min(nearestRow, to(point(i + 1, j)));
      }
      if (j < 11) everywhere = Math.min(everywhere, to(point(i, j + 1)));
    }
  }
  return { everywhere, nearestRow };
}

/** A point inside an element: `fx`, `fy` of the way across and down its box. */
export function pointIn(page: Scripted, selector: string, fx = 0.5, fy = 0.5): Promise<Point> {
  return page.evaluate(
    ([selector, fx, fy]) => {
      const box = document.querySelector(selector)?.getBoundingClientRect();
      if (!box || box.width === 0) throw new Error(`${selector} is not shown`);
      return { x: box.left + box.width * fx, y: box.top + box.height * fy };
    },
    [selector, fx, fy] as const,
  );
}

/** The redraws so far. */
export function draws(page: Scripted): Promise<number> {
  return page.evaluate(() => window.plinkwell?.view?.draws ?? -1);
}

/** Waits for a redraw after the `after`th. */
export function drawnAfter(page: Scripted, after: number, timeoutMs = 5000): Promise<void> {
  return waitUntil(
    page,
    (n) => (window.plinkwell?.view?.draws ?? -1) > n,
    after,
    timeoutMs,
    `${engineOf(page)}: a redraw`,
  );
}

/** Waits for the next redraw from now. */
export async function nextDraw(page: Scripted): Promise<void> {
  await drawnAfter(page, await draws(page));
}

/** What one picture showed, read as the page heard of it. */
export interface Shown {
  /** Its number among the redraws. */
  readonly draws: number;
  /** The bar's row, as its x in the world, and its colour. */
  readonly barX: number;
  readonly tint: readonly [number, number, number];
  /** The view's camera and the camera the picture was drawn with. */
  readonly camera: Vec3;
  readonly drawn: {
    readonly position: Vec3;
    readonly matrixWorldInverse: readonly number[];
    readonly projectionMatrix: readonly number[];
  };
}

/**
 * Waits until the view has taken everything the page sent it so far, then for the picture
 * it draws after that, and reads what that picture showed: what the view makes of the
 * input until now, once its control has applied it. Waited for and read in the page, at
 * once, so that no later picture comes between.
 */
export function nextPicture(page: Scripted, pollMs = 20): Promise<Shown> {
  return page.evaluate(async (pollMs) => {
    const app = window.plinkwell;
    const view = app?.view;
    if (!view) throw new Error('no view');
    await view.drawing.presented();
    const after = view.draws;
    const until = performance.now() + 5000;
    while (view.draws <= after) {
      if (performance.now() > until) throw new Error('no redraw');
      await new Promise((resolve) => setTimeout(resolve, pollMs));
    }
    const color = app?.rowCheck?.color;
    const drawn = view.drawnCamera;
    const { x, y, z } = view.camera.position;
    const p = drawn.position;
    return {
      draws: view.draws,
      barX: app?.rowCheck?.position.x ?? Number.NaN,
      tint: [color?.r ?? Number.NaN, color?.g ?? Number.NaN, color?.b ?? Number.NaN] as const,
      camera: [x, y, z] as const,
      drawn: {
        position: [p.x, p.y, p.z] as const,
        matrixWorldInverse: [...drawn.matrixWorldInverse.elements],
        projectionMatrix: [...drawn.projectionMatrix.elements],
      },
    };
  }, pollMs);
}

/** Sets the clock's tempo in the model itself, past the slider. */
export function setClockTempo(page: Scripted, tempo: number): Promise<void> {
  return page.evaluate((tempo) => {
    const app = window.plinkwell;
    if (app) app.model.tempo = tempo;
  }, tempo);
}

/** Slows the clock to tempo 70 (a step every 857 ms), to leave room between redraws. */
export function slowClock(page: Scripted): Promise<void> {
  return setClockTempo(page, 70);
}

/** Sets the tempo through the slider, as a person moving it does. */
export async function setTempo(page: Scripted, tempo: number): Promise<void> {
  await page.evaluate((value) => {
    const input = document.querySelector<HTMLInputElement>('#tempo');
    if (!input) throw new Error('no tempo slider');
    input.value = String(value);
    input.dispatchEvent(new Event('input', { bubbles: true }));
  }, tempo);
}

/** The bar's row, as its x in the world. */
export function barX(page: Scripted): Promise<number> {
  return page.evaluate(() => window.plinkwell?.rowCheck?.position.x ?? Number.NaN);
}

/** The row after `x`, `steps` on, as the clock steps. */
export function rowAfter(x: number, steps = 1): number {
  let row = x;
  for (let i = 0; i < steps; i += 1) row = row + 50 > 275 ? -275 : row + 50;
  return row;
}

/** The placed cubes' ids, in placement order: changes with every cube placed or removed. */
function cubeIds(page: Scripted): Promise<string> {
  return page.evaluate(
    () => window.plinkwell?.model.notesToPlay.map((entry) => entry.y.id).join(',') ?? '',
  );
}

/** Cube centres, whether each has a voice and is pentatonic, in placement order. */
export function cubes(
  page: Scripted,
): Promise<{ at: number[]; voiced: boolean; penta: boolean }[]> {
  return page.evaluate(() => {
    const app = window.plinkwell;
    if (!app) return [];
    return app.model.notesToPlay.map((entry) => ({
      at: [entry.y.position.x, entry.y.position.y, entry.y.position.z],
      voiced: entry.z !== null,
      penta: entry.y.scale === 'pentatonic',
    }));
  });
}

/** The cubes on the grid, as "x,y,z" of their centres, sorted. */
export function cubePositions(page: Scripted): Promise<string[]> {
  return page.evaluate(() =>
    (window.plinkwell?.model.notesToPlay ?? [])
      .map(({ y: { position: p } }) => `${p.x},${p.y},${p.z}`)
      .sort(),
  );
}

/** Waits until the grid holds `count` cubes. */
export function cubesCome(page: Scripted, count: number, timeoutMs = 5000): Promise<void> {
  return waitUntil(
    page,
    (n) => window.plinkwell?.model.notesToPlay.length === n,
    count,
    timeoutMs,
    `${engineOf(page)}: ${count} cubes on the grid`,
  );
}

/**
 * Taps at a window point and waits, up to `waitMs`, until the page has applied what the tap
 * met: the view picks the tap and answers, and the page changes its cubes. A tap sent after
 * that is picked against a picture with this tap's cubes, as a finger's next tap would be.
 * Returns whether the cubes changed; a tap that meets nothing leaves after `waitMs`.
 */
export async function tapCubes(page: EngineDriver, at: Point, waitMs = 3000): Promise<boolean> {
  const before = await cubeIds(page);
  await page.tap(at);
  return waitUntil(
    page,
    (ids) =>
      (window.plinkwell?.model.notesToPlay.map((entry) => entry.y.id).join(',') ?? '') !== ids,
    before,
    waitMs,
  ).then(
    () => true,
    () => false,
  );
}

/**
 * Taps a cube onto the grid at note index `note` of each row (0 to 11) given, and waits
 * until the page has placed them all: the view picks each tap and answers, and the page
 * applies it.
 */
export async function placeCubes(
  page: EngineDriver,
  rows: readonly number[],
  note = 6,
): Promise<void> {
  const before = await page.evaluate(() => window.plinkwell?.model.notesToPlay.length ?? 0);
  for (const [i, row] of rows.entries()) {
    await page.tap(
      await screenPoint(page, [-275 + 50 * row, 0, -275 + 50 * ((note + i * 3) % 12)]),
    );
  }
  await waitUntil(
    page,
    (count) => (window.plinkwell?.model.notesToPlay.length ?? 0) >= count,
    before + rows.length,
    5000,
    `${page.engine}: the tapped cubes placed`,
  );
}

/**
 * Waits until what the page last changed has been presented: what the app has drawn, in the
 * page or in its drawing worker, and then two animation frames. WebKit takes its shot from
 * what it last composited, which may lag a change of style.
 */
export function presented(page: Scripted): Promise<void> {
  return page.evaluate(async () => {
    await window.plinkwell?.view?.drawing.presented();
    await new Promise<void>((resolve) =>
      requestAnimationFrame(() => requestAnimationFrame(() => resolve())),
    );
  });
}

/** Takes a screenshot of the window, keeps it under test-results/ when named, and decodes it. */
export async function picture(page: Photographed, name?: string): Promise<Picture> {
  await presented(page);
  const png = await page.screenshot();
  if (name) {
    mkdirSync('test-results', { recursive: true });
    writeFileSync(`test-results/${name}.png`, png);
  }
  return decodePng(Buffer.from(png));
}

/** The page behind the view: a screenshot with the canvas hidden. */
export async function backdrop(page: Photographed): Promise<Picture> {
  const hide = (hidden: boolean) =>
    page.evaluate((hidden) => {
      const canvas = window.plinkwell?.view?.canvas;
      if (canvas) canvas.style.visibility = hidden ? 'hidden' : '';
    }, hidden);
  await hide(true);
  const bare = await picture(page);
  await hide(false);
  await presented(page);
  return bare;
}

/**
 * Turns both directional lights below the grid: faces turned up then get only the ambient
 * light. Resolves once the view has turned them; the picture shows it from the next redraw.
 */
export async function lightsBelow(page: Scripted): Promise<void> {
  await page.evaluate(() => window.plinkwell?.view?.drawing.lightsBelow());
}

/** One picture as the page heard of it. */
export interface PictureNote {
  readonly barX: number;
  /** True when it shows the bar in a row other than the picture before it: a step's move. */
  readonly moved: boolean;
  /** Width over height, as the camera it was drawn with had it. */
  readonly aspect: number;
}

/**
 * Notes every picture drawn from now on (the view tells the page of each one). Pictures that
 * show a move of the bar come from the clock's steps; the others were drawn for another reason.
 */
export async function notePictures(page: Scripted): Promise<void> {
  await page.evaluate(() => {
    const view = window.plinkwell?.view;
    if (!view) throw new Error('no view');
    const noted: { barX: number; moved: boolean; aspect: number }[] = [];
    (window as unknown as { pictures: typeof noted }).pictures = noted;
    let last = window.plinkwell?.rowCheck?.position.x ?? Number.NaN;
    view.onDrawn = (_atMs, barX) => {
      const p = view.drawnCamera.projectionMatrix.elements;
      noted.push({ barX, moved: barX !== last, aspect: (p[5] ?? 0) / (p[0] ?? 1) });
      last = barX;
    };
  });
}

/** The pictures noted so far by `notePictures`, from the `from`th on. */
export function picturesNoted(page: Scripted, from = 0): Promise<PictureNote[]> {
  return page.evaluate(
    (from) => (window as unknown as { pictures: PictureNote[] }).pictures.slice(from),
    from,
  );
}

export interface ShellState {
  labels: string[];
  handle: string;
  sliderValue: string;
  tempo: number | undefined;
  PENTA: boolean | undefined;
  WATCHING: boolean | undefined;
  panelHidden: boolean;
  notes: number | undefined;
  colours: string[];
}

/** What the controls show and the state behind them: run in the page. */
export function readShellState(): ShellState {
  const app = window.plinkwell;
  const input = document.querySelector<HTMLInputElement>('#slider input');
  return {
    labels: [...document.querySelectorAll('#controls button')].map((b) => b.textContent ?? ''),
    handle: document.getElementById('custom-handle')?.textContent ?? '',
    sliderValue: input?.value ?? '',
    tempo: app?.model.tempo,
    PENTA: app?.model.PENTA,
    WATCHING: app?.WATCHING,
    panelHidden: document.getElementById('info')?.hidden === true,
    notes: app?.model.notesToPlay.length,
    colours: app ? [app.rndColor1, app.rndColor2, app.rndColor3] : [],
  };
}

/** What the controls show and the state behind them. */
export async function shellState(page: Scripted): Promise<ShellState> {
  return page.evaluate(readShellState);
}
