import type { IncomingMessage, ServerResponse } from 'node:http';
import { type Browser, type BrowserContext, chromium } from 'playwright-core';
import { type Plugin, preview } from 'vite';
import {
  CHROMIUM_ARGS,
  drawOnPage,
  ensureChromium,
  PHONE_CONTEXT,
} from '../harness/chromiumSetup.ts';

/** The folder of the built app that benchmarks serve: dist/, or the one named by BENCH_DIST. */
export const benchDist = (): string => process.env.BENCH_DIST ?? 'dist';

/**
 * The folder of an earlier build to compare with, named by BENCH_BASELINE_DIST, or null
 * when none is named: the comparisons are then left out.
 */
export const baselineDist = (): string | null => process.env.BENCH_BASELINE_DIST || null;

/** One request the server answered, as it went out. */
export interface ServedRequest {
  /** The path asked for, without the query. */
  readonly path: string;
  /** What the browser fetched it for (Sec-Fetch-Dest): script, worker, empty for fetch(), ... */
  readonly dest: string;
  readonly status: number;
  /** Body bytes sent, after compression. */
  readonly bytes: number;
  /** Bytes the answer put on its connection, head included: what went over the wire. */
  readonly wireBytes: number;
  /** When it was asked for and when the answer ended, in ms on the server's clock. */
  readonly startMs: number;
  readonly endMs: number;
}

export interface BuiltAppServer {
  readonly url: string;
  /** Every request answered since the server started or `requests.length = 0`. */
  readonly requests: ServedRequest[];
  close(): Promise<void>;
}

/**
 * Logs each request with the bytes that leave for it. Installed ahead of the preview
 * server's compression, which writes its compressed output through the log's writer.
 */
function requestLog(requests: ServedRequest[]): Plugin {
  return {
    name: 'bench-request-log',
    configurePreviewServer(server) {
      server.middlewares.use((req: IncomingMessage, res: ServerResponse, next: () => void) => {
        const startMs = performance.now();
        // A connection carries one answer at a time: what it wrote from now is this answer's.
        const writtenBefore = req.socket.bytesWritten;
        let bytes = 0;
        const write = res.write.bind(res) as (...args: unknown[]) => boolean;
        const end = res.end.bind(res) as (...args: unknown[]) => ServerResponse;
        const count = (chunk: unknown) => {
          if (typeof chunk === 'string') bytes += Buffer.byteLength(chunk);
          else if (chunk instanceof Uint8Array) bytes += chunk.byteLength;
        };
        res.write = ((...args: unknown[]) => {
          count(args[0]);
          return write(...args);
        }) as typeof res.write;
        res.end = ((...args: unknown[]) => {
          if (typeof args[0] !== 'function') count(args[0]);
          return end(...args);
        }) as typeof res.end;
        res.on('finish', () => {
          requests.push({
            path: (req.url ?? '').split('?')[0] ?? '',
            dest: String(req.headers['sec-fetch-dest'] ?? ''),
            status: res.statusCode,
            bytes,
            wireBytes: req.socket.bytesWritten - writtenBefore,
            startMs,
            endMs: performance.now(),
          });
        });
        next();
      });
    },
  };
}

/**
 * How the server says a browser may keep what it sends:
 * - 'immutable', as the app's own server does: the hashed files under assets/ are kept for
 *   good and never asked after; every other file is sent `no-cache` with an ETag;
 * - 'no-cache', as many static hosts do: every file is sent `no-cache` with an ETag, so a
 *   browser that holds a file asks again before each use and gets a 304 if it is unchanged.
 */
export type HostMode = 'immutable' | 'no-cache';
export const HOST_MODES: readonly HostMode[] = ['no-cache', 'immutable'];

const IMMUTABLE = 'public, max-age=31536000, immutable';

/**
 * The host's cache headers. The preview server itself sends every file `no-cache` with an
 * ETag and answers a matching If-None-Match with a 304; the immutable host marks the hashed
 * files so. Set here, with the app's own configuration left unread, so that both builds of a
 * comparison are served alike.
 */
function hostHeaders(mode: HostMode): Plugin {
  return {
    name: 'bench-host-headers',
    configurePreviewServer(server) {
      server.middlewares.use((req: IncomingMessage, res: ServerResponse, next: () => void) => {
        const immutable = mode === 'immutable' && (req.url ?? '').startsWith('/assets/');
        res.setHeader('Cache-Control', immutable ? IMMUTABLE : 'no-cache');
        next();
      });
    },
  };
}

/**
 * Serves a built app (BENCH_DIST, dist/ unless set, or `dist`) on a free loopback port, with
 * the cache headers of `host` (immutable unless given, as the app's own server sends them).
 */
export async function serveBuiltApp(
  dist: string = benchDist(),
  host: HostMode = 'immutable',
): Promise<BuiltAppServer> {
  const requests: ServedRequest[] = [];
  const server = await preview({
    configFile: false,
    logLevel: 'silent',
    plugins: [requestLog(requests), hostHeaders(host)],
    build: { outDir: dist },
    preview: { host: '127.0.0.1', port: 0, strictPort: false, open: false },
  });
  const address = server.httpServer.address();
  if (address === null || typeof address === 'string')
    throw new Error('preview server has no port');
  return {
    url: `http://127.0.0.1:${address.port}/`,
    requests,
    close: () => server.close(),
  };
}

/** Debian's Chromium, headless, with WebGL on SwiftShader. */
export function launchBenchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: ensureChromium(),
    headless: true,
    args: [...CHROMIUM_ARGS],
  });
}

/**
 * The functions benchmarks hand to the page are compiled here with calls to `__name`, which
 * names them and which the page lacks: it gets one that leaves them as they are.
 */
const KEEP_NAMES = 'globalThis.__name = (target) => target;';

/**
 * A landscape phone context. With `onPage`, the app draws on the page itself, as it does
 * where a canvas cannot be handed to a worker.
 */
export async function phoneContext(browser: Browser, onPage = false): Promise<BrowserContext> {
  const context = await browser.newContext(PHONE_CONTEXT);
  await context.addInitScript(KEEP_NAMES);
  if (onPage) await context.addInitScript(drawOnPage);
  return context;
}
