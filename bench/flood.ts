// The floods a security review sent at the data server, against a real server process on
// loopback: one host dribbling 20 200 connections, and twenty hosts opening more document
// streams than the server has descriptors. Meanwhile the feed is asked over fresh connections from another address; the figures
// compare its latency with a quiet run. Bounded in count and time; stops by itself.
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { DribbleFigures, StreamFigures } from './flood-client.ts';
import { freePort } from '../server/test/ports.ts';
import { spawnReady, stopChild } from './lib/child.ts';

// FLOOD_SERVER_MAIN runs another build of the server (an older checkout) for a comparison.
const MAIN =
  process.env.FLOOD_SERVER_MAIN ?? fileURLToPath(new URL('../server/src/main.ts', import.meta.url));
const CLIENT = fileURLToPath(new URL('./flood-client.ts', import.meta.url));
const HOST = '127.0.0.1';
const PROBES = Number(process.env.FLOOD_PROBES ?? 200);
// Paced over the flood's span rather than crowded into its first second.
const PROBE_EVERY_MS = 50;
const PROBE_TIMEOUT_MS = 5000;
const DRIBBLERS = 20_200;
// Past the 10 s header time-out and the 5 s between its checks, so that the flood meets it.
const DRIBBLE_SECONDS = 18;
const STREAM_HOSTS = Array.from({ length: 20 }, (_, i) => `127.0.0.${i + 2}`);
const USERS_PER_HOST = 60;
const STREAM_SECONDS = 10;
const START_TIMEOUT_MS = 180_000;
// The server runs under this descriptor limit (ulimit -n), so that the flood reaches it within
// what this machine's own limit lets the flooding process hold.
const OPEN_FILES = Number(process.env.FLOOD_OPEN_FILES ?? 4096);

async function startServer(port: number, dataDir: string): Promise<ChildProcess> {
  const argv = [process.execPath, '--import', 'tsx', MAIN];
  // The first start fills a year of history: measure once it is done.
  return spawnReady('/bin/sh', ['-c', `ulimit -n ${OPEN_FILES} && exec "$0" "$@"`, ...argv], {
    ready: /History: filled/,
    guardMs: START_TIMEOUT_MS,
    env: {
      PORT: String(port),
      HOST,
      DATA_DIR: dataDir,
      WEB_DIR: '/nonexistent/tolvex-web',
      // The rate limits are another defence; here the caps alone are measured.
      RATE_LIMIT_PER_ADDRESS: '1000000000',
      RATE_LIMIT_PER_USER: '1000000000',
    },
  });
}

/** One feed request over a fresh connection; its time in ms, or null when it failed. */
function probe(port: number): Promise<number | null> {
  return new Promise((resolve) => {
    const started = performance.now();
    const req = request(
      {
        host: HOST,
        port,
        path: '/getapi?at=all',
        localAddress: HOST,
        agent: false,
        headers: { 'accept-encoding': 'gzip' },
        timeout: PROBE_TIMEOUT_MS,
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode === 200 ? performance.now() - started : null));
        res.on('error', () => resolve(null));
      },
    );
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve(null));
    req.end();
  });
}

interface Probed {
  p50: number;
  p99: number;
  errors: number;
}

async function probes(port: number): Promise<Probed> {
  const asked: Promise<number | null>[] = [];
  for (let i = 0; i < PROBES; i++) {
    asked.push(probe(port));
    await new Promise((resolve) => setTimeout(resolve, PROBE_EVERY_MS));
  }
  const answered = await Promise.all(asked);
  const times = answered.filter((t): t is number => t !== null).sort((a, b) => a - b);
  const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))] ?? NaN;
  return { p50: at(0.5), p99: at(0.99), errors: PROBES - times.length };
}

/** Starts the flood; resolves once it is under way, with the promise of its figures. */
function flood<F>(args: string[]): Promise<{ figures: Promise<F> }> {
  const child = fork(CLIENT, args, { execArgv: ['--import', 'tsx'] });
  return new Promise((resolve, reject) => {
    const figures = new Promise<F>((done) =>
      child.on('message', (m: { figures?: F }) => m.figures && done(m.figures)),
    );
    child.on('message', (m: { ready?: boolean }) => m.ready && resolve({ figures }));
    child.once('exit', (code) => code && reject(new Error(`the flood exited with code ${code}`)));
  });
}

const ms = (value: number) => `${value.toFixed(1)} ms`;
const line = (name: string, p: Probed, quiet?: Probed) =>
  `  ${name.padEnd(15)} feed p50 ${ms(p.p50)}, p99 ${ms(p.p99)}, failed ${p.errors}/${PROBES}` +
  (quiet
    ? ` (p50 ×${(p.p50 / quiet.p50).toFixed(2)}, p99 ×${(p.p99 / quiet.p99).toFixed(2)})`
    : '');

export async function floodBenchmark(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tolvex-flood-'));
  const port = await freePort();
  const server = await startServer(port, dataDir);
  try {
    console.log(
      `Flood (loopback, server under ulimit -n ${OPEN_FILES}; the feed asked ${PROBES} times over fresh connections, one every ${PROBE_EVERY_MS} ms)`,
    );
    const quiet = await probes(port);
    console.log(line('quiet', quiet));

    const dribble = await flood<DribbleFigures>([
      'dribble',
      String(port),
      '127.0.0.2',
      String(DRIBBLERS),
      String(DRIBBLE_SECONDS),
    ]);
    const duringDribble = await probes(port);
    const d = await dribble.figures;
    console.log(line('dribble flood', duringDribble, quiet));
    console.log(
      `  ${''.padEnd(15)} one host: ${d.attempts} connections dribbling headers, ${d.heldAtMost} held at most, ` +
        `${d.closedAtOnce} closed at once, ${d.cutByTimeout} cut by the header time-out (408)`,
    );

    const streams = await flood<StreamFigures>([
      'streams',
      String(port),
      STREAM_HOSTS.join(','),
      String(USERS_PER_HOST),
      String(STREAM_SECONDS),
    ]);
    const duringStreams = await probes(port);
    const s = await streams.figures;
    console.log(line('stream flood', duringStreams, quiet));
    console.log(
      `  ${''.padEnd(15)} ${STREAM_HOSTS.length} hosts: ${s.asked} streams asked, ${s.opened} opened ` +
        `(${s.endedByServer} of them ended for the same user's newer one), ` +
        `${s.refused503} answered 503 (Retry-After ${s.retryAfter ?? '-'}), ${s.otherFailures} connections closed or reset unanswered`,
    );
  } finally {
    await stopChild(server, { graceMs: START_TIMEOUT_MS });
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await floodBenchmark();
