import type { CDPSession, Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { cubes, nextDraw, nextPicture, picture } from '../harness/app.ts';
import { launchBrowser } from './browser.ts';
import { openStarted, POLL_MS, tap } from './chromiumPage.ts';

const browser = await launchBrowser();
afterAll(() => browser.close());

/** The run is fixed by its seed: FUZZ_SEED picks another one. */
const SEED = Number(process.env.FUZZ_SEED ?? 20261223);
/**
 * The run must be long enough for each kind in `KINDS` to come up at least once, or the check on
 * the counts fails.
 */
const EVENTS = Number(process.env.FUZZ_EVENTS ?? 2000);
/**
 * With the default 2000 events the camera is checked 8 times during the run.
 */
const CHECK_EVERY = 250;
const WIDTH = 844;
const HEIGHT = 390;

/** mulberry32: a small seeded generator, the same numbers for the same seed everywhere. */
function generator(seed: number) {
  // Brings the seed into the unsigned 32-bit range; a seed that is not a number becomes 0.
  let a = seed >>> 0;
  const next = (): number => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The last `>>> 0` makes the value unsigned before it is divided by 2^32, so the result is at
    // least 0 and below 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  // Gives a whole number from 0 to n - 1: `int(6)` is 0 to 5, which is why callers write `1 +
  // r.int(6)` for 1 to 6 steps.
  const int = (n: number): number => Math.floor(next() * n);
  // Takes exactly one draw. The list must not be empty: the cast would hide an undefined result.
  const pick = <T>(items: readonly T[]): T => items[int(items.length)] as T;
  return { next, int, pick };
}
type Random = ReturnType<typeof generator>;

interface Box {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/**
 * The names `step` counts under. The test compares this list with the kinds that really came, so a
 * new kind needs both an entry here and a branch in `step`.
 */
const KINDS = [
  'tap',
  'drag',
  'zero-length move',
  'pinch',
  'wheel',
  'huge wheel',
  'mouse',
  'slider key',
  'control key',
  'slider drag',
  'button',
  'motion reading',
  'worklet message',
] as const;

/** Motion components: ordinary, edge and hostile values; `missing` leaves the axis out. */
const COMPONENTS = [
  0,
  -0,
  9.81,
  -9.81,
  3.3,
  12,
  100,
  -100,
  100.5,
  1e-300,
  5e-324,
  1e200,
  -1e200,
  Number.MAX_VALUE,
  -Number.MAX_VALUE,
  Number.NaN,
  Infinity,
  -Infinity,
  null,
  'missing',
] as const;

/** Worklet messages that must be turned away at its door. */
const HOSTILE_NOTES = [
  { type: 'note', voice: 3, attackMs: 235, releaseMs: Infinity, frame: 0 },
  { type: 'note', voice: 3, attackMs: Number.NaN, releaseMs: 700, frame: 0 },
  { type: 'note', voice: 99, attackMs: 235, releaseMs: 700, frame: 0 },
  { type: 'note', voice: -1, attackMs: 235, releaseMs: 700, frame: 0 },
  { type: 'note', voice: 1.5, attackMs: 235, releaseMs: 700, frame: 0 },
  { type: 'note', voice: 3, attackMs: 235, releaseMs: -1e308, frame: 0 },
  { type: 'note', voice: 3, attackMs: 1e308, releaseMs: 700, frame: 0 },
  { type: 'note', voice: '3', attackMs: '235', releaseMs: null, frame: 0 },
  { type: 'note', voice: 3, attackMs: 235, releaseMs: 700, frame: Number.NaN },
  { type: 'note' },
  null,
  'note',
  42,
] as const;

/** Drives the page with one seeded stream of mixed input, keeping off the Reset button. */
class Fuzzer {
  /**
   * A kind has no key until its first event, so one that never came shows up as a missing key.
   */
  readonly counts: Partial<Record<(typeof KINDS)[number], number>> = {};
  /**
   * Grows for the whole run, so a finger never gets an id that an earlier gesture used.
   */
  #touchId = 0;

  constructor(
    readonly page: Page,
    readonly cdp: CDPSession,
    readonly random: Random,
    readonly reset: Box,
    readonly buttons: readonly Box[],
    readonly slider: Box,
  ) {}

  /**
   * The box is widened by 12 px on each side, edges included, so that a touch landing close to the
   * button is kept away as well.
   */
  #onReset(x: number, y: number): boolean {
    const r = this.reset;
    const margin = 12;
    return (
      x >= r.x - margin &&
      x <= r.x + r.width + margin &&
      y >= r.y - margin &&
      y <= r.y + r.height + margin
    );
  }

  /** A point anywhere in the window but on or near Reset. */
  point(): { x: number; y: number } {
    // Draws again until the point is clear, two numbers per try, so the count of draws depends on
    // where Reset lies. It would not end if Reset and its margin covered the window.
    for (;;) {
      const x = this.random.next() * (WIDTH - 1);
      const y = this.random.next() * (HEIGHT - 1);
      if (!this.#onReset(x, y)) return { x, y };
    }
  }

  #touch(
    type: 'touchStart' | 'touchMove' | 'touchEnd',
    points: { x: number; y: number }[],
    ids: number[],
  ): Promise<unknown> {
    // Goes through the browser's own input handling, unlike an event dispatched by script in the
    // page.
    return this.cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: points.map((p, i) => ({ x: p.x, y: p.y, id: ids[i] ?? i })),
    });
  }

  #mouse(event: {
    type: 'mouseMoved' | 'mousePressed' | 'mouseReleased' | 'mouseWheel';
    x: number;
    y: number;
    [field: string]: unknown;
  }): Promise<unknown> {
    return this.cdp.send('Input.dispatchMouseEvent', event);
  }

  /**
   * One or more fingers from their start points to their end points, then lifted. The
   * events go out together, in order, as a fast hand gives them; the browser may fold
   * moves that come within one frame into one.
   */
  async gesture(
    from: { x: number; y: number }[],
    to: { x: number; y: number }[],
    steps: number,
  ): Promise<void> {
    // One new id per finger, kept through the gesture so that the moves belong to the fingers that
    // went down.
    const ids = from.map(() => ++this.#touchId);
    // The fingers' places at a share `t` of the way. From x 100 to x 200 in 4 steps, the moves are
    // at 125, 150, 175 and 200. A finger without an end point stays where it started.
    const at = (t: number) =>
      from.map((f, i) => ({
        x: f.x + ((to[i]?.x ?? f.x) - f.x) * t,
        y: f.y + ((to[i]?.y ?? f.y) - f.y) * t,
      }));
    const sent = [this.#touch('touchStart', at(0), ids)];
    // With 0 steps no move is sent, which makes the gesture a plain tap.
    for (let s = 1; s <= steps; s++) sent.push(this.#touch('touchMove', at(s / steps), ids));
    // The protocol wants an empty point list for touchEnd: it lifts all the fingers.
    sent.push(this.#touch('touchEnd', [], []));
    await Promise.all(sent);
  }

  /**
   * One roll picks the kind. The limits add up, so a branch's share is its limit less the one
   * before: drag runs from 0.16 to 0.3, which is 14% of the events.
   */
  async step(): Promise<void> {
    const r = this.random;
    const roll = r.next();
    const count = (kind: (typeof KINDS)[number]) => {
      this.counts[kind] = (this.counts[kind] ?? 0) + 1;
    };
    if (roll < 0.16) {
      count('tap');
      const p = this.point();
      await this.gesture([p], [p], 0);
    } else if (roll < 0.3) {
      count('drag');
      // Only the two ends are kept off Reset; the straight line between them may cross it.
      await this.gesture([this.point()], [this.point()], 1 + r.int(6));
    } else if (roll < 0.36) {
      count('zero-length move');
      const p = this.point();
      // The finger sends one to three moves without leaving its place.
      await this.gesture([p], [p], 1 + r.int(3));
    } else if (roll < 0.5) {
      count('pinch');
      const a = this.point();
      // In 30% of cases both fingers start on the same point, so the distance between them is 0;
      // the end points get the same treatment below.
      const b = r.next() < 0.3 ? a : this.point();
      const c = this.point();
      const d = r.next() < 0.3 ? c : this.point();
      await this.gesture([a, b], [c, d], 1 + r.int(4));
    } else if (roll < 0.55) {
      count('wheel');
      const p = this.point();
      const deltaY = r.pick([1, -1, 120, -120, 5000, -5000, 1e6, -1e6]);
      await this.#mouse({ type: 'mouseWheel', ...p, deltaX: 0, deltaY });
    } else if (roll < 0.58) {
      count('huge wheel');
      await this.page.evaluate(
        (deltaY) => {
          // Sent from the root element and bubbling, it reaches listeners there, on the document
          // and on the window, but none on elements further down.
          document.documentElement.dispatchEvent(
            new WheelEvent('wheel', { deltaY, deltaMode: 0, bubbles: true, cancelable: true }),
          );
        },
        r.pick([1e306, -1e306, Number.MAX_VALUE, -Number.MAX_VALUE, 1e20]),
      );
    } else if (roll < 0.64) {
      count('mouse');
      const a = this.point();
      let b = r.next() < 0.5 ? a : this.point();
      if (this.#onReset(b.x, b.y)) b = a;
      // `left` stands twice, so it is picked half the time.
      const button = r.pick(['left', 'left', 'middle', 'right'] as const);
      // The bit mask of held buttons as mouse events report it: 1 for left, 2 for right, 4 for
      // middle.
      const buttons = { left: 1, middle: 4, right: 2 }[button];
      const sent = [
        this.#mouse({ type: 'mouseMoved', ...a }),
        this.#mouse({ type: 'mousePressed', ...a, button, buttons, clickCount: 1 }),
      ];
      const steps = 1 + r.int(3);
      for (let s = 1; s <= steps; s++) {
        const t = s / steps;
        const at = { x: a.x + (b.x - a.x) * t, y: a.y + (b.y - a.y) * t };
        sent.push(this.#mouse({ type: 'mouseMoved', ...at, button, buttons }));
      }
      // `buttons` is 0 here because nothing is held once the button is up.
      sent.push(this.#mouse({ type: 'mouseReleased', ...b, button, buttons: 0, clickCount: 1 }));
      await Promise.all(sent);
    } else if (roll < 0.69) {
      count('slider key');
      await this.page.evaluate(() => document.getElementById('tempo')?.focus());
      const key = r.pick(['ArrowLeft', 'ArrowRight', 'ArrowUp', 'ArrowDown', 'Home', 'End']);
      await this.page.keyboard.press(key);
    } else if (roll < 0.72) {
      count('control key');
      // The trackball's own keys switch what a mouse drag does while held.
      await this.page.keyboard.down(r.pick(['KeyA', 'KeyS', 'KeyD']));
      // In 30% of cases no key is let go, and otherwise the key released may not be the one
      // pressed. Keys can therefore stay held through later events, which is why the test releases
      // all three after the run.
      if (r.next() < 0.7) await this.page.keyboard.up(r.pick(['KeyA', 'KeyS', 'KeyD']));
    } else if (roll < 0.76) {
      count('slider drag');
      const s = this.slider;
      const y = s.y + s.height / 2;
      // Starts on the slider and may end up to 20% of its width past either side: for a width of
      // 200, from 40 px left of it to 40 px right of it. The end also drops by up to 60 px.
      await this.gesture(
        [{ x: s.x + r.next() * s.width, y }],
        [{ x: s.x + (r.next() * 1.4 - 0.2) * s.width, y: y + r.next() * 60 }],
        1 + r.int(5),
      );
    } else if (roll < 0.81) {
      count('button');
      // Where the help panel lies in front of a button, the tap meets the panel.
      const b = r.pick(this.buttons);
      // The box was measured before the run, so this is where the button stood then.
      const p = { x: b.x + b.width / 2, y: b.y + b.height / 2 };
      await this.gesture([p], [p], 0);
    } else if (roll < 0.97) {
      count('motion reading');
      // About a tenth of the readings are events without the field, a tenth have it null, and the
      // rest carry components. The axes are drawn in all three cases.
      const form = r.next();
      const reading = {
        x: r.pick(COMPONENTS),
        y: r.pick(COMPONENTS),
        z: r.pick(COMPONENTS),
        form: form < 0.1 ? 'bare event' : form < 0.2 ? 'null field' : 'reading',
      };
      // Playwright carries NaN, the infinities and -0 into the page unchanged, which plain JSON
      // would not.
      await this.page.evaluate((reading) => {
        if (reading.form === 'bare event') {
          window.dispatchEvent(new Event('devicemotion'));
          return;
        }
        // Built without init values, the event has its acceleration field, but the field is null.
        if (reading.form === 'null field') {
          window.dispatchEvent(new DeviceMotionEvent('devicemotion'));
          return;
        }
        const init: Record<string, number | null> = {};
        for (const axis of ['x', 'y', 'z'] as const) {
          if (reading[axis] !== 'missing') init[axis] = reading[axis];
        }
        // Null passes, since the constructor accepts it for an axis. So does an empty `init`,
        // where all three axes were left out.
        const finite = Object.values(init).every((v) => v === null || Number.isFinite(v));
        if (finite) {
          window.dispatchEvent(
            new DeviceMotionEvent('devicemotion', { accelerationIncludingGravity: init }),
          );
          return;
        }
        // The event's own constructor takes only finite numbers: one that carries others.
        const event = new Event('devicemotion');
        // A plain Event has no such field, so it is put on the object itself, where a listener
        // reads it like the real one.
        Object.defineProperty(event, 'accelerationIncludingGravity', { value: init });
        window.dispatchEvent(event);
      }, reading);
      // Long enough for the 20 ms sample timer to hand the reading on.
      if (r.next() < 0.3) await this.page.waitForTimeout(22);
    } else {
      count('worklet message');
      await this.page.evaluate((message) => {
        // Where there is no sound yet, or its node is not a worklet, the message is dropped but
        // the event still counts.
        const node = window.plinkwellSound?.node;
        if (node instanceof AudioWorkletNode) node.port.postMessage(message);
      }, r.pick(HOSTILE_NOTES));
    }
    // Any kind of event may be followed by a pause of 0 to 79 ms, so that timers and redraws fall
    // at varied places in the stream.
    if (r.next() < 0.03) await this.page.waitForTimeout(r.int(80));
  }
}

interface CameraReport {
  finite: boolean;
  /** From the origin, which the camera turns about and looks at. */
  distance: number;
  /** Where the origin lies in the drawn camera's own space: straight ahead, at `distance`. */
  origin: number[];
  values: number[];
}

/** The camera as drawn in the first picture after the view has taken all input sent so far. */
async function cameraAfterRedraw(page: Page): Promise<CameraReport> {
  const { drawn } = await nextPicture(page, POLL_MS);
  const [x = Number.NaN, y = Number.NaN, z = Number.NaN] = drawn.position;
  const m = drawn.matrixWorldInverse;
  const values = [x, y, z, ...m, ...drawn.projectionMatrix];
  return {
    finite: values.length === 35 && values.every(Number.isFinite),
    distance: Math.hypot(x, y, z),
    origin: [m[12] ?? Number.NaN, m[13] ?? Number.NaN, m[14] ?? Number.NaN],
    values,
  };
}

function expectCameraHolds(camera: CameraReport, when: string): void {
  expect(camera.finite, `${when}: ${camera.values}`).toBe(true);
  expect(camera.distance, when).toBeGreaterThanOrEqual(400 - 1e-6);
  expect(camera.distance, when).toBeLessThanOrEqual(2200 + 1e-6);
  // Straight ahead is -z in the camera's own space.
  const [ox = 0, oy = 0, oz = 0] = camera.origin;
  const off = Math.max(Math.abs(ox), Math.abs(oy), Math.abs(oz + camera.distance));
  expect(off, `${when}: aimed at the origin, which lies at ${camera.origin}`).toBeLessThan(
    1e-6 * camera.distance,
  );
}

interface ModelReport {
  /** What is wrong with the placed cubes, the bar's row or the controls' state; empty when whole. */
  faults: string[];
  cubes: number;
}

/**
 * The page's state is whole: each entry holds one cube, snapped to the centre of a cell, with
 * an id and a cell of its own, in the scale it was placed in, and the voice of its column
 * where its column lies on the grid; the bar stands on a row; tempo and mode are in range.
 */
function modelFaults(): ModelReport {
  const app = window.plinkwell;
  if (!app) return { faults: ['no app'], cubes: 0 };
  const faults: string[] = [];
  const centred = (c: number) => Number.isFinite(c) && (c - 25) % 50 === 0;
  const ids = new Set<number>();
  const cells = new Set<string>();
  for (const [i, entry] of app.model.notesToPlay.entries()) {
    const cube = entry.y;
    const { x, y, z } = cube.position;
    const at = `${x},${y},${z}`;
    if (![x, y, z].every(centred)) faults.push(`entry ${i}: not at a cell's centre: ${at}`);
    if (entry.x !== x) faults.push(`entry ${i}: sounds in row ${entry.x}, stands in ${x}`);
    if (ids.has(cube.id)) faults.push(`entry ${i}: a second entry for cube ${cube.id}`);
    if (cells.has(at)) faults.push(`entry ${i}: a second cube at ${at}`);
    ids.add(cube.id);
    cells.add(at);
    if (cube.scale !== 'pentatonic' && cube.scale !== 'chromatic') {
      faults.push(`entry ${i}: scale ${String(cube.scale)}`);
    }
    const table = cube.scale === 'pentatonic' ? app.model.pentatonic : app.model.chromatic;
    const column = (z + 275) / 50;
    const voice = column >= 0 && column < 12 ? table[column] : null;
    if (entry.z !== voice) faults.push(`entry ${i}: not the voice of column ${column}`);
  }
  const bar = app.rowCheck?.position.x ?? Number.NaN;
  if (!(bar === -325 || (centred(bar) && Math.abs(bar) <= 275))) faults.push(`bar at ${bar}`);
  const tempo = app.model.tempo;
  if (!Number.isInteger(tempo) || tempo < 70 || tempo > 280) faults.push(`tempo ${tempo}`);
  if (typeof app.model.PENTA !== 'boolean') faults.push(`mode ${String(app.model.PENTA)}`);
  return { faults, cubes: app.model.notesToPlay.length };
}

async function expectModelHolds(page: Page, when: string): Promise<void> {
  expect((await page.evaluate(modelFaults)).faults, when).toEqual([]);
}

async function boxOf(page: Page, selector: string): Promise<Box> {
  const box = await page.locator(selector).boundingBox();
  // A hidden element has no box, so the caller must measure while it is visible.
  if (!box) throw new Error(`no ${selector}`);
  return box;
}

/** A free cell whose centre the pick ray meets first, on the plane, and where it shows. */
async function freeCellInView(page: Page): Promise<{ x: number; y: number; cell: number[] }> {
  return page.evaluate(() => {
    const app = window.plinkwell;
    const view = app?.view;
    if (!app || !view) throw new Error('not started');
    const camera = view.drawnCamera;
    const m = camera.matrixWorldInverse.elements;
    const pm = camera.projectionMatrix.elements;
    /** Normalised device coordinates of a world point, or null behind the camera. */
    const project = (x: number, y: number, z: number) => {
      const eye = [0, 1, 2, 3].map(
        (r) => (m[r] ?? 0) * x + (m[r + 4] ?? 0) * y + (m[r + 8] ?? 0) * z + (m[r + 12] ?? 0),
      );
      const [clipX, clipY, clipZ, w] = [0, 1, 2, 3].map((r) =>
        [0, 1, 2, 3].reduce((sum, k) => sum + (pm[r + 4 * k] ?? 0) * (eye[k] ?? 0), 0),
      );
      if (w === undefined || w <= 0) return null;
      return { x: (clipX ?? 0) / w, y: (clipY ?? 0) / w, z: (clipZ ?? 0) / w };
    };
    const rect = view.canvas.getBoundingClientRect();
    const taken = new Set(app.model.notesToPlay.map((e) => `${e.y.position.x},${e.y.position.z}`));
    for (let i = 0; i < 12; i++) {
      for (let j = 0; j < 12; j++) {
        const x = -275 + 50 * i;
        const z = -275 + 50 * j;
        if (taken.has(`${x},${z}`)) continue;
        const p = project(x, 0, z);
        if (!p || Math.abs(p.x) > 0.9 || Math.abs(p.y) > 0.9 || p.z > 1) continue;
        const sx = rect.left + ((p.x + 1) / 2) * rect.width;
        const sy = rect.top + ((1 - p.y) / 2) * rect.height;
        // Clear of the control bar, and on the screen the shots are taken of.
        if (sy < 70 || sy > window.innerHeight - 10 || sx < 10 || sx > window.innerWidth - 10)
          continue;
        // Nothing placed may stand between the camera and the cell: the line of sight to
        // the cell's centre meets no cube's box (grown a little for the edges' pixels).
        const eye = camera.position;
        const blocked = app.model.notesToPlay.some((e) => {
          const c = e.y.position;
          let enter = 0;
          let leave = 1;
          for (const axis of ['x', 'y', 'z'] as const) {
            const from = eye[axis];
            const span = (axis === 'x' ? x : axis === 'y' ? 0 : z) - from;
            const low = c[axis] - 27;
            const high = c[axis] + 27;
            if (Math.abs(span) < 1e-9) {
              if (from < low || from > high) return false;
              continue;
            }
            const t0 = (low - from) / span;
            const t1 = (high - from) / span;
            enter = Math.max(enter, Math.min(t0, t1));
            leave = Math.min(leave, Math.max(t0, t1));
            if (enter > leave) return false;
          }
          return true;
        });
        if (!blocked) return { x: sx, y: sy, cell: [x, 25, z] };
      }
    }
    throw new Error('no free cell in view');
  });
}

/** Connects an analyser beside the destination; returns a reader of its loudest sample. */
async function listen(page: Page): Promise<() => Promise<{ peak: number; finite: boolean }>> {
  await page.evaluate(() => {
    const sound = window.plinkwellSound;
    if (!sound?.context || !sound.node) throw new Error('no audio output');
    const analyser = new AnalyserNode(sound.context, { fftSize: 2048 });
    // Adds a connection and leaves those the node already has, so the app's own output goes on.
    sound.node.connect(analyser);
    // An audio node cannot be handed back to the test process, so it is kept on the window for the
    // reader's later calls.
    (window as unknown as { fuzzTap: AnalyserNode }).fuzzTap = analyser;
  });
  return () =>
    page.evaluate(() => {
      const analyser = (window as unknown as { fuzzTap: AnalyserNode }).fuzzTap;
      const samples = new Float32Array(analyser.fftSize);
      // Copies the latest 2048 samples, about 43 ms of sound at 48 kHz.
      analyser.getFloatTimeDomainData(samples);
      let peak = 0;
      let finite = true;
      for (const s of samples) {
        // A bad sample is flagged and kept out of `peak`, since Math.max would turn the peak into
        // NaN for good.
        if (!Number.isFinite(s)) finite = false;
        else peak = Math.max(peak, Math.abs(s));
      }
      return { peak, finite };
    });
}

describe('hostile input', () => {
  it(`${EVENTS} seeded mixed events (seed ${SEED}) leave the app whole`, async () => {
    const { context, page, problems } = await openStarted(browser);
    const cdp = await context.newCDPSession(page);
    await page.locator('#stopAccel').tap();
    await page.waitForFunction(() => window.plinkwell?.WATCHING === true, null, {
      polling: POLL_MS,
      timeout: 2000,
    });
    const fuzzer = new Fuzzer(
      page,
      cdp,
      generator(SEED),
      await boxOf(page, '#resetBtn'),
      await Promise.all(['#infoBtn', '#scaleBtn', '#stopAccel'].map((id) => boxOf(page, id))),
      await boxOf(page, '#slider'),
    );
    let resets = 0;
    await page.exposeFunction('fuzzSawReset', () => {
      resets += 1;
    });
    await page.evaluate(() => {
      document.getElementById('resetBtn')?.addEventListener('click', () => {
        (window as unknown as { fuzzSawReset: () => void }).fuzzSawReset();
      });
    });

    for (let i = 1; i <= EVENTS; i++) {
      await fuzzer.step();
      if (i % CHECK_EVERY === 0) {
        expectCameraHolds(await cameraAfterRedraw(page), `event ${i}`);
        await expectModelHolds(page, `event ${i}`);
      }
    }
    await page.keyboard.up('KeyA');
    await page.keyboard.up('KeyS');
    await page.keyboard.up('KeyD');
    expect(resets).toBe(0);
    // Every kind of input came.
    expect(Object.keys(fuzzer.counts).sort()).toEqual([...KINDS].sort());
    expectCameraHolds(await cameraAfterRedraw(page), 'after the run');
    await expectModelHolds(page, 'after the run');
    expect(problems.consoleErrors).toEqual([]);

    // Back to an ordinary view: sensing on, the help panel closed, and a reading that lifts
    // the camera over the grid.
    if (!(await page.evaluate(() => window.plinkwell?.WATCHING))) {
      await page.locator('#stopAccel').tap();
      await page.waitForFunction(() => window.plinkwell?.WATCHING === true, null, {
        polling: POLL_MS,
      });
    }
    if (await page.locator('#info').isVisible()) {
      await page.keyboard.press('Escape');
      await page.locator('#info').waitFor({ state: 'hidden' });
    }
    // The camera at rest: no input is left for the control to apply.
    await cameraAfterRedraw(page);
    const [px = 0, , pz = 0] = (await cameraAfterRedraw(page)).values;
    await page.evaluate(() => {
      window.dispatchEvent(
        new DeviceMotionEvent('devicemotion', {
          accelerationIncludingGravity: { x: -9.81, y: 9.81, z: 1 },
        }),
      );
    });
    // The reading sets the height to 2181; the redraw after keeps the camera within 2200 of
    // the origin, on the same line.
    const raised = Math.hypot(px, 2181, pz);
    const expected = [px, 2181, pz].map((v) => (v * Math.min(raised, 2200)) / raised);
    let lifted = await cameraAfterRedraw(page);
    for (let draw = 0; draw < 5; draw++) {
      const off = Math.max(...expected.map((v, i) => Math.abs(v - (lifted.values[i] ?? 0))));
      if (off < 1e-6 * 2200) break;
      lifted = await cameraAfterRedraw(page);
    }
    expect(lifted.values.slice(0, 3)).toEqual(expected.map((v) => expect.closeTo(v, 6)));
    expectCameraHolds(lifted, 'lifted over the grid');

    // A tap on a free cell places a cube there and the redraw shows it.
    const free = await freeCellInView(page);
    const before = await cubes(page);
    const shotBefore = await picture(page);
    await tap(page, free);
    const after = await cubes(page);
    expect(after.length).toBe(before.length + 1);
    const [cx, , cz] = free.cell;
    expect(after.at(-1)?.at).toEqual([cx, 25, cz]);
    await expectModelHolds(page, 'after the tap');
    // The tap redraws at once; the shot is taken after the clock's next redraw as well, so
    // that it cannot meet a frame the compositor has not shown yet.
    await nextDraw(page);
    const shotAfter = await picture(page, 'fuzz-after-tap');
    const [r0, g0, b0] = shotBefore.at(free);
    const [r1, g1, b1] = shotAfter.at(free);
    expect(Math.abs(r1 - r0) + Math.abs(g1 - g0) + Math.abs(b1 - b0)).toBeGreaterThan(30);

    // And the sound still plays, with no sample that is not a number.
    const output = await listen(page);
    let heard = { peak: 0, finite: true };
    const until = Date.now() + 8000;
    while (Date.now() < until && heard.peak <= 0.01) {
      heard = await output();
      expect(heard.finite).toBe(true);
      await page.waitForTimeout(20);
    }
    expect(heard.peak).toBeGreaterThan(0.01);
    expect(problems.consoleErrors).toEqual([]);
    await cdp.detach();
    await context.close();
  }, 120_000);
});
