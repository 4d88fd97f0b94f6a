import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { IMPORTED_STATIONS, servedCommunityFile } from './imported-stations.ts';
import { runLoad } from './load/run.ts';

// The data server's own start: from spawning the process to the first feed answer, and its
// resident memory then and while the first-start history fill runs (a fresh data folder).
// Compiled JS with plain node, as npm start runs it, beside the TypeScript run through tsx.

const SERVER_DIR = fileURLToPath(new URL('../server/', import.meta.url));
const COMPILED = join(SERVER_DIR, 'dist', 'main.js');
const SOURCE = join(SERVER_DIR, 'src', 'main.ts');
// Set while the benchmark runs: every server it starts also takes in community sensors.
let sourceEnv: Record<string, string> = {};
const COUNTS = (process.env.SERVER_START_COUNTS ?? '300,10000,100000').split(',').map(Number);
const FIRST_FEED_TARGET_MS = 300;
const RSS_TARGET_MB = 120;
const RSS_TARGET_STATIONS = 10_000;
// Starts of the compiled server (and of the bare one) per station count; the figure is their median.
const RUNS = Number(process.env.SERVER_START_RUNS ?? 5);
const POLL_MS = 5;
const WATCH_SECONDS = 10;
const GIVE_UP_MS = 60_000;
// The feed during a first-start history fill, against the same server with nothing to fill.
const FILL_STATIONS = 10_000;
const FILL_PROBE_SECONDS = 5;
const FILL_GIVE_UP_MS = 300_000;
const FILL_GOAL = 2;

/**
 * Port 0 lets the system choose. The probe socket is closed before the promise resolves, because
 * the child has to bind that port itself.
 */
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

/**
 * VmRSS is given in kB, so 153600 becomes 150 MB. A status without that line counts as 0.
 */
function rssMb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
}

async function firstFeed(
  url: string,
  child: ChildProcess,
  started: number,
): Promise<{ ms: number; body: Buffer }> {
  for (;;) {
    if (child.exitCode !== null) throw new Error(`the server exited with ${child.exitCode}`);
    if (performance.now() - started > GIVE_UP_MS) throw new Error('no feed within a minute');
    try {
      const res = await fetch(url, { headers: { 'accept-encoding': 'gzip' } });
      const body = Buffer.from(await res.arrayBuffer());
      if (res.status === 200) return { ms: performance.now() - started, body };
    } catch {
      // Not listening yet.
    }
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  }
}

interface Start {
  firstFeedMs: number;
  /** The feed as it arrived (decoded). */
  feed: Buffer;
  rssAtFeedMb: number;
  peakRssMb: number;
}

/** The server on a free port, with its clock started just before the spawn. */
async function spawnServer(
  args: string[],
  dataDir: string,
  stations: number,
  env: Record<string, string> = {},
) {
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
      ...env,
      ...sourceEnv,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return { child, base: `http://127.0.0.1:${port}`, started };
}

async function stopServer(child: ChildProcess): Promise<void> {
  const exited = new Promise((resolve) => child.once('exit', resolve));
  if (child.exitCode === null) child.kill('SIGTERM');
  // A server still running 10 s after SIGTERM is killed outright; once it has exited the timer is
  // cleared, or it would keep this process alive.
  const kill = setTimeout(() => child.kill('SIGKILL'), 10_000);
  await exited;
  clearTimeout(kill);
}

