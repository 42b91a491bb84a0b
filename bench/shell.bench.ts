/**
 * Start-up of the built app in a landscape phone context, each load from a cold start (a
 * fresh browser context: an empty HTTP cache and no offline worker yet), this build beside
 * the earlier one that BENCH_BASELINE_DIST names, the builds taking turns load by load, on
 * two hosts (serve.ts): one that sends every file `no-cache` with an ETag, as many static
 * hosts do, and one that sends the hashed files as immutable, as the app's own server does.
 *
 * Each load is timed from navigation start, on two links:
 * - fast: the loopback server as it is;
 * - phone: the network at 1.6 Mbit/s down, 750 kbit/s up, 150 ms round trip, as a link
 *   (link.ts) between the browser and the server that every request of the load crosses,
 *   whichever thread makes it: the page's, the view's worker's, the audio worklet's and the
 *   offline worker's precache share its bandwidth, as they share a phone's radio, and each
 *   new connection pays its handshake's round trip. Chromium's own network throttling is
 *   set per target (the page's alone, unless each worker's is set too, and then each gets
 *   a bandwidth of its own), so it is not used. The CPU runs ×4 slower through Chromium's
 *   CDP throttling, which slows the page's main thread only: Chromium throttles no worker,
 *   so work done in a worker runs at full speed.
 * The figures of a load:
 * - first contentful paint;
 * - controls ready: the slider's set-up has run (it writes the slider's value text) and
 *   the app object exists; the buttons are wired in the same task;
 * - view added: a canvas has joined the page;
 * - first draw: the moment the first picture was drawn (the view's onDrawn time, on the
 *   page's clock, wherever it was drawn);
 * - first picture: when the page's first display frame after it heard of the first draw
 *   ran (the frame that shows a picture drawn on the page; one drawn in the worker shows
 *   in the compositor's next frame, on its own);
 * - start JavaScript: the body bytes of JavaScript the server sent, compressed as it sends
 *   them, for the page and its workers by then (not the offline worker's precaching);
 * - the offline worker's requests by the first picture: its script and its precache's
 *   fetches that the server had by the first picture's moment, which shared the link with
 *   what the picture needed.
 *
 * And once per build and host, a first visit on the fast link until the offline worker is
 * ready: every .js file the build ships, its size as gzip compresses it (level 6, as the
 * server does), and the requests and body bytes the visit made for it, for the start and for
 * the offline worker's precaching, and all the bytes those answers put on the wire, heads
 * included.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import type { Browser } from 'playwright-core';
import {
  alternate,
  type Build,
  closeBuilds,
  loadsPerBuild,
  printTable,
  serveBuilds,
  spreadHeader,
  spreadRow,
} from './compare.ts';
import { type LinkProxy, PHONE_LINK, throughLink } from './link.ts';
import { type AppWatch, viewWhere, watchApp } from './pageWatch.ts';
import { record } from './results.ts';
import {
  HOST_MODES,
  type HostMode,
  launchBenchBrowser,
  phoneContext,
  type ServedRequest,
} from './serve.ts';

const PHONE_CPU_SLOWDOWN = 4;
const LOAD_TIMEOUT_MS = 120_000;

interface StartUp {
  paint: number;
  controls: number;
  view: number;
  firstDraw: number;
  firstPicture: number;
  startJsBytes: number;
  precacheBeforePicture: number;
  where: string;
}

/** Requests made for the start: by the page and its workers, not the offline worker's fetches. */
function forStart(request: ServedRequest): boolean {
  return request.dest !== 'empty';
}

/**
 * The offline worker's requests: its script, and the fetches (Sec-Fetch-Dest "empty") from
 * that request on, its precache among them; the view's worker, whose read of its chunk is a
 * fetch too, makes it before.
 */
function offlineWorkerRequests(requests: readonly ServedRequest[]): ServedRequest[] {
  const script = requests.find((request) => request.dest === 'serviceworker');
  if (!script) return [];
  return requests.filter(
    (r) => (r.dest === 'empty' || r.dest === 'serviceworker') && r.startMs >= script.startMs,
  );
}

function isScript(request: ServedRequest): boolean {
  return request.path.endsWith('.js');
}

