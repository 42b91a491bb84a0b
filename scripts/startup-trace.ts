/**
 * A Chromium performance trace of one cold load of a built app, and a timeline read from it:
 * each file's request, first byte and end, and each thread's longer tasks (parse, compile,
 * evaluate, script calls, WebGL set-up, frames), page and workers, in ms from navigation start.
 *
 *   npx tsx scripts/startup-trace.ts [--dist dist] [--host no-cache|immutable] [--link phone|fast]
 *     [--min 3] [--out trace.json]
 */
import { writeFileSync } from 'node:fs';
import { parseArgs } from 'node:util';
import type { CDPSession } from 'playwright-core';
import { PHONE_LINK, throughLink } from '../bench/link.ts';
import { type AppWatch, watchApp } from '../bench/pageWatch.ts';
import { type HostMode, launchBenchBrowser, phoneContext, serveBuiltApp } from '../bench/serve.ts';

/**
 * Every option is a string, so `min` becomes a number only where `report` is called. Any `link`
 * value other than `phone` turns off both the slow link and the CPU throttling.
 */
const { values } = parseArgs({
  options: {
    dist: { type: 'string', default: 'dist' },
    host: { type: 'string', default: 'no-cache' },
    link: { type: 'string', default: 'phone' },
    min: { type: 'string', default: '3' },
    out: { type: 'string' },
  },
});

/**
 * `__metadata` carries the `thread_name` events. Without it `report` could name no thread, and its
 * task list would come out empty.
 */
const CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'v8',
  'v8.execute',
  'disabled-by-default-v8.compile',
  'blink',
  'loading',
  'gpu',
  'toplevel',
  '__metadata',
];

/**
 * One entry of Chromium's trace format. `ts` and `dur` are in microseconds; `ph` is the kind of
 * event: `M` for metadata, `X` for a complete task that has its own `dur`.
 */
interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: Record<string, unknown> & { data?: Record<string, unknown> };
}

/**
 * Ends the recording and returns its events, which arrive in batches between `Tracing.end` and
 * `Tracing.tracingComplete`. Both listeners must be in place before `Tracing.end` is sent, or
 * batches or the completion could be missed.
 */
async function collect(cdp: CDPSession): Promise<TraceEvent[]> {
  const events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', (message) => {
    events.push(...(message.value as unknown as TraceEvent[]));
  });
  const done = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
  await cdp.send('Tracing.end');
  await done;
  return events;
}

