import { resolve } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import {
  backdrop,
  barX,
  CELL_CENTRES,
  CORNERS,
  cellSpacing,
  cubePositions,
  cubesCome,
  drawnAfter,
  draws,
  fitOf,
  pageErrors,
  picture,
  placeCubes,
  pointIn,
  readShellState,
  restartedBy,
  rowAfter,
  screenPoint,
  screenPoints,
  slowClock,
  soundNode,
  started,
} from '../../harness/app.ts';
import {
  captureChanges,
  collectCapture,
  openRunning,
  startCapture,
  unlockSound,
} from '../../harness/capture.ts';
import {
  type EngineBrowser,
  type EngineDriver,
  type Point,
  waitUntil,
} from '../../harness/engines/driver.ts';
import { BAR_ROWS, ERROR_COLLECTOR } from '../../harness/engines/pageScripts.ts';
import type { Engine } from '../../harness/engines/tools.ts';
import { type FolderServer, serveFolder } from '../../harness/folderServer.ts';
import type { Picture } from '../../harness/png.ts';
import { describeEngine } from './suite.ts';

const dist = resolve(process.env.E2E_DIST ?? 'dist');
/** A phone held upright. */
const UPRIGHT = { width: 360, height: 740 } as const;

/** What a check is given: a fresh page, not yet opened, and the server of the build. */
interface CheckContext {
  readonly page: EngineDriver;
  readonly server: FolderServer;
  readonly browser: EngineBrowser;
}

/** The largest difference of any channel between two pixels. */
function difference(a: readonly number[], b: readonly number[]): number {
  return Math.max(...a.map((v, i) => Math.abs(v - (b[i] ?? 0))));
}

/** The largest difference between two pictures anywhere within `radius` px of `at`. */
function changeNear(one: Picture, other: Picture, at: Point, radius = 2): number {
  let most = 0;
  for (let dx = -radius; dx <= radius; dx += 1) {
    for (let dy = -radius; dy <= radius; dy += 1) {
      const p = { x: at.x + dx, y: at.y + dy };
      most = Math.max(most, difference(one.at(p), other.at(p)));
    }
  }
  return most;
}

async function openStarted(page: EngineDriver, url: string): Promise<void> {
  await page.open(url);
  await started(page);
}

/**
 * Notes, in the page, each pointer event and value of the tempo slider, so that a drag
 * that ends at another value says where its events came.
 */
function watchSlider(): void {
  const seen: string[] = [];
  (window as unknown as { sliderSeen: string[] }).sliderSeen = seen;
  const input = document.querySelector<HTMLInputElement>('#slider input');
  for (const type of ['pointerdown', 'pointermove', 'pointerup']) {
    document.addEventListener(
      type,
      (e) => seen.push(`${type}@${(e as PointerEvent).clientX}`),
      true,
    );
  }
  input?.addEventListener('input', () => seen.push(`input=${input.value}`));
}

/**
 * Drags from `from` to `to` and waits until the page has had the release: WebKitWebDriver
 * may answer before the page has handled the last of a drag's events.
 */
async function dragToRelease(page: EngineDriver, from: Point, to: Point): Promise<void> {
  await page.drag(from, to);
  await waitUntil(
    page,
    () =>
      (window as unknown as { sliderSeen: string[] }).sliderSeen.some((e) =>
        e.startsWith('pointerup'),
      ),
    undefined,
    5_000,
    `${page.engine}: the drag's release`,
  );
}

/** What the slider saw since the last call, and where it lies. */
function sliderSeen(page: EngineDriver): Promise<string> {
  return page.evaluate(() => {
    const seen = (window as unknown as { sliderSeen?: string[] }).sliderSeen ?? [];
    const box = document.querySelector('#slider')?.getBoundingClientRect();
    const text = `slider at ${box?.left}+${box?.width} of ${innerWidth}: ${seen.join(' ')}`;
    seen.length = 0;
    return text;
  });
}

