import { readFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, sep } from 'node:path';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.webmanifest': 'application/manifest+json',
  '.wasm': 'application/wasm',
  '.json': 'application/json',
};

/** A build folder served on a loopback port; the folder can be swapped and the server stopped. */
export interface FolderServer {
  /** The app's address, ending in "/". */
  readonly url: string;
  readonly origin: string;
  /** Serves another folder from now on, at the same origin. */
  serve(dir: string): void;
  /** Stops answering: every connection is dropped and new ones are refused. */
  close(): Promise<void>;
}

/** What a test server changes in the pages it serves; the build itself is never touched. */
export interface PageChanges {
  /** Scripts run at the top of every HTML page, before its content policy and its own. */
  readonly scripts?: readonly string[];
  /** Lets the page load scripts (and worklets) from blob: URLs, as a test's recorder does. */
  readonly blobScripts?: boolean;
}

/** `html` with the test's scripts put first in its head, and its policy widened if asked. */
export function changePage(html: string, changes: PageChanges): string {
  let page = html;
  if (changes.blobScripts) page = page.replace("script-src 'self'", "script-src 'self' blob:");
  const scripts = (changes.scripts ?? []).map((source) => `<script>${source}</script>`).join('');
  return scripts ? page.replace(/<head>/i, (head) => `${head}${scripts}`) : page;
}

/**
 * Serves `dir` as the preview server would: "/" is index.html, no caching headers. HTML
 * pages are served with `changes` made. Each path asked for is added to `requests`, if given.
 */
export async function serveFolder(
  dir: string,
  changes: PageChanges = {},
  requests?: string[],
): Promise<FolderServer> {
  let root = dir;
  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    requests?.push(path);
    const file = normalize(join(root, path.endsWith('/') ? `${path}index.html` : path));
    if (!file.startsWith(normalize(root) + sep)) {
      res.writeHead(403).end();
      return;
    }
    readFile(file).then(
      (body) => {
        const type = TYPES[extname(file)] ?? 'application/octet-stream';
        const sent = extname(file) === '.html' ? changePage(body.toString('utf8'), changes) : body;
        res.writeHead(200, { 'content-type': type, 'cache-control': 'no-cache' }).end(sent);
      },
      () => res.writeHead(404).end(),
    );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const origin = `http://127.0.0.1:${port}`;
  return {
    url: `${origin}/`,
    origin,
    serve: (next) => {
      root = next;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
