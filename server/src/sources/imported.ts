import { readingFlags, STUCK_RUN } from '@tolvex/aqi/readingFlags';
import { thaiAqiFromPm25 } from '@tolvex/aqi/thaiScale';
import { round1 } from '@tolvex/units/round';
import { HOUR_MS } from '@tolvex/units/time';
import { bangkokTimestamp } from '../feed/bangkok-time.ts';
import { BOOK_HOURS, type HourBook } from '../feed/hour-book.ts';
import type { StationRecord } from '../feed/record.ts';
import { stationRecord } from '../feed/station-source.ts';
import { shownPm25, type Correction } from '../ingest/correction.ts';
import { historyRows } from '../ingest/intake.ts';
import type { HistoryStore } from '../storage/history-port.ts';
import type { StationReading } from '../storage/stations-port.ts';
import { provinceAt } from './province.ts';
import { importedToken, type Parsed, type PublicSource } from './source.ts';

const GONE_AFTER_MS = 7 * 24 * HOUR_MS;
// A community sensor is a low-cost optical counter: the intake's correction and flags apply.
const COMMUNITY_SENSOR = {
  sensorType: 'low-cost',
  pmOutput: 'cf1',
  deviceCorrected: false,
} as const;

interface Held {
  /** The newest reading, flagged or not. */
  latest: StationReading;
  /** The newest reading that passed every check, with the record that shows it. */
  good: StationReading | null;
  record: StationRecord | null;
  /** PM2.5 of the readings before the newest, newest first, for the stuck check. */
  before: number[];
}

export interface ImportedDeps {
  book: HourBook;
  history: HistoryStore;
  publicUrl: string;
}

const formatCoordinate = (degrees: number) => String(Math.round(degrees * 1e6) / 1e6);

/**
 * The stations of every public source, each with its newest reading that passed the intake's
 * checks. A source that stops answering keeps its stations: their readings age in the feed
 * ("late", then "silent") rather than vanish.
 */
export class ImportedStations {
  private readonly held = new Map<string, Held>();

  constructor(private readonly deps: ImportedDeps) {}

  get size(): number {
    return this.held.size;
  }

  /** Takes one answer of a source in: new readings go to the record, the hour book and the history. */
  async take(source: PublicSource, parsed: Parsed): Promise<void> {
    const { book, history } = this.deps;
    const fresh: { token: string; reading: StationReading }[] = [];
    for (const station of parsed.stations) {
      const token = importedToken(source.name, station.id);
      const held = this.held.get(token);
      const { reading } = station;
      if (held && reading.time <= held.latest.time) continue;
      if (!held) await this.readPastDay(token, reading.time, source.pollMs);
      const before = held ? [held.latest.pm25, ...held.before].slice(0, STUCK_RUN - 1) : [];
      const flags = readingFlags(reading, before);
      const shown: { pm25: number; correction: Correction } =
        source.sensorType === 'low-cost'
          ? shownPm25(COMMUNITY_SENSOR, reading)
          : { pm25: reading.pm25, correction: '' };
      const taken: StationReading = { ...reading, shown: shown.pm25, flags };
      const next: Held = {
        latest: taken,
        good: held?.good ?? null,
        record: held?.record ?? null,
        before,
      };
      if (flags.length === 0) {
        next.good = taken;
        next.record = this.record(source, station, taken, shown.correction);
        book.add(token, reading.time, { pm25: round1(taken.shown) }, 1, source.pollMs);
      } else if (next.record) {
        next.record = { ...next.record, flagged: 'Yes' };
      }
      this.held.set(token, next);
      fresh.push({ token, reading: taken });
    }
    this.dropGone(source, parsed);
    const rows = fresh.flatMap(({ token, reading }) => historyRows(token, [reading]));
    if (rows.length > 0) await history.addReadings(rows);
  }

  // A station its network has not reported for a week was taken down: it leaves the feed.
  private dropGone(source: PublicSource, parsed: Parsed): void {
    const newest = parsed.stations.reduce((max, s) => Math.max(max, s.reading.time), -Infinity);
    if (newest === -Infinity) return;
    const prefix = importedToken(source.name, '');
    for (const [token, held] of this.held) {
      if (token.startsWith(prefix) && held.latest.time < newest - GONE_AFTER_MS) {
        this.held.delete(token);
      }
    }
  }

  /** The records, newest reading first (by token among equals, so the order is stable). */
  records(): StationRecord[] {
    const shown = [...this.held.entries()].filter(
      (entry): entry is [string, Held & { record: StationRecord; good: StationReading }] =>
        entry[1].record !== null,
    );
    return shown
      .sort(([a, x], [b, y]) => y.good.time - x.good.time || (a < b ? -1 : 1))
      .map(([, held]) => held.record);
  }

  // A station seen again after a restart: its past day (in the history) gives its hourly figures.
  private async readPastDay(token: string, time: number, intervalMs: number): Promise<void> {
    const from = (Math.floor(time / HOUR_MS) - BOOK_HOURS) * HOUR_MS;
    for (const row of await this.deps.history.rawReadings(token, from, time)) {
      if (!row.flagged) this.deps.book.add(token, row.time, { pm25: row.pm25 }, 1, intervalMs);
    }
  }

  private record(
    source: PublicSource,
    station: Parsed['stations'][number],
    reading: StationReading,
    correction: Correction,
  ): StationRecord {
    const token = importedToken(source.name, station.id);
    const record = stationRecord(
      {
        token,
        name: station.name,
        province: provinceAt(station.latitude, station.longitude),
        latitude: formatCoordinate(station.latitude),
        longitude: formatCoordinate(station.longitude),
        showmap: 'Yes',
        stationBy: source.attribution,
      },
      { pm25: reading.shown, temp: reading.temp, hum: reading.hum },
      bangkokTimestamp(reading.time),
      this.deps.publicUrl,
      { sensorType: source.sensorType, correction, flagged: false },
    );
    if (source.sensorType !== 'reference') return record;
    // The published value is already the 24-hour mean: its AQI is the 24-hour AQI on both scales.
    return {
      ...record,
      aqi_basis: '24h',
      pm25_24h: record.pm25,
      hours_24h: '24',
      thai_aqi: thaiAqiFromPm25(Number(record.pm25)).text,
    };
  }
}
