import type { CDPSession, Page } from 'playwright-core';
import { pathToFileURL } from 'node:url';
import { launchBrowser, phoneContext, startSystem, type RunningSystem } from '../e2e/harness.ts';

// The Map tab of the web build in headless Chromium against the data server with a large
// network, seen over all of Thailand (no position): every marker is in view. Once at full
// speed, once with the CPU slowed 4× (a mid-range phone).
const STATION_COUNTS = [10_000, 5_000];
const CPU_RATES = [1, 4];
const MARKERS_GOAL_MS = 1000;
const PAN_FRAME_GOAL_MS = 50;
const ROUNDS = 3;
const PAN_PIXELS = 160;
const PAN_STEPS = 16;

async function startLarge(): Promise<{ system: RunningSystem; count: number }> {
  let lastError: unknown;
  for (const count of STATION_COUNTS) {
    try {
      const system = await startSystem({
        STATION_COUNT: String(count),
        UPDATE_INTERVAL_SECONDS: '86400',
      });
      return { system, count };
    } catch (error) {
      lastError = error;
    }
  }
  throw lastError;
}

async function taskMs(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) * 1000;
}

// Page scripts given to evaluate are strings: the benchmark's compiler wraps named functions in a
// helper that the page does not have. Waits take arrow functions: a string predicate is compiled
// in the page with eval, which the web app's Content-Security-Policy refuses.
const WATCH_FRAMES = `{
  window.__frames = { last: performance.now(), longest: 0, tasks: 0, longestTask: 0 };
  const tick = (now) => {
    const f = window.__frames;
    f.longest = Math.max(f.longest, now - f.last);
    f.last = now;
    if (!f.stop) requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      window.__frames.tasks++;
      window.__frames.longestTask = Math.max(window.__frames.longestTask, entry.duration);
    }
  }).observe({ type: 'longtask' });
}`;
const STOP_FRAMES = `(() => { window.__frames.stop = true; return window.__frames; })()`;

interface MapProbe {
  __stationMap?: { painted?: { at: number; total: number }; markersGiven?: number };
}

/** Waits until the map has painted again since `at`. */
const paintedSince = (page: Page, at: unknown) =>
  page.waitForFunction(
    (since) => ((window as unknown as MapProbe).__stationMap?.painted?.at ?? 0) > Number(since),
    at,
  );

interface Frames {
  longest: number;
  tasks: number;
  longestTask: number;
}

/** Opens the Map tab; ms from the tap to the frame after every marker was drawn. */
async function openMap(page: Page, shown: number): Promise<number> {
  await page.evaluate(`{
    window.__tapAt = 0;
    document.addEventListener('pointerdown', () => (window.__tapAt = performance.now()), {
      capture: true,
      once: true,
    });
  }`);
  await page.getByRole('tab', { name: 'Map', exact: true }).click();
  return page.evaluate(`new Promise((resolve) => {
    const check = () => {
      const painted = window.__stationMap && window.__stationMap.painted;
      if (painted && painted.total === ${shown}) {
        requestAnimationFrame(() => resolve(performance.now() - window.__tapAt));
      } else {
        requestAnimationFrame(check);
      }
    };
    check();
  })`);
}

async function pan(page: Page, cdp: CDPSession) {
  await page.evaluate(WATCH_FRAMES);
  const before = await taskMs(cdp);
  const paintedBefore = await page.evaluate(`window.__stationMap.painted.at`);
  // Drag from an empty strip of sea beside the country.
  await page.mouse.move(30, 420);
  await page.mouse.down();
  for (let i = 1; i <= PAN_STEPS; i++) {
    await page.mouse.move(
      30 + (PAN_PIXELS * i) / PAN_STEPS,
      420 + (PAN_PIXELS * i) / PAN_STEPS / 2,
    );
  }
  await page.mouse.up();
  await paintedSince(page, paintedBefore);
  await page.waitForTimeout(300);
  const frames = (await page.evaluate(STOP_FRAMES)) as Frames;
  return { mainMs: (await taskMs(cdp)) - before, frames };
}

async function zoomStep(page: Page, cdp: CDPSession) {
  await page.evaluate(`document.querySelector('.leaflet-container').focus()`);
  await page.evaluate(WATCH_FRAMES);
  const before = await taskMs(cdp);
  const paintedBefore = await page.evaluate(`window.__stationMap.painted.at`);
  await page.keyboard.press('Equal');
  await paintedSince(page, paintedBefore);
  await page.waitForTimeout(300);
  const frames = (await page.evaluate(STOP_FRAMES)) as Frames;
  const mainMs = (await taskMs(cdp)) - before;
  // Back out again, so that every round starts from the same view.
  const back = await page.evaluate(`window.__stationMap.painted.at`);
  await page.keyboard.press('Minus');
  await paintedSince(page, back);
  return { mainMs, frames };
}

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const ms = (value: number) => `${Math.round(value)} ms`;

export async function mapBenchmark(): Promise<void> {
  const { system, count } = await startLarge();
  const browser = await launchBrowser();
  try {
    const feed = (await (await fetch(`${system.url}/getapi?at=all`)).json()) as {
      showmap: string;
    }[];
    const shown = feed.filter((s) => s.showmap === 'Yes').length;
    for (const cpu of CPU_RATES) {
      const open: number[] = [];
      const pans: Awaited<ReturnType<typeof pan>>[] = [];
      const zooms: Awaited<ReturnType<typeof zoomStep>>[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        const context = await browser.newContext(phoneContext());
        try {
          const page = await context.newPage();
          const cdp = await context.newCDPSession(page);
          await cdp.send('Performance.enable');
          await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
          await page.goto(system.url);
          await page.getByRole('tab', { name: 'Map', exact: true }).waitFor({ timeout: 120_000 });
          // The pipeline has built every marker before the tab is opened.
          await page.waitForFunction(
            (given) => (window as unknown as MapProbe).__stationMap?.markersGiven === given,
            shown,
            { timeout: 120_000 },
          );
          open.push(await openMap(page, shown));
          await page.waitForTimeout(500);
          pans.push(await pan(page, cdp));
          zooms.push(await zoomStep(page, cdp));
        } finally {
          await context.close();
        }
      }
      const panFrame = median(pans.map((p) => Math.max(p.frames.longest, p.frames.longestTask)));
      console.log(
        `map: ${count} stations (${shown} markers) in headless Chromium, CPU ${cpu}× slower, median of ${ROUNDS} rounds` +
          (count < STATION_COUNTS[0] ? ` (the server refused ${STATION_COUNTS[0]})` : ''),
      );
      console.log(
        `  Map tab opened → all markers painted  ${ms(median(open))}  (goal < ${MARKERS_GOAL_MS} ms: ${median(open) < MARKERS_GOAL_MS ? 'met' : 'MISSED'})`,
      );
      console.log(
        `  pan ${PAN_PIXELS} px: longest frame ${ms(panFrame)}  (goal < ${PAN_FRAME_GOAL_MS} ms: ${panFrame < PAN_FRAME_GOAL_MS ? 'met' : 'MISSED'}); main thread ${ms(median(pans.map((p) => p.mainMs)))} for the drag and the redraw`,
      );
      console.log(
        `  zoom step (+1, animated): main thread ${ms(median(zooms.map((z) => z.mainMs)))}, longest frame ${ms(median(zooms.map((z) => z.frames.longest)))}, longest task ${ms(median(zooms.map((z) => z.frames.longestTask)))}`,
      );
    }
  } finally {
    await browser.close();
    await system.stop();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await mapBenchmark();
