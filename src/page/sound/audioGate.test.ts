import { describe, expect, it } from 'vitest';
import { AudioGate, IDLE_SUSPEND_MS } from './audioGate.ts';

/** A context whose resume succeeds only inside a gesture, as browsers do before the unlock. */
function fakeContext(state: string, runningAtOnce = false) {
  const context = {
    state,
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
      return Promise.resolve();
    },
  };
  return context;
}

function fakeClock() {
  let now = 0;
  let timers: { at: number; callback: () => void }[] = [];
  return {
    now: () => now,
    setTimeout(callback: () => void, delayMs: number) {
      timers.push({ at: now + delayMs, callback });
    },
    advance(ms: number) {
      const end = now + ms;
      for (;;) {
        const due = timers.filter((t) => t.at <= end).sort((a, b) => a.at - b.at)[0];
        if (!due) break;
        timers = timers.filter((t) => t !== due);
        now = due.at;
        due.callback();
      }
      now = end;
    },
  };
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

  it.each(['interrupted', 'suspended'])(
    'after the platform stops a running context (%s), resumes at the next gesture',
    async (stopped) => {
      const context = fakeContext('running');
      context.unlocked = true;
      const gate = new AudioGate(context, fakeClock());
      expect(gate.admit()).toBe('now');
      context.state = stopped;
      expect(gate.admit()).toBe('dropped');
      expect(context.resumes).toBe(0);
      gesture(gate, context);
      await settle();
      expect(gate.admit()).toBe('now');
    },
  );

  it('suspends after a silence of its idle time and comes back at the next gesture', async () => {
    const context = fakeContext('running');
    context.unlocked = true;
    const clock = fakeClock();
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
    const context = fakeContext('running');
    context.unlocked = true;
    const clock = fakeClock();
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
    const context = fakeContext('running');
    context.unlocked = true;
    const clock = fakeClock();
    const gate = new AudioGate(context, clock);
    clock.advance(IDLE_SUSPEND_MS);
    context.resume = () => Promise.reject(new Error('interrupted'));
    const woken: number[] = [];
    expect(gate.admit(() => woken.push(1))).toBe('waiting');
    await settle();
    expect(woken).toEqual([]);
  });

  it('resumes for a gesture that comes while its own suspend is still under way', async () => {
    const context = fakeContext('running');
    context.unlocked = true;
    // The state changes only when the suspend has taken effect, as in browsers.
    context.suspend = () => {
      context.suspends += 1;
      return Promise.resolve().then(() => {
        context.state = 'suspended';
      });
    };
    const clock = fakeClock();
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
