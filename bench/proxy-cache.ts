import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort } from '../server/test/ports.ts';
import { forkReady, stopChild } from './lib/child.ts';
import { setting } from './lib/stats.ts';
import { runLoad } from './load/run.ts';

// A million phones polling every 5 s is 200 000 requests a second: the feed is built to be
// served by any HTTP cache. Debian's nginx with the proxy cache the README shows, in front of
// the data server, under clients that poll every 5 s: how many of their requests reach the
// origin (goal: at most one per cache and feed version) and how long the clients wait.

const SERVER_SCRIPT = fileURLToPath(new URL('./feed-server.ts', import.meta.url));
const NGINX = '/usr/sbin/nginx';
const CLIENTS = setting('PROXY_CACHE_CLIENTS', 10_000);
const POLL_SECONDS = 5;
// The clients' requests go over this many connections (a phone holds its own; the load
// processes would spend more on 10 000 sockets than nginx does).
const CONNECTIONS = setting('PROXY_CACHE_CONNECTIONS', 500);
const SECONDS = setting('PROXY_CACHE_SECONDS', 30);
const STATIONS = setting('PROXY_CACHE_STATIONS', 1000);
// Short, so that a short run sees several versions come and go.
const INTERVAL_SECONDS = setting('PROXY_CACHE_INTERVAL_SECONDS', 10);
const ORIGIN_PER_VERSION_GOAL = 1;
const P99_GOAL_MS = 50;
const HEADERS = { accept: 'application/json', 'accept-encoding': 'gzip' };

/** nginx, installed here by apt-get when missing and allowed; else undefined and why. */
function findNginx(): { path: string } | { missing: string } {
  if (existsSync(NGINX)) return { path: NGINX };
  if (process.getuid?.() !== 0 || !existsSync('/usr/bin/apt-get')) {
    return { missing: 'nginx is not installed (apt-get install -y nginx)' };
  }
  console.log('  installing nginx (apt-get install -y nginx) …');
  const installed = spawnSync('apt-get', ['install', '-y', '--no-install-recommends', 'nginx'], {
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    stdio: 'ignore',
    timeout: 300_000,
  });
  if (installed.status === 0 && existsSync(NGINX)) return { path: NGINX };
  return { missing: `apt-get install -y nginx failed (exit ${installed.status})` };
}

/** The proxy cache of the README, on loopback, with everything it writes in `dir`. */
export function nginxConfig(dir: string, port: number, originPort: number): string {
  return `
daemon off;
master_process off;
worker_rlimit_nofile 65536;
pid ${dir}/nginx.pid;
error_log ${dir}/error.log warn;
events { worker_connections 16384; }
http {
  access_log off;
  client_body_temp_path ${dir}/body;
  proxy_temp_path ${dir}/proxy;
  fastcgi_temp_path ${dir}/fastcgi;
  uwsgi_temp_path ${dir}/uwsgi;
  scgi_temp_path ${dir}/scgi;
  proxy_cache_path ${dir}/cache levels=1:2 keys_zone=tolvex_feed:1m max_size=100m inactive=10m;
  upstream tolvex { server 127.0.0.1:${originPort}; keepalive 16; }
  server {
    listen 127.0.0.1:${port};
    location = /getapi {
      proxy_pass http://tolvex;
      proxy_http_version 1.1;
      proxy_set_header Connection "";
      proxy_cache tolvex_feed;
      proxy_cache_revalidate on;
      proxy_cache_lock on;
      proxy_cache_use_stale updating error timeout;
      proxy_cache_background_update on;
      add_header X-Cache-Status $upstream_cache_status;
    }
  }
}
`;
}

interface Origin {
  child: ChildProcess;
  port: number;
  feedRequests(): Promise<number>;
}

