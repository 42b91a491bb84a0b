import { describe, expect, it } from 'vitest';
import { AudioGate, CLOCK_CHECK_MS, IDLE_SUSPEND_MS } from './audioGate.ts';

/** A clock whose timers run as the test moves it on; tickers see each stretch of time pass. */
function fakeClock() {
  let now = 0;
  let timers: { at: number; callback: () => void }[] = [];
  const tickers: ((ms: number) => void)[] = [];
  const moveTo = (at: number) => {
    for (const tick of tickers) tick(at - now);
    now = at;
  };
  return {
    now: () => now,
    setTimeout(callback: () => void, delayMs: number) {
      timers.push({ at: now + delayMs, callback });
    },
    onTick(tick: (ms: number) => void) {
      tickers.push(tick);
    },
    advance(ms: number) {
      const end = now + ms;
      for (;;) {
        const due = timers.filter((t) => t.at <= end).sort((a, b) => a.at - b.at)[0];
        if (!due) break;
        timers = timers.filter((t) => t !== due);
        moveTo(due.at);
        due.callback();
      }
      moveTo(end);
    },
  };
}

/**
 * A context whose resume succeeds only inside a gesture, as browsers do before the unlock,
 * and whose clock runs with `clock` while it runs, unless a resume left it `standing`.
 */
function fakeContext(state: string, runningAtOnce = false, clock = fakeClock()) {
  const context = {
    state,
    currentTime: 0,
    standing: false,
    inGesture: false,
    unlocked: false,
    resumes: 0,
    suspends: 0,
    resume(): Promise<void> {
      context.resumes += 1;
      if (context.inGesture) context.unlocked = true;
      if (!context.unlocked) return Promise.reject(new Error('not allowed'));
      // The state changes later, as in most browsers; WebKit's reads "running" at once,
      // though the output runs only once the resume is done.
      if (runningAtOnce) context.state = 'running';
      return Promise.resolve().then(() => {
        context.state = 'running';
      });
    },
    suspend(): Promise<void> {
      context.suspends += 1;
      context.state = 'suspended';
      context.standing = false;
      return Promise.resolve();
    },
  };
  clock.onTick((ms) => {
    if (context.state === 'running' && !context.standing) context.currentTime += ms / 1000;
  });
  return context;
}

/**
 * WebKit on iOS through a call: the context goes "interrupted", where a resume is refused;
 * a resume after one refused reads "running" with the clock standing still, until the
 * context is suspended and resumed again.
 */
