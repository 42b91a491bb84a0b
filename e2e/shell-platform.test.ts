/*
 * Drives the served app in one shared browser and checks what it loads, what its content policy
 * blocks, how accessible it is and whether it can be installed. A test that needs a page opens its
 * own phone context and closes it as its last step, so no page state passes between tests. Policy
 * violations are gathered inside the page by an init script and fetched into the test at the end.
 * The other evidence comes from request events, from axe-core run inside the page and from the
 * DevTools protocol.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { started } from '../harness/app.ts';
import { baseURL, launchBrowser, newPhoneContext, openApp } from './browser.ts';
import { centre, openStarted, panelSettled, touchDrag } from './chromiumPage.ts';

const browser = await launchBrowser();
afterAll(() => browser.close());

/** Collects the page's Content-Security-Policy violations, before its own scripts run. */
function recordViolations(): void {
  // The init script runs again in each new document, so the list starts empty after every load.
  const seen: string[] = [];
  (window as unknown as { violations: string[] }).violations = seen;
  document.addEventListener('securitypolicyviolation', (event) => {
    // An entry reads as directive, space, blocked address. For inline code the address is the word
    // "inline", as in "script-src-elem inline", and the tests match entries by such prefixes.
    seen.push(`${event.effectiveDirective} ${event.blockedURI}`);
  });
}

/**
 * Works only in a context that had recordViolations added before the page was opened; otherwise
 * there is no list to return.
 */
async function violations(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { violations: string[] }).violations);
}

