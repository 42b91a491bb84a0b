/**
 * Start-up of the built app in a landscape phone context, from a cold cache each time:
 * the first paint, the moment the controls are set up (the slider has its value text), the moment
 * start has added the 3D view, and the bytes the page loads.
 */
import { PHONE_CONTEXT } from '../e2e/chromium.ts';
import { report } from './results.ts';
import { launchBenchBrowser, serveBuiltApp } from './serve.ts';

const RUNS = 9;

/** Runs before the page's own scripts: notes when the slider is set up and the view appears. */
function watchStartUp(): void {
  const marks: Record<string, number> = {};
  (window as unknown as { startUp: typeof marks }).startUp = marks;
  new MutationObserver(() => {
    if (marks.controls === undefined && document.getElementById('tempo')?.ariaValueText) {
      marks.controls = performance.now();
    }
    if (marks.view === undefined && document.querySelector('canvas'))
      marks.view = performance.now();
  }).observe(document, { childList: true, subtree: true, attributes: true });
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

export default async function shellBench(): Promise<void> {
  const server = await serveBuiltApp();
  const browser = await launchBenchBrowser();
  const paint: number[] = [];
  const controls: number[] = [];
  const view: number[] = [];
  const bytes: number[] = [];
  try {
    for (let run = 0; run < RUNS; run++) {
      const context = await browser.newContext(PHONE_CONTEXT);
      await context.addInitScript(watchStartUp);
      const page = await context.newPage();
      await page.goto(server.url, { waitUntil: 'load' });
      await page.waitForFunction(() => window.plinkwell?.rowCheck != null);
      const figures = await page.evaluate(() => {
        const marks = (window as unknown as { startUp: Record<string, number> }).startUp;
        const fcp = performance.getEntriesByName('first-contentful-paint')[0]?.startTime;
        const resources = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
        const navigation = performance.getEntriesByType('navigation')[0] as
          | PerformanceNavigationTiming
          | undefined;
        return {
          fcp: fcp ?? Number.NaN,
          controls: marks.controls ?? Number.NaN,
          view: marks.view ?? Number.NaN,
          bytes: resources.reduce(
            (sum, e) => sum + e.encodedBodySize,
            navigation?.encodedBodySize ?? 0,
          ),
        };
      });
      paint.push(figures.fcp);
      controls.push(figures.controls);
      view.push(figures.view);
      bytes.push(figures.bytes);
      await context.close();
    }
  } finally {
    await browser.close();
    await server.close();
  }
  report('shell.firstContentfulPaint', median(paint), 'ms');
  report('shell.controlsReady', median(controls), 'ms');
  report('shell.viewAdded', median(view), 'ms');
  report('shell.pageBytes', median(bytes), 'bytes');
}