async function measure(
  args: string[],
  stations: number,
  env: Record<string, string> = {},
  watchSeconds = WATCH_SECONDS,
): Promise<Start> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tolvex-bench-start-'));
  const { child, base, started } = await spawnServer(args, dataDir, stations, env);
  child.stdout!.resume();
  try {
    const { ms: firstFeedMs, body: feed } = await firstFeed(
      `${base}/getapi?at=all`,
      child,
      started,
    );
    const rssAtFeedMb = rssMb(child.pid!);
    let peakRssMb = rssAtFeedMb;
    const until = performance.now() + watchSeconds * 1000;
    while (performance.now() < until && child.exitCode === null) {
      peakRssMb = Math.max(peakRssMb, rssMb(child.pid!));
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    return { firstFeedMs, feed, rssAtFeedMb, peakRssMb };
  } finally {
    await stopServer(child);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

interface Server {
  child: ChildProcess;
  base: string;
  filled: Promise<void>;
  stop(): Promise<void>;
}

async function startServer(dataDir: string, stations: number): Promise<Server> {
  const { child, base, started } = await spawnServer([COMPILED], dataDir, stations);
  let log = '';
  // Output is gathered in one string because a chunk may end inside the phrase. The listener is
  // attached before the wait for the feed, so an early line still counts. With no such line the
  // promise stays pending, which is why duringFill races it against a timer.
  const filled = new Promise<void>((resolve) => {
    child.stdout!.on('data', (chunk: Buffer) => {
      log += chunk.toString();
      if (log.includes('History: filled')) resolve();
    });
  });
  await firstFeed(`${base}/getapi?at=all`, child, started);
  return { child, base, filled, stop: () => stopServer(child) };
}

const probe = (base: string) =>
  runLoad({
    base,
    requests: [{ path: '/getapi?at=all', headers: { 'accept-encoding': 'gzip' } }],
    connections: 4,
    seconds: FILL_PROBE_SECONDS,
    processes: 1,
  });

/** The feed's p50 while a first start fills the history, and on a later start with none to fill. */
async function duringFill(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tolvex-bench-fill-'));
  try {
    const first = await startServer(dataDir, FILL_STATIONS);
    const during = await probe(first.base);
    let giveUp: ReturnType<typeof setTimeout> | undefined;
    const done = await Promise.race([
      first.filled.then(() => true),
      new Promise<boolean>(
        (resolve) => (giveUp = setTimeout(() => resolve(false), FILL_GIVE_UP_MS)),
      ),
    ]);
    // Else a run on its own lingers until the give-up time after its last line.
    clearTimeout(giveUp);
    await first.stop();
    if (!done) throw new Error('the history fill did not finish within 5 minutes');
    const again = await startServer(dataDir, FILL_STATIONS);
    const after = await probe(again.base);
    await again.stop();
    const ratio = during.p50 / after.p50;
    console.log(
      `  ${FILL_STATIONS} stations  feed p50 ${during.p50.toFixed(2)} ms (p99 ${during.p99.toFixed(1)}) during the first-start fill, ${after.p50.toFixed(2)} ms (p99 ${after.p99.toFixed(1)}) with nothing to fill  ratio ${ratio.toFixed(2)} (goal <= ${FILL_GOAL}) ${ratio <= FILL_GOAL ? 'ok' : 'ABOVE GOAL'}`,
    );
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

// The least a server can do: node:http answering the same feed from a file, gzipped.
const BARE_SERVER = `
const body = require('zlib').gzipSync(require('fs').readFileSync(process.env.FEED_FILE), { level: 6 });
require('http')
  .createServer((req, res) => {
    res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-encoding': 'gzip' });
    res.end(body);
  })
  .listen(Number(process.env.PORT), '127.0.0.1');
`;

/** The bare file server's start, with the feed the data server answered. */
async function measureBare(feed: Buffer, stations: number): Promise<Start> {
  const dir = mkdtempSync(join(tmpdir(), 'tolvex-bench-bare-'));
  try {
    const file = join(dir, 'feed.json');
    writeFileSync(file, feed);
    // Nothing grows after its first answer.
    return await measure(['-e', BARE_SERVER], stations, { FEED_FILE: file }, 0);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * The child reads its own status, since spawnSync returns only after it has ended and its /proc
 * entry is gone.
 */
function bareRssMb(): number {
  const out = spawnSync(process.execPath, [
    '-e',
    "console.log(require('fs').readFileSync('/proc/self/status','utf8').match(/VmRSS:\\s+(\\d+)/)[1])",
  ]);
  return Number(out.stdout.toString().trim()) / 1024;
}

export async function serverStartBenchmark(): Promise<void> {
  console.log(
    `server start: spawn to first GET /getapi?at=all answer, fresh data folder (the history fill begins 2 s after the server listens), RSS at that answer and its peak over ${WATCH_SECONDS} s (first compiled run); the median of ${RUNS} compiled starts; bare: node:http answering the same feed from a file`,
  );
  const built = spawnSync(process.execPath, [join(SERVER_DIR, 'scripts', 'build.mjs')], {
    stdio: 'inherit',
  });
  if (built.status !== 0) throw new Error('the server build failed');
  console.log(`  bare node process: RSS ${bareRssMb().toFixed(0)} MB`);
  const community = await servedCommunityFile();
  sourceEnv = community.env;
  console.log(`  each server also takes in ${IMPORTED_STATIONS} community sensors from loopback`);
  try {
    await startsAndFill();
  } finally {
    sourceEnv = {};
    await community.close();
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1];

/**
 * `runs` starts of one kind, the peak watched over the first only (it is the slow part), and
 * only where asked: the tsx start is a comparison of its first feed.
 */
async function starts(
  args: string[],
  stations: number,
  runs: number,
  watchSeconds = WATCH_SECONDS,
): Promise<Start[]> {
  const all: Start[] = [];
  for (let i = 0; i < runs; i++)
    all.push(await measure(args, stations, {}, i === 0 ? watchSeconds : 0));
  return all;
}

function summary(name: string, stations: number, runs: Start[], goals: boolean): string {
  const ms = median(runs.map((s) => s.firstFeedMs));
  const mb = median(runs.map((s) => s.rssAtFeedMb));
  const peak = runs[0]!.peakRssMb;
  const all = runs.map((s) => s.firstFeedMs.toFixed(0)).join(' ');
  let verdict = '';
  if (goals) {
    const rssCounts = stations === RSS_TARGET_STATIONS;
    const met = ms <= FIRST_FEED_TARGET_MS && (!rssCounts || mb <= RSS_TARGET_MB);
    verdict = `  (goal <= ${FIRST_FEED_TARGET_MS} ms${rssCounts ? `, <= ${RSS_TARGET_MB} MB at it` : ''}) ${met ? 'ok' : 'ABOVE GOAL'}`;
  }
  // The goal's figures last, as one field: the run's summary table takes them as the value.
  return `  ${String(stations).padStart(6)} stations  ${name}  peak ${peak.toFixed(0).padStart(4)} MB  first feed median ${ms.toFixed(0)} ms of ${runs.length} (${all}), RSS ${mb.toFixed(0)} MB at it${verdict}`;
}

async function startsAndFill(): Promise<void> {
  for (const stations of COUNTS) {
    // Past the goal's size starts take seconds and vary little: three show the median.
    const compiled = await starts([COMPILED], stations, stations > RSS_TARGET_STATIONS ? 3 : RUNS);
    console.log(summary('compiled', stations, compiled, true));
    const tsx = await starts(['--import', 'tsx', SOURCE], stations, 1, 0);
    console.log(summary('tsx     ', stations, tsx, false));
    const bare: Start[] = [];
    for (let i = 0; i < compiled.length; i++)
      bare.push(await measureBare(compiled[0]!.feed, stations));
    console.log(summary('bare    ', stations, bare, false));
  }
  await duringFill();
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await serverStartBenchmark();