const server = await serveBuiltApp(values.dist, values.host as HostMode);
// The phone's network: a link in front of the server that every request crosses, the
// workers' and the offline worker's too.
const link = values.link === 'phone' ? await throughLink(server.url, PHONE_LINK) : null;
const browser = await launchBenchBrowser();
try {
  const context = await phoneContext(browser);
  // Registered before the page exists, so `appWatch` is installed ahead of the app's own scripts.
  await context.addInitScript(watchApp);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  if (values.link === 'phone') {
    // The page's main thread only: Chromium throttles no worker's CPU.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  }
  // Recording starts before `goto`, so that the navigation itself is in the trace. `ReportEvents`
  // delivers the events through the `Tracing.dataCollected` messages that `collect` listens for.
  await cdp.send('Tracing.start', {
    traceConfig: { includedCategories: CATEGORIES, recordMode: 'recordAsMuchAsPossible' },
    transferMode: 'ReportEvents',
  });
  await page.goto(link?.url ?? server.url, { waitUntil: 'load', timeout: 120_000 });
  // The load event can come before anything is drawn, so the run waits for the first picture. A
  // timeout here throws: no report is printed, but the `finally` block still closes everything.
  await page.waitForFunction(
    () => (window as unknown as { appWatch: AppWatch }).appWatch.firstPicture !== undefined,
    null,
    { polling: 20, timeout: 120_000 },
  );
  const watch = await page.evaluate(() => {
    const w = (window as unknown as { appWatch: AppWatch }).appWatch;
    const fcp = performance.getEntriesByName('first-contentful-paint')[0]?.startTime;
    return {
      fcp,
      controls: w.controls,
      view: w.view,
      firstDraw: w.firstDraw,
      firstPicture: w.firstPicture,
    };
  });
  // Keeps recording a little longer, so the trace also holds the work just after the first
  // picture.
  await page.waitForTimeout(300);
  const events = await collect(cdp);
  if (values.out) writeFileSync(values.out, JSON.stringify({ traceEvents: events }));
  report(events, watch, Number(values.min));
  await context.close();
} finally {
  await browser.close();
  await link?.close();
  await server.close();
}

/**
 * Reads the events in three passes: thread names first, since both later passes look them up, then
 * requests, then long tasks.
 */
function report(events: TraceEvent[], watch: Record<string, number | undefined>, minMs: number) {
  const threads = new Map<string, string>();
  for (const e of events) {
    if (e.ph === 'M' && e.name === 'thread_name') {
      threads.set(`${e.pid}:${e.tid}`, String((e.args as { name?: string }).name));
    }
  }
  const nav = events.find(
    (e) => e.name === 'navigationStart' || e.name === 'NavigationStartToBegin',
  );
  // The zero of the timeline. If neither navigation event was recorded, the earliest positive
  // timestamp serves; metadata events stamped 0 must not win.
  const start =
    events.find((e) => e.name === 'navigationStart')?.ts ??
    nav?.ts ??
    Math.min(...events.filter((e) => e.ts > 0).map((e) => e.ts));
  // Microseconds to milliseconds since `start`, padded to line up: 12340 µs after it prints as
  // 12.3.
  const at = (ts: number) => ((ts - start) / 1000).toFixed(1).padStart(7);
  console.log('page figures (ms):', JSON.stringify(watch));

  // Network, by request id.
  const requests = new Map<
    string,
    {
      url: string;
      send?: number;
      response?: number;
      finish?: number;
      prio?: string;
      thread?: string;
      size?: number;
    }
  >();
  for (const e of events) {
    const data = e.args?.data;
    if (!data || typeof data.requestId !== 'string') continue;
    // A request's events share one id and each fills in its own part of the entry. One whose
    // sending was not traced keeps an empty url, shows `?` for its time and sorts first.
    const entry = requests.get(data.requestId) ?? { url: '' };
    if (e.name === 'ResourceSendRequest') {
      entry.url = String(data.url);
      entry.send = e.ts;
      entry.prio = String(data.priority);
      entry.thread = threads.get(`${e.pid}:${e.tid}`);
    } else if (e.name === 'ResourceReceiveResponse') entry.response = e.ts;
    else if (e.name === 'ResourceFinish') {
      entry.finish = e.ts;
      entry.size = Number(data.encodedDataLength);
    }
    requests.set(data.requestId, entry);
  }
  console.log('\nnetwork: sent  first-byte  finished  bytes  priority  thread  file');
  for (const r of [...requests.values()].sort((a, b) => (a.send ?? 0) - (b.send ?? 0))) {
    console.log(
      `${r.send ? at(r.send) : '      ?'} ${r.response ? at(r.response) : '      ?'} ${r.finish ? at(r.finish) : '      ?'} ${String(r.size ?? '?').padStart(7)} ${String(r.prio).padEnd(8)} ${(r.thread ?? '?').padEnd(18)} ${r.url.replace(/^http:\/\/[^/]+/, '')}`,
    );
  }

  const interesting = new Set([
    'ParseHTML',
    'EvaluateScript',
    'v8.compile',
    'v8.compileModule',
    'v8.evaluateModule',
    'v8.produceModuleCache',
    'FunctionCall',
    'TimerFire',
    'FireAnimationFrame',
    'EventDispatch',
    'Layout',
    'UpdateLayoutTree',
    'Paint',
    'CompositeLayers',
    'ParseAuthorStyleSheet',
    'v8.run',
    'V8.ScriptCompiler',
    'v8.parseOnBackground',
    'v8.parseOnBackgroundParsing',
    'v8.compileStreaming',
    'RunTask',
    'ThreadControllerImpl::RunTask',
    'HandlePostMessage',
    'WebGLRenderingContext',
    'CanvasRenderingContext',
  ]);
  const byThread = new Map<string, TraceEvent[]>();
  for (const e of events) {
    // Only complete events carry a duration. With the default `min` of 3, a task of 2900 µs is
    // dropped and one of 3000 µs is kept.
    if (e.ph !== 'X' || (e.dur ?? 0) / 1000 < minMs) continue;
    if (!interesting.has(e.name) && !/compile|parse|Worker|WebGL|GL|Evaluate|Script/i.test(e.name))
      continue;
    const name = threads.get(`${e.pid}:${e.tid}`) ?? `${e.pid}:${e.tid}`;
    // A thread without a name is known here by its numeric ids, which never match, so its tasks
    // are left out.
    if (!/Main|Worker|Compositor|VizCompositor|GPU|Background|Worklet|audio/i.test(name)) continue;
    // Grouped by name, not by id, so several workers with the same thread name share one list.
    const list = byThread.get(name) ?? [];
    list.push(e);
    byThread.set(name, list);
  }
  for (const [name, list] of byThread) {
    console.log(`\n${name}`);
    // Tasks nest: a script call can be listed as well as the task that ran it, so the durations in
    // a list must not be added up.
    for (const e of list.sort((a, b) => a.ts - b.ts)) {
      const data = e.args?.data ?? {};
      // The first of these fields that is present labels the task; the http origin is cut off to
      // leave the path.
      const what = String(
        data.url ?? data.fileName ?? data.functionName ?? data.type ?? e.args?.fileName ?? '',
      ).replace(/^http:\/\/[^/]+/, '');
      console.log(
        `${at(e.ts)} ${at(e.ts + (e.dur ?? 0))} ${((e.dur ?? 0) / 1000).toFixed(1).padStart(6)}  ${e.name} ${what}`,
      );
    }
  }
}
