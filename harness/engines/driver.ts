import type { Engine } from './tools.ts';

export interface Point {
  readonly x: number;
  readonly y: number;
}

/** Keys that the checks press, by their DOM `key` names (but `Space` for the key ' '). */
export type KeyName =
  | 'ArrowLeft'
  | 'ArrowRight'
  | 'ArrowUp'
  | 'ArrowDown'
  | 'Home'
  | 'End'
  | 'PageUp'
  | 'PageDown'
  | 'Tab'
  | 'Enter'
  | 'Space'
  | 'Escape';

/** One finger of a touch gesture: where it lands, and where it lifts. */
export interface Finger {
  readonly from: Point;
  readonly to: Point;
}

/**
 * One page in one engine, as the cross-engine checks drive it. Every engine offers the
 * same few moves; what an engine's driver cannot do (touch in WebKit) it does the nearest
 * way a person could (a mouse click).
 */
export interface EngineDriver {
  readonly engine: Engine;
  /** Goes to `url` and waits for its load event. */
  open(url: string): Promise<void>;
  /** Reloads the page and waits for its load event. */
  reload(): Promise<void>;
  /**
   * Runs `fn(arg)` in the page and returns its (awaited) result, which must survive JSON.
   * `fn` is sent as source, so it may use nothing from around it.
   */
  evaluate<R, A = undefined>(fn: (arg: A) => R | Promise<R>, arg?: A): Promise<Awaited<R>>;
  /** A tap (a touch, or a mouse click where the engine has no touch) at a window point. */
  tap(at: Point): Promise<void>;
  /** Presses and releases a key, sent to whatever has focus. */
  key(name: KeyName): Promise<void>;
  /** A press at `from`, moved in steps to `to`, and lifted there. */
  drag(from: Point, to: Point): Promise<void>;
  /**
   * A gesture of several fingers at once, through the engine's own multi-touch input: every
   * finger lands, all move together in `steps` to where they lift, and all lift. Absent
   * where the engine's driver has no touch of its own.
   */
  touches?(fingers: readonly Finger[], steps: number): Promise<void>;
  /** A PNG of the page's viewport. */
  screenshot(): Promise<Buffer>;
  close(): Promise<void>;
}

/**
 * What a read of the page needs: a script run in it. Every engine's driver has it, and so
 * has playwright's own `Page`, which the Chromium-only tests and the benchmarks drive.
 */
export type Scripted = Pick<EngineDriver, 'evaluate'>;

/** A page that can also be photographed: a driver, or playwright's `Page`. */
export type Photographed = Pick<EngineDriver, 'evaluate' | 'screenshot'>;

/** How a page is set up before the app's own scripts run. */
export interface PageOptions {
  /** The user agent the page reports, where the engine's driver can set it. */
  readonly userAgent?: string;
  /** The page's viewport in CSS pixels, the landscape phone's unless given. */
  readonly viewport?: { readonly width: number; readonly height: number };
}

/** A running engine that opens pages. */
export interface EngineBrowser {
  readonly engine: Engine;
  /** A fresh page, in a landscape phone's viewport (844 × 390) unless told, with its own storage. */
  newPage(options?: PageOptions): Promise<EngineDriver>;
  close(): Promise<void>;
  /** Ends the engine's processes at once, where `close` may not be answered. */
  kill?(): void;
}

/** Closes `browser`, or kills it where it does not close within `withinMs`. */
export async function closeOrKill(browser: EngineBrowser, withinMs: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const closed = await Promise.race([
    browser.close().then(
      () => true,
      () => false,
    ),
    new Promise<boolean>((resolve) => {
      timer = setTimeout(() => resolve(false), withinMs);
    }),
  ]);
  clearTimeout(timer);
  if (!closed) browser.kill?.();
}

/**
 * The engine itself stopped working under a test (its audio clock stood still while its
 * context ran, or it stopped answering), which is no fault of the page's: the test runs
 * again in the engine started afresh.
 */
export class EngineStalled extends Error {
  override name = 'EngineStalled';
  constructor(why: string) {
    super(`engine stalled: ${why}`);
  }
}

/** The messages of `EngineStalled`, which the test runner's retry condition can read. */
export const STALLED = /^engine stalled: /;

/** Whether a finished test failed because the engine stalled under it (its last error says so). */
export function stalledUnder(task: {
  readonly result?: { readonly state?: string; readonly errors?: readonly { message?: string }[] };
}): boolean {
  return task.result?.state === 'fail' && STALLED.test(task.result.errors?.at(-1)?.message ?? '');
}

/**
 * Wraps `fn` as the source of an expression that calls it on `arg`. A loader that keeps
 * function names wraps them in a helper, `__name`, that the page lacks: it is given here.
 */
export function callSource(fn: (arg: never) => unknown, arg: unknown): string {
  return `((__name) => (${fn.toString()}))((f) => f)(${JSON.stringify(arg ?? null)})`;
}

/**
 * How long `waitUntil` waits for a call into the page before it sends another beside it. A
 * call sent into a page that is being replaced (a reload under way) may never answer:
 * Firefox's driver leaves it pending for good, while a call sent a moment later reaches the
 * new page. A call that is only slow (a busy machine) may still answer, and is still heard.
 */
