import { ensureTool, findTool } from './engines/find.ts';
import { TOOLS } from './engines/tools.ts';

/** Finds Debian's Chromium: CHROMIUM_PATH first, then PATH. */
export function findChromium(): string | null {
  return findTool(TOOLS.chromium);
}

/** Finds Chromium, installing Debian's package when running as root and none is there. */
export function ensureChromium(): string {
  const found = ensureTool(TOOLS.chromium);
  if ('missing' in found) throw new Error(found.missing);
  return found.path;
}

/** Launch flags: WebGL on SwiftShader, no background traffic, audio without a gesture wait. */
export const CHROMIUM_ARGS: readonly string[] = [
  '--enable-unsafe-swiftshader',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
  '--autoplay-policy=no-user-gesture-required',
];

/** A landscape phone: 844 × 390, touch, mobile viewport. */
export const PHONE_CONTEXT = {
  viewport: { width: 844, height: 390 },
  deviceScaleFactor: 1,
  hasTouch: true,
  isMobile: true,
} as const;

/**
 * An init script under which the app draws its scene on the page itself, as it does where
 * a canvas cannot be handed to a worker.
 */
export function drawOnPage(): void {
  const prototype = HTMLCanvasElement.prototype as Partial<HTMLCanvasElement>;
  delete prototype.transferControlToOffscreen;
}
