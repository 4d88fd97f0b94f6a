import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { gzipSync } from 'node:zlib';
import type { Browser } from 'playwright-core';
import { launchBrowser, phoneContext, repoRoot } from '../e2e/harness.ts';
import { forkReady, stopChild } from './lib/child.ts';
import { median, verdict as standing } from './lib/stats.ts';
import { inlineSourceHash, WEB_APP_POLICY } from '../server/src/operation/headers.ts';

// Start-up of the web build: from navigation to the first AQI number (the first screen's, then
// the app's own Here), in headless Chromium at a phone's size with a position set, each load cold
// (a new browser context: no cache, nothing stored), with the layout shift of the whole start.
// Baseline: a minimal page of the same origin that gets the position, fetches the same feed,
// finds the nearest station and writes its AQI. The first-screen script goes as a preloaded file;
// the same page with it inline, allowed by its hash, is measured beside it.

const LOADS = 5;
const TARGET_RATIO = 1.3;
const SLOW_CPU_TARGET_MS = 400;
const SLOW_LINK_TARGET_MS = 700;
// A big network on the slow link, where the feed's own bytes weigh most.
const BIG_NETWORK = 10_000;
const BIG_SLOW_LINK_TARGET_MS = 1000;
const SCRIPT_TARGET_KB = 150;
const MAP_TAB_TARGET_MS = 1000;
const CLS_TARGET = 0.02;
const AQI_SELECTOR = '[data-testid="here-aqi"]';
const FIRST_AQI_SELECTOR = '#first-aqi';
const MINIMAL_PATH = '/bench-minimal-start';
const INLINE_PATH = '/bench-inline-first-screen';
const BANGKOK = { latitude: 13.7563, longitude: 100.5018 };
// BENCH_WEB_DIR measures another export; BENCH_BEFORE_WEB_DIR (an earlier build) is measured in
// the same run, side by side, on a server of its own.
const WEB_DIR = process.env.BENCH_WEB_DIR ?? join(repoRoot, 'app', 'dist');
const BEFORE_WEB_DIR = process.env.BENCH_BEFORE_WEB_DIR;
const JS_DIR = join(WEB_DIR, '_expo', 'static', 'js', 'web');
const SERVER_SCRIPT = fileURLToPath(new URL('./feed-server.ts', import.meta.url));

/**
 * The data server with the web export, in its own process and without the history fill of a
 * fresh data folder: that fill keeps the server busy for its first minutes and would slow each
 * of the app's requests (the marker images too), not only the minimal page's two.
 */
async function startServer(
  dataDir: string,
  env: Record<string, string> = {},
  webDir = WEB_DIR,
): Promise<{ url: string; stop(): Promise<void> }> {
  const { child, ready } = await forkReady<{ port: number }>(SERVER_SCRIPT, {
    args: ['fastify'],
    env: { WEB_DIR: webDir, DATA_DIR: dataDir, ...env },
  });
  return { url: `http://127.0.0.1:${ready.port}`, stop: () => stopChild(child) };
}

const MINIMAL_PAGE = `<!DOCTYPE html>
<html lang="th"><head><meta charset="utf-8"><title>minimal</title></head>
<body><div data-testid="here-aqi"></div><script>
navigator.geolocation.getCurrentPosition(async ({ coords }) => {
  const response = await fetch('/getapi?at=all', { headers: { Accept: 'application/json' } });
  const stations = await response.json();
  let nearest = null;
  let smallest = Infinity;
  for (const station of stations) {
    const d = Math.hypot(station.latitude - coords.latitude, station.longitude - coords.longitude);
    if (d <= smallest) { smallest = d; nearest = station; }
  }
  document.querySelector('${AQI_SELECTOR}').textContent = nearest.aqi;
});
</script></body></html>`;

/**
 * Notes, in the page's own clock (0 = navigation start), when an AQI first shows (the first
 * screen's or Here's) and when Here's AQI box first holds a number; sums the layout shifts.
 * Plain text, not a function: the TypeScript loader would wrap a function in helpers the page
 * does not have.
 */
