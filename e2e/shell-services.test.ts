/*
 * Checks how the app deals with device services by putting fakes on the page before its scripts
 * run. A fake calls record() in the page, which passes the call through the exposed recordService
 * function into an array in the test process. That array outlives page reloads, so one list covers
 * the time before and after Reset. Tests poll it with waitForCalls, or use barSteps to show that
 * the app runs on when a service is absent or fails. The context and its init scripts have to be
 * complete before openApp loads the page.
 */
import { readFileSync } from 'node:fs';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { shellState, started } from '../harness/app.ts';
import { launchBrowser, newPhoneContext, openApp } from './browser.ts';
import { tap } from './chromiumPage.ts';

const browser = await launchBrowser();
afterAll(() => browser.close());

interface Call {
  name: string;
  detail?: unknown;
  /**
   * Tells whether the playhead existed at the moment of the call, which is how a service requested
   * too early is noticed.
   */
  barMade: boolean;
}

/** A phone context whose pages report each fake service call to the test. */
async function recordingContext(): Promise<{ context: BrowserContext; calls: Call[] }> {
  const context = await newPhoneContext(browser);
  const calls: Call[] = [];
  // The exposed function is present in every page of the context and stays there after a
  // navigation, so a reloaded page reports to the same array.
  await context.exposeFunction('recordService', (call: Call) => {
    calls.push(call);
  });
  await context.addInitScript(() => {
    (window as unknown as { record(name: string, detail?: unknown): void }).record = (
      name,
      detail,
    ) => {
      const recordService = (window as unknown as { recordService(call: Call): void })
        .recordService;
      // The bar is made as the clock is armed, which gives the app its playhead; the view
      // shows the bar only once it has started, which may be later.
      void recordService({ name, detail, barMade: window.plinkwell?.playhead != null });
    };
  });
  return { context, calls };
}

type Fakes = 'all' | 'statusBarFails' | 'bannerFails' | 'none';

/** Native plugins as the native shell would put them on the page, before its scripts run. */
function installFakes(kind: Fakes): void {
  const w = window as unknown as Record<string, unknown> & {
    record(name: string, detail?: unknown): void;
  };
  if (kind === 'none') return;
  // The statusBarFails case leaves AdMob out altogether, so it covers a missing plugin and a
  // throwing one in a single run: the expected list has no banner and goes on from statusBar to
  // keepAwake.
  if (kind !== 'statusBarFails') {
    w.AdMob = {
      AD_POSITION: { BOTTOM_CENTER: 8 },
      createBanner(options: unknown) {
        // The call is recorded before the throw, so a failing banner still appears in the list.
        // The fakes look up w.record only when they are called, so it doesn't matter which init
        // script ran first.
        w.record('banner', options);
        if (kind === 'bannerFails') throw new Error('no ad service');
      },
    };
  }
  w.StatusBar = {
    hide() {
      w.record('statusBar');
      if (kind === 'statusBarFails') throw new Error('no status bar');
    },
  };
  w.plugins = { insomnia: { keepAwake: () => w.record('keepAwake') } };
  // Were the browser's wake lock used as well, it would show up here.
  Object.defineProperty(navigator, 'wakeLock', {
    configurable: true,
    value: { request: async () => w.record('browserWakeLock') },
  });
}

/**
 * Gives up without an error after 5 seconds, so the comparison that follows can show which calls
 * did arrive. It returns as soon as the count is reached and so doesn't rule out further calls
 * later on.
 */
