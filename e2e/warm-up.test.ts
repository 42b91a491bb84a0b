import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { cubes, nextDraw, screenPoint } from '../harness/app.ts';
import { drawOnPage } from '../harness/chromiumSetup.ts';
import { launchBrowser } from './browser.ts';
import { openStarted, POLL_MS, tap } from './chromiumPage.ts';

const browser = await launchBrowser();
afterAll(() => browser.close());

/** Counts the programs the page links, in `window.programsLinked`, from before the app runs. */
function countLinks(): void {
  const counted = window as unknown as { programsLinked: number };
  counted.programsLinked = 0;
  for (const context of [WebGLRenderingContext, WebGL2RenderingContext]) {
    const link = context.prototype.linkProgram;
    context.prototype.linkProgram = function (this: WebGLRenderingContext, program) {
      counted.programsLinked += 1;
      link.call(this, program);
    };
  }
}

const linked = (page: Page) =>
  page.evaluate(() => (window as unknown as { programsLinked: number }).programsLinked);

/** A display frame, then a task after it: what the view put off past its first picture has run. */
const frameAndTask = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<void>((resolve) =>
        requestAnimationFrame(() => setTimeout(() => setTimeout(resolve, 0), 0)),
      ),
  );

describe('programs built before they are needed', () => {
  it('links no program for the bar, a cube of either scale or the cursor once the first picture is shown', async () => {
    // On the page, where the page's own WebGL calls can be counted; the worker runs the same view.
    const { context, page, problems } = await openStarted(browser, {
      initScript: [drawOnPage, countLinks],
    });
    expect(await page.evaluate(() => window.plinkwell?.view?.where)).toBe('page');
    await frameAndTask(page);
    const afterFirstPicture = await linked(page);
    expect(afterFirstPicture).toBeGreaterThan(0);

    // The bar's first move, then a cube of each scale, then the keyboard cursor.
    // The drawn bar stands before the first row (x = -325) until its first move is drawn.
    await page.waitForFunction(
      () => (window.plinkwell?.rowCheck?.position.x ?? -325) > -325,
      null,
      {
        polling: POLL_MS,
      },
    );
    expect(await tap(page, await screenPoint(page, [-125, 0, 75]))).toBe(true);
    await page.tap('#scaleBtn');
    expect(await tap(page, await screenPoint(page, [125, 0, -75]))).toBe(true);
    expect((await cubes(page)).map((cube) => cube.penta)).toEqual([true, false]);
    await page.focus('#grid [role="gridcell"][tabindex="0"]');
    await page.keyboard.press('ArrowRight');
    await nextDraw(page);

    expect(await linked(page)).toBe(afterFirstPicture);
    expect(problems.consoleErrors).toEqual([]);
    await context.close();
  });
});