const WATCH_FOR_AQI = `(() => {
  const seen = (selector) => /\\d/.test(document.querySelector(selector)?.textContent ?? '');
  const observer = new MutationObserver(() => {
    if (window.firstAqiAt === undefined && (seen('${FIRST_AQI_SELECTOR}') || seen('${AQI_SELECTOR}'))) {
      window.firstAqiAt = performance.now();
    }
    if (window.aqiShownAt === undefined && seen('${AQI_SELECTOR}')) {
      window.aqiShownAt = performance.now();
      observer.disconnect();
    }
  });
  observer.observe(document, { subtree: true, childList: true, characterData: true });
  window.layoutShift = 0;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) if (!entry.hadRecentInput) window.layoutShift += entry.value;
  }).observe({ type: 'layout-shift', buffered: true });
})();`;

/** A phone's conditions: the CPU slowed down and the link's speed, as Chromium emulates them. */
interface Conditions {
  name: string;
  cpuSlowdown?: number;
  link?: { latencyMs: number; bitsPerSecond: number };
}

const PLAIN: Conditions = { name: 'unthrottled' };
const SLOW_CPU: Conditions = { name: '4× CPU', cpuSlowdown: 4 };
const SLOW_LINK: Conditions = {
  name: '1.6 Mbit/s, 150 ms',
  link: { latencyMs: 150, bitsPerSecond: 1.6e6 },
};

/** A file the page fetched before the first AQI: its kind, bytes on the wire and encoding. */
interface Fetched {
  url: string;
  kind: 'script' | 'image' | 'font' | 'style' | 'other';
  /** Body bytes as sent (compressed when the response was). */
  sent: number;
  encoding: string;
}

interface Load {
  /** The first AQI on the screen: the first screen's, else Here's. */
  firstAt: number;
  /** Here's own AQI. */
  shownAt: number;
  /** Layout shift from navigation to a second after Here's AQI. */
  cls: number;
  fetched: Fetched[];
  /** Tap on the Map tab → the frame after every marker was drawn, when asked for. */
  mapTabMs?: number;
}

function kindOf(url: string): Fetched['kind'] {
  const path = new URL(url).pathname;
  if (/\.m?js$/.test(path)) return 'script';
  if (/\.(png|jpe?g|gif|webp|svg)$/.test(path)) return 'image';
  if (/\.(ttf|otf|woff2?)$/.test(path)) return 'font';
  if (/\.css$/.test(path)) return 'style';
  return 'other';
}

// Resource Timing of everything that had arrived when the AQI showed (a larger buffer than the
// default 250 entries: the old marker images alone were 140).
const WATCH_FETCHES = `performance.setResourceTimingBufferSize(5000);`;
const FETCHED_BEFORE_AQI = `performance
  .getEntriesByType('resource')
  .filter((e) => e.responseEnd <= window.aqiShownAt)
  .map((e) => ({ url: e.name, sent: e.encodedBodySize }))`;

// The tap's moment, then the frame after the Map tab drew its markers (the map's own probe).
const NOTE_TAP = `document.addEventListener('pointerdown', () => (window.__tapAt = performance.now()), {
  capture: true,
  once: true,
});`;
const MAP_DRAWN = `new Promise((resolve) => {
  // A hang guard: a map that never draws reports NaN instead of holding the run up.
  setTimeout(() => resolve(NaN), 30000);
  const check = () => {
    const painted = window.__stationMap && window.__stationMap.painted;
    if (painted && painted.total > 0) requestAnimationFrame(() => resolve(performance.now() - window.__tapAt));
    else requestAnimationFrame(check);
  };
  check();
})`;

