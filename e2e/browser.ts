/*
 * Launches headless Chromium and opens the app in it, taking the browser's path and the server's
 * address from values Vitest injects. `openApp` attaches its listeners before it navigates, so
 * problems during loading count. They keep filling the returned arrays afterwards, so a test
 * should read them at its end.
 */
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { inject } from 'vitest';
import { CHROMIUM_ARGS, PHONE_CONTEXT } from '../harness/chromiumSetup.ts';

export const baseURL = (): string => inject('baseURL');

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: inject('chromiumPath'),
    headless: true,
    args: [...CHROMIUM_ARGS],
  });
}

/** A landscape phone: 844 × 390, touch, mobile viewport. */
export async function newPhoneContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext(PHONE_CONTEXT);
}

export interface PageProblems {
  consoleErrors: string[];
  failedRequests: string[];
  foreignRequests: string[];
}

/**
 * Opens the app (at the preview server, or at `base`) and records console errors, failed
 * requests and requests to other origins.
 */
export async function openApp(
  context: BrowserContext,
  path = '',
  base = baseURL(),
): Promise<{ page: Page; problems: PageProblems }> {
  const page = await context.newPage();
  const origin = new URL(base).origin;
  const problems: PageProblems = { consoleErrors: [], failedRequests: [], foreignRequests: [] };
  page.on('console', (msg) => {
    if (msg.type() === 'error') problems.consoleErrors.push(msg.text());
  });
  page.on('pageerror', (err) => problems.consoleErrors.push(String(err)));
  page.on('requestfailed', (req) => problems.failedRequests.push(req.url()));
  // An HTTP error status still completes the request and raises no `requestfailed`, so 400 and
  // above are gathered here, with the status before the URL.
  page.on('response', (res) => {
    if (res.status() >= 400) problems.failedRequests.push(`${res.status()} ${res.url()}`);
  });
  page.on('request', (req) => {
    const url = req.url();
    // A `data:` URL's origin is the string `null`, which would otherwise count as foreign.
    if (!url.startsWith('data:') && !url.startsWith('blob:') && new URL(url).origin !== origin) {
      problems.foreignRequests.push(url);
    }
  });
  await page.goto(base + path, { waitUntil: 'load' });
  return { page, problems };
}