/** Taps the upper part of a button, above where the info panel may lie. */
async function tapButton(page: EngineDriver, id: string): Promise<void> {
  await page.tap(await pointIn(page, `#${id}`, 0.5, 0.25));
}

/** What has focus in the page: a control by its id, a grid cell by its name; else the tag. */
function focusedStop(page: EngineDriver): Promise<string> {
  return page.evaluate(() => {
    const focused = document.activeElement;
    if (!focused) return '';
    return focused.id || focused.getAttribute('aria-label') || focused.tagName;
  });
}

/** The grid's cells a side. */
const SIDE = 12;
/** The centre of a cube on the cell in row `row`, column `column` (both 0 on), as "x,y,z". */
const cubeOn = (row: number, column: number) => `${-275 + 50 * column},25,${-275 + 50 * row}`;

/** The cubes of every cell of the rows `rows` (0 on), as `cubePositions` gives them. */
function cubesOfRows(rows: readonly number[]): string[] {
  return rows.flatMap((row) => [...Array(SIDE).keys()].map((column) => cubeOn(row, column))).sort();
}

/**
 * Walks the whole grid by the arrow keys from its first cell: along the first row to the
 * right, a row down, back along it to the left, and so on, pressing `press` on every cell.
 * At each row's end `afterRow` is given the row (0 on) and the name of each cell as the
 * cursor came to it, in the walk's order, with the column (0 on) it was expected at.
 */
async function walkGrid(
  page: EngineDriver,
  press: 'Enter' | 'Space',
  afterRow: (row: number, names: { column: number; name: string }[]) => Promise<void>,
): Promise<void> {
  for (let row = 0; row < SIDE; row += 1) {
    const names: { column: number; name: string }[] = [];
    const rightward = row % 2 === 0;
    for (let step = 0; step < SIDE; step += 1) {
      names.push({ column: rightward ? step : SIDE - 1 - step, name: await focusedStop(page) });
      await page.key(press);
      if (step < SIDE - 1) await page.key(rightward ? 'ArrowRight' : 'ArrowLeft');
    }
    await afterRow(row, names);
    if (row < SIDE - 1) await page.key('ArrowDown');
  }
}

/** Waits until the grid holds as many cubes as `expected`, then checks they are those. */
async function cubesAre(page: EngineDriver, expected: readonly string[], what: string) {
  // A wait that runs out is not the failure: the comparison that follows says what differs.
  await waitUntil(
    page,
    (n) => window.plinkwell?.model.notesToPlay.length === n,
    expected.length,
    5000,
    `${page.engine}: ${what}`,
  ).catch(() => undefined);
  expect(await cubePositions(page), what).toEqual(expected);
}

/** Notes, in the page, each pointer event it sees, so that a gesture that fails says what came. */
function watchPointers(): void {
  const seen: string[] = [];
  (window as unknown as { pointersSeen: string[] }).pointersSeen = seen;
  for (const type of ['pointerdown', 'pointermove', 'pointerup', 'pointercancel']) {
    document.addEventListener(
      type,
      (event) => {
        const e = event as PointerEvent;
        seen.push(`${type.slice(7)} ${e.pointerType}#${e.pointerId} ${e.clientX},${e.clientY}`);
      },
      true,
    );
  }
}

/** The pointer events the page saw since the last call. */
function pointersSeen(page: EngineDriver): Promise<string> {
  return page.evaluate(() => {
    const seen = (window as unknown as { pointersSeen?: string[] }).pointersSeen ?? [];
    const text = `pointer events seen: ${seen.join('; ') || 'none'}`;
    seen.length = 0;
    return text;
  });
}

/**
 * The drawn camera's distance from the grid's centre, two redraws on: the first may have
 * been drawn before the view had the last of the input.
 */
async function drawnDistance(page: EngineDriver): Promise<number> {
  await drawnAfter(page, (await draws(page)) + 1);
  return page.evaluate(() => {
    const p = window.plinkwell?.view?.drawnCamera.position;
    return p ? Math.hypot(p.x, p.y, p.z) : Number.NaN;
  });
}

