/*
 * Drives the device services and the fast tap through hand-made hosts, documents and elements, so
 * no browser or native shell is needed. The fakes record calls in arrays, and the tests compare
 * those arrays to prove order, count and fallbacks. Wake lock tests also depend on promise timing:
 * a granted lock is stored only after a microtask, so they yield before looking further.
 */
import { describe, expect, it } from 'vitest';
import {
  attachFastTap,
  type FastTapDocument,
  registerFastTap,
  requestServices,
  type ServiceHost,
  type WakeLockSentinelLike,
} from './services.ts';

type Behaviour = 'present' | 'missing' | 'throws';

/** A host whose services log their calls; each one present, missing or failing at once. */
function fakeHost(services: { ad: Behaviour; bar: Behaviour; awake: Behaviour }) {
  const calls: string[] = [];
  // Builds a service around a callback that records the name before it may throw, so a failing
  // service still shows up in `calls`.
  const make = <T>(behaviour: Behaviour, name: string, service: (log: () => void) => T) => {
    if (behaviour === 'missing') return undefined;
    return service(() => {
      calls.push(name);
      if (behaviour === 'throws') throw new Error(`${name} failed`);
    });
  };
  // The navigator has no wake lock, so when the keep-awake plugin is missing there is nothing to
  // fall back on and nothing is logged.
  const host: ServiceHost = {
    navigator: {},
    document: { visibilityState: 'visible', addEventListener: () => {} },
  };
  const ad = make(services.ad, 'banner', (log) => ({ createBanner: log }));
  const bar = make(services.bar, 'statusBar', (log) => ({ hide: log }));
  const awake = make(services.awake, 'keepAwake', (log) => ({ keepAwake: log }));
  if (ad) host.AdMob = ad;
  if (bar) host.StatusBar = bar;
  if (awake) host.plugins = { insomnia: awake };
  return { host, calls };
}

describe('requestServices', () => {
  it.each([
    [{ ad: 'present', bar: 'present', awake: 'present' }, ['banner', 'statusBar', 'keepAwake']],
    [{ ad: 'missing', bar: 'present', awake: 'present' }, ['statusBar', 'keepAwake']],
    [{ ad: 'throws', bar: 'throws', awake: 'throws' }, ['banner', 'statusBar', 'keepAwake']],
    [{ ad: 'present', bar: 'missing', awake: 'throws' }, ['banner', 'keepAwake']],
    [{ ad: 'missing', bar: 'missing', awake: 'missing' }, []],
  ] as const)(
    'asks each present service in order, past missing and failing ones: %o',
    (services, expected) => {
      const { host, calls } = fakeHost(services);
      // Each request has its own guard: when all three throw, all three names are still logged and
      // nothing reaches the caller.
      expect(() => requestServices(host, 'ca-app-pub-0000000000000000/0000000000')).not.toThrow();
      expect(calls).toEqual(expected);
    },
  );

  it('asks for a banner at the bottom centre with the ad unit, shown by itself', () => {
    const banners: unknown[] = [];
    const withConstant: ServiceHost = {
      AdMob: { AD_POSITION: { BOTTOM_CENTER: 8 }, createBanner: (o) => banners.push(o) },
      navigator: {},
      document: { visibilityState: 'visible', addEventListener: () => {} },
    };
    // Lacks the plugin's position constant, so the module's own `AD_BOTTOM_CENTER` must supply the
    // same 8.
    const withoutConstant: ServiceHost = {
      ...withConstant,
      AdMob: { createBanner: (o) => banners.push(o) },
    };
    requestServices(withConstant, 'unit-a');
    requestServices(withoutConstant, 'unit-b');
    expect(banners).toEqual([
      { adId: 'unit-a', position: 8, autoShow: true },
      { adId: 'unit-b', position: 8, autoShow: true },
    ]);
  });
});

