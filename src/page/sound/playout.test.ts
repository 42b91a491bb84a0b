import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  chooseLeadMs,
  FALL_PER_MS,
  FALL_SLACK_MS,
  frameAt,
  judgeStamp,
  Playout,
  type PlayoutContext,
  PlayoutLine,
  renderedStamp,
  TIMER_MARGIN_MS,
} from './playout.ts';

const RATE = 48000;

/** One reading of an output's clocks, as the fixtures record them. */
interface Reading {
  now: number;
  currentTime: number;
  outputLatency: number;
  contextTime: number;
  performanceTime: number;
}

interface Fixture {
  engine: string;
  latencyHint?: number;
  baseLatency: number;
  sampleRate: number;
  readings: Reading[];
}

/** A context that gives one reading at a time. */
function replay(fixture: Fixture) {
  let at: Reading = fixture.readings[0] as Reading;
  const context: PlayoutContext & { state: string } = {
    state: 'running',
    sampleRate: fixture.sampleRate,
    baseLatency: fixture.baseLatency,
    get currentTime() {
      return at.currentTime;
    },
    get outputLatency() {
      return at.outputLatency;
    },
    getOutputTimestamp: () => ({
      contextTime: at.contextTime,
      performanceTime: at.performanceTime,
    }),
  };
  return {
    context,
    set(reading: Reading) {
      at = reading;
    },
  };
}

/** A tiny seeded random stream, so the models below are the same on every run. */
function random(seed: number): () => number {
  let s = seed;
  return () => {
    s = (s * 16807) % 2147483647;
    return s / 2147483647;
  };
}

/**
 * Readings for `seconds` from an output whose context time 0 plays out at page time
 * ORIGIN_MS, as each engine gets them wrong: three a step, a display frame apart (at the
 * step, and in the frames that show it), a step every `everyMs`.
 */
const ORIGIN_MS = 1000;
const QUANTUM_S = 128 / RATE;
function model(engine: string, seconds: number, everyMs: number, seed = 7): Fixture {
  const next = random(seed);
  const readings: Reading[] = [];
  const latency = engine === 'chromium' ? 0.488 : 0.04;
  let fresh = 0; // Firefox: the page time at which its stale currentTime was last brought up
  let gap = 17;
  let burst = 0; // WebKit: the context time its currentTime last jumped to
  const times: number[] = [];
  for (let step = ORIGIN_MS + 50; step < ORIGIN_MS + seconds * 1000; step += everyMs) {
    for (let k = 0; k < 3; k += 1) times.push(step + k * (1000 / 60) + 2 * next());
  }
  for (const now of times) {
    const playing = (now - ORIGIN_MS) / 1000;
    const rendered = playing + latency + (engine === 'webkit' ? 0 : 0.01 * next());
    if (engine === 'chromium') {
      // Stamps of 0 and no latency until the output settles; then a stamp once a burst
      // (up to 162.5 ms old when read), 4 to 11 ms ahead of the page's clock.
      const settled = playing > 0.3;
      const stampedAt = now - ((now - ORIGIN_MS) % 162.5) + 4 + 7 * next();
      readings.push({
        now,
        currentTime: rendered,
        outputLatency: settled ? latency : 0,
        contextTime: settled ? (stampedAt - ORIGIN_MS) / 1000 : 0,
        performanceTime: settled ? stampedAt : 0,
      });
    } else if (engine === 'firefox') {
      // currentTime brought up every 17 to 20 ms; the stamp pairs it with a fresh now, and
      // takes the output latency off both: it says the rendered end is playing now.
      while (fresh + gap <= now) {
        fresh += gap;
        gap = 17 + 3 * next();
      }
      const stale = (fresh - ORIGIN_MS) / 1000;
      readings.push({
        now,
        currentTime: stale + latency,
        outputLatency: latency,
        contextTime: stale,
        performanceTime: now - latency * 1000,
      });
    } else {
      // currentTime in bursts of 4 or 5 quanta, and no output latency; the stamp's context
      // time moves with it, and its page time counts the context time twice.
      while (burst < rendered) burst += (4 + Math.round(next())) * QUANTUM_S;
      const currentTime = burst - 4.5 * QUANTUM_S;
      const stamped = currentTime - latency;
      readings.push({
        now,
        currentTime,
        outputLatency: 0,
        contextTime: stamped,
        performanceTime: now + stamped * 1000,
      });
    }
  }
  return { engine, baseLatency: engine === 'chromium' ? 0.1625 : 0.01, sampleRate: RATE, readings };
}

