/*
 * Opens the app once in a phone context and checks its start, its clock and its logged problems.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { started } from '../harness/app.ts';
import { launchBrowser, newPhoneContext, openApp } from './browser.ts';

const browser = await launchBrowser();
afterAll(() => browser.close());

describe('the built app', () => {
  it('loads without console errors or failed requests, and its clock steps the bar', async () => {
    const context = await newPhoneContext(browser);
    const { page, problems } = await openApp(context);
    await started(page);
    expect(await page.evaluate(() => window.plinkwell?.rowCheck?.position.x)).toBe(-325);
    // Two steps of 50, -325 to -275 to -225, so a clock that stops after one step times out.
    await page.waitForFunction(() => window.plinkwell?.rowCheck?.position.x === -225, null, {
      timeout: 5000,
    });
    // Checked last, so that problems during the steps count too.
    expect(problems.consoleErrors).toEqual([]);
    expect(problems.failedRequests).toEqual([]);
    await context.close();
  });
});
