import { pathToFileURL } from 'node:url';
import { launchBrowser, phoneContext, startSystem } from '../e2e/harness.ts';

// The longest main-thread task while a pass of the load pipeline runs in the web build, with
// the CPU slowed 4× (a mid-range phone) and a large network: the first pass (feed arrived →
// first AQI) and a heartbeat pass that finds a new feed version (feed arrived → the tab host
// redrawn). Long tasks as the browser reports them (PerformanceObserver "longtask", ≥ 50 ms).

const STATIONS = 10_000;
const CPU_SLOWDOWN = 4;
const TASK_GOAL_MS = 50;
// Short enough that a heartbeat pass finds new data within the run.
const UPDATE_SECONDS = 20;
const BANGKOK = { latitude: 13.7563, longitude: 100.5018 };

const WATCH = `(() => {
  window.__tasks = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__tasks.push([e.startTime, e.duration]);
  }).observe({ type: 'longtask', buffered: true });
  const seen = () => /\\d/.test(document.querySelector('[data-testid="here-aqi"]')?.textContent ?? '');
  new MutationObserver(() => {
    if (window.aqiShownAt === undefined && seen()) window.aqiShownAt = performance.now();
  }).observe(document, { subtree: true, childList: true, characterData: true });
})();`;

// Feed responses as the page saw them: when each ended.
const FEEDS = `performance.getEntriesByType('resource')
  .filter((e) => e.name.includes('/getapi'))
  .map((e) => e.responseEnd)`;

interface Window {
  from: number;
  to: number;
}

const longestIn = (tasks: [number, number][], { from, to }: Window) =>
  Math.max(0, ...tasks.filter(([start]) => start >= from && start <= to).map(([, d]) => d));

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
    await page.goto(system.url, { waitUntil: 'commit' });
    await page.waitForFunction(() => (window as { aqiShownAt?: number }).aqiShownAt, undefined, {
      timeout: 120_000,
      polling: 100,
    });
    const aqiAt = (await page.evaluate('window.aqiShownAt')) as number;
    // A heartbeat every 5 s; a new feed version within UPDATE_SECONDS. Wait for the second feed
    // whose pass recomputed, then for the page to settle.
    await page.waitForTimeout((UPDATE_SECONDS + 12) * 1000);
    const feeds = (await page.evaluate(FEEDS)) as number[];
    const tasks = (await page.evaluate('window.__tasks')) as [number, number][];
    const first = longestIn(tasks, { from: feeds[0], to: aqiAt });
    // Every heartbeat pass downloads the feed; the one with new data is the one with the most work.
    const later = feeds
      .slice(1)
      .map((from, i) => longestIn(tasks, { from, to: feeds[i + 2] ?? Infinity }));
    const heartbeat = Math.max(0, ...later);
    console.log(
      `pass tasks: web build, ${STATIONS} stations, CPU ${CPU_SLOWDOWN}× slower; longest main-thread task (goal ≤ ${TASK_GOAL_MS} ms)`,
    );
    console.log(
      `pass tasks first pass (feed → first AQI): ${first.toFixed(0)} ms ${first <= TASK_GOAL_MS ? 'ok' : 'ABOVE TARGET'}`,
    );
    console.log(
      `pass tasks heartbeat passes (${later.length}, one with a new feed version): ${heartbeat.toFixed(0)} ms ${heartbeat <= TASK_GOAL_MS ? 'ok' : 'ABOVE TARGET'}`,
    );
    const all = tasks.map(([, d]) => d).sort((a, b) => b - a);
    console.log(
      `pass tasks all long tasks of the run: ${all.length}, longest ${all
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
