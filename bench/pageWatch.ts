/**
 * What the benchmarks watch of the running app, the same way in this build and in the
 * earlier one: both name the app `window.plinkwell`, set its `view` as start runs, and
 * call the view's `onDrawn(atMs, barX)` after every picture, `atMs` on the page's clock.
 */
import type { Page } from 'playwright-core';
import { screenPoint } from '../harness/app.ts';

/** One picture, as the page heard of it. */
export interface DrawnPicture {
  /** When it was drawn, on the page's clock (ms from navigation start). */
  readonly atMs: number;
  /** The bar's row in it. */
  readonly barX: number;
}

export interface AppWatch {
  /** When the slider's set-up ran (it writes the value text), the app object being there. */
  controls?: number;
  /** When a canvas joined the page. */
  view?: number;
  /** When the first picture was drawn. */
  firstDraw?: number;
  /** When the page's first display frame after it heard of the first picture ran. */
  firstPicture?: number;
  readonly draws: DrawnPicture[];
  /** The time stamps of the page's pointerup events. */
  readonly pointerUps: number[];
}

/** Runs before the page's own scripts: keeps an AppWatch in `window.appWatch`. */
export function watchApp(): void {
  const watch: AppWatch = { draws: [], pointerUps: [] };
  (window as unknown as { appWatch: AppWatch }).appWatch = watch;
  new MutationObserver(() => {
    if (
      watch.controls === undefined &&
      window.plinkwell !== undefined &&
      document.getElementById('tempo')?.getAttribute('aria-valuetext')
    ) {
      watch.controls = performance.now();
    }
    if (watch.view === undefined && document.querySelector('canvas')) {
      watch.view = performance.now();
    }
  }).observe(document, { childList: true, subtree: true, attributes: true });
  window.addEventListener('pointerup', (event) => watch.pointerUps.push(event.timeStamp), {
    capture: true,
  });
  const onDrawn = (atMs: number, barX: number): void => {
    watch.draws.push({ atMs, barX });
    if (watch.firstDraw !== undefined) return;
    watch.firstDraw = atMs;
    // The moment the frame runs: a frame's own time stamp may lie before the draw, where
    // the frame was due while the draw's task held the thread.
    requestAnimationFrame(() => {
      watch.firstPicture = performance.now();
    });
  };
  // The view's onDrawn is set as start sets the view, before anything is drawn.
  let app: Record<string, unknown> | undefined;
  Object.defineProperty(window, 'plinkwell', {
    configurable: true,
    get: () => app,
    set(value: Record<string, unknown>) {
      app = value;
      let view = value.view as { onDrawn: unknown } | null;
      Object.defineProperty(value, 'view', {
        configurable: true,
        enumerable: true,
        get: () => view,
        set(next: { onDrawn: unknown } | null) {
          view = next;
          if (next) next.onDrawn = onDrawn;
        },
      });
    },
  });
}

/** The watch as it stands. */
export function readWatch(page: Page): Promise<AppWatch> {
  return page.evaluate(() => (window as unknown as { appWatch: AppWatch }).appWatch);
}

/** Where the view runs: in its worker, or on the page. Both builds tell it their own way. */
export function viewWhere(page: Page): Promise<string> {
  return page.evaluate(() => {
    const view = window.plinkwell?.view as unknown as
      | { where?: string; renderer?: unknown }
      | null
      | undefined;
    if (!view) return 'none';
    if (typeof view.where === 'string') return view.where;
    // The earlier build: its page renderer is null while its worker draws.
    return view.renderer === null ? 'worker' : 'page';
  });
}

/**
 * The pattern of 40 cells, none hiding another from the start camera while they are tapped:
 * (x, z) of each cell's centre.
 */
export function fortyCells(): [number, number][] {
  const spaced = [-275, -175, -75, 25, 125, 225];
  const cells: [number, number][] = [];
  for (const z of spaced) for (const x of spaced) cells.push([x, z]);
  for (const x of [-275, -175, -75, 25]) cells.push([x, 275]);
  return cells;
}

/**
 * Taps the grid cell (x, z) where the drawn picture shows it. Both builds keep the drawn
 * camera's matrices as `elements` arrays, which the projection reads.
 */
export async function tapCell(page: Page, x: number, z: number): Promise<void> {
  const at = await screenPoint(page, [x, 0, z]);
  await page.touchscreen.tap(at.x, at.y);
}
