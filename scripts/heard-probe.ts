/**
 * How long after an engine renders a sound the desktop's sink plays it, beside what the
 * engine's own readings say: `npx tsx scripts/heard-probe.ts [engine] [loads]` (WebKitGTK
 * and 4 loads unless named). For each load and latency hint a tiny page starts an
 * AudioContext on a tap, schedules 12 clicks 250 ms apart on its clock from 0.6 s, and reads
 * the clocks every 2 ms for 4 s while the private sound server's sink is recorded. Prints,
 * per load, how long after it was rendered each click was heard (the rendered end mapped to
 * the page's clock by the lower envelope of the readings; where as many clicks were heard
 * as were rendered, the k-th heard is the k-th rendered), the spacing of the clicks as heard,
 * and what the engine reported: `outputLatency`, `baseLatency`, and how far the output
 * stamp's context time lies behind `currentTime`.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { waitUntil } from '../harness/engines/driver.ts';
import { engineHost, engineMissing, launchHeard } from '../harness/engines/launch.ts';
import { ENGINES, type Engine } from '../harness/engines/tools.ts';
import { onsetsOf, recordSink } from '../harness/sink.ts';

const HINTS_S = [0.16, 0.02] as const;
const CLICKS = 12;
const FIRST_S = 0.6;
const APART_S = 0.25;
const RECORD_MS = 4000;

/** One reading: page time, currentTime, output stamp's context and page times, outputLatency. */
type Reading = readonly [number, number, number, number, number];

interface Probe {
  readonly baseLatency: number;
  readonly origin: number;
  readonly readings: readonly Reading[];
  readonly state: string;
}

const PAGE = `<!doctype html><meta charset="utf-8"><title>heard</title>
<body style="margin:0"><div id="go" style="position:fixed;inset:0;background:#123"></div>
<script>
const hint = Number(new URLSearchParams(location.search).get('hint'));
window.probe = null;
document.getElementById('go').addEventListener('click', () => {
  if (window.started) return;
  window.started = true;
  const context = new AudioContext({ latencyHint: hint });
  const rate = context.sampleRate;
  const click = new AudioBuffer({ length: Math.round(rate * 0.004), sampleRate: rate, numberOfChannels: 1 });
  const data = click.getChannelData(0);
  for (let i = 0; i < data.length; i += 1) data[i] = 0.3 * Math.sin((2 * Math.PI * 1000 * i) / rate);
  for (let k = 0; k < ${CLICKS}; k += 1) {
    const source = new AudioBufferSourceNode(context, { buffer: click });
    source.connect(context.destination);
    source.start(${FIRST_S} + k * ${APART_S});
  }
  const readings = [];
  const t0 = performance.now();
  const read = () => {
    const stamp = context.getOutputTimestamp ? context.getOutputTimestamp() : {};
    readings.push([performance.now(), context.currentTime, stamp.contextTime ?? NaN,
      stamp.performanceTime ?? NaN, context.outputLatency ?? 0]);
  };
  read();
  context.resume();
  const timer = setInterval(() => {
    read();
    if (performance.now() - t0 < ${RECORD_MS}) return;
    clearInterval(timer);
    window.probe = { baseLatency: context.baseLatency ?? 0, origin: performance.timeOrigin,
      readings, state: context.state };
    context.close();
  }, 2);
});
</script>`;

const median = (values: readonly number[]): number =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? Number.NaN;

/** The page time at which context time 0 was rendered: the readings' lower envelope, after 1 s. */
function renderedOffset(readings: readonly Reading[]): number {
  const t0 = readings[0]?.[0] ?? 0;
  const offsets = readings
    .filter(([now]) => now - t0 > 1000)
    .map(([now, currentTime]) => now - currentTime * 1000)
    .sort((a, b) => a - b);
  return offsets[Math.floor(offsets.length / 20)] ?? Number.NaN;
}

const engine = (ENGINES.find((e) => e === process.argv[2]) ?? 'webkit') as Engine;
const loads = Number(process.argv[3] ?? 4);
const server = createServer((_req, res) => {
  res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(PAGE);
});
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
const host = await engineHost();
try {
  const missing = engineMissing(engine, host.setup, host.desktop);
  if (missing || !('env' in host.desktop)) throw new Error(`${engine}: ${missing ?? 'no desktop'}`);
  const env = host.desktop.env;
  const browser = await launchHeard(engine, host.setup, host.desktop);
  try {
    for (let load = 1; load <= loads; load += 1) {
      for (const hint of HINTS_S) {
        const sink = await recordSink(env);
        const page = await browser.newPage();
        let probe: Probe;
        try {
          await page.open(`${url}?hint=${hint}`);
          await page.tap({ x: 400, y: 200 });
          await waitUntil(
            page,
            () => (window as unknown as { probe: unknown }).probe !== null,
            undefined,
            20_000,
            engine,
          );
          probe = await page.evaluate(() => (window as unknown as { probe: Probe }).probe);
        } finally {
          await page.close();
        }
        const tape = await sink?.stop();
        const heard = tape ? onsetsOf(tape).map((ms) => tape.startWallMs + ms - probe.origin) : [];
        const offset = renderedOffset(probe.readings);
        // The k-th click heard against the k-th rendered, where every click was heard once.
        const after = Array.from({ length: CLICKS }, (_, k) =>
          heard.length === CLICKS
            ? (heard[k] as number) - (offset + (FIRST_S + k * APART_S) * 1000)
            : Number.NaN,
        );
        const spacing = heard.slice(1).map((ms, k) => ms - (heard[k] as number));
        const behind = probe.readings
          .filter(([, , contextTime]) => Number.isFinite(contextTime))
          .map(([, currentTime, contextTime]) => (currentTime - contextTime) * 1000);
        const latencies = probe.readings.map((r) => r[4] * 1000);
        const round = (values: readonly number[]) => values.map((v) => Math.round(v)).join(' ');
        console.log(
          `${engine} load ${load} hint ${hint} s (${probe.state}): heard after rendered ${round(after)} ms; ` +
            `heard ${round(spacing)} ms apart (rendered ${APART_S * 1000}); ` +
            `outputLatency ${median(latencies).toFixed(1)} ms, baseLatency ${(probe.baseLatency * 1000).toFixed(1)} ms, ` +
            `stamp behind currentTime ${median(behind).toFixed(1)} ms`,
        );
      }
    }
  } finally {
    await browser.close();
  }
} finally {
  await host.stop();
  server.close();
}