async function coldLoad(
  browser: Browser,
  url: string,
  conditions: Conditions,
  openMap = false,
): Promise<Load> {
  const context = await browser.newContext(phoneContext(BANGKOK));
  try {
    await context.route(`**${MINIMAL_PATH}`, (route) =>
      route.fulfill({ contentType: 'text/html; charset=utf-8', body: MINIMAL_PAGE }),
    );
    if (inlinePage !== null) {
      const { body, policy } = inlinePage;
      await context.route(`**${INLINE_PATH}`, (route) =>
        route.fulfill({
          contentType: 'text/html; charset=utf-8',
          headers: { 'content-security-policy': policy },
          body,
        }),
      );
    }
    await context.addInitScript(WATCH_FOR_AQI + WATCH_FETCHES);
    const page = await context.newPage();
    const encodings = new Map<string, string>();
    page.on('response', (response) =>
      encodings.set(response.url(), response.headers()['content-encoding'] ?? 'none'),
    );
    const cdp = await context.newCDPSession(page);
    if (conditions.cpuSlowdown) {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: conditions.cpuSlowdown });
    }
    if (conditions.link) {
      const bytesPerSecond = conditions.link.bitsPerSecond / 8;
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: conditions.link.latencyMs,
        downloadThroughput: bytesPerSecond,
        uploadThroughput: bytesPerSecond,
      });
    }
    await page.goto(url, { waitUntil: 'commit' });
    const shownAt = (await (
      await page.waitForFunction(() => (window as { aqiShownAt?: number }).aqiShownAt, undefined, {
        timeout: 60_000,
        polling: 50,
      })
    ).jsonValue()) as number;
    const firstAt = (await page.evaluate('window.firstAqiAt')) as number;
    const entries = (await page.evaluate(FETCHED_BEFORE_AQI)) as { url: string; sent: number }[];
    const fetched = entries.map(({ url: address, sent }) => ({
      url: address,
      kind: kindOf(address),
      sent,
      encoding: encodings.get(address) ?? 'none',
    }));
    let mapTabMs: number | undefined;
    // A user reads the AQI first; the idle preload has that second.
    await page.waitForTimeout(1000);
    const cls = (await page.evaluate('window.layoutShift')) as number;
    if (openMap) {
      await page.evaluate(NOTE_TAP);
      await page.getByRole('tab', { name: 'Map', exact: true }).click();
      mapTabMs = (await page.evaluate(MAP_DRAWN)) as number;
    }
    return { firstAt, shownAt, cls, fetched, mapTabMs };
  } finally {
    await context.close();
  }
}

const ms = (values: number[]) => values.map((v) => v.toFixed(0)).join(' ');
const verdict = (ok: boolean) => standing(ok, 'ABOVE TARGET');

/** One page measured: the app as built, the app with the first screen inline, an earlier build. */
interface Variant {
  name: string;
  url: string;
  openMap: boolean;
}

interface Measured {
  loads: Map<string, Load[]>;
  minimal: number[];
}

const figure = (values: number[], digits = 0) =>
  `median ${median(values).toFixed(digits).padStart(6)} (${values.map((v) => v.toFixed(digits)).join(' ')})`;

/** Loads of each variant and of the minimal page, alternated so a slow moment falls on all alike. */
async function sideBySide(
  browser: Browser,
  variants: Variant[],
  minimalUrl: string,
  conditions: Conditions,
): Promise<Measured> {
  const loads = new Map<string, Load[]>(variants.map((v) => [v.name, []]));
  const minimal: number[] = [];
  for (let i = 0; i < LOADS; i++) {
    for (const variant of variants) {
      loads
        .get(variant.name)!
        .push(await coldLoad(browser, variant.url, conditions, variant.openMap));
    }
    minimal.push((await coldLoad(browser, minimalUrl, conditions)).shownAt);
  }
  const label = (name: string) => `startup ${conditions.name.padEnd(19)} ${name.padEnd(8)}`;
  for (const [name, list] of loads) {
    console.log(
      `${label(name)} first AQI ${figure(list.map((l) => l.firstAt))} ms; Here ${figure(list.map((l) => l.shownAt))} ms; CLS ${figure(
        list.map((l) => l.cls),
        3,
      )}`,
    );
  }
  console.log(`${label('minimal')} first AQI ${figure(minimal)} ms`);
  return { loads, minimal };
}

const firstAqi = (measured: Measured, name = 'app') =>
  median(measured.loads.get(name)!.map((l) => l.firstAt));

