import { fork } from 'node:child_process';
import { availableParallelism } from 'node:os';
import { fileURLToPath } from 'node:url';
import { percentileOfSorted } from '../lib/stats.ts';
import type { ClientJob, ClientResult } from './client.ts';

const CLIENT_SCRIPT = fileURLToPath(new URL('./client.ts', import.meta.url));

export interface LoadRequest {
  method?: 'GET' | 'POST';
  path: string;
  headers?: Record<string, string>;
  body?: string;
}

export interface LoadOptions {
  /** http://host:port */
  base: string;
  /** One request, or several sent in turn (each process starts at its own offset). */
  requests: LoadRequest[];
  seconds: number;
  /** Closed loop over this many connections, or (with `rate`) the most an open loop holds. */
  connections: number;
  /** Open loop: requests a second in all, each timed from when it was due. */
  rate?: number;
  /** Load processes; by default a third of the cores, 2 to 6. */
  processes?: number;
}

export interface LoadFigures {
  rps: number;
  p50: number;
  p99: number;
  errors: number;
  statuses: Record<string, number>;
}

/** Load processes the machine can spare beside the server under test. */
export const DEFAULT_PROCESSES = Math.max(2, Math.min(6, Math.floor(availableParallelism() / 3)));

function encode(host: string, r: LoadRequest): string {
  const body = r.body === undefined ? undefined : Buffer.from(r.body);
  const headers: Record<string, string> = { host, connection: 'keep-alive', ...r.headers };
  if (body) headers['content-length'] = String(body.length);
  const head = `${r.method ?? 'GET'} ${r.path} HTTP/1.1\r\n${Object.entries(headers)
    .map(([k, v]) => `${k}: ${v}\r\n`)
    .join('')}\r\n`;
  return Buffer.concat([Buffer.from(head), body ?? Buffer.alloc(0)]).toString('latin1');
}

/**
 * Loads a server from several processes (one JavaScript client cannot outrun a Node server) and
 * merges their figures: requests answered per second, p50 and p99 latency, errors (a status of
 * 400 or more, a dropped connection, a paced request not sent in time).
 */
export async function runLoad(options: LoadOptions): Promise<LoadFigures> {
  const url = new URL(options.base);
  const processes = Math.min(options.processes ?? DEFAULT_PROCESSES, options.connections);
  const encoded = options.requests.map((r) => encode(url.host, r));
  const jobs = Array.from({ length: processes }, (_, i): ClientJob => {
    const connections =
      Math.floor(options.connections / processes) + (i < options.connections % processes ? 1 : 0);
    const offset = Math.floor((i * encoded.length) / processes);
    return {
      host: url.hostname,
      port: Number(url.port),
      requests: [...encoded.slice(offset), ...encoded.slice(0, offset)],
      seconds: options.seconds,
      connections,
      rate: options.rate === undefined ? undefined : options.rate / processes,
    };
  });
  const results = await Promise.all(
    jobs.map(
      (job) =>
        new Promise<ClientResult>((resolve, reject) => {
          const child = fork(CLIENT_SCRIPT, [], {
            execArgv: ['--import', 'tsx'],
            stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
          });
          child.once('message', (result) => resolve(result as ClientResult));
          child.once('exit', (code) => {
            if (code !== 0) reject(new Error(`a load process exited with code ${code}`));
          });
          child.send(job);
        }),
    ),
  );
  const latencies = results.flatMap((r) => r.latencies).sort((a, b) => a - b);
  const statuses: Record<string, number> = {};
  for (const r of results) {
    for (const [status, n] of Object.entries(r.statuses))
      statuses[status] = (statuses[status] ?? 0) + n;
  }
  return {
    rps: latencies.length / options.seconds,
    p50: percentileOfSorted(latencies, 0.5),
    p99: percentileOfSorted(latencies, 0.99),
    errors: results.reduce((n, r) => n + r.errors, 0),
    statuses,
  };
}
