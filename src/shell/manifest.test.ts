/*
 * Checks the packaging files on disk against each other and against fixed expectations: the native
 * config, the web manifest, the build-time environment file and the images they name. The config
 * goes through Cordova's own parser, while images are read as raw bytes. Icon checks need only the
 * PNG header, but the backdrop check decodes the whole picture so that it can compare opposite
 * edges. Nothing is built or installed; paths are resolved from the repository root, two
 * directories up.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';

const root = fileURLToPath(new URL('../../', import.meta.url));
/**
 * The root ends in a slash because its URL does, so paths are appended without a leading one.
 */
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
 * The cast is not checked at run time: the interfaces above list just the parser members these
 * tests use and must be kept in step with the package by hand.
 */
const { ConfigParser } = createRequire(import.meta.url)('cordova-common') as {
  ConfigParser: new (path: string) => ConfigParser;
};

/** Width and height from a PNG's header chunk. */
function pngSize(bytes: Buffer): [number, number] {
  // Byte 0 of the signature is not a letter, so the name is read from bytes 1 to 3. The header's
  // data starts at 16, after the 8-byte signature and the chunk's length and type.
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

/** The pixels of an 8-bit RGB or RGBA, non-interlaced PNG, row by row. */
function pngPixels(bytes: Buffer): {
  width: number;
  height: number;
  channels: number;
  data: Uint8Array;
} {
  const [width, height] = pngSize(bytes);
  const colourType = bytes[25];
  // Bit depth must be 8 and interlacing 0, since the loop below assumes one byte per sample and
  // rows in plain order.
  expect([bytes[24], bytes[28]]).toEqual([8, 0]);
  // Colour type 6 is RGBA; everything else is read as three channels, so a palette or greyscale
  // file would not decode properly.
  const channels = colourType === 6 ? 4 : 3;
  const chunks: Buffer[] = [];
  for (let at = 8; at < bytes.length; ) {
    const length = bytes.readUInt32BE(at);
    if (bytes.toString('latin1', at + 4, at + 8) === 'IDAT')
      chunks.push(bytes.subarray(at + 8, at + 8 + length));
    // The 12 bytes are the chunk's length, type and checksum, 4 each, around its data.
    at += 12 + length;
  }
  // The IDAT chunks carry one zlib stream cut into pieces, so they are joined before inflating.
  const raw = inflateSync(Buffer.concat(chunks));
  const stride = width * channels;
  const data = new Uint8Array(stride * height);
  for (let y = 0; y < height; y++) {
    // Each row in the inflated data has one filter byte ahead of its samples, hence a step of
    // stride + 1 there but of stride in the output.
    const filter = raw[y * (stride + 1)];
    for (let x = 0; x < stride; x++) {
      const value = raw[y * (stride + 1) + 1 + x] ?? 0;
      // The neighbours, left, above and above left, come from samples already decoded, so rows and
      // bytes must be handled in ascending order. Outside the picture they count as 0.
      const a = x >= channels ? (data[y * stride + x - channels] ?? 0) : 0;
      const b = y > 0 ? (data[(y - 1) * stride + x] ?? 0) : 0;
      const c = x >= channels && y > 0 ? (data[(y - 1) * stride + x - channels] ?? 0) : 0;
      let predicted = 0;
      if (filter === 1) predicted = a;
      else if (filter === 2) predicted = b;
      else if (filter === 3) predicted = (a + b) >> 1;
      else if (filter === 4) {
        // The Paeth predictor picks the neighbour nearest a + b - c, ties going to a, then b. With
        // a = 10, b = 12, c = 10, p is 12 and b is chosen.
        const p = a + b - c;
        const pa = Math.abs(p - a);
        const pb = Math.abs(p - b);
        const pc = Math.abs(p - c);
        predicted = pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
      }
      // Filter sums wrap modulo 256: 250 + 10 becomes 4.
      data[y * stride + x] = (value + predicted) & 0xff;
    }
  }
  return { width, height, channels, data };
}

describe('config.xml, read by the native build tools', () => {
  // Built while tests are collected, so a config that cannot be read or parsed stops the file
  // before any test runs.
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
    expect(config.description()).toMatch(/^[^\n]{10,120}$/);
  });

  it('carries the identifiers and the author in their forms', () => {
    // At least three dot-separated parts, each starting with a lower-case letter.
    expect(config.packageName()).toMatch(/^[a-z][a-z0-9]*(\.[a-z][a-z0-9]*){2,}$/);
    expect(config.author()).toBe('Ambervale');
    const author = config.doc.find('author')?.attrib;
    expect(author?.email).toMatch(/^[^@\s]+@[^@\s]+\.[a-z]+$/);
    expect(author?.href).toMatch(/^https:\/\//);
  });

  it('lets the network and links through for the ad service', () => {
    expect(config.getAccesses().map((a) => a.origin)).toEqual(['*']);
    // The leading "./" limits the search to direct children, which keeps the top-level intents
    // apart from those inside a platform element.
    const intents = (platform?: string) =>
      (platform
        ? config.doc.findall(`./platform[@name="${platform}"]/allow-intent`)
        : config.doc.findall('./allow-intent')
      ).map((e) => e.attrib.href);
    expect(intents()).toEqual(['http://*/*', 'https://*/*', 'tel:*', 'sms:*', 'mailto:*', 'geo:*']);
    expect(intents('android')).toEqual(['market:*']);
    expect(intents('ios')).toEqual(['itms:*', 'itms-apps:*']);
    expect(config.getAllowIntents()).toHaveLength(6);
  });

  it('requests the device services, the allow-list at version 1 and the rest at any', () => {
    const plugins = config.getPlugins();
    // The comparison covers order as well as names and specs, so moving a plugin in the config
    // fails here.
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
      const [w, h] = icon.sizes.split('x').map(Number);
      // The source sits on both sides so that a failed size comparison shows which icon it was.
      expect([icon.src, pngSize(read(`public/${icon.src}`))]).toEqual([icon.src, [w, h]]);
      expect(icon.type).toBe('image/png');
    }
    expect(manifest.icons.map((i) => i.sizes)).toContain('512x512');
    // Byte equality, not just equal size: replacing one copy of the icon means replacing the
    // other.
    expect(read('public/icon-512.png').equals(read('assets/512x512.png'))).toBe(true);
  });

  it('sets the banner ad unit at build time, in AdMob notation', () => {
    const env = read('.env').toString('utf8');
    // The m flag lets the pattern match one line of the file; without that line the value is
    // undefined and the assertion fails.
    expect(/^VITE_ADMOB_BANNER_ID=(.*)$/m.exec(env)?.[1]).toMatch(/^ca-app-pub-\d{16}\/\d{10}$/);
  });

  it('has a backdrop that meets itself without a seam when tiled', () => {
    const { width, height, channels, data } = pngPixels(read('assets/large.png'));
    expect(width).toBeGreaterThanOrEqual(256);
    const at = (x: number, y: number, c: number) => data[(y * width + x) * channels + c] ?? 0;
    /** Mean difference between two columns (or, turned, two rows) of the picture. */
    const columns = (x0: number, x1: number) => {
      // Three channels are summed whatever the file holds, so alpha does not count.
      let sum = 0;
      for (let y = 0; y < height; y++)
        for (let c = 0; c < 3; c++) sum += Math.abs(at(x0, y, c) - at(x1, y, c));
      return sum / (height * 3);
    };
    const rows = (y0: number, y1: number) => {
      let sum = 0;
      for (let x = 0; x < width; x++)
        for (let c = 0; c < 3; c++) sum += Math.abs(at(x, y0, c) - at(x, y1, c));
      return sum / (width * 3);
    };
    // Across the seam the picture changes no more than between neighbours inside it.
    const inside = Math.max(columns(width / 2 - 1, width / 2), rows(height / 2 - 1, height / 2));
    // When tiled, the last column lies beside column 0. If the middle columns and rows differ by
    // at most 3, the seam may differ by 7; the added 1 leaves some room where the middle is nearly
    // flat.
    expect(columns(width - 1, 0)).toBeLessThanOrEqual(inside * 2 + 1);
    expect(rows(height - 1, 0)).toBeLessThanOrEqual(inside * 2 + 1);
    // And it is a picture, not a flat fill.
    expect(columns(0, width / 2)).toBeGreaterThan(1);
  });
});