function interruptible(clock: ReturnType<typeof fakeClock>) {
  const context = fakeContext('running', false, clock);
  context.unlocked = true;
  let refused = false;
  context.resume = () => {
    context.resumes += 1;
    if (context.state === 'interrupted') {
      refused = true;
      return Promise.reject(new Error('interrupted'));
    }
    const standing = refused;
    refused = false;
    return Promise.resolve().then(() => {
      context.state = 'running';
      context.standing = standing;
    });
  };
  return context;
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function gesture(gate: AudioGate, context: ReturnType<typeof fakeContext>): void {
  context.inGesture = true;
  gate.gesture();
  context.inGesture = false;
}

describe('the audio gate', () => {
  it.each([
    ['later', false],
    ['at once', true],
  ])(
    'drops note starts until a gesture unlocks the context, then lets them through (the state reads running %s)',
    async (_when, runningAtOnce) => {
      const context = fakeContext('suspended', runningAtOnce);
      const gate = new AudioGate(context, fakeClock());
      expect([gate.admit(), gate.admit()]).toEqual(['dropped', 'dropped']);
      expect(context.resumes).toBe(0);
      gesture(gate, context);
      // Until the resume has taken effect, starts wait for it.
      const woken: number[] = [];
      expect(gate.admit(() => woken.push(1))).toBe('waiting');
      expect(gate.admit(() => woken.push(2))).toBe('waiting');
      expect(woken).toEqual([]);
      await settle();
      expect(woken).toEqual([1, 2]);
      expect(gate.admit()).toBe('now');
    },
  );

  it('after the platform suspends a running context, resumes at the next gesture', async () => {
    const context = fakeContext('running');
    context.unlocked = true;
    const gate = new AudioGate(context, fakeClock());
    expect(gate.admit()).toBe('now');
    context.state = 'suspended';
    expect(gate.admit()).toBe('dropped');
    expect(context.resumes).toBe(0);
    gesture(gate, context);
    await settle();
    expect(gate.admit()).toBe('now');
  });

  it('asks no resume while the platform holds the context interrupted, and resumes once it lets go', async () => {
    const clock = fakeClock();
    const context = interruptible(clock);
    const gate = new AudioGate(context, clock);
    context.state = 'interrupted'; // a call comes
    for (let i = 0; i < 3; i += 1) {
      gesture(gate, context);
      expect(gate.admit()).toBe('dropped');
      await settle();
    }
    expect(context.resumes).toBe(0);
    context.state = 'suspended'; // the call has ended
    gesture(gate, context);
    await settle();
    clock.advance(CLOCK_CHECK_MS + 100);
    expect([context.resumes, context.state, context.standing, gate.stalled]).toEqual([
      1,
      'running',
      false,
      false,
    ]);
    expect(gate.admit()).toBe('now');
  });

  it('after a resume that left the clock standing, drops note starts and brings the clock back at the next gesture', async () => {
    const clock = fakeClock();
    const context = interruptible(clock);
    const gate = new AudioGate(context, clock);
    // A resume refused during the interruption (asked by the page itself, say), and one
    // after it that reads "running" while the clock stands.
    context.state = 'interrupted';
    await context.resume().catch(() => {});
    context.state = 'suspended';
    gesture(gate, context);
    await settle();
    expect([context.state, context.standing]).toEqual(['running', true]);
    // Until the check, the resume is taken to have worked; then it is seen not to have.
    expect(gate.admit()).toBe('now');
    clock.advance(CLOCK_CHECK_MS + 1);
    expect(gate.stalled).toBe(true);
    const woken: number[] = [];
    expect(gate.admit(() => woken.push(1))).toBe('dropped');
    // The next gesture suspends the context and resumes it afresh, and its clock runs.
    const suspendsBefore = context.suspends;
    gesture(gate, context);
    expect(context.suspends).toBe(suspendsBefore + 1);
    expect(gate.admit(() => woken.push(2))).toBe('waiting');
    await settle();
    await settle();
    const timeS = context.currentTime;
    clock.advance(CLOCK_CHECK_MS + 1);
    expect(context.currentTime).toBeGreaterThan(timeS);
    expect([gate.stalled, woken]).toEqual([false, [2]]);
    expect(gate.admit()).toBe('now');
  });

  it('suspends after a silence of its idle time and comes back at the next gesture', async () => {
    const clock = fakeClock();
    const context = fakeContext('running', false, clock);
    context.unlocked = true;
    const gate = new AudioGate(context, clock);
    // A note at least every 10.3 s (one cube at tempo 70) keeps the output running.
    for (let i = 0; i < 10; i += 1) {
      clock.advance(10300);
      expect(gate.admit()).toBe('now');
    }
    expect(context.suspends).toBe(0);
    clock.advance(IDLE_SUSPEND_MS);
    expect([context.suspends, context.state, gate.suspendedForIdle]).toEqual([
      1,
      'suspended',
      true,
    ]);
    gate.gesture();
    await settle();
    expect(gate.admit()).toBe('now');
    clock.advance(IDLE_SUSPEND_MS);
    expect(context.suspends).toBe(2);
  });

  it('after suspending for silence, resumes at a note start, which waits for it', async () => {
    const clock = fakeClock();
    const context = fakeContext('running', false, clock);
    context.unlocked = true;
    const gate = new AudioGate(context, clock);
    clock.advance(IDLE_SUSPEND_MS);
    expect(context.state).toBe('suspended');
    const woken: string[] = [];
    expect(gate.admit(() => woken.push(context.state))).toBe('waiting');
    await settle();
    expect(woken).toEqual(['running']);
    expect(gate.admit()).toBe('now');
  });

  it('drops the waiting starts when the resume fails', async () => {
    const clock = fakeClock();
    const context = fakeContext('running', false, clock);
    context.unlocked = true;
    const gate = new AudioGate(context, clock);
    clock.advance(IDLE_SUSPEND_MS);
    context.resume = () => Promise.reject(new Error('interrupted'));
    const woken: number[] = [];
    expect(gate.admit(() => woken.push(1))).toBe('waiting');
    await settle();
    expect(woken).toEqual([]);
  });

  it('resumes for a gesture that comes while its own suspend is still under way', async () => {
    const clock = fakeClock();
    const context = fakeContext('running', false, clock);
    context.unlocked = true;
    // The state changes only when the suspend has taken effect, as in browsers.
    context.suspend = () => {
      context.suspends += 1;
      return Promise.resolve().then(() => {
        context.state = 'suspended';
      });
    };
    const gate = new AudioGate(context, clock);
    clock.advance(IDLE_SUSPEND_MS);
    expect(context.state).toBe('running');
    const woken: string[] = [];
    expect(gate.admit(() => woken.push(context.state))).toBe('waiting');
    gesture(gate, context);
    await settle();
    await settle();
    expect(context.state).toBe('running');
    expect(woken).toEqual(['running']);
    expect(gate.admit()).toBe('now');
  });
});
