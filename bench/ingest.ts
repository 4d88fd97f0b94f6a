import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { registerStation } from '../server/src/ingest/register.ts';
import { percentile, SIM_FORMATS, simulate, type SimSensor } from '../server/src/sim/sensors.ts';
import { openStorage } from '../server/src/storage/index.ts';
import { runLoad } from './load/run.ts';
import { benchStores } from './stores.ts';

const SERVER_SCRIPT = fileURLToPath(new URL('./ingest-server.ts', import.meta.url));
const GOAL_P99_MS = 50;
const GOAL_FEED_RATIO = 0.9;
const EVERY_S = 60;
// A tenth of the sensors come back from an hour offline: their first post is 61 readings.
const BACKLOG_S = 3600;
const BACKLOG_SHARE = 0.1;
const FEED_CONNECTIONS = 50;
const FEED_HEADERS = { accept: 'application/json', 'accept-encoding': 'gzip' };
const REGISTER_AT_ONCE = 500;

function setting(name: string, fallback: number): number {
  const text = process.env[name]?.trim();
  if (!text) return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 1) throw new Error(`${name} must be a whole number ≥ 1`);
  return value;
}

async function registerSensors(env: Record<string, string>, count: number): Promise<SimSensor[]> {
  const store = await openStorage({ dataDir: env.DATA_DIR ?? '', databaseUrl: env.DATABASE_URL });
  const sensors: SimSensor[] = [];
  try {
    for (let from = 0; from < count; from += REGISTER_AT_ONCE) {
      const batch = Array.from({ length: Math.min(REGISTER_AT_ONCE, count - from) }, (_, j) => {
        const i = from + j;
        return registerStation(
          store.stations,
          {
            name: `เซนเซอร์ทดสอบ ${i + 1}`,
            province: 'เชียงใหม่',
            latitude: (18 + (i % 100) / 100).toFixed(4),
            longitude: (98.5 + Math.floor(i / 100) / 100).toFixed(4),
            stationBy: 'ทดสอบ',
            token: `bench-${i + 1}`,
          },
          Date.now(),
        );
      });
      // Every other sensor posts as the community firmware does, so both formats run mixed.
      for (const { station, key } of await Promise.all(batch)) {
        sensors.push({
          key,
          token: station.token,
          format: SIM_FORMATS[sensors.length % 2],
          basePm25: 10 + (sensors.length % 70),
        });
      }
    }
  } finally {
    await store.close();
  }
  return sensors;
}

function start(env: Record<string, string>): Promise<{ child: ChildProcess; url: string }> {
  const child = fork(SERVER_SCRIPT, [], {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, ...env },
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  return new Promise((resolve, reject) => {
    child.once('message', (m) => {
      resolve({ child, url: `http://127.0.0.1:${(m as { port: number }).port}` });
    });
    child.once('exit', (code) => reject(new Error(`the data server exited with code ${code}`)));
  });
}

async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.send({ stop: true });
  const kill = setTimeout(() => child.kill(), 5000);
  await exited;
  clearTimeout(kill);
}

async function feedHolds(url: string, count: number): Promise<void> {
  for (let waited = 0; waited < 90_000; waited += 1000) {
    const records = (await (await fetch(`${url}/getapi?at=all`)).json()) as unknown[];
    if (records.length >= count) return;
    await new Promise((r) => setTimeout(r, 1000));
  }
  throw new Error(`the feed did not come to hold ${count} stations`);
}

async function feedRate(url: string, seconds: number): Promise<{ rps: number; errors: number }> {
  const { rps, errors } = await runLoad({
    base: url,
    requests: [{ path: '/getapi?at=all', headers: FEED_HEADERS }],
    connections: FEED_CONNECTIONS,
    seconds,
  });
  return { rps, errors };
}

/**
 * Simulated sensors posting every 60 s, half in our JSON (a tenth of them first sending the
 * batch of an hour offline) and half as the community firmware does, against the data server, while the feed is polled: the intake's latency and errors,
 * and the feed's rate beside its rate with no intake, on SQLite and PostgreSQL.
 */