describe('keep-awake through the screen wake lock', () => {
  function browserHost(answer: 'grant' | 'refuse' = 'grant') {
    const requests: string[] = [];
    // Kept mutable so that a test can set `released` itself, as a browser does when it drops the
    // lock.
    const sentinels: { released: boolean }[] = [];
    const listeners: (() => void)[] = [];
    const doc = {
      visibilityState: 'visible' as DocumentVisibilityState,
      addEventListener: (_type: 'visibilitychange', listener: () => void) =>
        listeners.push(listener),
    };
    const host: ServiceHost = {
      navigator: {
        wakeLock: {
          request(type) {
            requests.push(type);
            // The request is recorded before it is refused, so refused attempts count as well.
            if (answer === 'refuse') return Promise.reject(new Error('NotAllowedError'));
            const sentinel = { released: false };
            sentinels.push(sentinel);
            return Promise.resolve<WakeLockSentinelLike>(sentinel);
          },
        },
      },
      document: doc,
    };
    // Plays a visibility change: the state is set first because the listener reads it, and the
    // final await lets a granted request store its sentinel before the test goes on.
    const turn = async (state: DocumentVisibilityState) => {
      doc.visibilityState = state;
      for (const listener of listeners) listener();
      await Promise.resolve();
    };
    return { host, requests, sentinels, listeners, turn };
  }

  it('takes the lock, and takes it again on becoming visible once the browser dropped it', async () => {
    const { host, requests, sentinels, turn } = browserHost();
    requestServices(host, '');
    // The grant is already resolved, so one microtask is enough for `held.sentinel` to be set.
    // Without this pause the next visibility change would find it null and ask again.
    await Promise.resolve();
    expect(requests).toEqual(['screen']);
    // Visible with the lock still held, so no second request.
    await turn('visible');
    expect(requests).toHaveLength(1);
    for (const s of sentinels) s.released = true;
    // The lock is now released, but a hidden page returns before asking; the request waits for the
    // next visible turn.
    await turn('hidden');
    expect(requests).toHaveLength(1);
    await turn('visible');
    expect(requests).toEqual(['screen', 'screen']);
  });

  it('prefers the native plugin, and listens for visibility only once per page', async () => {
    const native = browserHost();
    // The host also offers a wake lock, yet `screen` is not among the requests, because the plugin
    // branch returns early.
    native.host.plugins = { insomnia: { keepAwake: () => native.requests.push('native') } };
    requestServices(native.host, '');
    expect(native.requests).toEqual(['native']);

    const browser = browserHost();
    requestServices(browser.host, '');
    // The same host object finds its entry in the module's `WeakMap`, so the repeated call asks
    // for a lock again but adds no second listener.
    requestServices(browser.host, '');
    expect(browser.listeners).toHaveLength(1);
  });

  it('swallows a refusal, now and on later visibility changes', async () => {
    const { host, requests, turn } = browserHost('refuse');
    requestServices(host, '');
    // The refusal left the sentinel null, so becoming visible triggers a second attempt, giving
    // two requests in all.
    await turn('visible');
    // A rejection left unhandled would fail this test run.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(requests).toEqual(['screen', 'screen']);
  });
});

describe('fast tap', () => {
  function fakeElement(touchAction = '') {
    const listeners: string[] = [];
    const element = {
      style: { touchAction },
      // Folds the passive flag into the recorded text, so one string comparison covers both the
      // event type and the option.
      addEventListener: (type: string, _l: unknown, options: { passive?: boolean }) =>
        listeners.push(`${type}${options.passive ? ' passive' : ''}`),
    };
    return { element: element as unknown as HTMLElement, style: element.style, listeners };
  }

  it('attaches when the document has loaded, at once if it already has', () => {
    const cases: DocumentReadyState[] = ['loading', 'interactive', 'complete'];
    for (const readyState of cases) {
      const { element, style } = fakeElement();
      let onLoaded: (() => void) | null = null;
      const doc: FastTapDocument = {
        readyState,
        body: element,
        addEventListener: (_type, listener) => {
          onLoaded = listener;
        },
      };
      registerFastTap(doc);
      const before = style.touchAction;
      // The cast is needed because TypeScript does not see the assignment made inside the callback
      // and would narrow the variable to null. For documents already loaded it really is null and
      // the call is skipped.
      (onLoaded as (() => void) | null)?.();
      // Only `loading` leaves the style empty before the notice; the other two states are attached
      // during registration.
      expect([readyState, before, style.touchAction]).toEqual([
        readyState,
        readyState === 'loading' ? '' : 'manipulation',
        'manipulation',
      ]);
    }
  });

  it('leaves a touch handling that the view has claimed, and listens passively', () => {
    const { element, style, listeners } = fakeElement('none');
    attachFastTap(element);
    // `none` is not empty, so it is kept, while the touch listener is added regardless.
    expect(style.touchAction).toBe('none');
    expect(listeners).toEqual(['touchstart passive']);
  });
});