async function startOrigin(dataDir: string): Promise<Origin> {
  const { child, ready } = await forkReady<{ port: number }>(SERVER_SCRIPT, {
    args: ['fastify'],
    env: {
      DATA_DIR: dataDir,
      STATION_COUNT: String(STATIONS),
      UPDATE_INTERVAL_SECONDS: String(INTERVAL_SECONDS),
      WEB_DIR: '/nonexistent',
    },
  });
  const { port } = ready;
  const feedRequests = () =>
    new Promise<number>((resolve) => {
      child.once('message', (m) => resolve((m as { feedRequests: number }).feedRequests));
      child.send('count');
    });
  return { child, port, feedRequests };
}

const stop = (child: ChildProcess) => stopChild(child);

async function startNginx(path: string, dir: string, originPort: number) {
  const port = await freePort();
  const conf = join(dir, 'nginx.conf');
  writeFileSync(conf, nginxConfig(dir, port, originPort));
  const child = spawn(path, ['-p', dir, '-c', conf], { stdio: ['ignore', 'ignore', 'pipe'] });
  const base = `http://127.0.0.1:${port}`;
  // Up once it answers the feed through the cache.
  for (let tries = 0; ; tries++) {
    if (child.exitCode !== null) {
      throw new Error(`nginx exited: ${readFileSync(join(dir, 'error.log'), 'utf8').trim()}`);
    }
    try {
      const res = await fetch(`${base}/getapi?at=all`, { headers: HEADERS });
      await res.arrayBuffer();
      if (res.status === 200) return { child, base };
    } catch (error) {
      if (tries > 200) throw error;
    }
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

export async function proxyCacheBenchmark(): Promise<void> {
  const rate = CLIENTS / POLL_SECONDS;
  console.log(
    `proxy cache: ${CLIENTS} clients polling GET /getapi?at=all every ${POLL_SECONDS} s (${rate} req/s over ${CONNECTIONS} connections) for ${SECONDS} s through nginx's proxy cache, ${STATIONS} stations, a version every ${INTERVAL_SECONDS} s`,
  );
  const nginx = findNginx();
  if ('missing' in nginx) {
    console.log(`  skipped: ${nginx.missing}`);
    return;
  }
  const dir = mkdtempSync(join(tmpdir(), 'tolvex-bench-cache-'));
  const origin = await startOrigin(join(dir, 'data'));
  let proxy: ChildProcess | undefined;
  try {
    const started = await startNginx(nginx.path, dir, origin.port);
    proxy = started.child;
    const before = await origin.feedRequests();
    const fromMs = Date.now();
    const load = await runLoad({
      base: started.base,
      requests: [{ path: '/getapi?at=all', headers: HEADERS }],
      connections: CONNECTIONS,
      rate,
      seconds: SECONDS,
    });
    const toMs = Date.now();
    const reached = (await origin.feedRequests()) - before;
    const intervalMs = INTERVAL_SECONDS * 1000;
    // Every version the run saw (the one current at its start counts: the cache held it).
    const versions = Math.floor(toMs / intervalMs) - Math.floor(fromMs / intervalMs) + 1;
    const perVersion = reached / versions;
    const ok = (good: boolean) => (good ? 'ok' : 'ABOVE GOAL');
    console.log(
      `  clients  ${load.rps.toFixed(0)} req/s answered  p50 ${load.p50.toFixed(2)} ms  p99 ${load.p99.toFixed(2)} ms (goal <= ${P99_GOAL_MS}) ${ok(load.p99 <= P99_GOAL_MS)}  errors ${load.errors}  statuses ${JSON.stringify(load.statuses)}`,
    );
    console.log(
      `  origin   ${reached} feed requests in ${((toMs - fromMs) / 1000).toFixed(0)} s (${(reached / ((toMs - fromMs) / 1000)).toFixed(2)}/s) for ${versions} versions: ${perVersion.toFixed(2)} per version (goal <= ${ORIGIN_PER_VERSION_GOAL}) ${ok(perVersion <= ORIGIN_PER_VERSION_GOAL)}`,
    );
  } finally {
    if (proxy) await stop(proxy);
    await stop(origin.child);
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await proxyCacheBenchmark();