/** Recorded fixtures, where they have been made. */
const FIXTURES = new URL('./fixtures/', import.meta.url);
const recorded: Fixture[] = existsSync(FIXTURES)
  ? readdirSync(FIXTURES)
      .filter((name) => /^clock-.*\.json$/.test(name))
      .map((name) => JSON.parse(readFileSync(new URL(name, FIXTURES), 'utf8')) as Fixture)
  : [];

describe('judging stamps', () => {
  it.each([
    ['chromium', 'stamp'],
    ['firefox', 'rendered'],
    ['webkit', 'stamp'],
  ])('in a %s output, maps by: %s', (engine, source) => {
    const fixture = model(engine, 5, 20);
    const { context, set } = replay(fixture);
    const judged = fixture.readings.map((r) => {
      set(r);
      return judgeStamp(context, r.now) !== null;
    });
    // None before the output settles (Chromium's stamps of 0); then all, or none.
    fixture.readings.forEach((r, k) => {
      if (r.performanceTime === 0) expect(judged[k]).toBe(false);
    });
    const later = judged.slice(fixture.readings.findIndex((r) => r.now > ORIGIN_MS + 400));
    expect(new Set(later)).toEqual(new Set([source === 'stamp']));
  });

  it('turns away a stamp left from before a suspend', () => {
    const context: PlayoutContext = {
      sampleRate: RATE,
      currentTime: 3.2,
      outputLatency: 0.04,
      getOutputTimestamp: () => ({ contextTime: 3.1, performanceTime: 4000 }),
    };
    // Read 5 s later, the clock having stood still meanwhile.
    expect(judgeStamp(context, 9000)).toBeNull();
    expect(judgeStamp(context, 4010)).not.toBeNull();
  });
});

