/*
 * Tests a simulated network link at two levels. The first group drives the link model directly on
 * a virtual clock: bytes are queued per flow, `send` is given a start and a limit in milliseconds,
 * and the deliveries it returns are compared with times worked out by hand. The second group puts
 * a real HTTP server behind a proxy and checks content, not timing.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { type Delivery, SEGMENT_BYTES, SharedLink, throughLink } from './link.ts';

const bytes = (n: number) => Buffer.alloc(n, 7);

/** Arrival of each flow's last part, by flow. */
function lastArrivals<F>(deliveries: readonly Delivery<F>[]): Map<F, number> {
  // Later entries overwrite earlier ones, so this relies on each flow's deliveries being listed in
  // order of arrival.
  const last = new Map<F, number>();
  for (const { flow, atMs } of deliveries) last.set(flow, atMs);
  return last;
}

describe('a link shared by its connections', () => {
  // 200 bytes a millisecond (1.6 Mbit/s), 75 ms on the way.
  const link = () => new SharedLink<string>(200_000, 75);

  it('sends one connection at the full rate, segment by segment, each arriving after the delay', () => {
    const one = link();
    one.queue('a', bytes(2 * SEGMENT_BYTES + 80));
    const out = one.send(0, Number.POSITIVE_INFINITY);
    expect(out.map((d) => d.data?.byteLength)).toEqual([SEGMENT_BYTES, SEGMENT_BYTES, 80]);
    // A segment of 1460 bytes takes 7.3 ms at 200 bytes/ms, and all 3000 bytes take 15 ms; the 75
    // ms delay is added to each.
    expect(out.map((d) => d.atMs)).toEqual([7.3 + 75, 14.6 + 75, 15 + 75]);
  });

  it('splits the rate evenly between connections that send at once', () => {
    const two = link();
    two.queue('a', bytes(20 * SEGMENT_BYTES));
    two.queue('b', bytes(20 * SEGMENT_BYTES));
    const last = lastArrivals(two.send(0, Number.POSITIVE_INFINITY));
    // Together they take the time of 40 segments; each ends near the end of that time.
    const whole = (40 * SEGMENT_BYTES) / 200 + 75;
    expect(last.get('b')).toBeCloseTo(whole, 6);
    // With turns taken segment by segment, `a` finishes one segment before `b`: 359.7 ms against
    // 367 ms.
    expect(last.get('a')).toBeCloseTo(whole - SEGMENT_BYTES / 200, 6);
  });

  it('holds a new connection back until its handshake is over, and its end behind its bytes', () => {
    const one = link();
    one.open('a', 150);
    one.queue('a', bytes(100));
    one.queue('a', null);
    const out = one.send(0, Number.POSITIVE_INFINITY);
    // Both arrive at 150 + 75 = 225; the 0.5 ms that 100 bytes need is not added to the hold.
    expect(out.map((d) => [d.data?.byteLength ?? null, d.atMs])).toEqual([
      [100, 225],
      [null, 225],
    ]);
  });

  it('idles while nothing waits: a later send starts from its own moment', () => {
    const one = link();
    one.queue('a', bytes(200));
    one.send(0, Number.POSITIVE_INFINITY);
    one.queue('a', bytes(200));
    expect(one.send(1000, Number.POSITIVE_INFINITY).map((d) => d.atMs)).toEqual([1076]);
  });

  it('puts through only what the bottleneck takes by the moment asked, the rest later', () => {
    const one = link();
    one.queue('a', bytes(10 * SEGMENT_BYTES));
    // Segments finish at 7.3, 14.6 and 21.9 ms. The third counts because it starts before 20,
    // which leaves seven.
    expect(one.send(0, 20)).toHaveLength(3);
    expect(one.busy).toBe(true);
    expect(one.send(20, Number.POSITIVE_INFINITY)).toHaveLength(7);
    expect(one.busy).toBe(false);
  });

  it('forgets a dropped connection', () => {
    const two = link();
    two.queue('a', bytes(5 * SEGMENT_BYTES));
    two.queue('b', bytes(SEGMENT_BYTES));
    two.drop('a');
    expect(two.send(0, Number.POSITIVE_INFINITY).map((d) => d.flow)).toEqual(['b']);
  });
});

describe('the link in front of a server', () => {
  it('carries requests and answers whole, on kept-alive connections', async () => {
    const body = Buffer.alloc(50_000);
    // The values repeat only every 251 bytes, so a lost or swapped 1460-byte segment would break
    // the comparison.
    for (let i = 0; i < body.length; i++) body[i] = (i * 31) % 251;
    const server = createServer((req, res) => {
      res.end(req.url === '/big' ? body : 'small');
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    const proxy = await throughLink(`http://127.0.0.1:${port}/`, {
      roundTripMs: 2,
      downBytesPerSecond: 50e6,
      upBytesPerSecond: 50e6,
    });
    try {
      const [big, small] = await Promise.all([
        fetch(`${proxy.url}big`).then((r) => r.arrayBuffer()),
        fetch(`${proxy.url}small`).then((r) => r.text()),
      ]);
      expect(Buffer.from(big).equals(body)).toBe(true);
      expect(small).toBe('small');
      // Runs after both answers are read, so it can reuse a connection that was kept alive.
      expect(await fetch(`${proxy.url}small`).then((r) => r.text())).toBe('small');
    } finally {
      await proxy.close();
      // `close` calls back only once every connection has ended, so remaining ones are cut first.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });
});
