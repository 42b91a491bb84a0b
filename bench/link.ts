/**
 * A slow link in front of a loopback server, for every request of a load whatever thread or
 * worker of the browser makes it: a TCP proxy whose downstream and upstream are each one
 * bottleneck shared by all the proxy's connections, followed by half the round trip. A new
 * connection waits one round trip (its handshake) before its first bytes set off. What is
 * not modelled: TCP's slow start and losses, and TLS.
 */
import { createServer, type Socket, connect as tcpConnect } from 'node:net';

export interface LinkConditions {
  readonly roundTripMs: number;
  readonly downBytesPerSecond: number;
  readonly upBytesPerSecond: number;
}

/** A phone's link: 1.6 Mbit/s down, 750 kbit/s up, 150 ms round trip. */
export const PHONE_LINK: LinkConditions = {
  roundTripMs: 150,
  downBytesPerSecond: 1.6e6 / 8,
  upBytesPerSecond: 750e3 / 8,
};

/** The most a connection puts on the link at a time before the next connection's turn. */
export const SEGMENT_BYTES = 1460;

/** Bytes of a connection handed to the far end at `atMs`; `data` null ends its stream. */
export interface Delivery<F> {
  readonly flow: F;
  readonly data: Buffer | null;
  readonly atMs: number;
}

/**
 * One direction of the link. Connections with bytes waiting take turns segment by segment,
 * so that they share the bandwidth evenly, as TCP flows over one bottleneck roughly do; each
 * segment reaches the far end `delayMs` after it has left the bottleneck, and no earlier than
 * `delayMs` after the moment its connection may first send.
 */
export class SharedLink<F> {
  readonly #bytesPerMs: number;
  readonly #delayMs: number;
  /** Connections with segments waiting, in turn order. */
  readonly #turns: F[] = [];
  readonly #waiting = new Map<F, (Buffer | null)[]>();
  readonly #opensAt = new Map<F, number>();
  /** When the bottleneck has sent all it was given. */
  #freeAt = Number.NEGATIVE_INFINITY;

  constructor(bytesPerSecond: number, delayMs: number) {
    this.#bytesPerMs = bytesPerSecond / 1000;
    this.#delayMs = delayMs;
  }

  /** `flow` may send from `atMs` on (after its handshake). */
  open(flow: F, atMs: number): void {
    this.#opensAt.set(flow, atMs);
  }

  /** Queues `data` of `flow`, or its end (null), behind what it has waiting. */
  queue(flow: F, data: Buffer | null): void {
    let waiting = this.#waiting.get(flow);
    if (!waiting) {
      waiting = [];
      this.#waiting.set(flow, waiting);
      this.#turns.push(flow);
    }
    if (data === null) {
      waiting.push(null);
      return;
    }
    for (let at = 0; at < data.byteLength; at += SEGMENT_BYTES) {
      waiting.push(data.subarray(at, at + SEGMENT_BYTES));
    }
  }

  /** Forgets `flow` and whatever it has waiting. */
  drop(flow: F): void {
    this.#waiting.delete(flow);
    this.#opensAt.delete(flow);
    const turn = this.#turns.indexOf(flow);
    if (turn >= 0) this.#turns.splice(turn, 1);
  }

  /** Whether any segment waits for the bottleneck. */
  get busy(): boolean {
    return this.#turns.length > 0;
  }