describe('the smoothed line', () => {
  /** The line's offsets after each reading, and the raw readings' offsets. */
  function follow(fixture: Fixture) {
    const { context, set } = replay(fixture);
    const line = new PlayoutLine();
    const rows = fixture.readings.map((r) => {
      set(r);
      line.observe(context, r.now);
      return { now: r.now, offset: line.offsetMs, playing: line.contextTimeAt(r.now) };
    });
    return { line, rows };
  }

  it.each([
    ['chromium', 0.2],
    // Readings 0 to 20 ms late, three a step: the slowest tempo sees fewest.
    ['firefox', 1.5],
    // The stamp's page time mended; its context time stale by up to a burst of 13.3 ms.
    ['webkit', 1.5],
  ])(
    'in a %s output, lies within %d ms of the truth once settled, step after step',
    (engine, within) => {
      for (const everyMs of [214, 500, 857]) {
        const { rows } = follow(model(engine, 60, everyMs));
        const settled = rows.filter((r) => r.now > ORIGIN_MS + 10_000);
        for (const r of settled) expect(Math.abs(r.offset - ORIGIN_MS)).toBeLessThanOrEqual(within);
      }
    },
  );

  it.each([...recorded.map((f) => [`${f.engine} ${f.latencyHint} s`, f] as const)])(
    'in the recorded %s output, never moves back once the lead is chosen, and holds steady',
    (_name, fixture) => {
      const { context, set } = replay(fixture);
      const playout = new Playout(context);
      const rows: { offset: number; playing: number; read: number }[] = [];
      for (const r of fixture.readings) {
        set(r);
        if (playout.observe(r.now) === null) continue;
        // The reading of the line's own source: a believed stamp, or the rendered end.
        const judged = judgeStamp(context, r.now);
        const stamp = playout.line.source === 'stamp' ? judged : renderedStamp(context, r.now);
        rows.push({
          offset: playout.line.offsetMs,
          playing: playout.line.contextTimeAt(r.now),
          read: stamp === null ? Number.NaN : stamp.performanceTime - 1000 * stamp.contextTime,
        });
      }
      expect(rows.length).toBeGreaterThan(100);
      // The line lies under the readings, never far under the lowest of the next hundred
      // or more: an early reading kept from the start would hold it there.
      let lowestAfter = Number.POSITIVE_INFINITY;
      for (let k = rows.length - 1; k >= 0; k -= 1) {
        const row = rows[k] as (typeof rows)[number];
        if (!Number.isNaN(row.read)) lowestAfter = Math.min(lowestAfter, row.read);
        if (rows.length - k > 100) expect(row.offset).toBeGreaterThan(lowestAfter - 2);
      }
      rows.slice(1).forEach((r, k) => {
        expect(r.playing).toBeGreaterThanOrEqual((rows[k] as { playing: number }).playing);
      });
      // No frame is heard sooner than the reported output latency after it is rendered: the
      // line never says the rendered end less that latency has played out yet (Firefox's
      // stamp says the rendered end itself is playing).
      const heardAtMost = Math.min(
        ...fixture.readings
          .filter((r) => r.currentTime > 0.1)
          .map((r) => r.now - (r.currentTime - r.outputLatency) * 1000),
      );
      for (const r of rows) expect(r.offset).toBeGreaterThan(heardAtMost - 0.5);
      // WebKit's output may stall and then catch up at its start, which the line follows
      // forward; from then on it holds.
      const offsets = rows.slice(rows.length / 2).map((r) => r.offset);
      expect(Math.max(...offsets) - Math.min(...offsets)).toBeLessThanOrEqual(1.5);
    },
  );

  it.each([...recorded.map((f) => [`${f.engine} ${f.latencyHint} s`, f] as const)])(
    'in the recorded %s output, has found its edge when the lead is chosen, so the first notes keep the beat of the later',
    (_name, fixture) => {
      const { context, set } = replay(fixture);
      const playout = new Playout(context);
      let atLead = Number.NaN;
      for (const r of fixture.readings) {
        set(r);
        if (playout.observe(r.now) !== null && Number.isNaN(atLead)) atLead = playout.line.offsetMs;
      }
      // One reading taken as the lead is chosen lies up to a burst, or a stale clock's
      // step, late: a line anchored on it falls by that much as the notes go on.
      expect(atLead - playout.line.offsetMs).toBeLessThanOrEqual(1);
      expect(atLead - playout.line.offsetMs).toBeGreaterThanOrEqual(-0.5);
    },
  );

  it.each([
    // The rendered end runs this far (ms) further ahead of the play position at page time t,
    // and the output plays this much sooner from then on.
    [
      'runs 17 ms further ahead for half a second',
      (t: number) => (t >= 5000 && t < 5500 ? 17 : 0),
      0,
    ],
    ['runs further ahead by 0.3 ms every second', (t: number) => 0.0003 * Math.max(0, t - 2000), 0],
    ['plays 100 ms sooner from 5 s on (another device)', () => 0, 100],
  ])('once it has found its edge, holds it where the rendered end %s', (_name, ahead, sooner) => {
    // Read every 4 ms for the first 3.5 s, then three times a step, as the sound reads;
    // each reading 0 to 10 ms late.
    const next = random(11);
    const line = new PlayoutLine();
    const truth = (t: number) => ORIGIN_MS - (t >= 5000 ? sooner : 0);
    let furthest = 0;
    for (let t = 0; t < 20_000; t += t < 3500 ? 4 : 214 / 3) {
      line.take(truth(t) - ahead(t) + 10 * next(), 'rendered', t);
      // Two seconds after the device changed, the line has followed it: five windows to
      // tell, then the new edge to find from three readings a step.
      if (t > 1000 && !(t >= 5000 && t < 7000)) {
        furthest = Math.max(furthest, Math.abs(line.offsetMs - truth(t)));
      }
    }
    // The slack, and a faster output clock's allowance over the 20 s.
    expect(furthest).toBeLessThanOrEqual(FALL_SLACK_MS + FALL_PER_MS * 20_000 + 0.5);
  });

  it('never moves the play position back, and follows an output clock slower than the page’s', () => {
    const line = new PlayoutLine();
    const next = random(3);
    let played = Number.NEGATIVE_INFINITY;
    // 40 ppm slower: the true offset rises by 0.04 ms a second; readings lie up to 20 ms late.
    for (let now = 0; now < 600_000; now += 200) {
      line.take(ORIGIN_MS + 0.00004 * now + 20 * next(), 'stamp', now);
      expect(line.contextTimeAt(now)).toBeGreaterThanOrEqual(played);
      played = line.contextTimeAt(now);
    }
    expect(line.offsetMs - (ORIGIN_MS + 0.00004 * 600_000)).toBeLessThan(1.5);
  });

  it('is anchored afresh after a suspend, a clock that stood still, or a better source', () => {
    const line = new PlayoutLine();
    line.take(1000, 'rendered', 0);
    line.take(1400, 'rendered', 100); // the clock stood 400 ms: a suspend not told of
    expect(line.offsetMs).toBe(1400);
    line.take(1450, 'stamp', 200); // a believed stamp at last
    expect(line.offsetMs).toBe(1450);
    line.take(1460, 'stamp', 300); // late by 10 ms: the envelope keeps its edge
    expect(line.offsetMs).toBeCloseTo(1450, 1);
    line.reanchor();
    line.take(1460, 'stamp', 400);
    expect(line.offsetMs).toBe(1460);
  });
});

