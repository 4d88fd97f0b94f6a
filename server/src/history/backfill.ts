import { setImmediate as yieldToIo } from 'node:timers/promises';
import { HOUR_MS } from '@tolvex/units/time';
import type { DemoStation } from '../demo/network.ts';
import type { DemoReadings, Reading } from '../demo/readings.ts';
import type { HourlyRow, ReadingRow } from '../storage/port.ts';
import type { HistoryStore } from '../storage/history-port.ts';
import { floorHour, RAW_KEEP_MS, rowFromReading, summarise } from './rows.ts';

export interface FillSpan {
  /** The span to fill, [from, to); `to` is usually now. */
  from: number;
  to: number;
  /** The feed's update interval: readings are computed at its epoch starts, as the feed does. */
  intervalMs: number;
  /** How much of the span, back from `to`, is filled raw; 48 hours unless said. */
  rawMs?: number;
}

/** What a fill writes: the hours missing their summary, the raw samples missing. */
export interface FillPlan {
  intervalMs: number;
  /** Hour starts, oldest first. */
  hours: number[];
  /** Feed epochs, oldest first. */
  rawEpochs: number[];
}

export interface FillResult {
  raw: number;
  hourly: number;
}

/** One batch of a fill, one commit of the store. */
export type FillBatch = { hourly: HourlyRow[] } | { raw: ReadingRow[] };

// An hour's summary from four readings is close to one from sixty, at a fifteenth of the work.
const HOURLY_SAMPLE_MS = 15 * 60_000;
// A short test interval would otherwise mean 172 800 raw versions for two days.
const RAW_SAMPLE_MS = 60_000;
// Each batch is one commit (one sync of the log) and holds the event loop while it is written:
// large enough to sync rarely, small enough that requests wait at most some tens of ms.
const BATCH_ROWS = 10_000;
// The probe station's hourly rows read between two turns of the event loop.
const PLAN_READ_MS = 30 * 24 * HOUR_MS;

function epochsOf(start: number, end: number, everyMs: number, intervalMs: number): number[] {
  const step = Math.max(1, Math.round(everyMs / intervalMs));
  const epochs: number[] = [];
  for (let e = Math.ceil(start / intervalMs); e * intervalMs < end; e += step) epochs.push(e);
  return epochs;
}

/**
 * What of a span the store is missing: the last `rawMs` as raw samples, the hours before as
 * hourly summaries. Every batch of a fill holds every station of its hours or samples, so one
 * station (`probeToken`) tells what a fill stopped before reaching, and what the server recorded
 * itself (raw readings, and the hours rolled up from them) counts as held.
 */
export async function planFill(
  history: HistoryStore,
  probeToken: string,
  { from, to, intervalMs, rawMs = RAW_KEEP_MS }: FillSpan,
): Promise<FillPlan> {
  const rawFrom = Math.max(from, floorHour(to - rawMs));
  const firstHour = Math.ceil(from / HOUR_MS) * HOUR_MS;
  const lastHour = floorHour(rawFrom);
  const heldHours = new Set<number>();
  for (let start = firstHour; start < lastHour; start += PLAN_READ_MS) {
    const end = Math.min(lastHour, start + PLAN_READ_MS);
    for (const row of await history.hourlyReadings(probeToken, start, end)) heldHours.add(row.hour);
    await yieldToIo();
  }
  for (const row of await history.rawReadings(probeToken, firstHour, lastHour)) {
    heldHours.add(floorHour(row.time));
  }
  const hours: number[] = [];
  for (let hour = firstHour; hour < lastHour; hour += HOUR_MS) {
    if (!heldHours.has(hour) && epochsOf(hour, hour + HOUR_MS, HOURLY_SAMPLE_MS, intervalMs).length)
      hours.push(hour);
  }
  await yieldToIo();
  const heldTimes = new Set(
    (await history.rawReadings(probeToken, rawFrom, to)).map((r) => r.time),
  );
  const rawEpochs = epochsOf(rawFrom, to, RAW_SAMPLE_MS, intervalMs).filter(
    (e) => !heldTimes.has(e * intervalMs),
  );
  return { intervalMs, hours, rawEpochs };
}

/**
 * The rows of a plan, batch by batch, computed from the seed: the same history on every start.
 * Pure computation (it runs in a worker thread); the caller writes each batch.
 */
export function* fillBatches(
  stations: readonly DemoStation[],
  readings: DemoReadings,
  { intervalMs, hours, rawEpochs }: FillPlan,
): Generator<FillBatch> {
  // Hourly summaries in batches of whole hours, as the server itself writes them.
  const hoursPerBatch = Math.max(1, Math.floor(BATCH_ROWS / stations.length));
  for (let i = 0; i < hours.length; i += hoursPerBatch) {
    const rows: HourlyRow[] = [];
    for (const hour of hours.slice(i, i + hoursPerBatch)) {
      const epochs = epochsOf(hour, hour + HOUR_MS, HOURLY_SAMPLE_MS, intervalMs);
      const samples: Reading[][] = epochs.map((e) => readings.at(e * intervalMs, e));
      // The hour stands for every version the feed showed in it, not for the samples taken:
      // means over a span weigh it by that against the hours recorded whole.
      const versions = Math.ceil((hour + HOUR_MS) / intervalMs) - Math.ceil(hour / intervalMs);
      stations.forEach((station, s) => {
        // A quiet station has no reading of the samples it was quiet at.
        const heard = samples.filter(
          (_, k) => readings.quietSince(s, epochs[k] * intervalMs) === null,
        );
        if (heard.length === 0) return;
        const summary = summarise(
          station.token,
          hour,
          heard.map((sample) => rowFromReading(station.token, hour, sample[s])),
        );
        rows.push({
          ...summary,
          count: Math.max(1, Math.round((versions * heard.length) / samples.length)),
        });
      });
    }
    yield { hourly: rows };
  }
  // Raw readings in batches of whole samples.
  let raw: ReadingRow[] = [];
  for (const e of rawEpochs) {
    const time = e * intervalMs;
    readings.at(time, e).forEach((reading, s) => {
      if (readings.quietSince(s, time) === null) {
        raw.push(rowFromReading(stations[s].token, time, reading));
      }
    });
    if (raw.length >= BATCH_ROWS) {
      yield { raw };
      raw = [];
    }
  }
  if (raw.length > 0) yield { raw };
}

/** Writes one batch; resolves the rows it held, by kind. */
export async function writeBatch(history: HistoryStore, batch: FillBatch): Promise<FillResult> {
  if ('hourly' in batch) {
    await history.addHourly(batch.hourly);
    return { hourly: batch.hourly.length, raw: 0 };
  }
  await history.addReadings(batch.raw);
  return { hourly: 0, raw: batch.raw.length };
}
