/*
 * Runs real Vite builds in `production` and `native` mode and inspects what lands on disk, then
 * serves the web build to check its cache headers. Each mode is built on first demand by `web` or
 * `native` and shared by the later tests, which must therefore leave the output folders unchanged.
 * The folders are temporary and are removed after the last test.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, preview } from 'vite';
import { afterAll, describe, expect, it } from 'vitest';

const root = fileURLToPath(new URL('../../..', import.meta.url));
const folders: string[] = [];
afterAll(() => {
  for (const dir of folders) rmSync(dir, { recursive: true, force: true });
});

/** Builds in `mode` into a fresh folder; its page and the paths of every file in it. */
async function buildInto(mode: string): Promise<{ dir: string; page: string; files: string[] }> {
  const dir = mkdtempSync(join(tmpdir(), `plinkwell-${mode}-`));
  // Recorded before the build starts, so a folder left by a failed build is removed too.
  folders.push(dir);
  await build({ root, mode, logLevel: 'silent', build: { outDir: dir, emptyOutDir: true } });
  // Paths are cut down to be relative to the output folder and sorted, which lets the precache
  // test compare whole lists.
  const files = readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name).slice(dir.length + 1))
    .sort();
  return { dir, page: readFileSync(join(dir, 'index.html'), 'utf8'), files };
}

type Built = ReturnType<typeof buildInto>;
/**
 * The promise is kept, not its result, so callers arriving while a build is running share it. A
 * failed build stays failed for all of them.
 */
let webBuild: Built | undefined;
let nativeBuild: Built | undefined;
const web = (): Built => {
  webBuild ??= buildInto('production');
  return webBuild;
};
const native = (): Built => {
  nativeBuild ??= buildInto('native');
  return nativeBuild;
};

describe('the page of each build', () => {
  // The long limit is needed because whichever test asks first for a build also waits for it.
  it('asks for the native bridge before the app only in the native build', async () => {
    const { page } = await native();
    // The tag has to come after the content policy and inside the head. If it is missing,
    // `indexOf` gives -1 and the lower bound fails.
    const bridge = page.indexOf('<script src="cordova.js"></script>');
    expect(bridge).toBeGreaterThan(page.indexOf('http-equiv="Content-Security-Policy"'));
    expect(bridge).toBeLessThan(page.indexOf('<body>'));
    expect((await web()).page).not.toContain('cordova.js');
  }, 60_000);
});

describe('the offline worker', () => {
  it('precaches every file of the web build, its own script aside', async () => {
    const { dir, page, files } = await web();
    expect(page).toContain('src="./registerSW.js"');
    const worker = readFileSync(join(dir, 'sw.js'), 'utf8');
    // Accepts keys with or without quotes, so the match holds whether or not the worker script is
    // minified.
    const precached = [...worker.matchAll(/\{\s*"?url"?:\s*"([^"]+)",\s*"?revision"?:/g)].map(
      (m) => m[1],
    );
    expect(precached.sort()).toEqual(files.filter((file) => file !== 'sw.js'));
    // Among them the page, the module, the audio worklet, the main-thread synth, the stylesheet,
    // the backdrop, the icons and the manifest.
    const pieces = [
      /^index\.html$/,
      /^assets\/index-.*\.js$/,
      /^assets\/worklet-.*\.js$/,
      /^assets\/synth-.*\.js$/,
      /^assets\/index-.*\.css$/,
      /^assets\/large-.*\.jpg$/,
      /^icon-512\.png$/,
      /^icon-192\.png$/,
      /^apple-touch-icon\.png$/,
      /^manifest\.webmanifest$/,
    ];
    // Keeps the patterns that no precached file satisfies, so a failure lists exactly the missing
    // pieces.
    expect(pieces.filter((piece) => !precached.some((file) => piece.test(file ?? '')))).toEqual([]);
  }, 60_000);

  it('is neither shipped nor registered in the native build', async () => {
    const { dir, page, files } = await native();
    expect(files.filter((f) => /(^|\/)(sw|registerSW|workbox-[^/]*)\.js$/.test(f))).toEqual([]);
    for (const file of files.filter((f) => /\.(js|html)$/.test(f))) {
      expect([file, readFileSync(join(dir, file), 'utf8').includes('serviceWorker')]).toEqual([
        file,
        false,
      ]);
    }
    expect(page).not.toContain('registerSW');
  }, 60_000);
});

describe('the web build as the app server serves it', () => {
  it('lets a browser keep the hashed files for good, and asks it to check the others', async () => {
    const { dir, files } = await web();
    // Port 0 lets the system pick a free port, which is read back from the server's address below.
    const server = await preview({
      root,
      logLevel: 'silent',
      build: { outDir: dir },
      preview: { host: '127.0.0.1', port: 0, strictPort: false, open: false },
    });
    try {
      const address = server.httpServer.address();
      if (address === null || typeof address === 'string') throw new Error('no port');
      const cacheOf = async (path: string) => {
        const response = await fetch(`http://127.0.0.1:${address.port}/${path}`);
        // The body is read to its end so that no response is left open when the server closes.
        await response.arrayBuffer();
        return [path, response.status, response.headers.get('cache-control')];
      };
      const hashed = files.filter((file) => file.startsWith('assets/'));
      // Without this, an empty list would let the loop below pass without checking anything.
      expect(hashed.length).toBeGreaterThan(0);
      for (const file of hashed) {
        // 31536000 seconds is 365 days.
        expect(await cacheOf(file)).toEqual([file, 200, 'public, max-age=31536000, immutable']);
      }
      // A new build keeps these names: the page, the offline worker and its registration,
      // the manifest and the icons.
      for (const file of ['', 'index.html', 'sw.js', 'registerSW.js', 'manifest.webmanifest']) {
        // `no-cache` still allows storing, but the browser must revalidate before reuse. The empty
        // path is the page requested at the server's root.
        expect(await cacheOf(file)).toEqual([file, 200, 'no-cache']);
      }
    } finally {
      // Closes the server even when an expectation above has thrown.
      await server.close();
    }
  }, 60_000);
});