/**
 * An output that renders bursts of `burst` s ahead and plays them after `latency` s:
 * page time `pageMs` plays context time (pageMs - originMs) / 1000 while running.
 */
class FakeOutput implements PlayoutContext {
  readonly sampleRate = RATE;
  state = 'running';
  currentTime = 0;
  baseLatency: number | undefined;
  outputLatency: number | undefined;
  stamp = { contextTime: 0, performanceTime: 0 };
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
    [2, 10_000, 10_000, 0, 2 * RATE],
    [2, 10_000, 10_500, 100, 2.6 * RATE],
    [2, 10_000, 9_000, 650, 1.65 * RATE],
  ])('maps the stamp (%d s, %d ms), due %d ms, lead %d ms, to frame %d', (c, p, due, lead, f) => {
    expect(frameAt(due, lead, { contextTime: c, performanceTime: p }, RATE)).toBeCloseTo(f, 6);
  });
});

/** Runs `out` from page time `fromMs` until `playout` has chosen its lead, and returns it. */
function settle(out: FakeOutput, playout: Playout, fromMs: number): number {
  for (let t = fromMs; playout.leadMs === null; t += 100) playout.observe(out.at(t) && t);
  return playout.leadMs as number;
}

describe('the lead', () => {
  it('covers a burst just rendered, the output latency and a late timer, and a main-thread synth’s buffers', () => {
    const out = new FakeOutput(300).at(5000);
    const playing = (5000 - 300) / 1000;
    // The stamp puts play-out 650.5 ms behind the rendered end; a burst more may come.
    expect(chooseLeadMs(out, playing)).toBeCloseTo(650.5 + 162.5 + TIMER_MARGIN_MS, 6);
    expect(chooseLeadMs(out, playing, 8192) - chooseLeadMs(out, playing)).toBeCloseTo(
      (2 * 8192 * 1000) / RATE,
      6,
    );
  });

  it('reads how far the output renders ahead where it reports no output latency, or 0', () => {
    for (const reported of [undefined, 0]) {
      const out = new FakeOutput(300, 0.02, 0.064).at(5000);
      out.outputLatency = reported; // currentTime still runs 84 ms ahead of play-out
      expect(chooseLeadMs(out, (5000 - 300) / 1000)).toBeCloseTo(84 + 20 + TIMER_MARGIN_MS, 6);
    }
  });

  it.each([
    ['steady', 0, 0],
    ['after one odd burst of 120 ms as it starts', 0.12, 0],
    ['after its clock stood still 300 ms and caught up at once', 0, 0.3],
  ])(
    'covers the bursts that the rendered end moves by, where they pass the figure reported: %s',
    (_name, oddBurst, stood) => {
      // Bursts of 40 ms, one quantum reported; read every 4 ms, as the sound reads them.
      const originMs = 300;
      const context: PlayoutContext = { sampleRate: RATE, baseLatency: 0.0029, currentTime: 0 };
      const playout = new Playout(context);
      let shown = 0;
      for (let now = 400; playout.leadMs === null && now < 5000; now += 4) {
        const rendered = Math.floor(((now - originMs) / 1000 + 0.0029) / 0.04) * 0.04;
        // The odd burst runs the clock ahead, and it stands until the bursts catch up.
        shown = Math.max(shown, rendered + (now === 448 ? oddBurst : 0));
        if (now >= 700 && now < 700 + stood * 1000) shown = Math.min(shown, 0.4);
        Object.assign(context, { currentTime: shown });
        playout.observe(now);
      }
      expect(playout.leadMs).toBeGreaterThanOrEqual(40 + TIMER_MARGIN_MS - 0.5);
      expect(playout.leadMs).toBeLessThanOrEqual(40 + 2 * 2.9 + TIMER_MARGIN_MS + 0.5);
    },
  );

  it.each([...recorded.map((f) => [`${f.engine} ${f.latencyHint} s`, f] as const)])(
    'in the recorded %s output, leaves a punctual note out of the burst rendered next',
    (_name, fixture) => {
      const { context, set } = replay(fixture);
      const playout = new Playout(context);
      const readings = fixture.readings;
      let checked = 0;
      readings.forEach((r, k) => {
        set(r);
        const lead = playout.observe(r.now);
        // The rendered end may already stand where the clock shows it next: an output
        // renders a burst before its clock tells of it. Within a few ms: half a second of
        // readings may not catch the output at its furthest ahead.
        const next = readings.slice(k).find((later) => later.currentTime > r.currentTime);
        if (lead === null || next === undefined) return;
        const frameS = playout.line.contextTimeAt(r.now + lead - TIMER_MARGIN_MS);
        expect(next.currentTime * 1000).toBeLessThanOrEqual(frameS * 1000 + 5);
        checked += 1;
      });
      expect(checked).toBeGreaterThan(100);
    },
  );

  it('is not chosen before the output runs and its figures settle', () => {
    const out = new FakeOutput(300, 0.02, 0.064);
    out.state = 'suspended';
    const playout = new Playout(out);
    expect(playout.observe(500)).toBeNull();
    out.state = 'running';
    out.at(310); // 10 ms in: the output's clock has hardly started
    expect(playout.observe(310)).toBeNull();
    out.at(1000);
    expect(playout.observe(1000)).toBeNull();
    // Half a second of output later, with a stamp believed, the figures have settled.
    out.at(1500);
    expect(playout.observe(1500)).toBeCloseTo(84 + 20 + TIMER_MARGIN_MS, 6);
  });

  it('grows once when punctual notes land in frames already rendered, and one reading of a lower latency does not shrink it', () => {
    const out = new FakeOutput(300, 0.02, 0.02);
    const playout = new Playout(out);
    const lead = settle(out, playout, 1000);
    // Headphones connected: the output now plays 200 ms later than it renders.
    out.outputLatency = 0.2;
    out.originMs += 180;
    out.at(2000);
    // Notes 5, 6 and 7 of one step all find their tick gone by; the lead grows at the first.
    playout.foundLate(5, 150, 8);
    playout.foundLate(6, 150, 8);
    playout.foundLate(7, 150, 8);
    expect(playout.leadMs).toBe(lead + 150 + TIMER_MARGIN_MS);
    // A later note short by a little grows it again; one reading of a lower latency is no move.
    out.outputLatency = 0.01;
    out.at(3000);
    playout.observe(3000);
    expect(playout.leadMs).toBe(lead + 150 + TIMER_MARGIN_MS);
    playout.foundLate(8, 2, 9);
    expect(playout.leadMs).toBe(lead + 152 + 2 * TIMER_MARGIN_MS);
  });
});

