import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, it } from 'node:test';
import pg from 'pg';
import { registerStation } from '../src/ingest/register.ts';
import { openStorage } from '../src/storage/index.ts';
import type { StationReading } from '../src/storage/stations-port.ts';
import { startPgCluster, type PgCluster } from './pg-cluster.ts';

const MAIN = fileURLToPath(new URL('../src/main.ts', import.meta.url));
const ACKS_BEFORE_KILL = 300;
const SENDERS = 8;

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

/**
 * Starts the data server on the store `env` names, posts readings from several senders, kills
 * the server with SIGKILL amid them and checks that every acknowledged reading is stored.
 */
async function killAmidReadings(env: Record<string, string>) {
  const where = { dataDir: env.DATA_DIR ?? '/nonexistent', databaseUrl: env.DATABASE_URL };
  const setup = await openStorage(where);
  const { station, key } = await registerStation(
    setup.stations,
    {
      name: 'สถานีทนทาน',
      province: 'ขอนแก่น',
      latitude: '16.43',
      longitude: '102.83',
      stationBy: 'ทดสอบ',
    },
    Date.now(),
  );
  await setup.close();

  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    env: {
      ...process.env,
      ...env,
      PORT: String(port),
      HOST: '127.0.0.1',
      WEB_DIR: '/none',
      INGEST_RATE_LIMIT_PER_KEY: '1000000',
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  const url = `http://127.0.0.1:${port}/ingest/v1/readings`;
  const acknowledged: StationReading[] = [];
  try {
    for (let i = 0; ; i++) {
      if (child.exitCode !== null) throw new Error('the server exited early');
      if (i > 300) throw new Error('the server did not start within 60 s');
      const up = await fetch(`http://127.0.0.1:${port}/getapi?at=all`).catch(() => undefined);
      if (up?.ok) break;
      await new Promise((r) => setTimeout(r, 200));
    }
    const start = Date.now() - 3_600_000;
    let next = 0;
    let stop = false;
    const sender = async () => {
      while (!stop && acknowledged.length < ACKS_BEFORE_KILL) {
        const n = next++;
        // One reading per 10 s: the most the intake takes from a station.
        const reading = { time: start + n * 10_000, pm25: n % 500, temp: 30, hum: 60 };
        const res = await fetch(url, {
          method: 'POST',
          headers: { authorization: `Bearer ${key}`, 'content-type': 'application/json' },
          body: JSON.stringify({ ...reading, time: new Date(reading.time).toISOString() }),
        }).catch(() => undefined);
        if (res?.status === 200) {
          acknowledged.push({
            ...reading,
            pm10: null,
            pm1: null,
            pm25A: null,
            pm25B: null,
            shown: reading.pm25,
            flags: [],
          });
        } else if (res) throw new Error(`answered ${res.status}`);
      }
    };
    await Promise.all(Array.from({ length: SENDERS }, sender)).finally(() => (stop = true));
  } finally {
    child.kill('SIGKILL');
    await exited;
  }

  const store = await openStorage(where);
  try {
    // A resend of what was acknowledged finds every one of them held.
    assert.equal(await store.stations.addReadings(station.id, acknowledged), 0);
    assert.ok(acknowledged.length >= ACKS_BEFORE_KILL);
  } finally {
    await store.close();
  }
}

describe('a killed server', () => {
  let dir: string;
  let cluster: PgCluster | undefined;
  before(() => {
    dir = mkdtempSync(join(tmpdir(), 'tolvex-ingest-kill-'));
  });
  after(async () => {
    rmSync(dir, { recursive: true, force: true });
    await cluster?.stop();
  });

  it('loses no acknowledged reading on SQLite', { timeout: 120_000 }, async () => {
    await killAmidReadings({ DATA_DIR: dir, DATABASE_URL: '' });
  });

  it('loses no acknowledged reading on PostgreSQL', { timeout: 120_000 }, async () => {
    cluster = await startPgCluster();
    const admin = new pg.Client(cluster.url);
    await admin.connect();
    await admin.query('CREATE DATABASE ingest_kill');
    await admin.end();
    const url = new URL(cluster.url);
    url.pathname = '/ingest_kill';
    // The folder still holds the server's keys: the default one is the developer's.
    await killAmidReadings({ DATA_DIR: dir, DATABASE_URL: url.href });
  });
});
