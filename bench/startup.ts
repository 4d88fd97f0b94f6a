import { fork } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { gzipSync } from 'node:zlib';
import type { Browser } from 'playwright-core';
import { launchBrowser, phoneContext, repoRoot } from '../e2e/harness.ts';

// Start-up of the web build: from navigation to the first AQI number on Here, in headless
// Chromium at a phone's size with a position set, each load cold (a new browser context: no
// cache, nothing stored). Baseline: a minimal page of the same origin that gets the position,
// fetches the same feed, finds the nearest station and writes its AQI.

const LOADS = 5;
const TARGET_RATIO = 2;
const AQI_SELECTOR = '[data-testid="here-aqi"]';
const MINIMAL_PATH = '/bench-minimal-start';
const BANGKOK = { latitude: 13.7563, longitude: 100.5018 };
const WEB_DIR = join(repoRoot, 'app', 'dist');
const JS_DIR = join(WEB_DIR, '_expo', 'static', 'js', 'web');
const SERVER_SCRIPT = fileURLToPath(new URL('./feed-server.ts', import.meta.url));

/**
 * The data server with the web export, in its own process and without the history fill of a
 * fresh data folder: that fill keeps the server busy for its first minutes and would slow each
 * of the app's requests (the marker images too), not only the minimal page's two.
 */
async function startServer(dataDir: string): Promise<{ url: string; stop(): Promise<void> }> {
  const child = fork(SERVER_SCRIPT, ['fastify'], {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, WEB_DIR, DATA_DIR: dataDir },
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  const port = await new Promise<number>((resolve, reject) => {
    child.once('message', (m) => resolve((m as { port: number }).port));
    child.once('exit', (code) => reject(new Error(`data server exited with code ${code}`)));
  });
  return {
    url: `http://127.0.0.1:${port}`,
    async stop() {
      child.kill();
      await exited;
    },
  };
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
 * Notes, in the page's own clock (0 = navigation start), when the AQI box first holds a number.
 * Plain text, not a function: the TypeScript loader would wrap a function in helpers the page
 * does not have.
 */
const WATCH_FOR_AQI = `(() => {
  const seen = () => /\\d/.test(document.querySelector('${AQI_SELECTOR}')?.textContent ?? '');
  const observer = new MutationObserver(() => {
    if (window.aqiShownAt === undefined && seen()) {
      window.aqiShownAt = performance.now();
      observer.disconnect();
    }
  });
  observer.observe(document, { subtree: true, childList: true, characterData: true });
})();`;

async function coldLoad(browser: Browser, url: string): Promise<number> {
  const context = await browser.newContext(phoneContext(BANGKOK));
  try {
    await context.route(`**${MINIMAL_PATH}`, (route) =>
      route.fulfill({ contentType: 'text/html; charset=utf-8', body: MINIMAL_PAGE }),
    );
    await context.addInitScript(WATCH_FOR_AQI);
    const page = await context.newPage();
    await page.goto(url, { waitUntil: 'commit' });
    const shownAt = await page.waitForFunction(
      () => (window as { aqiShownAt?: number }).aqiShownAt,
      undefined,
      { timeout: 60_000, polling: 50 },
    );
    return (await shownAt.jsonValue()) as number;
  } finally {
    await context.close();
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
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

/** All scripts of the web export, and those the page loads at start (the others load on demand). */
function bundleBytes(): { all: Bytes; atStart: Bytes } {
  const scripts = readdirSync(JS_DIR).filter((name) => name.endsWith('.js'));
  const page = readFileSync(join(repoRoot, 'app', 'dist', 'index.html'), 'utf8');
  return { all: bytesOf(scripts), atStart: bytesOf(scripts.filter((name) => page.includes(name))) };
}

const kB = ({ files, raw, gzip }: Bytes) =>
  `${files} file${files === 1 ? '' : 's'}, ${(raw / 1024).toFixed(0)} kB raw, ${(gzip / 1024).toFixed(0)} kB gzipped`;

export async function startupBenchmark(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tolvex-startup-'));
  const system = await startServer(dataDir);
  const browser = await launchBrowser();
  try {
    console.log(
      `startup: navigation → first AQI number on Here, ${LOADS} cold loads each, phone viewport; baseline = a minimal page (position, feed, nearest station, AQI)`,
    );
    // One load of each first, so the server's first-request work falls on neither side.
    await coldLoad(browser, system.url);
    await coldLoad(browser, system.url + MINIMAL_PATH);
    const app: number[] = [];
    const minimal: number[] = [];
    // Alternated, so a slow moment of the machine falls on both alike.
    for (let i = 0; i < LOADS; i++) {
      app.push(await coldLoad(browser, system.url));
      minimal.push(await coldLoad(browser, system.url + MINIMAL_PATH));
    }
    const ratio = median(app) / median(minimal);
    const ms = (values: number[]) => values.map((v) => v.toFixed(0)).join(' ');
    console.log(`startup app      median ${median(app).toFixed(0).padStart(6)} ms  (${ms(app)})`);
    console.log(
      `startup minimal  median ${median(minimal).toFixed(0).padStart(6)} ms  (${ms(minimal)})`,
    );
    console.log(
      `startup ratio app / minimal: ${ratio.toFixed(2)} (target ≤ ${TARGET_RATIO}) ${ratio <= TARGET_RATIO ? 'ok' : 'ABOVE TARGET'}`,
    );
    const js = bundleBytes();
    console.log(`startup web export JS: ${kB(js.all)}; loaded at start: ${kB(js.atStart)}`);
  } finally {
    await browser.close();
    await system.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await startupBenchmark();