describe('the playout mapping', () => {
  const lead = 162.5 + 488 + 162.5 + TIMER_MARGIN_MS;

  it('places a due time at the frame that plays out a lead later, step after step', () => {
    const out = new FakeOutput(300);
    const playout = new Playout(out);
    settle(out, playout, 500);
    for (const due of [1000, 1500, 2003.7, 2510]) {
      out.at(due + 4); // the step runs 4 ms late
      expect(playout.frameFor(due, due + 4)).toBeCloseTo(((due + lead - 300) / 1000) * RATE, 3);
    }
  });

  // Right after the resume the output still reports the old pair: the rendered end less the
  // latency stands in. Chromium reads its output latency as 0 then, while the output still
  // plays 0.488 s behind what it has rendered: the latency it reported last stands in.
  it.each([
    ['as it reports it', 0.488],
    ['as it last reported it, where it reads 0', 0],
  ])(
    'maps from the rendered end after a suspend and resume, the old stamp refused, by the latency %s',
    (_, reportedAfter) => {
      const out = new FakeOutput(300);
      const playout = new Playout(out);
      const lead = settle(out, playout, 500);
      out.at(2000);
      playout.frameFor(2000, 2000);
      // Suspended at 2000 ms for 3 s: the context's clock stood still meanwhile.
      const before = out.stamp;
      out.state = 'suspended';
      playout.observe(3000);
      out.state = 'running';
      out.originMs += 3000;
      out.at(5000);
      out.stamp = before;
      out.outputLatency = reportedAfter;
      const playing = out.currentTime - 0.488;
      expect(playout.frameFor(5000, 5000)).toBeCloseTo((playing + lead / 1000) * RATE, 3);
    },
  );

  it('gives the notes of one step one frame, though a burst comes between them', () => {
    const out = new FakeOutput(300);
    const playout = new Playout(out);
    settle(out, playout, 500);
    out.at(1000);
    const first = playout.frameFor(1000, 1000);
    out.stamp = { contextTime: out.stamp.contextTime + 0.1625, performanceTime: 1162.6 };
    expect(playout.frameFor(1000, 1000.2)).toBe(first);
  });
});