const POLL_ANSWER_MS = 2000;

/** The calls `waitUntil` keeps waiting for at once, at most. */
const POLLS_PENDING = 5;

/**
 * Polls `fn` in the page until it returns a truthy value, or throws after `timeoutMs`. A
 * call that fails because the page is being replaced counts as not yet, and one that does
 * not answer within POLL_ANSWER_MS has another sent beside it; the last failure is named
 * if time runs out.
 */
export async function waitUntil<A>(
  page: Scripted,
  fn: (arg: A) => unknown,
  arg?: A,
  timeoutMs = 15_000,
  what = 'the page',
): Promise<void> {
  const end = Date.now() + timeoutMs;
  let failure = '';
  const late = () =>
    new Error(`${what}: ${fn.toString()} did not become true in ${timeoutMs} ms${failure}`);
  /** The calls sent and not yet answered, each settling to whether `fn` held, or to an error. */
  const pending = new Set<Promise<{ call: Promise<unknown>; held: boolean | Error }>>();
  const send = () => {
    const call: Promise<{ call: Promise<unknown>; held: boolean | Error }> = page
      .evaluate(fn as (arg: A) => boolean, arg)
      .then(
        (value) => ({ call, held: Boolean(value) }),
        (error: unknown) => ({
          call,
          held: error instanceof Error ? error : new Error(String(error)),
        }),
      );
    pending.add(call);
  };
  for (;;) {
    if (pending.size < POLLS_PENDING) send();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const waited = new Promise<null>((resolve) => {
      timer = setTimeout(
        () => resolve(null),
        Math.max(0, Math.min(POLL_ANSWER_MS, end - Date.now())) + 50,
      );
    });
    const answer = await Promise.race([...pending, waited]).finally(() => clearTimeout(timer));
    if (answer === null) {
      failure = ` (last: a call did not answer in ${POLL_ANSWER_MS} ms)`;
    } else {
      pending.delete(answer.call as never);
      if (answer.held === true) return;
      if (answer.held instanceof Error) failure = ` (last: ${String(answer.held)})`;
    }
    if (Date.now() > end) throw late();
    if (answer !== null) await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

export const PHONE_VIEWPORT = { width: 844, height: 390 } as const;

/** The part of a playwright or puppeteer page that a driver needs: the two libraries share it. */
export interface ScriptedPage {
  goto(url: string, options: { waitUntil: 'load' }): Promise<unknown>;
  reload(options: { waitUntil: 'load' }): Promise<unknown>;
  evaluate(source: string): Promise<unknown>;
  readonly touchscreen: { tap(x: number, y: number): Promise<void> };
  /** Both libraries take the space bar's key as the character itself. */
  readonly keyboard: { press(key: Exclude<KeyName, 'Space'> | ' '): Promise<void> };
  readonly mouse: {
    move(x: number, y: number, options?: { steps?: number }): Promise<void>;
    down(): Promise<void>;
    up(): Promise<void>;
  };
  screenshot(): Promise<Uint8Array>;
}

/** `call`, or an error naming it should it not settle within `ms`: a hung call fails by name. */
function timed<T>(what: string, call: Promise<T>, ms = 30_000): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const gaveUp = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} did not settle in ${ms} ms`)), ms);
  });
  return Promise.race([call, gaveUp]).finally(() => clearTimeout(timer));
}

/** The moves an engine makes its own way, where the library's common one will not do. */
export interface OwnMoves {
  drag?(from: Point, to: Point): Promise<void>;
  touches?(fingers: readonly Finger[], steps: number): Promise<void>;
}

/** A driver over a playwright or puppeteer page; `close` ends the page and what holds it. */
export function scriptedDriver(
  engine: Engine,
  page: ScriptedPage,
  close: () => Promise<void>,
  own: OwnMoves = {},
): EngineDriver {
  const named = (what: string) => `${engine}: ${what}`;
  const { drag, touches } = own;
  return {
    engine,
    open: async (url) => {
      await timed(named(`opening ${url}`), page.goto(url, { waitUntil: 'load' }));
    },
    reload: async () => {
      await timed(named('reload'), page.reload({ waitUntil: 'load' }));
    },
    evaluate: (fn, arg) =>
      timed(
        named(`evaluating ${fn.name || 'a function'}`),
        page.evaluate(callSource(fn, arg)),
      ) as Promise<never>,
    tap: (at) => timed(named('a tap'), page.touchscreen.tap(at.x, at.y)),
    key: (name) =>
      timed(named(`the key ${name}`), page.keyboard.press(name === 'Space' ? ' ' : name)),
    drag: (from, to) =>
      timed(
        named('a drag'),
        drag
          ? drag(from, to)
          : (async () => {
              await page.mouse.move(from.x, from.y);
              await page.mouse.down();
              await page.mouse.move(to.x, to.y, { steps: 8 });
              await page.mouse.up();
            })(),
      ),
    ...(touches && {
      touches: (fingers: readonly Finger[], steps: number) =>
        timed(named(`a touch of ${fingers.length} fingers`), touches(fingers, steps)),
    }),
    screenshot: async () => Buffer.from(await timed(named('a screenshot'), page.screenshot())),
    close: () => timed(named('closing the page'), close()),
  };
}
