/*
 * Posts raw messages to the synth worklet in a running page and checks that malformed note starts
 * leave no live note, while a good one leaves exactly one. The test first waits for a running
 * audio context and a worklet node, since liveNotesAfter throws without one.
 */
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { launchBrowser, newPhoneContext, openApp } from './browser.ts';

const browser = await launchBrowser();
afterAll(() => browser.close());

/** Posts messages to the app's synth worklet, then asks it how many notes it mixes. */
async function liveNotesAfter(page: Page, messages: unknown[]): Promise<number> {
  return page.evaluate(async (messages) => {
    const node = window.plinkwellSound?.node;
    if (!(node instanceof AudioWorkletNode)) throw new Error('no worklet');
    // A port delivers messages in order, so the stats request sent last is answered after these
    // have been handled.
    for (const message of messages) node.port.postMessage(message);
    return new Promise<number>((resolve) => {
      node.port.onmessage = (event: MessageEvent<{ type: string; liveNotes: number }>) => {
        if (event.data.type === 'stats') resolve(event.data.liveNotes);
      };
      node.port.postMessage({ type: 'stats' });
    });
  }, messages);
}

describe("the synth worklet's door", () => {
  it('turns away note starts with fields out of range, and plays the next good one', async () => {
    const context = await newPhoneContext(browser);
    const { page, problems } = await openApp(context);
    await page.waitForFunction(() => window.plinkwellSound?.context?.state === 'running');
    await page.waitForFunction(() => window.plinkwellSound?.node != null);
    const note = { type: 'note', voice: 3, attackMs: 235, releaseMs: 700, frame: 0 };
    // Each entry breaks the good note in one way or lacks its fields. NaN and Infinity survive
    // both the evaluate call and postMessage, which JSON would turn into null.
    const hostile = [
      { ...note, releaseMs: Infinity },
      { ...note, attackMs: Number.NaN },
      { ...note, releaseMs: 1e12 },
      { ...note, voice: 24 },
      { ...note, voice: 2.5 },
      { ...note, voice: '3' },
      { ...note, frame: Number.NaN },
      { ...note, frame: Infinity },
      { ...note, frame: 1e12 },
      { type: 'note' },
      null,
    ];
    expect(await liveNotesAfter(page, hostile)).toBe(0);
    expect(await liveNotesAfter(page, [note])).toBe(1);
    expect(problems.consoleErrors).toEqual([]);
    await context.close();
  });
});
