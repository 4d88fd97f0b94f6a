import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

// The data server's own start: from spawning the process to the first feed answer, and its
// resident memory then and while the first-start history fill runs (a fresh data folder).
// Compiled JS with plain node, as npm start runs it, beside the TypeScript run through tsx.

const SERVER_DIR = fileURLToPath(new URL('../server/', import.meta.url));
const COMPILED = join(SERVER_DIR, 'dist', 'server', 'src', 'main.js');
const SOURCE = join(SERVER_DIR, 'src', 'main.ts');
const COUNTS = (process.env.SERVER_START_COUNTS ?? '300,10000,100000').split(',').map(Number);
const FIRST_FEED_TARGET_MS = 500;
const RSS_TARGET_MB = 150;
const RSS_TARGET_STATIONS = 10_000;
const POLL_MS = 5;
const WATCH_SECONDS = 10;
const GIVE_UP_MS = 60_000;

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

function rssMb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
}

async function firstFeed(url: string, child: ChildProcess, started: number): Promise<number> {
  for (;;) {
    if (child.exitCode !== null) throw new Error(`the server exited with ${child.exitCode}`);
    if (performance.now() - started > GIVE_UP_MS) throw new Error('no feed within a minute');
    try {
      const res = await fetch(url, { headers: { 'accept-encoding': 'gzip' } });
      await res.arrayBuffer();
      if (res.status === 200) return performance.now() - started;
    } catch {
      // Not listening yet.
    }
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  }
}

interface Start {
  firstFeedMs: number;
  rssAtFeedMb: number;
  peakRssMb: number;
}

async function measure(args: string[], stations: number): Promise<Start> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tolvex-bench-start-'));
  const port = await freePort();
  const started = performance.now();
  const child = spawn(process.execPath, args, {
    cwd: SERVER_DIR,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      STATION_COUNT: String(stations),
      WEB_DIR: '/nonexistent',
    },
    stdio: 'ignore',
  });
  try {
    const firstFeedMs = await firstFeed(`http://127.0.0.1:${port}/getapi?at=all`, child, started);
    const rssAtFeedMb = rssMb(child.pid!);
    let peakRssMb = rssAtFeedMb;
    const until = performance.now() + WATCH_SECONDS * 1000;
    while (performance.now() < until && child.exitCode === null) {
      peakRssMb = Math.max(peakRssMb, rssMb(child.pid!));
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    return { firstFeedMs, rssAtFeedMb, peakRssMb };
  } finally {
    const exited = new Promise((resolve) => child.once('exit', resolve));
    if (child.exitCode === null) child.kill('SIGTERM');
    const kill = setTimeout(() => child.kill('SIGKILL'), 10_000);
    await exited;
    clearTimeout(kill);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

function bareRssMb(): number {
  const out = spawnSync(process.execPath, [
    '-e',
    "console.log(require('fs').readFileSync('/proc/self/status','utf8').match(/VmRSS:\\s+(\\d+)/)[1])",
  ]);
  return Number(out.stdout.toString().trim()) / 1024;
}

export async function serverStartBenchmark(): Promise<void> {
  console.log(
    `server start: spawn to first GET /getapi?at=all answer, fresh data folder (history fill running), RSS then and its peak over ${WATCH_SECONDS} s`,
  );
  const built = spawnSync(process.execPath, [join(SERVER_DIR, 'scripts', 'build.mjs')], {
    stdio: 'inherit',
  });
  if (built.status !== 0) throw new Error('the server build failed');
  console.log(`  bare node process: RSS ${bareRssMb().toFixed(0)} MB`);
  for (const stations of COUNTS) {
    for (const [name, args] of [
      ['compiled', [COMPILED]],
      ['tsx     ', ['--import', 'tsx', SOURCE]],
    ] as const) {
      const s = await measure([...args], stations);
      const targets =
        name === 'compiled'
          ? `  (target < ${FIRST_FEED_TARGET_MS} ms${stations === RSS_TARGET_STATIONS ? `, < ${RSS_TARGET_MB} MB` : ''}) ${
              s.firstFeedMs < FIRST_FEED_TARGET_MS &&
              (stations !== RSS_TARGET_STATIONS || s.peakRssMb < RSS_TARGET_MB)
                ? 'ok'
                : 'ABOVE TARGET'
            }`
          : '';
      console.log(
        `  ${String(stations).padStart(6)} stations  ${name}  first feed ${s.firstFeedMs.toFixed(0).padStart(5)} ms  RSS ${s.rssAtFeedMb.toFixed(0).padStart(4)} MB at it, peak ${s.peakRssMb.toFixed(0).padStart(4)} MB${targets}`,
      );
    }
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await serverStartBenchmark();
