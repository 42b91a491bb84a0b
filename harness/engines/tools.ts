/*
 * Describes each browser engine and desktop program as a table entry, then resolves the entries
 * one after another into a single setup object. Each lookup yields either a path or a reason it is
 * missing, and a failed one does not stop those after it. WebKit and the desktop each need two
 * programs, so their results are merged in pairs. The sound plugins are looked at last, once both
 * WebKit programs are there.
 */
import { execFileSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { aptInstall, ensureTool, type Tool } from './find.ts';

/** WebKitGTK keeps MiniBrowser in its library folder, under the machine's triplet. */
function miniBrowserPaths(): string[] {
  const paths: string[] = [];
  for (const root of ['/usr/lib', '/usr/libexec']) {
    let entries: string[] = [];
    try {
      entries = readdirSync(root);
    } catch {
      // A root that does not exist or cannot be read adds no candidates, and the other root is
      // still searched.
      continue;
    }
    for (const entry of entries) {
      for (const api of ['webkit2gtk-4.1', 'webkit2gtk-4.0', 'webkitgtk-6.0']) {
        // Candidates are not checked for existence here. For the entry x86_64-linux-gnu under
        // /usr/lib, the first is /usr/lib/x86_64-linux-gnu/webkit2gtk-4.1/MiniBrowser and the
        // second, without the triplet, /usr/lib/webkit2gtk-4.1/MiniBrowser.
        paths.push(join(root, entry, api, 'MiniBrowser'), join(root, api, 'MiniBrowser'));
      }
    }
  }
  return paths;
}

export const TOOLS = {
  chromium: {
    label: 'Chromium',
    env: 'CHROMIUM_PATH',
    names: ['chromium', 'chromium-browser'],
    packages: ['chromium'],
  },
  firefox: {
    label: 'Firefox',
    env: 'FIREFOX_PATH',
    names: ['firefox-esr', 'firefox'],
    packages: ['firefox-esr'],
  },
  webkitDriver: {
    label: 'WebKitWebDriver',
    env: 'WEBKIT_WEBDRIVER_PATH',
    names: ['WebKitWebDriver'],
    packages: ['webkit2gtk-driver'],
  },
  miniBrowser: {
    label: 'MiniBrowser',
    env: 'MINIBROWSER_PATH',
    names: ['MiniBrowser'],
    // A getter, so the folders are listed at each read of the property and not once when the
    // module loads.
    get paths() {
      return miniBrowserPaths();
    },
    packages: ['libwebkit2gtk-4.1-0'],
  },
  xvfb: { label: 'Xvfb', env: 'XVFB_PATH', names: ['Xvfb'], packages: ['xvfb'] },
  pulseaudio: {
    label: 'PulseAudio',
    env: 'PULSEAUDIO_PATH',
    names: ['pulseaudio'],
    packages: ['pulseaudio', 'pulseaudio-utils'],
  },
} satisfies Record<string, Tool>;

/** GStreamer's plugins that WebKitGTK plays sound through. */
export const GSTREAMER_PACKAGES = [
  'gstreamer1.0-plugins-base',
  'gstreamer1.0-plugins-good',
  'gstreamer1.0-plugins-bad',
  'gstreamer1.0-pulseaudio',
] as const;

function installed(pkg: string): boolean {
  try {
    // A package dpkg does not know makes the command exit with an error, which throws, as does a
    // machine without dpkg-query: both count as not installed.
    const status = execFileSync('dpkg-query', ['--status', pkg], { encoding: 'utf8' });
    // The exit code alone is not enough: a package removed with its configuration kept is still
    // known to dpkg, under another status.
    return status.includes('Status: install ok installed');
  } catch {
    return false;
  }
}

/** Installs the GStreamer plugins when running as root and some are missing (Debian only). */
export function ensureGstreamer(): void {
  const missing = GSTREAMER_PACKAGES.filter((pkg) => !installed(pkg));
  if (missing.length > 0) aptInstall(missing);
}

export type Engine = 'chromium' | 'firefox' | 'webkit';
export const ENGINES: readonly Engine[] = ['chromium', 'firefox', 'webkit'];

/** What each engine's driver is launched with; `missing` says why an engine cannot run. */
export interface EngineSetup {
  chromium: { path: string } | { missing: string };
  firefox: { path: string } | { missing: string };
  webkit: { driver: string; browser: string } | { missing: string };
  desktop: { xvfb: string; pulseaudio: string } | { missing: string };
}

/** Finds (or installs, as root) every engine and the desktop that Firefox and WebKit need. */
export function ensureEngines(): EngineSetup {
  const chromium = ensureTool(TOOLS.chromium);
  const firefox = ensureTool(TOOLS.firefox);
  const driver = ensureTool(TOOLS.webkitDriver);
  const browser = ensureTool(TOOLS.miniBrowser);
  const xvfb = ensureTool(TOOLS.xvfb);
  const pulseaudio = ensureTool(TOOLS.pulseaudio);
  const missing = [driver, browser].flatMap((t) => ('missing' in t ? [t.missing] : []));
  if (missing.length === 0) ensureGstreamer();
  const desktopMissing = [xvfb, pulseaudio].flatMap((t) => ('missing' in t ? [t.missing] : []));
  // A pair is usable only when both halves have a path. With the driver found and MiniBrowser not,
  // webkit holds MiniBrowser's reason alone; with neither, both reasons joined by "; ".
  return {
    chromium,
    firefox,
    webkit:
      'path' in driver && 'path' in browser
        ? { driver: driver.path, browser: browser.path }
        : { missing: missing.join('; ') },
    desktop:
      'path' in xvfb && 'path' in pulseaudio
        ? { xvfb: xvfb.path, pulseaudio: pulseaudio.path }
        : { missing: desktopMissing.join('; ') },
  };
}