async function waitForCalls(calls: Call[], count: number): Promise<void> {
  const deadline = Date.now() + 5000;
  while (calls.length < count && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/** The bar has stepped onto the grid: the clock runs. */
async function barSteps(page: Page): Promise<void> {
  // While there is no playhead the fallback is -325, and -325 > -325 is false, so the wait goes on
  // until a real position lies beyond the start.
  await page.waitForFunction(() => (window.plinkwell?.rowCheck?.position.x ?? -325) > -325, null, {
    timeout: 5000,
  });
}

/**
 * Read once as the module loads, from the working directory. The m flag lets ^ and $ match at line
 * ends, so the key is found on whichever line it stands.
 */
const bannerAdId = /^VITE_ADMOB_BANNER_ID=(.+)$/m.exec(readFileSync('.env', 'utf8'))?.[1];

describe('device services', () => {
  it('are requested in order after the bar is made, and again after Reset', async () => {
    const { context, calls } = await recordingContext();
    await context.addInitScript<Fakes>(installFakes, 'all');
    const { page, problems } = await openApp(context);
    await started(page);
    await waitForCalls(calls, 3);
    expect(calls.map((c) => c.name)).toEqual(['banner', 'statusBar', 'keepAwake']);
    expect(calls.every((c) => c.barMade)).toBe(true);
    // The 8 is the fake's own AD_POSITION.BOTTOM_CENTER, handed back in the banner's options.
    expect(calls[0]?.detail).toEqual({ adId: bannerAdId, position: 8, autoShow: true });

    await page.tap('#resetBtn');
    await page.waitForEvent('load');
    await started(page);
    // The list isn't cleared by the reload, so the second round is complete at 3 + 3 = 6 calls.
    await waitForCalls(calls, 6);
    expect(calls.map((c) => c.name)).toEqual([
      'banner',
      'statusBar',
      'keepAwake',
      'banner',
      'statusBar',
      'keepAwake',
    ]);
    expect(problems.consoleErrors).toEqual([]);
    await context.close();
  });

  it.each([
    ['statusBarFails', ['statusBar', 'keepAwake']],
    ['bannerFails', ['banner', 'statusBar', 'keepAwake']],
  ] as const)('go on past a missing or failing one (%s), silently', async (kind, expected) => {
    const { context, calls } = await recordingContext();
    await context.addInitScript(installFakes, kind);
    const { page, problems } = await openApp(context);
    await started(page);
    await waitForCalls(calls, expected.length);
    // A call list alone wouldn't show that the app survived the failure; the moving bar does.
    await barSteps(page);
    expect(calls.map((c) => c.name)).toEqual(expected);
    expect(problems.consoleErrors).toEqual([]);
    await context.close();
  });

  it('are not needed: without any, the app starts, steps and takes taps and presses', async () => {
    const { context, calls } = await recordingContext();
    // No fakes are installed here, so record() is never called and the list has to stay empty.
    const { page, problems } = await openApp(context);
    await started(page);
    await barSteps(page);
    const canvas = await page.locator('canvas').boundingBox();
    if (!canvas) throw new Error('no canvas');
    // The view picks the tap and the page then places the cube: it comes a moment later.
    expect(
      await tap(page, { x: canvas.x + canvas.width / 2, y: canvas.y + canvas.height * 0.55 }),
    ).toBe(true);
    await page.tap('#scaleBtn');
    const state = await shellState(page);
    // One tap has placed one note, and one press of the scale button has switched PENTA off.
    expect([state.notes, state.PENTA]).toEqual([1, false]);
    expect(calls).toEqual([]);
    expect(problems.consoleErrors).toEqual([]);
    await context.close();
  });
});

describe('keep-awake in a browser', () => {
  it('takes a screen wake lock and takes it again when the page is visible once more', async () => {
    const { context, calls } = await recordingContext();
    await context.addInitScript(() => {
      const w = window as unknown as { record(name: string, detail?: unknown): void };
      const sentinels: { released: boolean }[] = [];
      (window as unknown as { sentinels: typeof sentinels }).sentinels = sentinels;
      Object.defineProperty(navigator, 'wakeLock', {
        configurable: true,
        value: {
          async request(type: string) {
            w.record('wakeLock', type);
            const sentinel = { released: false };
            // Every sentinel handed out is kept on the window, so the test can later mark it as
            // released, as the browser does with a real lock.
            sentinels.push(sentinel);
            return sentinel;
          },
        },
      });
    });
    const { page, problems } = await openApp(context);
    await started(page);
    await waitForCalls(calls, 1);
    // evaluate takes a single argument, so both values travel in one array and are unpacked inside
    // the page.
    const turn = (state: 'hidden' | 'visible', releaseAll: boolean) =>
      page.evaluate(
        ([state, releaseAll]) => {
          if (releaseAll) {
            for (const s of (window as unknown as { sentinels: { released: boolean }[] }).sentinels)
              s.released = true;
          }
          // An own property on document shadows the built-in getter. It has to be configurable, or
          // the second turn couldn't define it again.
          Object.defineProperty(document, 'visibilityState', {
            configurable: true,
            get: () => state,
          });
          // Overriding the state fires no event by itself, so the one that page code listens for
          // is sent by hand.
          document.dispatchEvent(new Event('visibilitychange'));
        },
        [state, releaseAll] as const,
      );
    // Hidden: the browser drops the lock. Visible again: taken anew.
    await turn('hidden', true);
    await turn('visible', false);
    await waitForCalls(calls, 2);
    // Visible while the lock is still held: nothing more to take.
    await turn('visible', false);
    // waitForCalls would return at once here because two calls are already in. A fixed wait gives
    // a surplus third request time to show up.
    await page.waitForTimeout(200);
    expect(calls.map((c) => [c.name, c.detail])).toEqual([
      ['wakeLock', 'screen'],
      ['wakeLock', 'screen'],
    ]);
    expect(problems.consoleErrors).toEqual([]);
    await context.close();
  });

  it('stays silent when the browser refuses the lock', async () => {
    const context = await newPhoneContext(browser);
    await context.addInitScript(() => {
      Object.defineProperty(navigator, 'wakeLock', {
        configurable: true,
        value: { request: () => Promise.reject(new DOMException('refused', 'NotAllowedError')) },
      });
    });
    const { page, problems } = await openApp(context);
    await started(page);
    // The refused lock mustn't hold up the clock: the bar still has to leave its start position.
    await barSteps(page);
    expect(problems.consoleErrors).toEqual([]);
    await context.close();
  });
});

describe('the sensor button', () => {
  // The second entry of a row is a function that is sent to the page as source text, so it can use
  // only what exists there, nothing from this module.
  it.each([
    [
      'an accelerometer that refuses the watch',
      () => {
        Object.defineProperty(navigator, 'accelerometer', {
          value: {
            watchAcceleration() {
              throw new Error('refused');
            },
            clearWatch() {},
          },
        });
      },
    ],
    [
      'a motion permission that the user denies',
      () => {
        const motion = window.DeviceMotionEvent as unknown as {
          requestPermission?: () => Promise<string>;
        };
        // The promise resolves with "denied" and doesn't reject, so the refusal reaches the page
        // as an ordinary answer, not as an error.
        motion.requestPermission = async () => 'denied';
      },
    ],
  ])('stays at "Sensors Off" with %s', async (_name, refuse) => {
    const context = await newPhoneContext(browser);
    await context.addInitScript(refuse);
    const { page, problems } = await openApp(context);
    await started(page);
    await page.tap('#stopAccel');
    // The answer to a permission request comes asynchronously; the state is read only after it has
    // had time to take effect.
    await page.waitForTimeout(200);
    const state = await shellState(page);
    // Index 3 is the sensor button, the last of the four labels in the bar.
    expect([state.labels[3], state.WATCHING]).toEqual(['Sensors Off', false]);
    expect(problems.consoleErrors).toEqual([]);
    await context.close();
  });

  it('switches sensing on and off with an accelerometer that accepts', async () => {
    const context = await newPhoneContext(browser);
    await context.addInitScript(() => {
      const log: string[] = [];
      (window as unknown as { watchLog: string[] }).watchLog = log;
      Object.defineProperty(navigator, 'accelerometer', {
        value: {
          watchAcceleration(_ok: unknown, _err: unknown, options: { frequency: number }) {
            log.push(`watch ${options.frequency}`);
            // The test expects "clear 7" later, which shows that the handle given out here is the
            // one passed back. The success callback is never called, so the button turns on
            // without any reading.
            return 7;
          },
          clearWatch(handle: number) {
            log.push(`clear ${handle}`);
          },
        },
      });
    });
    const { page } = await openApp(context);
    await started(page);
    await page.tap('#stopAccel');
    const on = await shellState(page);
    await page.tap('#stopAccel');
    const off = await shellState(page);
    expect([on.labels[3], on.WATCHING, off.labels[3], off.WATCHING]).toEqual([
      'Sensors On',
      true,
      'Sensors Off',
      false,
    ]);
    expect(
      await page.evaluate(() => (window as unknown as { watchLog: string[] }).watchLog),
    ).toEqual(['watch 20', 'clear 7']);
    await context.close();
  });
});
