/**
 * Device services requested at every start: the banner advertisement, the hidden status bar and
 * the screen kept awake, each detected and each failing soft and silent; then the fast tap.
 */

/** AdMob's screen position code for the bottom centre. */
export const AD_BOTTOM_CENTER = 8;

export interface BannerOptions {
  adId: string;
  position: number;
  autoShow: boolean;
}

/** The native AdMob plugin's banner interface. */
export interface AdService {
  createBanner(options: BannerOptions): unknown;
  AD_POSITION?: { BOTTOM_CENTER?: number };
}

/** The native status-bar plugin. */
export interface StatusBarService {
  hide(): void;
}

/** The native keep-awake plugin. */
export interface KeepAwakeService {
  keepAwake(): void;
}

export interface WakeLockSentinelLike {
  readonly released: boolean;
}

/** The Screen Wake Lock API, where the browser has it. */
export interface WakeLockLike {
  request(type: 'screen'): Promise<WakeLockSentinelLike>;
}

/** Where the services are looked up: the page's window, or a fake in tests. */
export interface ServiceHost {
  AdMob?: AdService;
  StatusBar?: StatusBarService;
  plugins?: { insomnia?: KeepAwakeService };
  navigator: { wakeLock?: WakeLockLike };
  document: {
    readonly visibilityState: DocumentVisibilityState;
    addEventListener(type: 'visibilitychange', listener: () => void): void;
  };
}

function guard(request: () => void): void {
  try {
    request();
  } catch {
    // A missing or failing service is skipped without a message.
  }
}

/** Requests the three services in order, each in a guard of its own. */
export function requestServices(host: ServiceHost, bannerAdId: string): void {
  guard(() => initAd(host, bannerAdId));
  guard(() => hideStatusBar(host));
  guard(() => keepAwake(host));
}

/** A banner at the bottom centre, shown as soon as the ad service has an ad. */
export function initAd(host: ServiceHost, adId: string): void {
  const ads = host.AdMob;
  if (ads === undefined) return;
  ads.createBanner({
    adId,
    position: ads.AD_POSITION?.BOTTOM_CENTER ?? AD_BOTTOM_CENTER,
    autoShow: true,
  });
}

export function hideStatusBar(host: ServiceHost): void {
  host.StatusBar?.hide();
}

const wakeLocks = new WeakMap<ServiceHost, { sentinel: WakeLockSentinelLike | null }>();

/**
 * Keeps the screen on: through the native plugin when there is one, otherwise through a screen
 * wake lock, which the browser drops whenever the page is hidden and which is therefore taken
 * again each time the page becomes visible.
 */
export function keepAwake(host: ServiceHost): void {
  const insomnia = host.plugins?.insomnia;
  if (insomnia !== undefined) {
    insomnia.keepAwake();
    return;
  }
  const wakeLock = host.navigator.wakeLock;
  if (wakeLock === undefined) return;
  let held = wakeLocks.get(host);
  if (held === undefined) {
    const lock = { sentinel: null as WakeLockSentinelLike | null };
    held = lock;
    wakeLocks.set(host, lock);
    host.document.addEventListener('visibilitychange', () => {
      if (host.document.visibilityState !== 'visible') return;
      if (lock.sentinel !== null && !lock.sentinel.released) return;
      guard(() => takeWakeLock(wakeLock, lock));
    });
  }
  takeWakeLock(wakeLock, held);
}

function takeWakeLock(
  wakeLock: WakeLockLike,
  held: { sentinel: WakeLockSentinelLike | null },
): void {
  wakeLock.request('screen').then(
    (sentinel) => {
      held.sentinel = sentinel;
    },
    () => {
      // Refused (page hidden, battery saver, policy): the screen keeps its own timeout.
    },
  );
}

export interface FastTapDocument {
  readonly readyState: DocumentReadyState;
  readonly body: HTMLElement | null;
  addEventListener(type: 'DOMContentLoaded', listener: () => void, options: { once: true }): void;
}

/**
 * Registers the fast-tap attachment for the document-loaded notice. Start runs after that
 * notice has come, so a document that has already loaded gets the attachment at once.
 */
export function registerFastTap(doc: FastTapDocument): void {
  if (doc.readyState === 'loading') {
    doc.addEventListener('DOMContentLoaded', () => attachFastTap(doc.body), { once: true });
  } else {
    attachFastTap(doc.body);
  }
}

/**
 * Taps on the page act at once: no double-tap zoom to wait for (unless the page's own gesture
 * handling has claimed the touches already), and an instant pressed look on buttons, which iOS
 * Safari shows only on pages that listen for touchstart.
 */
export function attachFastTap(element: HTMLElement | null): void {
  if (element === null) return;
  if (element.style.touchAction === '') element.style.touchAction = 'manipulation';
  element.addEventListener('touchstart', () => {}, { passive: true });
}
