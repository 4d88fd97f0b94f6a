import { pathToFileURL } from 'node:url';
import { launchBrowser, phoneContext, startSystem } from '../e2e/harness.ts';

// The main thread's share of a pass of the load pipeline in the web build, with the CPU slowed
// 4× (a mid-range phone) and a large network: the first pass (feed arrived → first AQI) and a
// heartbeat pass that finds a new feed version (feed arrived → the next feed). The feed arrives
// as the pass worker's answer (or, without a worker, as the page's own fetch). Two figures:
// the longest main-thread task, and the task that takes the answer, in which the rest of the
// pass runs (nearest station, ranking, markers, up to the redraw it asks for). Tasks as the
// performance trace records them (the renderer's main thread): a task counts for a pass when it
// ends inside it, wherever it began.

const STATIONS = 10_000;
const CPU_SLOWDOWN = 4;
const TASK_GOAL_MS = 50;
const PASS_SHARE_GOAL_MS = 12;
// Short enough that a heartbeat pass finds new data within the run.
const UPDATE_SECONDS = 20;
const BANGKOK = { latitude: 13.7563, longitude: 100.5018 };
const FEED_MARK = 'tolvex-feed';
const AQI_MARK = 'tolvex-aqi';
const TRACE_CATEGORIES = [
  'toplevel',
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'blink.user_timing',
];

// Marks in the trace: each feed answer as the app receives it, and the first AQI on the screen.
// A listener added as the pass worker is made runs before the app's own handler of its answers.
const WATCH = `(() => {
  const PageWorker = window.Worker;
  window.Worker = class extends PageWorker {
    constructor(url, options) {
      super(url, options);
      if (String(url).includes('pass-worker')) {
        this.addEventListener('message', () => performance.mark('${FEED_MARK}'));
      }
    }
  };
  const fetched = window.fetch.bind(window);
  window.fetch = async (...args) => {
    const res = await fetched(...args);
    if (String(args[0] && (args[0].url || args[0])).includes('/getapi')) {
      performance.mark('${FEED_MARK}');
    }
    return res;
  };
  const seen = () => /\\d/.test(document.querySelector('[data-testid="here-aqi"]')?.textContent ?? '');
  new MutationObserver(() => {
    if (window.aqiShownAt === undefined && seen()) {
      window.aqiShownAt = performance.now();
      performance.mark('${AQI_MARK}');
    }
  }).observe(document, { subtree: true, childList: true, characterData: true });
})();`;

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: { name?: string };
}

interface Span {
  from: number;
  to: number;
}

/** The page's main thread: where its marks are. Its tasks (start, end) and its marks, in µs. */
export function readTrace(events: readonly TraceEvent[]) {
  const mark = events.find((e) => e.name === FEED_MARK);
  if (!mark) throw new Error('the trace holds no feed answer');
  const own = events.filter((e) => e.pid === mark.pid && e.tid === mark.tid);
  const tasks = own
    .filter(
      (e) => e.ph === 'X' && (e.name === 'RunTask' || e.name === 'ThreadControllerImpl::RunTask'),
    )
    .map((e): Span => ({ from: e.ts, to: e.ts + (e.dur ?? 0) }));
  const times = (name: string) =>
    [...new Set(own.filter((e) => e.name === name).map((e) => e.ts))].sort((a, b) => a - b);
  return { tasks, feeds: times(FEED_MARK), aqi: times(AQI_MARK)[0] };
}

/** The task (ms) in which the mark at `at` was made; 0 when none holds it. */
export const taskAt = (tasks: readonly Span[], at: number) =>
  Math.max(
    0,
    ...tasks.filter((t) => t.from <= at && at <= t.to).map((t) => (t.to - t.from) / 1000),
  );

/** The longest task (ms) that ends within `span`. */
export const longestIn = (tasks: readonly Span[], { from, to }: Span) =>
  Math.max(
    0,
    ...tasks.filter((t) => t.to >= from && t.to <= to).map((t) => (t.to - t.from) / 1000),
  );

export async function passTasksBenchmark(): Promise<void> {
  const system = await startSystem({
    STATION_COUNT: String(STATIONS),
    UPDATE_INTERVAL_SECONDS: String(UPDATE_SECONDS),
  });
  const browser = await launchBrowser();
  try {
    const context = await browser.newContext(phoneContext(BANGKOK));
    await context.addInitScript(WATCH);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await browser.startTracing(page, { categories: TRACE_CATEGORIES });
    await page.goto(system.url, { waitUntil: 'commit' });
    await page.waitForFunction(() => (window as { aqiShownAt?: number }).aqiShownAt, undefined, {
      timeout: 120_000,
      polling: 100,
    });
    // A heartbeat every 5 s; a new feed version within UPDATE_SECONDS. Wait for the second feed
    // whose pass recomputed, then for the page to settle.
    await page.waitForTimeout((UPDATE_SECONDS + 12) * 1000);
    const trace = JSON.parse((await browser.stopTracing()).toString()) as {
      traceEvents: TraceEvent[];
    };
    const { tasks, feeds, aqi } = readTrace(trace.traceEvents);
    const first = longestIn(tasks, { from: feeds[0], to: aqi });
    // Every heartbeat pass downloads the feed; the one with new data is the one with the most work.
    const later = feeds
      .slice(1)
      .map((from, i) => longestIn(tasks, { from, to: feeds[i + 2] ?? Infinity }));
    const heartbeat = Math.max(0, ...later);
    const firstShare = taskAt(tasks, feeds[0]);
    const heartbeatShare = Math.max(0, ...feeds.slice(1).map((at) => taskAt(tasks, at)));
    const verdict = (ms: number, goal: number) => (ms <= goal ? 'ok' : 'ABOVE TARGET');
    console.log(
      `pass tasks: web build, ${STATIONS} stations, CPU ${CPU_SLOWDOWN}× slower; longest main-thread task in the trace (goal ≤ ${TASK_GOAL_MS} ms)`,
    );
    console.log(
      `pass tasks first pass (feed → first AQI): ${first.toFixed(0)} ms ${verdict(first, TASK_GOAL_MS)}`,
    );
    console.log(
      `pass tasks heartbeat passes (${later.length}, one with a new feed version): ${heartbeat.toFixed(0)} ms ${verdict(heartbeat, TASK_GOAL_MS)}`,
    );
    console.log(
      `pass tasks main thread's part of a pass (the task taking the feed, goal ≤ ${PASS_SHARE_GOAL_MS} ms): first ${firstShare.toFixed(1)} ms ${verdict(firstShare, PASS_SHARE_GOAL_MS)}, heartbeat ${heartbeatShare.toFixed(1)} ms ${verdict(heartbeatShare, PASS_SHARE_GOAL_MS)}`,
    );
    const all = tasks
      .map((t) => (t.to - t.from) / 1000)
      .filter((d) => d >= TASK_GOAL_MS)
      .sort((a, b) => b - a);
    console.log(
      `pass tasks all main-thread tasks of ${TASK_GOAL_MS} ms or more in the run: ${all.length}, longest ${all
        .slice(0, 5)
        .map((d) => d.toFixed(0))
        .join(' ')} ms`,
    );
    await context.close();
  } finally {
    await browser.close();
    await system.stop();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await passTasksBenchmark();