export async function ingestBenchmark(): Promise<void> {
  const sensorCount = setting('INGEST_BENCH_SENSORS', 10_000);
  const seconds = setting('INGEST_BENCH_SECONDS', 20);
  const feedSeconds = Math.max(1, Math.floor(seconds / 2));
  const quietSeconds = Math.max(1, Math.floor(feedSeconds / 2));
  console.log(
    `ingest: ${sensorCount} sensors posting every ${EVERY_S} s (${(sensorCount / EVERY_S).toFixed(0)} posts/s), ` +
      `half our JSON (of them ${BACKLOG_SHARE * 100} % first sending an hour's batch), half the ` +
      `community firmware's, for ${seconds} s; ` +
      `feed polled by ${FEED_CONNECTIONS} connections for ${feedSeconds} s during it and ` +
      `${quietSeconds} s before and after it`,
  );
  for (const store of benchStores('tolvex-bench-ingest-')) {
    const { env, done } = await store.open();
    let child: ChildProcess | undefined;
    try {
      const sensors = await registerSensors(env, sensorCount);
      const server = await start(env);
      child = server.child;
      // Every sensor's first reading, so that the feed holds every station from the start.
      const primed = await simulate({
        url: server.url,
        sensors,
        everyS: 5,
        forS: 5,
        gapChance: 0,
        badChance: 0,
      });
      if (primed.failed > 0) throw new Error(`${primed.failed} priming posts failed`);
      // The next feed version (the default interval: 60 s) holds every station.
      await feedHolds(server.url, sensorCount);
      // The feed's quiet rate before and after the intake run, against drift on a shared machine.
      const before = await feedRate(server.url, quietSeconds);

      // Answers while the feed is polled flat out wait behind those polls: told apart.
      const alone: number[] = [];
      const polled: number[] = [];
      let polling = false;
      let errors = 0;
      const run = simulate({
        url: server.url,
        sensors,
        everyS: EVERY_S,
        forS: seconds,
        seed: 7,
        backlogS: BACKLOG_S,
        backlogShare: BACKLOG_SHARE,
        // The bench counts errors: no bad values, no offline spells beyond the backlog.
        gapChance: 0,
        badChance: 0,
        onAnswer: (a) => {
          (polling ? polled : alone).push(a.ms);
          if (a.status !== 200) errors++;
        },
      });
      await new Promise((r) => setTimeout(r, (seconds - feedSeconds) * 500));
      polling = true;
      const busy = await feedRate(server.url, feedSeconds);
      polling = false;
      const stats = await run;
      const after = await feedRate(server.url, quietSeconds);
      const quiet = {
        rps: (before.rps + after.rps) / 2,
        errors: before.errors + after.errors,
      };
      errors += stats.failed;
      const p99 = percentile(alone, 0.99);
      const ratio = busy.rps / quiet.rps;
      const ok = p99 < GOAL_P99_MS && errors === 0 && busy.errors === 0 && ratio >= GOAL_FEED_RATIO;
      console.log(
        `  ${store.name.padEnd(10)} intake ${stats.posts} posts (${(stats.posts / seconds).toFixed(0)}/s), ` +
          `${stats.readings} readings, p50 ${percentile(alone, 0.5).toFixed(1)} ms, ` +
          `p99 ${p99.toFixed(1)} ms (goal < ${GOAL_P99_MS}; ${percentile(polled, 0.99).toFixed(1)} ` +
          `ms while the feed is polled flat out), errors ${errors}  |  feed ` +
          `${quiet.rps.toFixed(0)} req/s quiet, ${busy.rps.toFixed(0)} req/s during, ratio ` +
          `${ratio.toFixed(2)} (goal ≥ ${GOAL_FEED_RATIO}), feed errors ${quiet.errors + busy.errors}  ` +
          (ok ? 'ok' : 'BELOW TARGET'),
      );
    } finally {
      if (child) await stop(child);
      await done();
    }
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await ingestBenchmark();
