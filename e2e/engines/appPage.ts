import { FRAMED_CORNERS } from '../../src/view/upright.ts';
import type { EngineDriver, Point } from './driver.ts';
import { waitUntil } from './driver.ts';

/** What the engine checks read of the app, the same way in every engine. */

/**
 * Waits until start has run (the bar and the view exist) and it is settled who draws; else
 * fails with the page's errors.
 */
export async function started(page: EngineDriver): Promise<void> {
  try {
    await waitUntil(
      page,
      () => window.plinkwell?.rowCheck != null && window.plinkwell.view != null,
      undefined,
      20_000,
      `${page.engine}: the app's start`,
    );
    // Drawn by the worker once it has taken over from the page, or by the page for good.
    await page.evaluate(() => window.plinkwell?.view?.drawing.settled);
  } catch (error) {
    const errors = await pageErrors(page).catch(() => []);
    throw new Error(`${String(error)}; errors on the page: ${JSON.stringify(errors)}`);
  }
}

/** The errors the test server's collector saw on the page since it loaded. */
export function pageErrors(page: EngineDriver): Promise<string[]> {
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
export function screenPoints(
  page: EngineDriver,
  worlds: readonly (readonly [number, number, number])[],
): Promise<Point[]> {
  return page.evaluate(windowPointsOf, worlds);
}

/** Where a world point shows in the window, as the last redraw drew it. */
export async function screenPoint(
  page: EngineDriver,
  world: readonly [number, number, number],
): Promise<Point> {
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
export function pointIn(page: EngineDriver, selector: string, fx = 0.5, fy = 0.5): Promise<Point> {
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
export function draws(page: EngineDriver): Promise<number> {
  return page.evaluate(() => window.plinkwell?.view?.draws ?? -1);
}

/** Waits for the next redraw after `after`. */
export function drawnAfter(page: EngineDriver, after: number): Promise<void> {
  return waitUntil(
    page,
    (n) => (window.plinkwell?.view?.draws ?? -1) > n,
    after,
    5000,
    `${page.engine}: a redraw`,
  );
}

/** Slows the clock to tempo 70 (a step every 857 ms), to leave room between redraws. */
export function slowClock(page: EngineDriver): Promise<void> {
  return page.evaluate(() => {
    const app = window.plinkwell;
    if (app) app.model.tempo = 70;
  });
}

/** The bar's row, as its x in the world. */
export function barX(page: EngineDriver): Promise<number> {
  return page.evaluate(() => window.plinkwell?.rowCheck?.position.x ?? Number.NaN);
}

/** The row after `x`, `steps` on, as the clock steps. */
export function rowAfter(x: number, steps = 1): number {
  let row = x;
  for (let i = 0; i < steps; i += 1) row = row + 50 > 275 ? -275 : row + 50;
  return row;
}
