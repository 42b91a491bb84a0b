/*
 * Checks in a real browser that the app sets the audio session's type to playback once, ahead of
 * the first note start. A fake session and a wrapped `postMessage` push into one array on
 * `window`, so the order of both kinds of event can be read back after a tap has placed a cube.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { cubes, screenPoint } from '../harness/app.ts';
import { launchBrowser } from './browser.ts';
import { openStarted, POLL_MS, tap } from './chromiumPage.ts';

const browser = await launchBrowser();
afterAll(() => browser.close());

/**
 * A stand-in for iOS Safari's `navigator.audioSession`, and a record, in order, of each
 * type set on it and each note start posted to the audio thread.
 */
function installAudioSession(): void {
  const events: string[] = [];
  (window as unknown as { sessionEvents: string[] }).sessionEvents = events;
  let type = 'auto';
  Object.defineProperty(navigator, 'audioSession', {
    configurable: true,
    value: {
      get type() {
        return type;
      },
      set type(value: string) {
        type = value;
        events.push(`type ${value}`);
      },
    },
  });
  const post = MessagePort.prototype.postMessage;
  // Patching the prototype catches ports made later as well. The note is recorded before the
  // message goes on with its own port and arguments, so delivery is unchanged.
  MessagePort.prototype.postMessage = function (this: MessagePort, ...args: [unknown]) {
    const data = args[0] as { type?: unknown } | null;
    if (data?.type === 'note') events.push('note');
    return post.apply(this, args as Parameters<MessagePort['postMessage']>);
  } as MessagePort['postMessage'];
}

describe('the audio session', () => {
  it('is set to playback before the first note, where the platform has one', async () => {
    const { context, page, problems } = await openStarted(browser, {
      initScript: installAudioSession,
    });
    await page.waitForFunction(() => window.plinkwellSound?.node != null, null, {
      polling: POLL_MS,
    });
    expect(
      await page.evaluate(
        () => (navigator as unknown as { audioSession?: { type: string } }).audioSession?.type,
      ),
    ).toBe('playback');
    await tap(page, await screenPoint(page, [125, 0, 75]));
    expect(await cubes(page)).toHaveLength(1);
    // The array is read only once a note is in it; earlier, it could not show which came first.
    await page.waitForFunction(
      () => (window as unknown as { sessionEvents: string[] }).sessionEvents.includes('note'),
      null,
      { polling: POLL_MS, timeout: 10_000 },
    );
    const events = await page.evaluate(
      () => (window as unknown as { sessionEvents: string[] }).sessionEvents,
    );
    expect(events[0]).toBe('type playback');
    // The setter records repeats too, so setting playback twice would fail here.
    expect(events.filter((e) => e.startsWith('type'))).toEqual(['type playback']);
    expect(problems.consoleErrors).toEqual([]);
    await context.close();
  });
});
