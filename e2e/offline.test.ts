/*
 * Checks the built app in a real browser once its offline worker is in place, and what it offers
 * for installing. One test visits the app from a folder server, waits for the worker, cuts off
 * both network and server, then reloads and presses Reset, so whatever loads after that comes
 * without the server. The other reads the manifest through the DevTools protocol and measures the
 * icons' pixels in the page. The tests share one browser, but each has its own context and server,
 * so no worker or cache passes between them.
 */
import { resolve } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { shellState, started } from '../harness/app.ts';
import { serveFolder } from '../harness/folderServer.ts';
import { launchBrowser, newPhoneContext, openApp } from './browser.ts';

const browser = await launchBrowser();
afterAll(() => browser.close());

const dist = resolve(process.env.E2E_DIST ?? 'dist');

/** Waits until the page's offline worker is active, its precache filled. */
async function workerReady(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((resolve, reject) => {
        // `ready` never rejects, so without the timer below a worker that fails to install would
        // hang the test. Once this has resolved, the late reject does nothing.
        navigator.serviceWorker.ready.then(() => resolve());
        setTimeout(() => reject(new Error('no offline worker became active')), 15_000);
      }),
  );
}

/** Every request the context makes, the worker's own included. */
function recordRequests(context: BrowserContext): { url: string; fromWorker: boolean }[] {
  const seen: { url: string; fromWorker: boolean }[] = [];
  // Listening has to start before the page is opened, or the requests of the first visit would be
  // missing from the list.
  context.on('request', (request) => {
    seen.push({ url: request.url(), fromWorker: request.serviceWorker() !== null });
  });
  return seen;
}

const withoutWorklets = () => {
  // Shadows the property with a getter on the prototype, so each context made in the page reports
  // no worklet support.
  Object.defineProperty(AudioContext.prototype, 'audioWorklet', { get: () => undefined });
};

describe('after one visit, with the network off', () => {
  it.each([
    { sound: 'the audio worklet', init: null, node: 'AudioWorkletNode' },
    { sound: 'the main-thread synth', init: withoutWorklets, node: 'ScriptProcessorNode' },
  ])('starts, plays through $sound, and starts over on Reset', async ({ init, node }) => {
    const server = await serveFolder(dist);
    const context = await newPhoneContext(browser);
    // An init script runs again on every navigation, so the worklets stay hidden after the reload
    // and after Reset too.
    if (init) await context.addInitScript(init);
    const requests = recordRequests(context);
    const { page, problems } = await openApp(context, '', server.url);
    await started(page);
    // Going offline before the worker is active would leave the reload with nothing to answer it.
    await workerReady(page);

    // The network goes away, and so does the server.
    await context.setOffline(true);
    await server.close();

    await page.reload({ waitUntil: 'load' });
    await started(page);
    const soundNode = (name: string) =>
      page.waitForFunction((name) => window.plinkwellSound?.node?.constructor.name === name, name, {
        timeout: 10_000,
      });
    await soundNode(node);
    // A controller shows that this load went through the worker.
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    const before = await shellState(page);

    // The wait is set up before the tap, so a quick load event cannot slip past it.
    const restarted = page.waitForEvent('load');
    await page.tap('#resetBtn');
    await restarted;
    await started(page);
    await soundNode(node);
    const after = await shellState(page);
    expect(after.labels).toEqual(['Reset', 'Info', 'Pentatonic', 'Sensors Off']);
    expect(after.colours).not.toEqual(before.colours);

    expect(problems.consoleErrors).toEqual([]);
    // Every request, the worker's precaching included, went to the app's own origin.
    expect(requests.some((r) => r.fromWorker)).toBe(true);
    // Compared as a list, not a count, so a failure prints the offending requests.
    expect(requests.filter((r) => new URL(r.url).origin !== server.origin)).toEqual([]);
    await context.close();
  });
});

describe('installing', () => {
  it('offers an installable manifest with maskable icons and a home-screen icon for iOS', async () => {
    const server = await serveFolder(dist);
    const context = await newPhoneContext(browser);
    const { page } = await openApp(context, '', server.url);
    await started(page);
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    // The test browser's profile is a private one, which no app installs from.
    expect(installabilityErrors.filter((e) => e.errorId !== 'in-incognito')).toEqual([]);
    const { errors, data } = await cdp.send('Page.getAppManifest');
    expect(errors).toEqual([]);
    const manifest = JSON.parse(data ?? '{}') as {
      icons: { src: string; sizes: string; purpose: string }[];
    };
    expect(manifest.icons.map((i) => [i.sizes, i.purpose])).toEqual([
      ['512x512', 'any maskable'],
      ['192x192', 'any maskable'],
    ]);
    const head = await page.evaluate(async () => {
      const touch = document.querySelector<HTMLLinkElement>('link[rel="apple-touch-icon"]');
      const img = new Image();
      img.src = touch?.href ?? '';
      // `decode` rejects when the image cannot be loaded, so a missing icon fails here.
      await img.decode();
      return {
        size: [img.naturalWidth, img.naturalHeight, touch?.sizes.value],
        title: document.querySelector<HTMLMetaElement>('meta[name="apple-mobile-web-app-title"]')
          ?.content,
      };
    });
    expect(head).toEqual({ size: [180, 180, '180x180'], title: 'Plinkwell' });

    // A mask may cut everything outside the middle circle of 80 %: there, each icon shows
    // only its background, a top-to-bottom gradient that is even along every row.
    const icons = [...manifest.icons.map((i) => new URL(i.src, server.url).href)];
    icons.push(`${server.url}apple-touch-icon.png`);
    for (const src of icons) {
      const spread = await page.evaluate(async (src) => {
        const img = new Image();
        img.src = src;
        await img.decode();
        const size = img.naturalWidth;
        const canvas = document.createElement('canvas');
        canvas.width = canvas.height = size;
        const g = canvas.getContext('2d');
        if (!g) throw new Error('no 2d context');
        g.drawImage(img, 0, 0);
        const data = g.getImageData(0, 0, size, size).data;
        let outside = 0;
        let inside = 0;
        for (let y = 0; y < size; y++) {
          for (let x = 0; x < size; x++) {
            let d = 0;
            for (let c = 0; c < 3; c++) {
              const at = (x: number) => data[(y * size + x) * 4 + c] ?? 0;
              // The largest difference in red, green or blue from the row's first pixel, alpha
              // left out: (200, 90, 40) against (190, 95, 40) gives 10. That first pixel lies
              // outside the circle in every row, so it is background.
              d = Math.max(d, Math.abs(at(x) - at(0)));
            }
            const r = Math.hypot(x + 0.5 - size / 2, y + 0.5 - size / 2);
            // Distance is taken from pixel centres; at 180 pixels the circle's radius is 72.
            if (r > size * 0.4) outside = Math.max(outside, d);
            else inside = Math.max(inside, d);
          }
        }
        return { outside, inside };
      }, src);
      // Pairing the result with `src` makes a failure name the icon. Two levels of 255 are allowed
      // for uneven rows.
      expect([src, spread.outside <= 2]).toEqual([src, true]);
      // Without this, an icon of plain background would pass.
      expect(spread.inside).toBeGreaterThan(60);
    }
    await cdp.detach();
    await context.close();
    await server.close();
  });
});
