import type { ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { forkReady, stopChild } from './lib/child.ts';
import { median } from './lib/stats.ts';
import { DEFAULT_PROCESSES, runLoad } from './load/run.ts';

const SERVER_SCRIPT = fileURLToPath(new URL('./feed-server.ts', import.meta.url));
const CONNECTIONS = [100, 1000];
const WARMUP_SECONDS = 1;
// Tens of thousands of requests a second: 3 s holds some 100 000 per round.
const DURATION_SECONDS = 3;
// Loopback on a shared machine is noisy: back-to-back pairs, and the median pair counts.
const ROUNDS = 3;
const TARGET_RATIO = 0.95;
const HEADERS = { accept: 'application/json', 'accept-encoding': 'gzip' };

interface Running {
  child: ChildProcess;
  url: string;
}

async function start(mode: 'fastify' | 'bare'): Promise<Running> {
  const { child, ready } = await forkReady<{ port: number }>(SERVER_SCRIPT, { args: [mode] });
  return { child, url: `http://127.0.0.1:${ready.port}/getapi?at=all` };
}

const stop = ({ child }: Running) => stopChild(child);

interface Figures {
  rps: number;
  p99: number;
  errors: number;
}

async function load(url: string, connections: number, duration: number): Promise<Figures> {
  const { origin, pathname, search } = new URL(url);
  const result = await runLoad({
    base: origin,
    requests: [{ path: pathname + search, headers: HEADERS }],
    connections,
    seconds: duration,
  });
  return { rps: result.rps, p99: result.p99, errors: result.errors };
}

/** Both servers must answer the same document, or the ratio compares nothing. */
async function sameFeed(a: string, b: string): Promise<void> {
  const bodies = await Promise.all(
    [a, b].map(async (url) => {
      const res = await fetch(url, { headers: HEADERS });
      if (res.status !== 200 || res.headers.get('content-encoding') !== 'gzip') {
        throw new Error(`${url} answered ${res.status} ${res.headers.get('content-encoding')}`);
      }
      return res.text();
    }),
  );
  if (bodies[0] !== bodies[1]) throw new Error('the two servers answer different feeds');
}

function figures(f: Figures): string {
  return `${f.rps.toFixed(0).padStart(6)} req/s  p99 ${f.p99.toFixed(1).padStart(6)} ms  errors ${f.errors}`;
}

/** GET /getapi?at=all on the data server against a bare node:http server with the same bytes. */
export async function feedBenchmark(): Promise<void> {
  console.log(
    `feed: GET /getapi?at=all, gzip asked, loopback; bare = node:http answering the same cached bytes`,
  );
  console.log(
    `      ${ROUNDS} rounds of ${DURATION_SECONDS} s per server and connection count, ${DEFAULT_PROCESSES} load processes`,
  );
  const server = await start('fastify');
  const bare = await start('bare');
  try {
    await sameFeed(server.url, bare.url);
    for (const connections of CONNECTIONS) {
      await load(bare.url, connections, WARMUP_SECONDS);
      await load(server.url, connections, WARMUP_SECONDS);
      const pairs: { s: Figures; b: Figures }[] = [];
      for (let round = 1; round <= ROUNDS; round++) {
        const b = await load(bare.url, connections, DURATION_SECONDS);
        const s = await load(server.url, connections, DURATION_SECONDS);
        pairs.push({ s, b });
        console.log(
          `  ${String(connections).padStart(4)} conn  round ${round}  server ${figures(s)}  |  bare ${figures(b)}  |  ratio ${(s.rps / b.rps).toFixed(2)}`,
        );
      }
      const ratio = median(pairs.map((p) => p.s.rps / p.b.rps));
      const errors = pairs.reduce((n, p) => n + p.s.errors, 0);
      const summary: Figures = {
        rps: median(pairs.map((p) => p.s.rps)),
        p99: median(pairs.map((p) => p.s.p99)),
        errors,
      };
      const bareSummary: Figures = {
        rps: median(pairs.map((p) => p.b.rps)),
        p99: median(pairs.map((p) => p.b.p99)),
        errors: pairs.reduce((n, p) => n + p.b.errors, 0),
      };
      const verdict = ratio >= TARGET_RATIO && errors === 0 ? 'ok' : 'BELOW TARGET';
      console.log(
        `  ${String(connections).padStart(4)} conn  median   server ${figures(summary)}  |  bare ${figures(bareSummary)}  |  ratio ${ratio.toFixed(2)} (target ${TARGET_RATIO}) ${verdict}`,
      );
    }
  } finally {
    await Promise.all([stop(server), stop(bare)]);
  }
}
