import { readdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { PHONE_CONTEXT } from '../harness/chromiumSetup.ts';
import { serveFolder } from '../harness/folderServer.ts';
import { launchBrowser, openApp } from './browser.ts';
import { POLL_MS } from './chromiumPage.ts';

const browser = await launchBrowser();
afterAll(() => browser.close());

const dist = resolve(process.env.E2E_DIST ?? 'dist');

describe('a first visit to a host that sends every file no-cache', () => {
  it('asks for the view chunk once: the page preloads it and its worker runs it from there', async () => {
    const view = readdirSync(resolve(dist, 'assets')).find((file) =>
      /^view-[\w-]+\.js$/.test(file),
    );
    expect(view).toBeDefined();
    const requests: string[] = [];
    // A host with no validators: every second request for a file is a whole second answer.
    const server = await serveFolder(dist, {}, requests);
    // No offline worker, whose precaching would fetch every file again.
    const context = await browser.newContext({ ...PHONE_CONTEXT, serviceWorkers: 'block' });
    try {
      const { page, problems } = await openApp(context, '', server.url);
      await page.waitForFunction(() => (window.plinkwell?.view?.draws ?? 0) > 0, null, {
        polling: POLL_MS,
      });
      expect(await page.evaluate(() => window.plinkwell?.view?.where)).toBe('worker');
      expect(requests.filter((path) => path === `/assets/${view}`)).toHaveLength(1);
      // The page's own script, the shared chunk and the stylesheet, each once too.
      const twice = requests.filter((path, i) => requests.indexOf(path) !== i);
      expect(twice.filter((path) => !path.startsWith('/assets/shared-'))).toEqual([]);
      expect(problems.consoleErrors).toEqual([]);
    } finally {
      await context.close();
      await server.close();
    }
  });
});

/**
 * On the first picture the page asks its server for `/?drawn` synchronously (the test's
 * script, run by the app as `view.onDrawn`), so that the server's log holds a mark at that
 * moment: what the page asks for after the picture comes after the mark. The page itself is
 * `/` too, asked for once before.
 */
function markFirstPicture(): void {
  const mark = () => {
    const view = window.plinkwell?.view;
    if (!view) return false;
    const onDrawn = view.onDrawn;
    let marked = false;
    view.onDrawn = (atMs, barX) => {
      if (!marked) {
        marked = true;
        const request = new XMLHttpRequest();
        request.open('GET', '/?drawn', false);
        request.send();
      }
      onDrawn?.(atMs, barX);
    };
    return true;
  };
  const timer = setInterval(() => {
    if (mark()) clearInterval(timer);
  }, 0);
}

/** Takes the WebGL away from the page's canvases and keeps the view on the page: nothing draws. */
function noWebGL(): void {
  delete (HTMLCanvasElement.prototype as Partial<HTMLCanvasElement>).transferControlToOffscreen;
  const getContext = HTMLCanvasElement.prototype.getContext;
  HTMLCanvasElement.prototype.getContext = function (
    this: HTMLCanvasElement,
    kind: string,
    ...rest: unknown[]
  ) {
    if (kind.startsWith('webgl')) return null;
    return (getContext as (kind: string, ...rest: unknown[]) => RenderingContext | null).call(
      this,
      kind,
      ...rest,
    );
  } as typeof getContext;
}

/** Resolves once the page's offline worker is active, or rejects after `waitMs`. */
const workerActive = (waitMs: number) =>
  new Promise<void>((resolve, reject) => {
    navigator.serviceWorker.ready.then(() => resolve());
    setTimeout(() => reject(new Error('no offline worker became active')), waitMs);
  });

describe('the offline worker on a first visit', () => {
  it('registers, and precaches, only once the first picture is drawn', async () => {
    const requests: string[] = [];
    const server = await serveFolder(dist, { scripts: [`(${markFirstPicture})()`] }, requests);
    const context = await browser.newContext(PHONE_CONTEXT);
    try {
      const { page, problems } = await openApp(context, '', server.url);
      await page.evaluate(workerActive, 15_000);
      expect(await page.evaluate(() => window.plinkwell?.view?.draws ?? 0)).toBeGreaterThan(0);
      const marked = requests.indexOf('/', requests.indexOf('/') + 1);
      expect(marked).toBeGreaterThan(0);
      const worker = requests.indexOf('/sw.js');
      expect(worker).toBeGreaterThan(marked);
      expect(problems.consoleErrors).toEqual([]);
    } finally {
      await context.close();
      await server.close();
    }
  });

  it('registers a few seconds after the load where no picture is drawn', async () => {
    const requests: string[] = [];
    const server = await serveFolder(dist, { scripts: [`(${noWebGL})()`] }, requests);
    const context = await browser.newContext(PHONE_CONTEXT);
    try {
      const { page } = await openApp(context, '', server.url);
      await page.evaluate(workerActive, 20_000);
      expect(await page.evaluate(() => window.plinkwell?.view?.draws ?? 0)).toBe(0);
      expect(requests).toContain('/sw.js');
    } finally {
      await context.close();
      await server.close();
    }
  });
});
