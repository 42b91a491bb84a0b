/*
 * Checks the packaging metadata against the files on disk: `config.xml` through Cordova's own
 * parser, then the web app manifest, its pictures and the `.env` entry for the banner. Nothing is
 * built here; each group of tests parses its file once and its tests read that result. `read` and
 * `pngSize` tie the two groups together, since declared icon sizes are compared with the pixel
 * sizes stored in the PNG files.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

/**
 * Resolving `../../..` against this module's URL leaves a trailing slash, so `root + path` needs
 * no separator. Paths given to `read` must therefore not start with one.
 */
const root = fileURLToPath(new URL('../../..', import.meta.url));
const read = (path: string) => readFileSync(root + path);

interface Plugin {
  name: string;
  spec: string | undefined;
  variables: Record<string, string>;
}

interface ConfigParser {
  packageName(): string;
  name(): string;
  description(): string;
  version(): string;
  android_versionCode(): string;
  author(): string;
  getAttribute(name: string): string | undefined;
  getPreference(name: string, platform?: string): string;
  getAccesses(): { origin: string }[];
  getAllowIntents(): { href: string }[];
  getPlugins(): Plugin[];
  getIcons(platform?: string): { src: string; width?: number; height?: number }[];
  doc: {
    find(path: string): { attrib: Record<string, string> } | null;
    findall(path: string): { attrib: Record<string, string> }[];
  };
}

/**
 * The cast gives the parser the shape declared above for the type checker alone; nothing verifies
 * it at run time.
 */
const { ConfigParser } = createRequire(import.meta.url)('cordova-common') as {
  ConfigParser: new (path: string) => ConfigParser;
};

/** Width and height from a PNG's header chunk. */
function pngSize(bytes: Buffer): [number, number] {
  // A PNG opens with an 8-byte signature whose bytes 1 to 3 spell the name. The header chunk
  // follows with 4 bytes of length and 4 of type, so the width starts at offset 16 and the height
  // at 20, both big-endian.
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

describe('config.xml, read by the native build tools', () => {
  // Parsed while the tests are being collected, so an unreadable file fails the whole suite rather
  // than a single test.
  const config = new ConfigParser(`${root}config.xml`);

  it('declares the app: name, version, start page, full screen landscape, API levels', () => {
    expect({
      name: config.name(),
      version: config.version(),
      versionCode: config.android_versionCode(),
      content: config.doc.find('content')?.attrib.src,
      fullscreen: config.getPreference('Fullscreen'),
      orientation: config.getPreference('Orientation'),
      minSdk: config.getPreference('android-minSdkVersion'),
      targetSdk: config.getPreference('android-targetSdkVersion'),
    }).toEqual({
      name: 'Plinkwell',
      version: '2.71',
      versionCode: '207003',
      content: 'index.html',
      fullscreen: 'true',
      orientation: 'landscape',
      minSdk: '16',
      targetSdk: '28',
    });
    // One line of 10 to 120 characters; a line break anywhere fails the match.
    expect(config.description()).toMatch(/^[^\n]{10,120}$/);
  });

  it('carries the identifiers and the author in their forms', () => {
    // At least three lower-case parts joined by dots: `a.b.c` passes, `a.b` does not.
    expect(config.packageName()).toMatch(/^[a-z][a-z0-9]*(\.[a-z][a-z0-9]*){2,}$/);
    expect(config.author()).toBe('Ambervale');
    const author = config.doc.find('author')?.attrib;
    expect(author?.email).toMatch(/^[^@\s]+@[^@\s]+\.[a-z]+$/);
    expect(author?.href).toMatch(/^https:\/\//);
  });

  it('lets the network and links through for the ad service', () => {
    expect(config.getAccesses().map((a) => a.origin)).toEqual(['*']);
    // Without a platform this reads the entries directly under the root element; with one, those
    // nested in that `platform` element.
    const intents = (platform?: string) =>
      (platform
        ? config.doc.findall(`./platform[@name="${platform}"]/allow-intent`)
        : config.doc.findall('./allow-intent')
      ).map((e) => e.attrib.href);
    expect(intents()).toEqual(['http://*/*', 'https://*/*', 'tel:*', 'sms:*', 'mailto:*', 'geo:*']);
    expect(intents('android')).toEqual(['market:*']);
    expect(intents('ios')).toEqual(['itms:*', 'itms-apps:*']);
    // Six is the length of the top-level list alone; the three platform entries are not counted.
    expect(config.getAllowIntents()).toHaveLength(6);
  });

  it('requests the device services, the allow-list at version 1 and the rest at any', () => {
    const plugins = config.getPlugins();
    // Compared as an ordered list, so adding, removing or reordering a plugin in `config.xml` has
    // to be matched here.
    expect(plugins.map((p) => [p.name, p.spec])).toEqual([
      ['cordova-plugin-insomnia', '*'],
      ['cordova-plugin-statusbar', '*'],
      ['cordova-plugin-device-motion', '*'],
      ['cordova-plugin-whitelist', '1'],
      ['cordova-plugin-admobpro', '*'],
      ['cordova-plugin-extension', '*'],
    ]);
    const ads = plugins.find((p) => p.name === 'cordova-plugin-admobpro');
    expect(ads?.variables.PLAY_SERVICES_VERSION).toBe('16.0.0');
    // An app id has a tilde between its two numbers, whereas the ad unit id checked in the `.env`
    // test has a slash.
    expect(ads?.variables.ADMOB_APP_ID).toMatch(/^ca-app-pub-\d{16}~\d{10}$/);
  });

  it('names the 512 × 512 icon, which is there at that size', () => {
    const icons = config.getIcons();
    expect(icons.map((i) => [i.src, i.width, i.height])).toEqual([
      ['assets/512x512.png', 512, 512],
    ]);
    expect(pngSize(read('assets/512x512.png'))).toEqual([512, 512]);
  });
});

describe('the web app manifest and the pictures', () => {
  const manifest = JSON.parse(read('public/manifest.webmanifest').toString('utf8')) as {
    name: string;
    display: string;
    orientation: string;
    start_url: string;
    icons: { src: string; sizes: string; type: string }[];
  };

  it('installs full screen in landscape with the app icon at its sizes', () => {
    expect([manifest.name, manifest.display, manifest.orientation, manifest.start_url]).toEqual([
      'Plinkwell',
      'fullscreen',
      'landscape',
      './',
    ]);
    for (const icon of manifest.icons) {
      // Expects a single size per icon: `512x512` becomes `[512, 512]`, while a list of several
      // sizes would yield NaN and fail.
      const [w, h] = icon.sizes.split('x').map(Number);
      // The source path stands on both sides so that a mismatch names the icon concerned.
      expect([icon.src, pngSize(read(`public/${icon.src}`))]).toEqual([icon.src, [w, h]]);
      expect(icon.type).toBe('image/png');
    }
    expect(manifest.icons.map((i) => i.sizes)).toContain('512x512');
    // Byte for byte the same picture, so replacing one copy means replacing the other.
    expect(read('public/icon-512.png').equals(read('assets/512x512.png'))).toBe(true);
  });

  it('sets the banner ad unit at build time, in AdMob notation', () => {
    const env = read('.env').toString('utf8');
    // The `m` flag lets the pattern find its line anywhere in the file. If the entry is absent the
    // capture is undefined and the match fails.
    expect(/^VITE_ADMOB_BANNER_ID=(.*)$/m.exec(env)?.[1]).toMatch(/^ca-app-pub-\d{16}\/\d{10}$/);
  });
});
