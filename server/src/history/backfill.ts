import { setImmediate as nextTurn } from 'node:timers/promises';
import type { DemoStation } from '../demo/network.ts';
import type { DemoReadings, Reading } from '../demo/readings.ts';
import type { HistoryStore, HourlyRow, ReadingRow } from '../storage/port.ts';
import { floorHour, HOUR_MS, RAW_KEEP_MS, rowFromReading, summarise } from './rows.ts';

export interface BackfillOptions {
  /** The span to fill, [from, to); `to` is usually now. */
  from: number;
  to: number;
  /** The feed's update interval: readings are computed at its epoch starts, as the feed does. */
  intervalMs: number;
  /** How much of the span, back from `to`, is filled raw; 48 hours unless said. */
  rawMs?: number;
  signal?: AbortSignal;
}

export interface BackfillResult {
  raw: number;
  hourly: number;
}

// An hour's summary from four readings is close to one from sixty, at a fifteenth of the work.
const HOURLY_SAMPLE_MS = 15 * 60_000;
// A short test interval would otherwise mean 172 800 raw versions for two days.
const RAW_SAMPLE_MS = 60_000;

// Each batch is one commit (one sync of the log) and holds the event loop while it is written:
// large enough to sync rarely, small enough that requests wait at most some tens of ms.
const BATCH_ROWS = 10_000;

/**
 * Fills a span of the demo network's history: the readings of the last 48 hours raw, as each
 * feed version showed them, and the hours before as hourly summaries. The readings are computed
 * from the seed, so the history is the same on every start. Yields between batches so the server
 * keeps answering; stops early when `signal` aborts.
 */
export async function fillDemoHistory(
  history: HistoryStore,
  stations: readonly DemoStation[],
  readings: DemoReadings,
  { from, to, intervalMs, rawMs = RAW_KEEP_MS, signal }: BackfillOptions,
): Promise<BackfillResult> {
  const result: BackfillResult = { raw: 0, hourly: 0 };
  const rawFrom = Math.max(from, floorHour(to - rawMs));
  const epochsOf = (start: number, end: number, everyMs: number) => {
    const step = Math.max(1, Math.round(everyMs / intervalMs));
    const epochs: number[] = [];
    for (let e = Math.ceil(start / intervalMs); e * intervalMs < end; e += step) epochs.push(e);
    return epochs;
  };

  // Hourly summaries in batches of whole hours, hour by hour as the server itself writes them:
  // each station's newest rows and the time index's end are all the store touches. An hour
  // already begun at `from` is held already.
  const firstHour = Math.ceil(from / HOUR_MS) * HOUR_MS;
  const hoursPerBatch = Math.max(1, Math.floor(BATCH_ROWS / stations.length));
  for (let batch = firstHour; batch < floorHour(rawFrom); batch += hoursPerBatch * HOUR_MS) {
    const hours: { hour: number; epochs: number[]; samples: Reading[][]; versions: number }[] = [];
    for (let h = 0; h < hoursPerBatch && batch + h * HOUR_MS < floorHour(rawFrom); h++) {
      const hour = batch + h * HOUR_MS;
      const epochs = epochsOf(hour, hour + HOUR_MS, HOURLY_SAMPLE_MS);
      if (epochs.length > 0)
        hours.push({
          hour,
          epochs,
          samples: epochs.map((e) => readings.at(e * intervalMs, e)),
          versions: Math.ceil((hour + HOUR_MS) / intervalMs) - Math.ceil(hour / intervalMs),
        });
      await nextTurn();
      if (signal?.aborted) return result;
    }
    const rows: HourlyRow[] = [];
    for (const { hour, epochs, samples, versions } of hours) {
      stations.forEach((station, i) => {
        const heard = samples.filter(
          (_, s) => readings.quietSince(i, epochs[s] * intervalMs) === null,
        );
        if (heard.length === 0) return;
        const summary = summarise(
          station.token,
          hour,
          heard.map((sample) => rowFromReading(station.token, hour, sample[i])),
        );
        // The hour stands for every version the feed showed in it, not for the samples taken:
        // means over a span weigh it by that against the hours recorded whole.
        rows.push({
          ...summary,
          count: Math.max(1, Math.round((versions * heard.length) / samples.length)),
        });
      });
    }
    await history.addHourly(rows);
    result.hourly += rows.length;
  }

  // Raw readings, an hour per batch.
  let raw: ReadingRow[] = [];
  for (const e of epochsOf(rawFrom, to, RAW_SAMPLE_MS)) {
    const time = e * intervalMs;
    readings.at(time, e).forEach((reading, i) => {
      if (readings.quietSince(i, time) === null) {
        raw.push(rowFromReading(stations[i].token, time, reading));
      }
    });
    await nextTurn();
    if (signal?.aborted) return result;
    if (raw.length >= BATCH_ROWS) {
      await history.addReadings(raw);
      result.raw += raw.length;
      raw = [];
    }
  }
  if (signal?.aborted) return result;
  await history.addReadings(raw);
  result.raw += raw.length;
  return result;
}