/** Two fingers 60 px apart, spread to 260 px apart, on a line across the grid's middle. */
const SPREAD = [
  { from: { x: 300, y: 250 }, to: { x: 200, y: 250 } },
  { from: { x: 360, y: 250 }, to: { x: 460, y: 250 } },
] as const;
/** The same fingers brought back together. */
const CLOSE = SPREAD.map(({ from, to }) => ({ from: to, to: from }));

/** Where each engine runs the view: in its worker where workers have WebGL. */
const WHERE_DRAWN: Record<Engine, 'worker' | 'page'> = {
  chromium: 'worker',
  firefox: 'worker',
  webkit: 'page',
};

/**
 * The checks every engine passes, each on a fresh page. One that an engine's driver cannot
 * make names the engine in `skipIn`, with the reason, which the run then shows.
 */
const CHECKS: {
  name: string;
  skipIn?: Partial<Record<Engine, string>>;
  run(ctx: CheckContext): Promise<void>;
}[] = [
  {
    name: 'loads without page errors, and its clock steps the bar',
    async run({ browser }) {
      // A server of its own, whose pages note the bar's rows from their start: the first
      // step may come before a busy machine's driver has seen the app start.
      const server = await serveFolder(dist, { scripts: [ERROR_COLLECTOR, BAR_ROWS] });
      const page = await browser.newPage();
      try {
        await openStarted(page, server.url);
        // WebKitGTK's workers have no WebGL: its view runs on the page.
        expect(await page.evaluate(() => window.plinkwell?.view?.where)).toBe(
          WHERE_DRAWN[page.engine],
        );
        const rows = () =>
          page.evaluate(() => (window as unknown as { barRows: number[] }).barRows);
        await waitUntil(
          page,
          () => (window as unknown as { barRows: number[] }).barRows.includes(-225),
          undefined,
          5000,
          `${page.engine}: the bar's second step`,
        ).catch(() => undefined);
        // Before the grid at the start, then a row at a time.
        expect((await rows()).slice(0, 3)).toEqual([-325, -275, -225]);
        expect(await pageErrors(page)).toEqual([]);
      } finally {
        await page.close();
        await server.close();
      }
    },
  },
  {
    name: 'draws the grid lines and the bar',
    async run({ page, server }) {
      await openStarted(page, server.url);
      await slowClock(page);
      await drawnAfter(page, await draws(page));
      const bare = await backdrop(page);
      // A shot in which the bar stood still, so that its position is the one drawn.
      let shot: Picture;
      let x: number;
      do {
        x = await barX(page);
        shot = await picture(page);
      } while ((await barX(page)) !== x);
      const bar = await screenPoint(page, [x, 0, 0]);
      // The bar's colour and the lights are drawn at random: at its darkest (every channel
      // 0x33, no directional light on its top, blue 0.8 × 0x33 × 0xDD / 0xFF ≈ 35) over a
      // bright patch of the backdrop it changes a channel by 10 or so; an empty cell, by
      // less than 8 (below).
      expect(changeNear(shot, bare, bar)).toBeGreaterThan(8);
      // A grid line between two cells of a row the bar is not on, and a cell's middle.
      const lineRow = rowAfter(x, 6);
      const line = await screenPoint(page, [lineRow, 0, 0]);
      const [inCell] = [await screenPoint(page, [lineRow, 0, 25])];
      expect(changeNear(shot, bare, line, 1)).toBeGreaterThan(40);
      expect(changeNear(shot, bare, inCell as Point, 0)).toBeLessThan(8);
    },
  },
  {
    name: 'a tap places a drawn cube, and a second tap there removes it',
    async run({ page, server }) {
      await openStarted(page, server.url);
      await slowClock(page);
      const row = rowAfter(await barX(page), 6);
      const cell = await screenPoint(page, [row, 0, 75]);
      const before = await picture(page);
      const drawn = await draws(page);
      await page.tap(cell);
      // A driver may return before the page has handled the tap, and a move of the bar
      // may redraw meanwhile: the cube is waited for, then its draw.
      await cubesCome(page, 1);
      await drawnAfter(page, drawn);
      // The cube's colour is drawn at random, so it may lie near the page's behind it.
      expect(changeNear(await picture(page), before, cell, 4)).toBeGreaterThan(24);
      const placed = await draws(page);
      await page.tap(cell);
      await cubesCome(page, 0);
      await drawnAfter(page, placed);
      expect(changeNear(await picture(page), before, cell, 4)).toBeLessThan(8);
      expect(await pageErrors(page)).toEqual([]);
    },
  },
  {
    name: 'held upright (360 × 740, or as narrow as the window goes): the grid and a cube on any cell whole and centred below the control bar, across the width, its cells a fingertip apart, and a tapped cell takes its cube',
    async run({ browser, server }) {
      const page = await browser.newPage({ viewport: UPRIGHT });
      try {
        await openStarted(page, server.url);
        await slowClock(page);
        const size = await page.evaluate(() => ({
          width: innerWidth,
          height: innerHeight,
          top: document.getElementById('controls')?.getBoundingClientRect().bottom ?? 0,
        }));
        // WebKitGTK's browser window has a least width (its tool bar's), above a phone's.
        const asked = `asked ${UPRIGHT.width} × ${UPRIGHT.height}, got ${size.width} × ${size.height}`;
        expect(size.height, asked).toBe(UPRIGHT.height);
        expect(size.width, asked).toBeGreaterThanOrEqual(UPRIGHT.width);
        expect(size.height, asked).toBeGreaterThan(1.5 * size.width);
        const points = await screenPoints(page, CELL_CENTRES);
        // Twelve cells 30 px apart along the nearest row would take all of 360 px, and the
        // grid's near edge and its cubes reach wider: with the grid whole it gets 28.
        const { everywhere: apart, nearestRow } = cellSpacing(points);
        // The grid's corners and the top corners of cubes on its corner cells lie inside the
        // shown part with room to spare, the grid's centre near the shown part's, and the
        // grid spans the width but for its margins.
        const [centre, ...corners] = await screenPoints(page, [[0, 0, 0], ...CORNERS]);
        if (!centre) throw new Error('no centre');
        const fit = fitOf(corners, centre, size);
        console.log(
          `${page.engine} upright ${size.width} × ${size.height} below ${size.top}: room left ` +
            `${fit.left.toFixed(1)}, right ${fit.right.toFixed(1)}, above ${fit.above.toFixed(1)}, ` +
            `below ${fit.below.toFixed(1)} px; centre off by ${(100 * fit.offCentreX).toFixed(1)} % ` +
            `across, ${(100 * fit.offCentreY).toFixed(1)} % down; cells ${apart.toFixed(1)} px ` +
            `apart, ${nearestRow.toFixed(1)} on the nearest row`,
        );
        expect(apart).toBeGreaterThanOrEqual(20);
        expect(nearestRow).toBeGreaterThanOrEqual(28);
        expect(Math.min(fit.left, fit.right)).toBeGreaterThanOrEqual(3);
        expect(Math.min(fit.above, fit.below)).toBeGreaterThanOrEqual(10);
        expect(Math.abs(fit.above - fit.below)).toBeLessThanOrEqual(2);
        expect(fit.offCentreX).toBeLessThanOrEqual(0.1);
        expect(fit.offCentreY).toBeLessThanOrEqual(0.1);
        expect(fit.left + fit.right).toBeLessThanOrEqual(0.05 * size.width);
        // The nearest left corner and the farthest right one, each tapped, take their cubes.
        const placed: number[][] = [];
        for (const [i, j] of [
          [0, 11],
          [11, 0],
        ] as const) {
          await page.tap(points[i * 12 + j] as Point);
          placed.push([-275 + 50 * i, 25, -275 + 50 * j]);
          await cubesCome(page, placed.length);
        }
        const at = await page.evaluate(() =>
          window.plinkwell?.model.notesToPlay.map(({ y: { position: p } }) => [p.x, p.y, p.z]),
        );
        expect(at).toEqual(placed);
        expect(await pageErrors(page)).toEqual([]);
      } finally {
        await page.close();
      }
    },
  },
  {
    name: 'walks the grid by keyboard: Tab reaches it after the slider, the arrows every cell, Enter places and Space removes each cube',
    async run({ page, server }) {
      await openStarted(page, server.url);
      // From the page's start: the control bar, then the grid's cursor cell, one stop.
      const stops: string[] = [];
      for (let i = 0; i < 6; i += 1) {
        await page.key('Tab');
        stops.push(await focusedStop(page));
      }
      expect(stops).toEqual([
        'resetBtn',
        'infoBtn',
        'scaleBtn',
        'stopAccel',
        'tempo',
        'row 1, column 1, empty',
      ]);
      // Enter on every cell places its cube; the model is read once a row.
      await walkGrid(page, 'Enter', async (row, names) => {
        expect(names.map((n) => n.name)).toEqual(
          names.map(({ column }) => `row ${row + 1}, column ${column + 1}, empty`),
        );
        await cubesAre(
          page,
          cubesOfRows([...Array(row + 1).keys()]),
          `the cubes after Enter along row ${row + 1}`,
        );
      });
      // The walk ended on row 12, column 1. The ends of rows and columns, and the edges,
      // where an arrow keeps the cursor.
      const cubeCell = (row: number, column: number) =>
        new RegExp(`^row ${row}, column ${column}, cube, [A-G]♯?\\d$`);
      const moves: [Parameters<EngineDriver['key']>[0], number, number][] = [
        ['End', 12, 12],
        ['PageUp', 1, 12],
        ['ArrowUp', 1, 12],
        ['ArrowRight', 1, 12],
        ['Home', 1, 1],
        ['ArrowLeft', 1, 1],
        ['PageDown', 12, 1],
        ['ArrowDown', 12, 1],
        ['PageUp', 1, 1],
      ];
      for (const [key, row, column] of moves) {
        await page.key(key);
        expect([key, await focusedStop(page)]).toEqual([
          key,
          expect.stringMatching(cubeCell(row, column)),
        ]);
      }
      // Space on every cell removes its cube. Each row's cells name the row's one note.
      const notes: string[] = [];
      await walkGrid(page, 'Space', async (row, names) => {
        for (const { column, name } of names) expect(name).toMatch(cubeCell(row + 1, column + 1));
        const rowNotes = new Set(names.map(({ name }) => name.split(', ').at(-1) ?? ''));
        expect([...rowNotes], `the notes named along row ${row + 1}`).toHaveLength(1);
        notes.push(...rowNotes);
        await cubesAre(
          page,
          cubesOfRows([...Array(SIDE).keys()].slice(row + 1)),
          `the cubes after Space along row ${row + 1}`,
        );
      });
      expect(new Set(notes).size, `the rows' notes: ${notes.join(' ')}`).toBe(SIDE);
      // Escape leaves the grid for the view's place, within the page, from where Tab comes
      // back to the cursor cell, its tab stop; Tab goes past it.
      await page.key('Escape');
      expect(await focusedStop(page)).toBe('stage');
      await page.key('Tab');
      expect(await focusedStop(page)).toBe('row 12, column 1, empty');
      await page.key('Tab');
      expect(await focusedStop(page)).not.toMatch(/^row /);
      expect(await pageErrors(page)).toEqual([]);
    },
  },
  {
    name: 'a pinch zooms in as the fingers spread, and out again as they close, within 400 to 2200',
    skipIn: {
      webkit:
        "WebKitWebDriver has no touch input: two touch pointers of one action reach the page as the one mouse's events (pointerType 'mouse', one pointerId) and the page has no touch points, so there is no second finger to pinch with",
    },
    async run({ page, server }) {
      await openStarted(page, server.url);
      const { touches } = page;
      if (!touches) throw new Error(`${page.engine}: the driver has no multi-touch input`);
      await page.evaluate(watchPointers);
      const start = await drawnDistance(page);
      await touches(SPREAD, 5);
      const spread = await drawnDistance(page);
      const spreadSeen = await pointersSeen(page);
      expect(spread, `from ${start}; ${spreadSeen}`).toBeLessThan(start * 0.8);
      await touches(CLOSE, 5);
      const closed = await drawnDistance(page);
      const closeSeen = await pointersSeen(page);
      expect(closed, `from ${spread}; ${closeSeen}`).toBeGreaterThan(spread * 1.25);
      for (const distance of [start, spread, closed]) {
        expect(distance).toBeGreaterThanOrEqual(400 - 1e-6);
        expect(distance).toBeLessThanOrEqual(2200 + 1e-6);
      }
      // Lifting two fingers is no tap: nothing was placed.
      expect(await page.evaluate(() => window.plinkwell?.model.notesToPlay.length)).toBe(0);
      expect(await pageErrors(page)).toEqual([]);
    },
  },
  {
    name: 'keeps its sound locked before the first gesture and runs it after, on the worklet with the SIMD kernel',
    async run({ page, server }) {
      await openStarted(page, server.url);
      await soundNode(page, 'AudioWorkletNode');
      expect(await page.evaluate(() => window.plinkwellSound?.context?.state)).toBe('suspended');
      await unlockSound(page);
      const kernel = await page.evaluate(
        () =>
          new Promise<string>((resolve, reject) => {
            const port = (window.plinkwellSound?.node as AudioWorkletNode | null)?.port;
            if (!port) throw new Error('no worklet port');
            port.addEventListener(
              'message',
              (event: MessageEvent<{ type: string; kernel: string }>) => {
                if (event.data.type === 'stats') resolve(event.data.kernel);
              },
            );
            port.start();
            port.postMessage({ type: 'stats' });
            setTimeout(() => reject(new Error('no stats from the worklet')), 5000);
          }),
      );
      expect(kernel).toBe('wasm');
      expect(await pageErrors(page)).toEqual([]);
    },
  },
  {
    name: 'sounds a reached cube: the output behind the synth’s node is not silent',
    async run({ browser }) {
      const server = await serveFolder(dist, captureChanges());
      const page = await browser.newPage();
      try {
        await openRunning(page, server.url);
        await startCapture(page, false);
        // Two rows ahead of the bar, as a row index (x = -275 + 50 × index).
        await placeCubes(page, [(rowAfter(await barX(page), 2) + 275) / 50]);
        await waitUntil(
          page,
          () => ((window as unknown as { capture: { peak: number } }).capture.peak ?? 0) > 0.01,
          undefined,
          8000,
          `${page.engine}: sound from the synth`,
        );
        const capture = await collectCapture(page);
        expect(capture.onsets.length).toBeGreaterThanOrEqual(1);
        expect(capture.peak).toBeGreaterThan(0.01);
        expect(await pageErrors(page)).toEqual([]);
      } finally {
        await page.close();
        await server.close();
      }
    },
  },
  {
    name: 'moves the tempo slider by keys and by a drag',
    async run({ page, server }) {
      await openStarted(page, server.url);
      await page.evaluate(() => document.querySelector<HTMLInputElement>('#slider input')?.focus());
      const steps: [Parameters<EngineDriver['key']>[0], number][] = [
        ['ArrowRight', 121],
        ['ArrowLeft', 120],
        ['End', 280],
        ['Home', 70],
      ];
      for (const [key, tempo] of steps) {
        await page.key(key);
        const s = await page.evaluate(readShellState);
        expect([key, s.tempo, s.handle]).toEqual([key, tempo, String(tempo)]);
      }
      // From the middle of the track to either end: a press there takes the handle along.
      const track = (fx: number) => pointIn(page, '#slider', fx, 0.5);
      await page.evaluate(watchSlider);
      await dragToRelease(page, await track(0.5), await track(0.995));
      let s = await page.evaluate(readShellState);
      let seen = await sliderSeen(page);
      expect([s.tempo, s.handle, s.sliderValue], seen).toEqual([280, '280', '280']);
      await dragToRelease(page, await track(0.5), await track(0.005));
      s = await page.evaluate(readShellState);
      seen = await sliderSeen(page);
      expect([s.tempo, s.handle, s.sliderValue], seen).toEqual([70, '70', '70']);
    },
  },
  {
    name: 'opens Info on a press and closes it on a tap; the scale button names the mode',
    async run({ page, server }) {
      await openStarted(page, server.url);
      await tapButton(page, 'infoBtn');
      await waitUntil(
        page,
        () =>
          document.getElementById('info')?.hidden === false &&
          document.getElementById('info')?.getAnimations().length === 0,
      );
      await page.tap(await pointIn(page, '#info'));
      await waitUntil(page, () => document.getElementById('info')?.hidden === true);
      await tapButton(page, 'scaleBtn');
      let s = await page.evaluate(readShellState);
      expect([s.labels[2], s.PENTA]).toEqual(['Chromatic', false]);
      await tapButton(page, 'scaleBtn');
      s = await page.evaluate(readShellState);
      expect([s.labels[2], s.PENTA]).toEqual(['Pentatonic', true]);
      expect(await pageErrors(page)).toEqual([]);
    },
  },
  {
    name: 'starts over on Reset, with start values and new colours',
    async run({ page, server }) {
      await openStarted(page, server.url);
      await page.tap(await screenPoint(page, [rowAfter(await barX(page), 6), 0, 75]));
      await cubesCome(page, 1);
      await tapButton(page, 'scaleBtn');
      const before = await page.evaluate(readShellState);
      expect(before).toMatchObject({ notes: 1, PENTA: false });
      await restartedBy(page, () => tapButton(page, 'resetBtn'));
      const after = await page.evaluate(readShellState);
      expect(after).toMatchObject({ notes: 0, PENTA: true, tempo: 120, panelHidden: true });
      expect(after.colours).not.toEqual(before.colours);
      expect(await pageErrors(page)).toEqual([]);
    },
  },
  {
    name: 'starts offline after one visit, and starts over offline on Reset',
    async run({ browser }) {
      // A server of its own, which the check then shuts: every request is refused.
      const server = await serveFolder(dist, { scripts: [ERROR_COLLECTOR] });
      const page = await browser.newPage();
      try {
        await openStarted(page, server.url);
        await page.evaluate(
          () =>
            new Promise<void>((resolve, reject) => {
              navigator.serviceWorker.ready.then(() => resolve());
              setTimeout(() => reject(new Error('no offline worker became active')), 15_000);
            }),
        );
        await server.close();
        await page.reload();
        await started(page);
        await soundNode(page, 'AudioWorkletNode');
        expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
        const before = await page.evaluate(readShellState);
        await restartedBy(page, () => tapButton(page, 'resetBtn'));
        await soundNode(page, 'AudioWorkletNode');
        const after = await page.evaluate(readShellState);
        expect(after.labels).toEqual(['Reset', 'Info', 'Pentatonic', 'Sensors Off']);
        expect(after.colours).not.toEqual(before.colours);
        expect(await pageErrors(page)).toEqual([]);
      } finally {
        await page.close();
        await server.close();
      }
    },
  },
];

/** Registers every check for `engine`, each on a fresh page of one launched engine. */
export function engineChecks(engine: Engine): void {
  describeEngine(engine, (browser) => {
    let server: FolderServer;
    beforeAll(async () => {
      server = await serveFolder(dist, { scripts: [ERROR_COLLECTOR] });
    });
    afterAll(() => server.close());
    for (const check of CHECKS) {
      const skipped = check.skipIn?.[engine];
      if (skipped) console.log(`Skipping '${check.name}' in ${engine}: ${skipped}`);
      it.skipIf(skipped !== undefined)(
        skipped ? `${check.name} (skipped in ${engine}: ${skipped})` : check.name,
        async () => {
          const page = await browser().newPage();
          try {
            await check.run({ page, server, browser: browser() });
          } finally {
            await page.close();
          }
        },
      );
    }
  });
}
