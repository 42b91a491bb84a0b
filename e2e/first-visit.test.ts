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