/**
 * `fixture` run on to `seconds`: its last `spanS` seconds of readings repeated, each time
 * `spanS` later on both clocks, as an output in its steady state reads (WebKitGTK's stamp
 * counts its context time twice in its page time, so that moves twice as far).
 */
function extend(fixture: Fixture, seconds: number, spanS = 1): Fixture {
  const stampCounts = fixture.engine === 'webkit' ? 2 : 1;
  const readings = [...fixture.readings];
  const last = (readings.at(-1) as Reading).now;
  const block = readings.filter((r) => r.now > last - spanS * 1000);
  for (let k = 1; (readings.at(-1) as Reading).now < seconds * 1000; k += 1) {
    for (const r of block) {
      const s = k * spanS;
      readings.push({
        now: r.now + s * 1000,
        currentTime: r.currentTime + s,
        outputLatency: r.outputLatency,
        contextTime: r.contextTime + s,
        performanceTime: r.performanceTime + stampCounts * s * 1000,
      });
    }
  }
  return { ...fixture, readings };
}

/**
 * The readings from page time `fromMs` until `toMs` as an output that plays `laterMs`
 * later from then on, and says so, as Chromium does when its stream is moved to a later
 * sink: its output latency is that much more, and its stamps pair their page time with a
 * context time that much earlier. Where a stamp's page time is reckoned from its context
 * time (WebKitGTK's counts it twice; Firefox's takes the output latency off both), that
 * moves with it. What it renders goes on as before.
 */
function playsLater(fixture: Fixture, laterMs: number, fromMs: number, toMs: number): Fixture {
  const pageTimeMoves = fixture.engine !== 'chromium';
  return {
    ...fixture,
    readings: fixture.readings.map((r) =>
      r.now >= fromMs && r.now < toMs
        ? {
            ...r,
            contextTime: r.contextTime - laterMs / 1000,
            performanceTime: r.performanceTime - (pageTimeMoves ? laterMs : 0),
            outputLatency: r.outputLatency + laterMs / 1000,
          }
        : r,
    ),
  };
}