/** The export's page with the first-screen script inline, and the policy that allows it by hash. */
function inlineVariant(): { body: string; policy: string } | null {
  const page = readFileSync(join(WEB_DIR, 'index.html'), 'utf8');
  const tag = /<script src="\/(first-screen-[0-9a-f]+\.js)"><\/script>/.exec(page);
  if (tag === null) return null;
  const code = readFileSync(join(WEB_DIR, tag[1]), 'utf8');
  return {
    body: page
      .replace(tag[0], () => `<script>${code}</script>`)
      .replace(/<link rel="preload" href="\/first-screen-[^"]+" as="script">/, ''),
    policy: WEB_APP_POLICY.replace(
      "script-src 'self'",
      `script-src 'self' ${inlineSourceHash(code)}`,
    ),
  };
}

/** What the page fetched before the first AQI, by kind, and the encodings the bytes came in. */
function describeFetched(fetched: Fetched[]): string {
  const parts: string[] = [];
  for (const kind of ['script', 'image', 'font', 'style'] as const) {
    const files = fetched.filter((f) => f.kind === kind);
    if (files.length === 0) continue;
    const sent = files.reduce((sum, f) => sum + f.sent, 0);
    const encodings = [...new Set(files.map((f) => f.encoding))].join('/');
    parts.push(
      `${files.length} ${kind}${files.length === 1 ? '' : 's'} ${(sent / 1024).toFixed(1)} kB (${encodings})`,
    );
  }
  return parts.join(', ');
}

interface Bytes {
  files: number;
  raw: number;
  gzip: number;
}

function bytesOf(names: string[]): Bytes {
  let raw = 0;
  let gzip = 0;
  for (const name of names) {
    const bytes = readFileSync(join(JS_DIR, name));
    raw += bytes.length;
    gzip += gzipSync(bytes).length;
  }
  return { files: names.length, raw, gzip };
}

/** All scripts of the web export, and those index.html names (the others load on demand). */
function bundleBytes(): { all: Bytes; atStart: Bytes } {
  const scripts = readdirSync(JS_DIR).filter((name) => name.endsWith('.js'));
  const page = readFileSync(join(WEB_DIR, 'index.html'), 'utf8');
  return { all: bytesOf(scripts), atStart: bytesOf(scripts.filter((name) => page.includes(name))) };
}

const kB = ({ files, raw, gzip }: Bytes) =>
  `${files} file${files === 1 ? '' : 's'}, ${(raw / 1024).toFixed(0)} kB raw, ${(gzip / 1024).toFixed(0)} kB gzipped`;

/** Starts the servers (the export, and the earlier one when given) and names the pages on them. */
async function startPages(
  env: Record<string, string> = {},
): Promise<{ variants: Variant[]; minimalUrl: string; stop(): Promise<void> }> {
  const dirs: string[] = [];
  const start = async (webDir: string) => {
    const dir = mkdtempSync(join(tmpdir(), 'tolvex-startup-'));
    dirs.push(dir);
    return startServer(dir, env, webDir);
  };
  const servers = [await start(WEB_DIR)];
  const [after] = servers;
  const variants: Variant[] = [{ name: 'app', url: after.url, openMap: true }];
  if (inlinePage !== null) {
    variants.push({ name: 'inline', url: after.url + INLINE_PATH, openMap: false });
  }
  if (BEFORE_WEB_DIR !== undefined) {
    const before = await start(BEFORE_WEB_DIR);
    servers.push(before);
    variants.push({ name: 'before', url: before.url, openMap: false });
  }
  const minimalUrl = after.url + MINIMAL_PATH;
  // One load of each first, so the servers' first-request work falls on none of them.
  for (const url of [...variants.map((v) => v.url), minimalUrl]) {
    await coldLoad(browser, url, PLAIN);
  }
  return {
    variants,
    minimalUrl,
    async stop() {
      for (const server of servers) await server.stop();
      for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
    },
  };
}

let inlinePage: { body: string; policy: string } | null = null;
let browser: Browser;