describe('network and content policy', () => {
  it('sends every request of a session of taps and presses to its own origin', async () => {
    const context = await newPhoneContext(browser);
    await context.addInitScript(recordViolations);
    const requests: string[] = [];
    // Listening on the context before the page opens catches the first document request too, and
    // goes on catching requests across the reload by Reset.
    context.on('request', (request) => {
      requests.push(request.url());
    });
    const { page, problems } = await openApp(context);
    await started(page);
    const canvas = await page.locator('canvas').boundingBox();
    if (!canvas) throw new Error('no canvas');
    const cx = canvas.x + canvas.width / 2;
    const cy = canvas.y + canvas.height * 0.55;
    for (const dx of [-80, 0, 80]) await page.touchscreen.tap(cx + dx, cy);
    // The centre is touched a second time after the tap with dx = 0, so the session includes a tap
    // where an earlier one already landed.
    await page.touchscreen.tap(cx, cy);
    await page.tap('#scaleBtn');
    await page.tap('#stopAccel');
    await page.tap('#infoBtn');
    await panelSettled(page);
    const panel = await centre(page, '#info');
    // A tap on the panel closes it, so the drags below start with it out of the way.
    await page.touchscreen.tap(panel.x, panel.y);
    const handle = await centre(page, '#custom-handle');
    await touchDrag(page, [handle, { x: handle.x + 50, y: handle.y }]);
    // A turn of the view, in small moves as a finger makes them.
    await touchDrag(
      page,
      Array.from({ length: 12 }, (_, i) => ({ x: 300 + i * 10, y: 300 - i * 4 })),
    );
    await page.waitForTimeout(1200);
    await page.tap('#resetBtn');
    // Reset loads the page anew. Waiting for the load event first keeps started() from being
    // satisfied by the old document, which had started long ago.
    await page.waitForEvent('load');
    await started(page);
    await page.waitForTimeout(600);

    const origin = new URL(baseURL()).origin;
    // A data: address has the opaque origin "null" and would fail the comparison, though it causes
    // no network traffic, so it is let through by its prefix.
    const own = (url: string) => url.startsWith('data:') || new URL(url).origin === origin;
    // With an empty list the filter below would pass without having checked anything.
    expect(requests.length).toBeGreaterThan(0);
    expect(requests.filter((url) => !own(url))).toEqual([]);
    expect(problems.foreignRequests).toEqual([]);
    expect(problems.failedRequests).toEqual([]);
    expect(problems.consoleErrors).toEqual([]);
    expect(await violations(page)).toEqual([]);
    await context.close();
  });

  it('is in force: foreign fetches, inline scripts and style attributes are refused', async () => {
    const { context, page } = await openStarted(browser, { initScript: [recordViolations] });
    const outcome = await page.evaluate(async () => {
      // Both outcomes become plain words, since a rejected fetch would otherwise end the whole
      // evaluate call. A dead port rejects as well, so "refused" alone proves little; the
      // connect-src entry checked further down shows that the policy did it.
      const fetched = await fetch('http://127.0.0.2:9/').then(
        () => 'fetched',
        () => 'refused',
      );
      const script = document.createElement('script');
      // An inline script that is allowed runs during append, so the flag would already be set when
      // it is read.
      script.textContent = 'window.inlineRan = true';
      document.body.append(script);
      const styled = document.createElement('div');
      // The policy governs the style attribute set as markup, while a write to styled.style.width
      // would pass. Refused, the div keeps its automatic width instead of 123 px.
      styled.setAttribute('style', 'width: 123px');
      document.body.append(styled);
      // Violation events are delivered as later tasks, so the page waits a moment before the list
      // is read.
      await new Promise((resolve) => setTimeout(resolve, 100));
      return {
        fetched,
        inlineRan: (window as unknown as { inlineRan?: boolean }).inlineRan === true,
        styledWidth: styled.getBoundingClientRect().width === 123,
      };
    });
    expect(outcome).toEqual({ fetched: 'refused', inlineRan: false, styledWidth: false });
    const seen = await violations(page);
    expect(seen.some((v) => v.startsWith('connect-src http://127.0.0.2:9'))).toBe(true);
    expect(seen.some((v) => v.startsWith('script-src-elem inline'))).toBe(true);
    expect(seen.some((v) => v.startsWith('style-src-attr inline'))).toBe(true);
    await context.close();
  });

  it('needs no inline script or style in the built page', async () => {
    // This fetch runs in the test process and gets the markup as served, before any script could
    // add elements to it.
    const html = await (await fetch(baseURL())).text();
    expect(html).toMatch(/<meta\s+http-equiv="Content-Security-Policy"/);
    const scripts = [...html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/g)];
    expect(scripts.length).toBeGreaterThan(0);
    for (const [, attributes, body] of scripts) {
      // The leading whitespace in the pattern keeps an attribute such as data-src from passing for
      // src.
      expect(attributes).toMatch(/\ssrc="/);
      expect(body?.trim()).toBe('');
    }
    expect(html).not.toMatch(/<style\b|\sstyle="/);
  });
});

describe('accessibility', () => {
  const axeSource = readFileSync(
    createRequire(import.meta.url).resolve('axe-core/axe.min.js'),
    'utf8',
  );

  async function seriousViolations(page: Page): Promise<string[]> {
    // Running the library's source as a string leaves window.axe on the page for the next call. A
    // second scan simply installs it again.
    await page.evaluate(axeSource);
    return page.evaluate(async () => {
      const axe = (
        window as unknown as {
          axe: {
            run(): Promise<{
              passes: unknown[];
              violations: { id: string; impact: string | null; nodes: { target: unknown }[] }[];
            }>;
          };
        }
      ).axe;
      const result = await axe.run();
      // A scan that checked nothing would find nothing either.
      if (result.passes.length === 0) return ['axe checked no rule'];
      // Lesser impacts are let through. Each remaining violation becomes one string with its rule
      // and element targets, so a failed comparison with [] names the culprits.
      return result.violations
        .filter((v) => v.impact === 'serious' || v.impact === 'critical')
        .map((v) => `${v.impact} ${v.id} ${JSON.stringify(v.nodes.map((n) => n.target))}`);
    });
  }

  it('finds no serious or critical violation, with the panel hidden and shown', async () => {
    const { context, page } = await openStarted(browser);
    expect(await seriousViolations(page)).toEqual([]);
    await page.tap('#infoBtn');
    await panelSettled(page);
    // axe passes over hidden content, so the panel's own text and colours are examined only in
    // this second scan.
    expect(await seriousViolations(page)).toEqual([]);
    await context.close();
  });
});

describe('installing the web app', () => {
  it('offers a manifest with the name, full screen, landscape and the 512 icon', async () => {
    const { context, page, problems } = await openStarted(browser);
    const cdp = await context.newCDPSession(page);
    const manifest = (await cdp.send('Page.getAppManifest')) as {
      url: string;
      errors: { message: string; critical: number }[];
      data?: string;
    };
    expect(manifest.errors).toEqual([]);
    const data = JSON.parse(manifest.data ?? '{}') as {
      name?: string;
      display?: string;
      orientation?: string;
      icons?: { src: string; sizes: string; type: string }[];
    };
    expect([data.name, data.display, data.orientation]).toEqual([
      'Plinkwell',
      'fullscreen',
      'landscape',
    ]);
    const icon = data.icons?.find((i) => i.sizes === '512x512');
    expect(icon?.type).toBe('image/png');
    // A relative icon address in a manifest is resolved against the manifest's own address, not
    // the page's.
    const iconURL = new URL(icon?.src ?? '', manifest.url);
    const size = await page.evaluate(async (src) => {
      const img = new Image();
      img.src = src;
      // decode() rejects if the picture can't be read, and the natural size then tests the real
      // pixels against the declared 512x512.
      await img.decode();
      return [img.naturalWidth, img.naturalHeight];
    }, iconURL.href);
    expect(size).toEqual([512, 512]);
    const installability = (await cdp.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: { errorId: string }[];
    };
    // Test browsers run every context off the record, where nothing can be installed.
    const errors = installability.installabilityErrors.map((e) => e.errorId);
    expect(errors.filter((id) => id !== 'in-incognito')).toEqual([]);
    expect(problems.failedRequests).toEqual([]);
    await context.close();
  });
});
