/*
 * Builds the app twice under different names and serves first one build, then the other, from the
 * same address, to check which of them a browser page runs. The order matters: the first build's
 * service worker has to be active before the server switches folders, and the old page has to
 * close before the second build can take over. Each check pairs the name written by the running
 * module with the entry script in the document, so a mix of the two builds would show.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { build, type Plugin } from 'vite';
import { afterAll, describe, expect, it } from 'vitest';
import { started } from '../harness/app.ts';
import { serveFolder } from '../harness/folderServer.ts';
import { launchBrowser, newPhoneContext, openApp } from './browser.ts';

const browser = await launchBrowser();
const root = fileURLToPath(new URL('..', import.meta.url));
/**
 * Filled before each build runs, so that a folder is removed at the end even if its build fails.
 */
const folders: string[] = [];
afterAll(async () => {
  await browser.close();
  for (const dir of folders) rmSync(dir, { recursive: true, force: true });
});

/** A build of the app whose main module also writes `name` on the page. */
async function buildNamed(name: string): Promise<{ dir: string; entry: string }> {
  const dir = mkdtempSync(join(tmpdir(), `plinkwell-${name}-`));
  folders.push(dir);
  const marker: Plugin = {
    name: 'build-name',
    transform(code, id) {
      if (!id.endsWith('/src/page/main.ts')) return null;
      // For 'one' this appends `document.documentElement.dataset.build = "one";` to the module.
      return `${code}\ndocument.documentElement.dataset.build = ${JSON.stringify(name)};\n`;
    },
  };
  await build({
    root,
    logLevel: 'silent',
    plugins: [marker],
    build: { outDir: dir, emptyOutDir: true },
  });
  const page = readFileSync(join(dir, 'index.html'), 'utf8');
  // Captures the path without its leading `./`, the form that `running` returns, so the two can be
  // compared directly.
  const entry = /<script type="module" crossorigin src="\.\/(assets\/[^"]+\.js)"/.exec(page)?.[1];
  if (!entry) throw new Error(`no entry script in the ${name} build`);
  return { dir, entry };
}

/** Which build the page runs: the one its module names, the entry its document loads. */
async function running(page: Page): Promise<{ build: string | undefined; entry: string }> {
  await started(page);
  await page.waitForFunction(() => window.plinkwellSound?.node != null, null, { timeout: 10_000 });
  return page.evaluate(() => ({
    build: document.documentElement.dataset.build,
    entry: new URL(
      document.querySelector<HTMLScriptElement>('script[type="module"]')?.src ?? '',
    ).pathname.slice(1),
  }));
}

async function reset(page: Page): Promise<void> {
  // Listening starts before the tap, since a load that finished sooner would otherwise be missed
  // and the wait would time out.
  const restarted = page.waitForEvent('load');
  await page.tap('#resetBtn');
  await restarted;
}

describe('a new build on the server', () => {
  it('waits while a page of the old one is open, and takes over at the next start', async () => {
    const one = await buildNamed('one');
    const two = await buildNamed('two');
    expect(two.entry).not.toBe(one.entry);
    const server = await serveFolder(one.dir);
    const context = await newPhoneContext(browser);
    const { page, problems } = await openApp(context, '', server.url);
    expect(await running(page)).toEqual({ build: 'one', entry: one.entry });
    await page.evaluate(async () => {
      // Resolves only once a worker is active, hence past its install step, while the server still
      // has the first build.
      await navigator.serviceWorker.ready;
    });

    // The server now has the new build only. The open page starts over on the old one, whole,
    // from its cache, both before and after the new worker has installed.
    server.serve(two.dir);
    await reset(page);
    expect(await running(page)).toEqual({ build: 'one', entry: one.entry });
    await page.evaluate(
      () =>
        new Promise<void>((resolve, reject) => {
          const check = async () => {
            const registration = await navigator.serviceWorker.getRegistration();
            // A worker that is installed but waiting is held back by the active one, which still
            // has a page open. The later timeout's reject does nothing once this has resolved.
            if (registration?.waiting?.state === 'installed') resolve();
            else setTimeout(check, 100);
          };
          check();
          setTimeout(() => reject(new Error('no new worker is waiting')), 15_000);
        }),
    );
    await reset(page);
    expect(await running(page)).toEqual({ build: 'one', entry: one.entry });
    expect(problems.failedRequests).toEqual([]);
    expect(problems.consoleErrors).toEqual([]);
    // The context stays open, and with it the worker registration and the caches that the next
    // page starts from.
    await page.close();

    // With no page of the old build left, the next start is the new build, whole, and the
    // old build's files are gone from the cache.
    const next = await openApp(context, '', server.url);
    expect(await running(next.page)).toEqual({ build: 'two', entry: two.entry });
    const cached = await next.page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) {
        for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
      }
      return urls;
    });
    // Also keeps the next check from passing merely because the caches are empty.
    expect(cached.some((url) => url.includes(two.entry))).toBe(true);
    expect(cached.filter((url) => url.includes(one.entry))).toEqual([]);
    expect(next.problems.failedRequests).toEqual([]);
    expect(next.problems.consoleErrors).toEqual([]);
    await context.close();
    await server.close();
  });
});
