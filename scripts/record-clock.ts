/**
 * Records each engine's raw audio-clock readings, as fixtures for the clock mapping's
 * tests: `npx tsx scripts/record-clock.ts [engine ...]`. For each engine and latency hint
 * (the app's 0.16 s on Linux, and 0.02 s), a tiny page starts an AudioContext on a tap,
 * sounds a quiet tone through it, and from the moment it asks to resume reads the clocks
 * every 4 ms for 3 s. Writes src/page/sound/fixtures/clock-<engine>-<hint ms>.json.
 *
 * With CLOCK_DESKTOP=1, Chromium runs in a window on the private desktop and plays into its
 * sound server, not headless into its own: clock-chromium-desktop-<hint ms>.json.
 */
import { writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { launchChromium } from '../harness/engines/chromium.ts';
import { waitUntil } from '../harness/engines/driver.ts';
import { engineHost, engineMissing, launchEngine } from '../harness/engines/launch.ts';
import { ENGINES, type Engine } from '../harness/engines/tools.ts';

/**
 * In seconds, as AudioContext takes them; the file names carry them in milliseconds, 160 and 20.
 */
const HINTS_S = [0.16, 0.02] as const;
const RECORD_MS = 3000;
/**
 * Both times are written into the page's script as text. 3000 / 4 gives about 750 readings at
 * best, fewer where the browser's timer runs late.
 */
const EVERY_MS = 4;

/**
 * One look at all the clocks. now and performanceTime are in milliseconds, the other fields in
 * seconds; null marks a value that the engine does not offer.
 */
interface Reading {
  now: number;
  currentTime: number;
  outputLatency: number | null;
  contextTime: number | null;
  performanceTime: number | null;
}

/**
 * The page supplies everything but engine and latencyHint, which record adds.
 */
interface Recording {
  engine: Engine;
  userAgent: string;
  latencyHint: number;
  sampleRate: number;
  baseLatency: number | null;
  readings: Reading[];
}

/** The page: a tap (its click) anywhere starts the context at the hint in the query and records. */
const PAGE = `<!doctype html><meta charset="utf-8"><title>clock</title>
<body style="margin:0"><div id="go" style="position:fixed;inset:0;background:#123"></div>
<script>
const hint = Number(new URLSearchParams(location.search).get('hint'));
window.recording = null;
document.getElementById('go').addEventListener('click', () => {
  if (window.started) return;
  window.started = true;
  const context = new AudioContext({ latencyHint: hint });
  const tone = new OscillatorNode(context, { frequency: 440 });
  const level = new GainNode(context, { gain: 0.05 });
  tone.connect(level).connect(context.destination);
  tone.start();
  const readings = [];
  const t0 = performance.now();
  const read = () => {
    const stamp = context.getOutputTimestamp ? context.getOutputTimestamp() : {};
    readings.push({
      now: performance.now(),
      currentTime: context.currentTime,
      outputLatency: typeof context.outputLatency === 'number' ? context.outputLatency : null,
      contextTime: typeof stamp.contextTime === 'number' ? stamp.contextTime : null,
      performanceTime: typeof stamp.performanceTime === 'number' ? stamp.performanceTime : null,
    });
  };
  read();
  context.resume();
  const timer = setInterval(() => {
    read();
    if (performance.now() - t0 >= ${RECORD_MS}) {
      clearInterval(timer);
      window.recording = {
        userAgent: navigator.userAgent,
        sampleRate: context.sampleRate,
        baseLatency: typeof context.baseLatency === 'number' ? context.baseLatency : null,
        state: context.state,
        readings,
      };
      context.close();
    }
  }, ${EVERY_MS});
});
</script>`;

/**
 * Null passes through, so a missing clock stays distinct from a reading of 0. Going back through
 * Number drops trailing zeros, so 0.020000 is stored as 0.02.
 */
const round = (value: number | null, places: number): number | null =>
  value === null ? null : Number(value.toFixed(places));

/**
 * Makes one recording in a page of its own, so each hint gets a new AudioContext. The tap supplies
 * the user gesture that browsers may demand before audio starts.
 */
async function record(
  engine: Engine,
  hint: number,
  url: string,
  browser: Awaited<ReturnType<typeof launchEngine>>,
): Promise<Recording> {
  const page = await browser.newPage();
  try {
    await page.open(`${url}?hint=${hint}`);
    await page.tap({ x: 400, y: 200 });
    // The page sets recording once, after its last reading, so a value other than null means that
    // the whole run is there.
    await waitUntil(
      page,
      () => (window as unknown as { recording: unknown }).recording !== null,
      undefined,
      20_000,
      engine,
    );
    const raw = await page.evaluate(
      () =>
        (
          window as unknown as {
            recording: Omit<Recording, 'engine' | 'latencyHint'> & { state: string };
          }
        ).recording,
    );
    // The state was taken just before the page closed its context. A context that is not running
    // does not advance currentTime, so the error stops such readings from becoming a fixture.
    if (raw.state !== 'running')
      throw new Error(`${engine}: the context did not run (${raw.state})`);
    // Milliseconds keep 3 places and seconds keep 6, so both are stored to the microsecond.
    return {
      engine,
      userAgent: raw.userAgent,
      latencyHint: hint,
      sampleRate: raw.sampleRate,
      baseLatency: round(raw.baseLatency, 6),
      readings: raw.readings.map((r) => ({
        now: round(r.now, 3) as number,
        currentTime: round(r.currentTime, 6) as number,
        outputLatency: round(r.outputLatency, 6),
        contextTime: round(r.contextTime, 6),
        performanceTime: round(r.performanceTime, 3),
      })),
    };
  } finally {
    await page.close();
  }
}

/** One reading a line, so a fixture stays small and reads down the page. */
function formatRecording(recording: Recording): string {
  const { readings, ...head } = recording;
  const lines = readings.map((r) => `    ${JSON.stringify(r)}`);
  // The indented JSON ends in a line break and a closing brace; cutting those two characters
  // leaves the object open for the readings to be added.
  const top = JSON.stringify(head, null, 2).slice(0, -2);
  return `${top},\n  "readings": [\n${lines.join(',\n')}\n  ]\n}\n`;
}

const wanted = (process.argv.slice(2) as Engine[]).filter((e) => ENGINES.includes(e));
const server = createServer((_req, res) => {
  res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(PAGE);
});
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
const host = await engineHost();
try {
  for (const engine of wanted.length > 0 ? wanted : ENGINES) {
    const missing = engineMissing(engine, host.setup, host.desktop);
    if (missing) {
      console.log(`${engine}: skipped, ${missing}`);
      continue;
    }
    const chromium = host.setup.chromium;
    const desktop = process.env.CLOCK_DESKTOP === '1' && engine === 'chromium';
    const browser =
      desktop && 'path' in chromium && 'env' in host.desktop
        ? await launchChromium(chromium.path, host.desktop.env)
        : await launchEngine(engine, host.setup, host.desktop);
    try {
      for (const hint of HINTS_S) {
        const recording = await record(engine, hint, url, browser);
        const name = desktop ? `${engine}-desktop` : engine;
        const file = `src/page/sound/fixtures/clock-${name}-${Math.round(hint * 1000)}.json`;
        writeFileSync(file, formatRecording(recording));
        console.log(`${file}: ${recording.readings.length} readings, ${recording.userAgent}`);
      }
    } finally {
      await browser.close();
    }
  }
} finally {
  await host.stop();
  server.close();
}
