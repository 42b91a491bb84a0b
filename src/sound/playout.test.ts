import { describe, expect, it } from 'vitest';
import {
  chooseLeadMs,
  frameAt,
  Playout,
  type PlayoutContext,
  playoutStamp,
  TIMER_MARGIN_MS,
} from './playout.ts';

const RATE = 44100;

/**
 * An output that renders bursts of `burst` s ahead and plays them after `latency` s:
 * page time `pageMs` plays context time (pageMs - originMs) / 1000 while running.
 */
class FakeOutput implements PlayoutContext {
  readonly sampleRate = RATE;
  currentTime = 0;
  baseLatency: number | undefined;
  outputLatency: number | undefined;
  /** The pair the output reported at its last burst. */
  stamp = { contextTime: 0, performanceTime: 0 };
  /** Page time at which context time 0 plays out. */
  originMs: number;

  constructor(originMs: number, burst = 0.1625, latency = 0.488) {
    this.originMs = originMs;
    this.baseLatency = burst;
    this.outputLatency = latency;
  }

  /** The output at page time `pageMs`: its latest stamp and what it has rendered. */
  at(pageMs: number): this {
    const playing = (pageMs - this.originMs) / 1000;
    this.stamp = { contextTime: playing, performanceTime: pageMs };
    this.currentTime = playing + (this.outputLatency ?? 0) + (this.baseLatency ?? 0);
    return this;
  }

  getOutputTimestamp() {
    return this.stamp;
  }
}

describe('frameAt', () => {
  it.each([
    // contextTime, performanceTime, due, lead, frame
    [2, 10_000, 10_000, 0, 2 * RATE],
    [2, 10_000, 10_500, 100, 2.6 * RATE],
    [2, 10_000, 9_000, 650, 1.65 * RATE],
  ])(
    'maps the stamp (%d s, %d ms), due %d ms, lead %d ms, to frame %d',
    (contextTime, performanceTime, due, lead, frame) => {
      expect(frameAt(due, lead, { contextTime, performanceTime }, RATE)).toBeCloseTo(frame, 6);
    },
  );
});

describe('the lead', () => {
  it('covers a burst just rendered, the output latency and a late timer, and a main-thread synth’s buffers', () => {
    const out = new FakeOutput(300).at(5000);
    const stamp = playoutStamp(out, 5000);
    expect(chooseLeadMs(out, stamp, 5000)).toBeCloseTo(162.5 + 488 + TIMER_MARGIN_MS, 6);
    expect(chooseLeadMs(out, stamp, 5000, 8192)).toBeCloseTo(
      162.5 + 488 + (2 * 8192 * 1000) / RATE + TIMER_MARGIN_MS,
      6,
    );
  });

  it('reads how far the output renders ahead where it reports no output latency', () => {
    const out = new FakeOutput(300, 0.02, 0.064).at(5000);
    out.outputLatency = undefined; // currentTime still runs 84 ms ahead of play-out
    const stamp = playoutStamp(out, 5000);
    expect(chooseLeadMs(out, stamp, 5000)).toBeCloseTo(84 + 20 + TIMER_MARGIN_MS, 6);
  });

  it('stays as chosen at the first note when the figures change', () => {
    const out = new FakeOutput(300).at(5000);
    const playout = new Playout(out);
    expect(playout.leadMs).toBeNull();
    playout.frameFor(5000, 5001);
    const lead = playout.leadMs;
    out.outputLatency = 0.9;
    out.at(6000);
    playout.frameFor(5500, 6001);
    expect(playout.leadMs).toBe(lead);
  });
});

describe('the playout mapping', () => {
  const lead = 162.5 + 488 + TIMER_MARGIN_MS;

  it('places a due time at the frame that plays out a lead later, step after step', () => {
    const out = new FakeOutput(300);
    const playout = new Playout(out);
    for (const due of [1000, 1500, 2003.7, 2510]) {
      out.at(due + 4); // the step runs 4 ms late
      expect(playout.frameFor(due, due + 4)).toBeCloseTo(((due + lead - 300) / 1000) * RATE, 6);
    }
  });

  it('follows the output’s clock when it runs slower than the page’s', () => {
    const out = new FakeOutput(300);
    const playout = new Playout(out);
    out.at(1000);
    playout.frameFor(1000, 1000);
    // Ten minutes later the output has played 60 ms less than the page's clock says.
    const due = 601_000;
    out.at(due);
    out.originMs += 60;
    out.at(due);
    expect(playout.frameFor(due, due)).toBeCloseTo(((due + lead - 360) / 1000) * RATE, 6);
  });

  it('maps from the pair read after a suspend and resume, and distrusts a pair left from before', () => {
    const out = new FakeOutput(300);
    const playout = new Playout(out);
    out.at(1000);
    playout.frameFor(1000, 1000);
    // Suspended at 2000 ms for 3 s: the context's clock stood still meanwhile.
    out.at(2000);
    const before = out.stamp;
    out.originMs += 3000;
    out.at(5000);
    expect(playout.frameFor(5000, 5000)).toBeCloseTo(((5000 + lead - 3300) / 1000) * RATE, 6);

    // Right after a resume, before its first burst, the output still reports the old pair,
    // which would have it play 3 s it has not rendered. The end of what it rendered, less
    // its latency, stands in.
    out.at(8000);
    out.stamp = before;
    const frame = playout.frameFor(8000, 8000);
    const playing = out.currentTime - (out.outputLatency as number);
    expect(frame).toBeCloseTo((playing + lead / 1000) * RATE, 6);
  });

  it('gives the notes of one step one frame, though a burst comes between them', () => {
    const out = new FakeOutput(300);
    const playout = new Playout(out);
    out.at(1000);
    const first = playout.frameFor(1000, 1000);
    out.stamp = { contextTime: out.stamp.contextTime + 0.1625, performanceTime: 1162.6 };
    expect(playout.frameFor(1000, 1000.2)).toBe(first);
  });

  it('stands in for a missing or empty pair', () => {
    const out = new FakeOutput(300).at(1000);
    out.stamp = { contextTime: 0, performanceTime: 0 };
    expect(playoutStamp(out, 1000)).toEqual({
      contextTime: out.currentTime - 0.488,
      performanceTime: 1000,
    });
    const bare: PlayoutContext = { sampleRate: RATE, currentTime: 3, baseLatency: 0.02 };
    expect(playoutStamp(bare, 1000)).toEqual({ contextTime: 2.98, performanceTime: 1000 });
  });
});