export async function startupBenchmark(): Promise<void> {
  inlinePage = inlineVariant();
  browser = await launchBrowser();
  const pages = await startPages();
  try {
    console.log(
      `startup: navigation → first AQI number (the first screen's or Here's) and Here's own, ${LOADS} cold loads each, phone viewport, ${WEB_DIR}${BEFORE_WEB_DIR ? ` (before: ${BEFORE_WEB_DIR})` : ''}; inline = the first screen inline by its hash; baseline = a minimal page (position, feed, nearest station, AQI)`,
    );
    const { variants, minimalUrl } = pages;
    const plain = await sideBySide(browser, variants, minimalUrl, PLAIN);
    const ratios = variants
      .map((v) => `${v.name} ${(firstAqi(plain, v.name) / median(plain.minimal)).toFixed(2)}`)
      .join(', ');
    const ratio = firstAqi(plain) / median(plain.minimal);
    console.log(
      `startup ratio first AQI / minimal: ${ratios} (target ≤ ${TARGET_RATIO}) ${verdict(ratio <= TARGET_RATIO)}`,
    );

    const slowCpu = await sideBySide(browser, variants, minimalUrl, SLOW_CPU);
    const atSlowCpu = firstAqi(slowCpu);
    console.log(
      `startup at 4× CPU: ${atSlowCpu.toFixed(0)} ms (target ≤ ${SLOW_CPU_TARGET_MS}) ${verdict(atSlowCpu <= SLOW_CPU_TARGET_MS)}`,
    );

    const slowLink = await sideBySide(browser, variants, minimalUrl, SLOW_LINK);
    const onSlowLink = firstAqi(slowLink);
    console.log(
      `startup on a slow link: ${onSlowLink.toFixed(0)} ms (target ≤ ${SLOW_LINK_TARGET_MS}) ${verdict(onSlowLink <= SLOW_LINK_TARGET_MS)}`,
    );
    const app = (measured: Measured) => measured.loads.get('app')!;
    const cls = [plain, slowCpu, slowLink].flatMap((m) => app(m).map((l) => l.cls));
    console.log(
      `startup layout shift of the whole start, worst of all loads: ${Math.max(...cls).toFixed(3)} (target ≤ ${CLS_TARGET}) ${verdict(Math.max(...cls) <= CLS_TARGET)}`,
    );

    // What was fetched is the same at any speed; the slowest load shows the most of it.
    const fetched = app(slowLink)[LOADS - 1].fetched;
    console.log(`startup fetched before Here's AQI: ${describeFetched(fetched)}`);
    const scriptBytes = fetched.filter((f) => f.kind === 'script').reduce((n, f) => n + f.sent, 0);
    const brotliOnly = fetched.filter((f) => f.kind === 'script').every((f) => f.encoding === 'br');
    console.log(
      `startup JS sent before Here's AQI: ${(scriptBytes / 1024).toFixed(1)} kB${brotliOnly ? ' brotli' : ' (not all brotli)'} (target ≤ ${SCRIPT_TARGET_KB} kB brotli) ${verdict(brotliOnly && scriptBytes <= SCRIPT_TARGET_KB * 1024)}`,
    );

    for (const [conditions, measured] of [
      [PLAIN, plain],
      [SLOW_CPU, slowCpu],
    ] as const) {
      const tab = app(measured).map((l) => l.mapTabMs ?? NaN);
      console.log(
        `startup Map tab switch ${conditions.name}, 1 s after the AQI: median ${median(tab).toFixed(0)} ms (${ms(tab)}) (target ≤ ${MAP_TAB_TARGET_MS}) ${verdict(median(tab) <= MAP_TAB_TARGET_MS)}`,
      );
    }
    const big = await startPages({ STATION_COUNT: String(BIG_NETWORK) });
    try {
      const bigLink = await sideBySide(browser, big.variants, big.minimalUrl, SLOW_LINK);
      const atBig = firstAqi(bigLink);
      console.log(
        `startup ${BIG_NETWORK} stations on a slow link: ${atBig.toFixed(0)} ms, the minimal page ${median(bigLink.minimal).toFixed(0)} ms (target ≤ ${BIG_SLOW_LINK_TARGET_MS}) ${verdict(atBig <= BIG_SLOW_LINK_TARGET_MS)}`,
      );
    } finally {
      await big.stop();
    }
    const js = bundleBytes();
    console.log(`startup web export JS: ${kB(js.all)}; named in index.html: ${kB(js.atStart)}`);
  } finally {
    await browser.close();
    await pages.stop();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await startupBenchmark();