/** Of `readings`, those the sound reads: all until `denseMs`, then one at gaps of 10 to 30 ms. */
function asRead(readings: readonly Reading[], denseMs: number, seed: number): Reading[] {
  const next = random(seed);
  const kept: Reading[] = [];
  let nextMs = Number.NEGATIVE_INFINITY;
  for (const r of readings) {
    if (r.now < denseMs) kept.push(r);
    else if (r.now >= nextMs) {
      kept.push(r);
      nextMs = r.now + 10 + 20 * next();
    }
  }
  return kept;
}

describe('an output that starts to play later, and sooner again', () => {
  const STEP_MS = 60_000 / 280;
  const LATER_MS = 150;

  it.each([...recorded.map((f) => [`${f.engine} ${f.latencyHint} s`, f] as const)])(
    'in the recorded %s output, spliced 150 ms later from 5 s to 10 s: the line and the lead follow in one move each way, the frames go on',
    (_name, recording) => {
      const startMs = recording.readings[0]?.now ?? 0;
      const laterFrom = startMs + 5000;
      const laterTo = startMs + 10_000;
      const fixture = playsLater(
        extend(recording, (startMs + 15_000) / 1000),
        LATER_MS,
        laterFrom,
        laterTo,
      );
      const { context, set } = replay(fixture);
      const playout = new Playout(context);
      const steps: { dueMs: number; frame: number; lead: number }[] = [];
      let offsetBefore = Number.NaN;
      let dueMs = startMs + 1500;
      for (const r of asRead(fixture.readings, startMs + 4000, 5)) {
        set(r);
        playout.observe(r.now);
        if (r.now < laterFrom) offsetBefore = playout.line.offsetMs;
        if (r.now >= dueMs && playout.leadMs !== null) {
          steps.push({ dueMs, frame: playout.frameFor(dueMs, r.now), lead: playout.leadMs });
          dueMs += STEP_MS;
        }
      }
      // Where each step's frame is heard: by the line as it stood before the move, and that
      // much later while the output plays later.
      const heardMs = (frame: number, atMs: number) =>
        offsetBefore +
        (atMs >= laterFrom && atMs < laterTo ? LATER_MS : 0) +
        (frame / fixture.sampleRate) * 1000;
      const first = steps[0] as (typeof steps)[number];
      for (const [k, step] of steps.entries()) {
        // No note lost, none twice, none in a burst: each step's frame a step after the last.
        if (k > 0) {
          const gapMs =
            ((step.frame - (steps[k - 1] as typeof step).frame) / fixture.sampleRate) * 1000;
          expect(Math.abs(gapMs - STEP_MS), `step ${k}`).toBeLessThanOrEqual(1.5);
        }
        // Each placed from a second and a quarter after a move on is heard with its bar,
        // drawn at its due time plus the lead it was placed by, as near as a second or two
        // of readings at 10 to 30 ms gaps finds the edge of a stale clock (Firefox's);
        // those placed before, and heard after the move, come that much late.
        const playedMs = step.dueMs + step.lead;
        const placedBefore = [laterFrom, laterTo].some(
          (at) => step.dueMs >= at - step.lead && step.dueMs < at + 1250,
        );
        if (!placedBefore) {
          expect(
            Math.abs(heardMs(step.frame, playedMs) - playedMs),
            `step ${k}`,
          ).toBeLessThanOrEqual(4);
        }
      }
      // The lead moved there and back, by as much as the output did, give or take what the
      // line may still fall by as it finds its edge after a move.
      const onLater = steps.filter((s) => s.dueMs > laterFrom + 1250 && s.dueMs < laterTo);
      const back = steps.filter((s) => s.dueMs > laterTo + 1250);
      expect(onLater.length).toBeGreaterThan(10);
      expect(back.length).toBeGreaterThan(10);
      for (const s of onLater)
        expect(Math.abs(s.lead - first.lead - LATER_MS)).toBeLessThanOrEqual(5);
      for (const s of back) expect(Math.abs(s.lead - first.lead)).toBeLessThanOrEqual(5);
    },
  );
});
