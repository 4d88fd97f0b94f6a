import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { HourBook } from '../server/src/feed/hour-book.ts';
import { communitySource } from '../server/src/sources/community.ts';
import { ImportedStations } from '../server/src/sources/imported.ts';
import { THAILAND } from '../server/src/sources/source.ts';
import type { HistoryStore } from '../server/src/storage/history-port.ts';
import { openSqliteStorage } from '../server/src/storage/sqlite.ts';

/**
 * Community sensors added to a benchmark's server: the feed and its start must hold with them.
 * BENCH_IMPORTED_STATIONS=0 runs without, for a comparison.
 */
export const IMPORTED_STATIONS = Number(process.env.BENCH_IMPORTED_STATIONS ?? 1000);
const FILE_PERIOD_MS = 5 * 60_000;

/** A community data file of `count` outdoor sensors across Thailand, of the period at `at`. */
function communityFile(count: number, at = Date.now()): string {
  // The start of the network's 5-minute period: two servers started together read the same file.
  const period = Math.floor(at / FILE_PERIOD_MS) * FILE_PERIOD_MS;
  const stamp = new Date(period).toISOString().slice(0, 19).replace('T', ' ');
  const elements = [];
  for (let i = 0; i < count; i++) {
    // A grid over Thailand's inland rectangle, deterministic so that two servers agree.
    const lat = 7 + ((i * 37) % 1200) / 100;
    const lon = 98.5 + ((i * 53) % 600) / 100;
    const location = {
      id: 50_000 + i,
      latitude: lat.toFixed(4),
      longitude: lon.toFixed(4),
      country: 'TH',
      indoor: 0,
    };
    // Wobbling from file to file, as real sensors do: a steady one is flagged stuck.
    const pm = (10 + ((i * 7 + period / FILE_PERIOD_MS) % 90)).toFixed(2);
    elements.push(
      {
        id: 2 * i,
        timestamp: stamp,
        location,
        sensor: {
          id: 2 * i,
          pin: '1',
          sensor_type: { name: 'SDS011', manufacturer: 'Nova Fitness' },
        },
        sensordatavalues: [
          { value_type: 'P1', value: pm },
          { value_type: 'P2', value: pm },
        ],
      },
      {
        id: 2 * i + 1,
        timestamp: stamp,
        location,
        sensor: { id: 2 * i + 1, pin: '7', sensor_type: { name: 'BME280', manufacturer: 'Bosch' } },
        sensordatavalues: [
          { value_type: 'temperature', value: '29.00' },
          { value_type: 'humidity', value: '60.00' },
        ],
      },
    );
  }
  return JSON.stringify(elements);
}

/** Serves the file on loopback and returns the settings that make a server take it in. */
export async function servedCommunityFile(count = IMPORTED_STATIONS) {
  const body = communityFile(count);
  const server = createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'application/json' }).end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  const env: Record<string, string> = {
    SOURCES: 'community',
    SOURCE_COMMUNITY_URL: `http://127.0.0.1:${port}/data.json`,
  };
  return {
    env: count > 0 ? env : {},
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

// A restart's share of the start: reading the kept stations back, against this goal.
const RESTORE_GOAL_MS = 50;
const DAY_OF_FILES = (24 * 3_600_000) / FILE_PERIOD_MS;

/**
 * A restart with `count` community sensors kept and a day of their readings in the history: the
 * restore the start waits for, and the past day read into the hour book behind it.
 */
export async function importedRestartBenchmark(count = IMPORTED_STATIONS): Promise<void> {
  if (count === 0) return;
  const dir = mkdtempSync(join(tmpdir(), 'tolvex-bench-restart-'));
  const file = join(dir, 'restart.db');
  const source = communitySource('http://127.0.0.1:1/', THAILAND);
  const imported = (history: HistoryStore) =>
    new ImportedStations({ book: new HourBook(60_000), history, publicUrl: 'http://bench' });
  try {
    const day = Date.now() - 24 * 3_600_000;
    const writing = await openSqliteStorage(file);
    const first = imported(writing.history);
    for (let k = 0; k < DAY_OF_FILES; k++) {
      const elements = JSON.parse(communityFile(count, day + k * FILE_PERIOD_MS)) as unknown;
      await first.take(source, source.parse(elements));
    }
    await writing.close();
    const storage = await openSqliteStorage(file);
    const again = imported(storage.history);
    const started = performance.now();
    await again.restore([source]);
    const restoreMs = performance.now() - started;
    await again.pastDayFilled();
    const fillMs = performance.now() - started - restoreMs;
    await storage.close();
    console.log(
      `imported restart: ${again.size} community sensors kept, a day of their readings in the history`,
    );
    console.log(
      `  restore before the first version ${restoreMs.toFixed(0)} ms (goal <= ${RESTORE_GOAL_MS} ms) ${restoreMs <= RESTORE_GOAL_MS ? 'ok' : 'ABOVE GOAL'}; past day into the hour book behind it ${fillMs.toFixed(0)} ms`,
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
