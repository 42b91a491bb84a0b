import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { stripVTControlCharacters } from 'node:util';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cubes, draws, nextDraw, screenPoint, slowClock, started } from '../harness/app.ts';
import { PHONE_CONTEXT } from '../harness/chromiumSetup.ts';
import { launchBrowser, newPhoneContext, openApp } from './browser.ts';
import { tap } from './chromiumPage.ts';

const browser = await launchBrowser();
afterAll(() => browser.close());

/** The loudest sample the synth's node has put out in the last ~40 ms, through an analyser. */
async function outputPeak(page: Page): Promise<number> {
  return page.evaluate(() => {
    const w = window as unknown as { phoneTap?: AnalyserNode };
    const sound = window.plinkwellSound;
    if (!sound?.context || !sound.node) throw new Error('no audio output');
    if (!w.phoneTap) {
      w.phoneTap = new AnalyserNode(sound.context, { fftSize: 2048 });
      sound.node.connect(w.phoneTap);
    }
    const samples = new Float32Array(w.phoneTap.fftSize);
    w.phoneTap.getFloatTimeDomainData(samples);
    let max = 0;
    for (const s of samples) max = Math.max(max, Math.abs(s));
    return max;
  });
}

/** Chromium's own console line when it refuses a worker over a certificate it does not trust. */
const REFUSED = 'An SSL certificate error occurred when fetching the script.';

describe('npm run phone', () => {
  let server: ChildProcess;
  let outDir: string;
  let url: string;
  let printed = '';

  beforeAll(async () => {
    // A build folder of its own, so the other tests' dist/ is never rebuilt under them.
    outDir = mkdtempSync(join(tmpdir(), 'plinkwell-phone-'));
    server = spawn('npm', ['run', 'phone', '--', '--port', '0', '--out-dir', outDir], {
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    url = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no address printed:\n${printed}`)), 90_000);
      const read = (chunk: Buffer) => {
        // Vite colours its lines where the environment asks for colour (FORCE_COLOR).
        printed += stripVTControlCharacters(chunk.toString());
        const local = /Local:\s+(https:\/\/localhost:(\d+)\/)/.exec(printed);
        if (local && /Network:\s+https:\/\//.test(printed)) {
          clearTimeout(timer);
          resolve(`https://127.0.0.1:${local[2]}/`);
        }
      };
      server.stdout?.on('data', read);
      server.stderr?.on('data', read);
      server.on('exit', (code) => reject(new Error(`npm run phone ended (${code}):\n${printed}`)));
    });
  }, 120_000);

  afterAll(() => {
    // The script runs under npm and tsx: end the whole process group it leads.
    if (server.pid !== undefined) process.kill(-server.pid, 'SIGTERM');
    rmSync(outDir, { recursive: true, force: true });
  });

  it('listens on every interface and prints the addresses to open', () => {
    expect(printed).toMatch(/Local:\s+https:\/\/localhost:\d+\//);
    expect(printed).toMatch(/Network:\s+https:\/\/\d+\.\d+\.\d+\.\d+:\d+\//);
  });

  it('serves a secure context that plays through the audio worklet, with no page error', async () => {
    const context = await browser.newContext({ ...PHONE_CONTEXT, ignoreHTTPSErrors: true });
    const pageErrors: string[] = [];
    context.on('page', (p) => p.on('pageerror', (error) => pageErrors.push(String(error))));
    const { page, problems } = await openApp(context, '', url);
    expect(new URL(page.url()).protocol).toBe('https:');
    await started(page);
    await page.waitForFunction(() => window.plinkwellSound?.node != null);
    expect(
      await page.evaluate(() => ({
        secure: window.isSecureContext,
        worklet: window.plinkwellSound?.node instanceof AudioWorkletNode,
      })),
    ).toEqual({ secure: true, worklet: true });

    await slowClock(page);
    expect(await outputPeak(page)).toBe(0);
    // A cube on every row: the next step sounds one.
    for (let x = -275; x <= 275; x += 50) await tap(page, await screenPoint(page, [x, 0, 25]));
    expect(await cubes(page)).toHaveLength(12);
    await expect
      .poll(() => outputPeak(page), { timeout: 5000, interval: 20 })
      .toBeGreaterThan(0.01);
    // The browser refuses the offline worker from this origin and says so itself, in its own
    // console; the page raises nothing.
    await expect
      .poll(() => problems.consoleErrors, { timeout: 5000, interval: 50 })
      .toEqual([REFUSED]);
    expect(await page.evaluate(() => navigator.serviceWorker.getRegistrations())).toEqual([]);
    expect(pageErrors).toEqual([]);
    await context.close();
  });
});

describe('an offline worker that the browser refuses', () => {
  it('leaves the page running, with no page error and nothing added to it', async () => {
    const context = await newPhoneContext(browser);
    await context.addInitScript(() => {
      const w = window as unknown as { refused: number };
      w.refused = 0;
      ServiceWorkerContainer.prototype.register = () => {
        w.refused += 1;
        return Promise.reject(
          new DOMException('An SSL certificate error occurred', 'SecurityError'),
        );
      };
    });
    const { page, problems } = await openApp(context);
    await started(page);
    await page.waitForFunction(() => (window as unknown as { refused: number }).refused === 1);
    const drawn = await draws(page);
    await nextDraw(page);
    expect(await draws(page)).toBeGreaterThan(drawn);
    expect(problems.consoleErrors).toEqual([]);
    // The bar, the stage with its heading, the grid's layer, the live region that says its
    // presses and the view, and the panel, as on every start.
    expect(
      await page.evaluate(() =>
        [document.body, document.getElementById('stage')].map((parent) =>
          [...(parent?.children ?? [])].map((e) => e.id || e.tagName.toLowerCase()),
        ),
      ),
    ).toEqual([
      ['controls', 'stage', 'info'],
      ['h1', 'grid', 'div', 'div'],
    ]);
    await context.close();
  });
});