  /**
   * Puts waiting segments through the bottleneck, in turns, until it is taken up to `untilMs`;
   * the bottleneck idles from the last moment it was free to `nowMs`. Returns their arrivals.
   */
  send(nowMs: number, untilMs: number): Delivery<F>[] {
    const out: Delivery<F>[] = [];
    if (this.#freeAt < nowMs) this.#freeAt = nowMs;
    while (this.#turns.length > 0 && this.#freeAt <= untilMs) {
      const flow = this.#turns.shift() as F;
      const waiting = this.#waiting.get(flow) ?? [];
      const data = waiting.shift() ?? null;
      if (data !== null) this.#freeAt += data.byteLength / this.#bytesPerMs;
      const leaves = Math.max(this.#freeAt, this.#opensAt.get(flow) ?? this.#freeAt);
      out.push({ flow, data, atMs: leaves + this.#delayMs });
      if (waiting.length > 0) this.#turns.push(flow);
      else this.#waiting.delete(flow);
    }
    return out;
  }

  /** When the bottleneck is next free to take a segment. */
  get freeAtMs(): number {
    return this.#freeAt;
  }
}

/** The bottleneck is kept this far ahead of the clock, so that a late timer leaves it no gap. */
const LOOKAHEAD_MS = 5;

/** What a connection's far end gets, in order, each part at its moment. */
class Arrivals {
  readonly #socket: Socket;
  readonly #due: { data: Buffer | null; atMs: number }[] = [];
  #timer: NodeJS.Timeout | null = null;

  constructor(socket: Socket) {
    this.#socket = socket;
  }

  add(data: Buffer | null, atMs: number): void {
    this.#due.push({ data, atMs });
    this.#schedule();
  }

  stop(): void {
    if (this.#timer !== null) clearTimeout(this.#timer);
    this.#timer = null;
    this.#due.length = 0;
  }

  #schedule(): void {
    const next = this.#due[0];
    if (this.#timer !== null || !next) return;
    this.#timer = setTimeout(
      () => {
        this.#timer = null;
        this.#deliver();
      },
      Math.max(0, next.atMs - performance.now()),
    );
  }

  #deliver(): void {
    const now = performance.now();
    while (this.#due.length > 0 && (this.#due[0]?.atMs ?? 0) <= now + 0.5) {
      const { data } = this.#due.shift() as { data: Buffer | null };
      if (this.#socket.destroyed) continue;
      if (data === null) this.#socket.end();
      else this.#socket.write(data);
    }
    this.#schedule();
  }
}

/** Drives a SharedLink by the clock, handing each segment to its connection's arrivals. */
class LinkPump {
  readonly #link: SharedLink<Arrivals>;
  #timer: NodeJS.Timeout | null = null;

  constructor(link: SharedLink<Arrivals>) {
    this.#link = link;
  }

  get link(): SharedLink<Arrivals> {
    return this.#link;
  }

  pump(): void {
    const now = performance.now();
    for (const { flow, data, atMs } of this.#link.send(now, now + LOOKAHEAD_MS)) {
      flow.add(data, atMs);
    }
    if (this.#link.busy && this.#timer === null) {
      this.#timer = setTimeout(
        () => {
          this.#timer = null;
          this.pump();
        },
        Math.max(0, this.#link.freeAtMs - LOOKAHEAD_MS - performance.now()),
      );
    }
  }

  stop(): void {
    if (this.#timer !== null) clearTimeout(this.#timer);
    this.#timer = null;
  }
}

export interface LinkProxy {
  /** The server's address through the link, ending in "/". */
  readonly url: string;
  close(): Promise<void>;
}

/** Puts `conditions` between the browser and the server at `target` (an http://127.0.0.1 URL). */
export async function throughLink(target: string, conditions: LinkConditions): Promise<LinkProxy> {
  const { hostname, port } = new URL(target);
  const half = conditions.roundTripMs / 2;
  const down = new LinkPump(new SharedLink<Arrivals>(conditions.downBytesPerSecond, half));
  const up = new LinkPump(new SharedLink<Arrivals>(conditions.upBytesPerSecond, half));
  const sockets = new Set<Socket>();
  const server = createServer({ allowHalfOpen: true }, (client) => {
    const upstream = tcpConnect({ host: hostname, port: Number(port), allowHalfOpen: true });
    sockets.add(client);
    sockets.add(upstream);
    const toServer = new Arrivals(upstream);
    const toClient = new Arrivals(client);
    // The request's first bytes leave once the handshake's round trip is over.
    up.link.open(toServer, performance.now() + conditions.roundTripMs);
    client.on('data', (data) => {
      up.link.queue(toServer, data);
      up.pump();
    });
    client.on('end', () => {
      up.link.queue(toServer, null);
      up.pump();
    });
    upstream.on('data', (data) => {
      down.link.queue(toClient, data);
      down.pump();
    });
    upstream.on('end', () => {
      down.link.queue(toClient, null);
      down.pump();
    });
    const close = () => {
      up.link.drop(toServer);
      down.link.drop(toClient);
      toServer.stop();
      toClient.stop();
      client.destroy();
      upstream.destroy();
      sockets.delete(client);
      sockets.delete(upstream);
    };
    client.on('error', close);
    upstream.on('error', close);
    client.on('close', close);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('link proxy has no port');
  return {
    url: `http://127.0.0.1:${address.port}/`,
    close: () =>
      new Promise<void>((resolve) => {
        up.stop();
        down.stop();
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
