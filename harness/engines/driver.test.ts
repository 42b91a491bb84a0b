/*
 * Exercises `waitUntil` on pages whose `evaluate` ignores the function it is given and answers by
 * call number, so each case decides when, or whether, a call settles. The timers are real, so the
 * cases that outlast a silent call take seconds.
 */
import { describe, expect, it } from 'vitest';
import { type Scripted, waitUntil } from './driver.ts';

/** A page whose calls answer as `answers` says: a value after some ms, or never. */
function page(answers: (call: number) => { value: unknown; afterMs: number } | 'never'): {
  page: Scripted;
  calls: () => number;
} {
  let calls = 0;
  const evaluate = (() => {
    const answer = answers(calls++);
    // Never settles, so it keeps one of the `POLLS_PENDING` places in `waitUntil` until that
    // returns.
    if (answer === 'never') return new Promise(() => {});
    return new Promise<unknown>((resolve) =>
      setTimeout(() => resolve(answer.value), answer.afterMs),
    );
  }) as Scripted['evaluate'];
  return { page: { evaluate }, calls: () => calls };
}

describe('waitUntil', () => {
  it.each([
    { what: 'a first call that never answers, as one sent into a page being replaced', hang: 1 },
    { what: 'two such calls', hang: 2 },
  ])('goes on past $what', async ({ hang }) => {
    const { page: p, calls } = page((k) => (k < hang ? 'never' : { value: true, afterMs: 5 }));
    await expect(waitUntil(p, () => true, undefined, 10_000)).resolves.toBeUndefined();
    // One call goes out per wait of about 2 s, and none after the truthy answer.
    expect(calls()).toBe(hang + 1);
  });

  it('hears a call that answers later than its next one is sent', async () => {
    // Every call takes 2.5 s and holds: only the first one's answer comes within the 4 s.
    const { page: p } = page(() => ({ value: true, afterMs: 2500 }));
    // The second call leaves at about 2050 ms and would answer near 4550, past the limit; the
    // first is heard at 2500.
    await expect(waitUntil(p, () => true, undefined, 4000)).resolves.toBeUndefined();
  });

  it('fails once the time is up, naming what it waited for and the last failure', async () => {
    const { page: p } = page(() => 'never');
    // The second wait is cut to about 500 ms by the deadline, yet the message still names the full
    // 2000.
    await expect(waitUntil(p, () => false, undefined, 2500, 'the bar')).rejects.toThrow(
      /^the bar: .* did not become true in 2500 ms \(last: a call did not answer in 2000 ms\)$/,
    );
  });

  it('counts a call that fails as not yet, and names its error if time runs out', async () => {
    const { page: p } = page((k) => ({ value: k, afterMs: 1 }));
    const failing = {
      evaluate: (() => Promise.reject(new Error('context destroyed'))) as Scripted['evaluate'],
    };
    await expect(waitUntil(failing, () => true, undefined, 300)).rejects.toThrow(
      /context destroyed/,
    );
    // A value that turns truthy on the second call.
    await expect(waitUntil(p, (n) => n, undefined, 2000)).resolves.toBeUndefined();
  });
});