/** Loads `build` once, on the fast link or, where `phone` is given, through that link. */
async function loadOnce(browser: Browser, build: Build, phone?: LinkProxy): Promise<StartUp> {
  const context = await phoneContext(browser);
  try {
    await context.addInitScript(watchApp);
    const page = await context.newPage();
    if (phone) {
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: PHONE_CPU_SLOWDOWN });
    }
    build.server.requests.length = 0;
    const url = phone?.url ?? build.server.url;
    // The server's clock at the navigation's start, to set its requests beside the page's times.
    const navigatedMs = performance.now();
    await page.goto(url, { waitUntil: 'load', timeout: LOAD_TIMEOUT_MS });
    await page.waitForFunction(
      () => {
        const watch = (window as unknown as { appWatch: AppWatch }).appWatch;
        return watch.firstPicture !== undefined && watch.controls !== undefined;
      },
      null,
      { polling: 20, timeout: LOAD_TIMEOUT_MS },
    );
    const figures = await page.evaluate(() => {
      const watch = (window as unknown as { appWatch: AppWatch }).appWatch;
      const paint = performance.getEntriesByName('first-contentful-paint')[0]?.startTime;
      return {
        paint: paint ?? Number.NaN,
        controls: watch.controls ?? Number.NaN,
        view: watch.view ?? Number.NaN,
        firstDraw: watch.firstDraw ?? Number.NaN,
        firstPicture: watch.firstPicture ?? Number.NaN,
      };
    });
    const startJsBytes = build.server.requests
      .filter((request) => forStart(request) && isScript(request))
      .reduce((sum, request) => sum + request.bytes, 0);
    // Later than the page's navigation start by the time goto took to begin it: a bound
    // that counts no request made after the picture.
    const pictureOnServer = navigatedMs + figures.firstPicture;
    const precacheBeforePicture = offlineWorkerRequests(build.server.requests).filter(
      (request) => request.startMs < pictureOnServer,
    ).length;
    // Where the view runs, once that is settled (the earlier build drew on the page first).
    await page.evaluate(() => window.plinkwell?.view?.drawing.settled);
    return { ...figures, startJsBytes, precacheBeforePicture, where: await viewWhere(page) };
  } finally {
    await context.close();
  }
}

/** Every .js file under `dist`, as paths from it. */
function scriptsOf(dist: string): string[] {
  return (readdirSync(dist, { recursive: true }) as string[])
    .filter((file) => file.endsWith('.js'))
    .map((file) => relative(dist, join(dist, file)))
    .sort();
}

/** A file's name without its content hash: assets/view-DLmCVfOB.js is "view". */
function stem(file: string): string {
  const name = file.split('/').at(-1) ?? file;
  return name.replace(/\.js$/, '').replace(/-[A-Za-z0-9_-]{8}$/, '');
}

interface ScriptRow {
  file: string;
  raw: number;
  gzip: number;
  startRequests: number;
  startBytes: number;
  precacheRequests: number;
  precacheBytes: number;
  /** Everything the visit's answers for the file put on the wire, heads included. */
  wireBytes: number;
}

/** A first visit until the offline worker is ready; what it fetched of each script of the build. */
async function firstVisit(browser: Browser, build: Build): Promise<ScriptRow[]> {
  const context = await phoneContext(browser);
  try {
    await context.addInitScript(watchApp);
    const page = await context.newPage();
    build.server.requests.length = 0;
    await page.goto(build.server.url, { waitUntil: 'load', timeout: LOAD_TIMEOUT_MS });
    await page.waitForFunction(
      () => (window as unknown as { appWatch: AppWatch }).appWatch.firstPicture !== undefined,
      null,
      { polling: 20, timeout: LOAD_TIMEOUT_MS },
    );
    const ready = await page.evaluate(() =>
      Promise.race([
        navigator.serviceWorker.ready.then(() => true),
        new Promise<boolean>((resolve) => setTimeout(() => resolve(false), 30_000)),
      ]),
    );
    if (!ready) console.log(`shell: ${build.name}: the offline worker was not ready in 30 s`);
  } finally {
    await context.close();
  }
  const requests = build.server.requests.filter(isScript);
  return scriptsOf(build.dist).map((file) => {
    const body = readFileSync(join(build.dist, file));
    const mine = requests.filter((request) => request.path === `/${file}`);
    const start = mine.filter(forStart);
    const precache = mine.filter((request) => !forStart(request));
    const sum = (list: ServedRequest[]) => list.reduce((total, r) => total + r.bytes, 0);
    return {
      file,
      raw: body.byteLength,
      gzip: gzipSync(body, { level: 6 }).byteLength,
      startRequests: start.length,
      startBytes: sum(start),
      precacheRequests: precache.length,
      precacheBytes: sum(precache),
      wireBytes: mine.reduce((total, r) => total + r.wireBytes, 0),
    };
  });
}

const kB = (bytes: number) => (bytes / 1000).toFixed(1);

function scriptTable(build: Build, host: HostMode, rows: ScriptRow[]): void {
  const total = (pick: (row: ScriptRow) => number) => rows.reduce((sum, row) => sum + pick(row), 0);
  const cells = rows.map((row) => [
    row.file,
    kB(row.raw),
    kB(row.gzip),
    `${row.startRequests} × → ${kB(row.startBytes)}`,
    `${row.precacheRequests} × → ${kB(row.precacheBytes)}`,
    kB(row.wireBytes),
  ]);
  cells.push([
    'total',
    kB(total((r) => r.raw)),
    kB(total((r) => r.gzip)),
    `${total((r) => r.startRequests)} × → ${kB(total((r) => r.startBytes))}`,
    `${total((r) => r.precacheRequests)} × → ${kB(total((r) => r.precacheBytes))}`,
    kB(total((r) => r.wireBytes)),
  ]);
  printTable(
    `JavaScript of the ${build.name} build (${build.dist}) and a first visit's requests for it ` +
      `from the ${host} host, kB`,
    [
      'file',
      'raw',
      'gzip',
      'for the start: requests → sent',
      'precache: requests → sent',
      'on the wire',
    ],
    cells,
  );
  const name = `shell.js.${host}.${build.name}`;
  for (const row of rows) record(`${name}.${stem(row.file)}.gzip`, row.gzip, 'bytes');
  record(
    `${name}.gzipTotal`,
    total((r) => r.gzip),
    'bytes',
  );
  record(
    `${name}.startSent`,
    total((r) => r.startBytes),
    'bytes',
  );
  record(
    `${name}.firstVisitSent`,
    total((r) => r.startBytes + r.precacheBytes),
    'bytes',
  );
  record(
    `${name}.firstVisitWire`,
    total((r) => r.wireBytes),
    'bytes',
  );
}

/** The host modes to measure: BENCH_HOST names one, both unless set. */
function hostModes(): readonly HostMode[] {
  const named = process.env.BENCH_HOST;
  return HOST_MODES.filter((mode) => !named || mode === named);
}

export default async function shellBench(): Promise<void> {
  const browser = await launchBenchBrowser();
  try {
    for (const host of hostModes()) await shellOnHost(browser, host);
  } finally {
    await browser.close();
  }
}

async function shellOnHost(browser: Browser, host: HostMode): Promise<void> {
  const builds = await serveBuilds('shell', host);
  const loads = loadsPerBuild();
  // Each build's server behind a phone link of its own; the builds' loads take turns.
  const links = new Map<Build['name'], LinkProxy>();
  try {
    for (const build of builds)
      links.set(build.name, await throughLink(build.server.url, PHONE_LINK));
    for (const build of builds) scriptTable(build, host, await firstVisit(browser, build));
    console.log(
      'gzip: the file compressed at level 6, as the preview server sends it (it leaves files ' +
        'under 1 kB as they are). Sent: the body bytes that went out for the requests ' +
        "(0 for an answer of 304). Precache: the offline worker's fetches. On the wire: what " +
        'all those answers wrote to their connections, heads included.',
    );
    console.log(
      "First draw: the view's onDrawn time of the first picture. First picture: when the " +
        "page's first display frame after it heard of that draw ran. Controls ready: the " +
        "slider's set-up ran, the app object there.",
    );
    for (const link of ['fast', 'phone'] as const) {
      const byBuild = await alternate(builds, loads, (build) =>
        loadOnce(browser, build, link === 'phone' ? links.get(build.name) : undefined),
      );
      const figure = (pick: (s: StartUp) => number) =>
        new Map([...byBuild].map(([name, runs]) => [name, runs.map(pick)]));
      const title =
        link === 'fast'
          ? `Start-up on the fast link from the ${host} host, ms from navigation start, ` +
            `${loads} cold loads each`
          : `Start-up on a throttled phone (CPU ×${PHONE_CPU_SLOWDOWN} on the page's thread, ` +
            `1.6 Mbit/s down and 750 kbit/s up shared by every request, 150 ms round trip) ` +
            `from the ${host} host, ms from navigation start, ` +
            `${loads} cold loads each`;
      printTable(title, spreadHeader(builds), [
        spreadRow(
          `shell.${host}.${link}.firstContentfulPaint`,
          'first contentful paint',
          'ms',
          figure((s) => s.paint),
        ),
        spreadRow(
          `shell.${host}.${link}.controlsReady`,
          'controls ready',
          'ms',
          figure((s) => s.controls),
        ),
        spreadRow(
          `shell.${host}.${link}.viewAdded`,
          'view added',
          'ms',
          figure((s) => s.view),
        ),
        spreadRow(
          `shell.${host}.${link}.firstDraw`,
          'first draw',
          'ms',
          figure((s) => s.firstDraw),
        ),
        spreadRow(
          `shell.${host}.${link}.firstPicture`,
          'first picture (frame after)',
          'ms',
          figure((s) => s.firstPicture),
        ),
        spreadRow(
          `shell.${host}.${link}.startJsBytes`,
          'JavaScript sent for the start',
          'bytes',
          figure((s) => s.startJsBytes),
          0,
        ),
        spreadRow(
          `shell.${host}.${link}.precacheBeforePicture`,
          "offline worker's requests by the first picture",
          'requests',
          figure((s) => s.precacheBeforePicture),
          0,
        ),
      ]);
      if (link === 'phone') {
        console.log(
          "The CPU throttling slows the page's thread only: Chromium throttles no worker, so " +
            "what a build does in a worker (this build's first draw; the earlier build's " +
            'pictures once its worker takes over) runs at full speed here.',
        );
      }
      for (const [name, runs] of byBuild) {
        const where = new Map<string, number>();
        for (const run of runs) where.set(run.where, (where.get(run.where) ?? 0) + 1);
        console.log(
          `shell ${host} ${link}: the ${name} build's view ran ` +
            [...where].map(([place, n]) => `${place} ${n}×`).join(', '),
        );
      }
    }
  } finally {
    for (const link of links.values()) await link.close();
    await closeBuilds(builds);
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await shellBench();
