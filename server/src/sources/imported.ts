import { setImmediate as yieldToIo } from 'node:timers/promises';
import type { FastifyBaseLogger } from 'fastify';
import type { MeanInput } from '@tolvex/aqi/hourlyMean';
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
import { readKept, type KeptStation } from './kept.ts';
import { provinceAt } from './province.ts';
import { importedToken, type ImportedStation, type Parsed, type PublicSource } from './source.ts';

const GONE_AFTER_MS = 7 * 24 * HOUR_MS;
// A community sensor is a low-cost optical counter: the intake's correction and flags apply.
const COMMUNITY_SENSOR = {
  sensorType: 'low-cost',
  pmOutput: 'cf1',
  deviceCorrected: false,
} as const;

type Facts = Omit<ImportedStation, 'reading'>;

interface Held {
  facts: Facts;
  /** The newest reading, flagged or not. */
  latest: StationReading;
  /** The newest reading that passed every check, how it was corrected, the record that shows it. */
  good: StationReading | null;
  correction: Correction;
  record: StationRecord | null;
  /** PM2.5 of the readings before the newest, newest first, for the stuck check. */
  before: number[];
}

export interface ImportedDeps {
  book: HourBook;
  history: HistoryStore;
  publicUrl: string;
  clock?: () => number;
  log?: FastifyBaseLogger;
}

// A reference network's value is already a 24-hour mean: in the hour book it gives the station
// its time and interval (its age), never an hourly mean that NowCast would read.
const NOT_HOURLY: MeanInput = { pm25: Number.NaN };

// Stations whose past day is read between two turns of the event loop.
const PAST_DAYS_SLICE = 50;

const formatCoordinate = (degrees: number) => String(Math.round(degrees * 1e6) / 1e6);

/**
 * The stations of every public source, each with its newest reading that passed the intake's
 * checks. A source that stops answering keeps its stations: their readings age in the feed
 * ("late", then "silent") rather than vanish. What each source gave is kept in the store, so
 * that after a restart its stations are back before it answers again.
 */
export class ImportedStations {
  private readonly held = new Map<string, Held>();
  /** The restored stations' past day being read into the hour book. */
  private pastDays: Promise<void> = Promise.resolve();

  constructor(private readonly deps: ImportedDeps) {}

  get size(): number {
    return this.held.size;
  }

  /**
   * Brings back the stations the store kept of these sources, with their last readings (their
   * past day follows into the hour book). A store that cannot answer, or a kept value that is
   * not as kept, costs only the restore: the stations come with the source's next answer.
   */
  async restore(sources: readonly PublicSource[]): Promise<void> {
    let rows;
    try {
      rows = await this.deps.history.sourceStations();
    } catch (error) {
      this.deps.log?.warn(
        `Sources: reading the kept stations failed (${(error as Error).message}); they come with each source's next answer`,
      );
      return;
    }
    for (const row of rows) {
      const source = sources.find((s) => s.name === row.source);
      if (!source) continue;
      let kept: KeptStation[];
      try {
        kept = readKept(row.stations);
      } catch (error) {
        this.deps.log?.warn(
          `Source ${source.name}: ${(error as Error).message}; its stations come with its next answer`,
        );
        continue;
      }
      const tokens: string[] = [];
      for (const k of kept) {
        const token = importedToken(source.name, k.id);
        if (this.held.has(token)) continue;
        const { latest, good, correction, before } = k;
        const facts = { id: k.id, name: k.name, latitude: k.latitude, longitude: k.longitude };
        const held: Held = { facts, latest, good, correction, record: null, before };
        if (held.good) {
          held.record = this.record(source, token, facts, held.good, held.correction);
          if (held.latest.flags.length > 0) held.record = { ...held.record, flagged: 'Yes' };
        }
        this.held.set(token, held);
        // Aged by how often its network reports from the first version on.
        this.deps.book.expect(token, source.pollMs);
        tokens.push(token);
      }
      const filling = this.pastDays;
      this.pastDays = filling.then(() => this.fillPastDays(source, tokens));
    }
  }

  /** Resolves once the restored stations' past day is in the hour book. */
  pastDayFilled(): Promise<void> {
    return this.pastDays;
  }

  /**
   * The restored stations' past day, into the hour book behind the server's start: a thousand
   * stations' day is some 300 000 readings to read. A source's next answer waits for it.
   */
  private async fillPastDays(source: PublicSource, tokens: readonly string[]): Promise<void> {
    try {
      for (let i = 0; i < tokens.length; i++) {
        if (i % PAST_DAYS_SLICE === PAST_DAYS_SLICE - 1) await yieldToIo();
        const token = tokens[i];
        const held = this.held.get(token);
        if (held) await this.readPastDay(source, token, held.latest.time + 1);
      }
    } catch (error) {
      this.deps.log?.warn(
        `Source ${source.name}: reading its stations' past day failed (${(error as Error).message})`,
      );
    }
  }

  /**
   * Takes one answer of a source in: new readings go to the record, the hour book and the
   * history, and what is held of the source to the store. Until both writes are done nothing
   * held changes, so an answer the store could not take is taken whole when it comes again.
   */
  async take(source: PublicSource, parsed: Parsed): Promise<void> {
    await this.pastDays;
    const taking = new Map<string, Held>();
    for (const station of parsed.stations) {
      const token = importedToken(source.name, station.id);
      const held = this.held.get(token);
      const { reading, ...facts } = station;
      if (held && reading.time <= held.latest.time) continue;
      const before = held
        ? [held.latest.pm25, ...held.before].slice(0, STUCK_RUN - 1)
        : await this.readPastDay(source, token, reading.time);
      const flags = readingFlags(reading, before);
      const shown: { pm25: number; correction: Correction } =
        source.sensorType === 'low-cost'
          ? shownPm25(COMMUNITY_SENSOR, reading)
          : { pm25: reading.pm25, correction: '' };
      const taken: StationReading = { ...reading, shown: shown.pm25, flags };
      const next: Held = {
        facts,
        latest: taken,
        good: held?.good ?? null,
        correction: held?.correction ?? '',
        record: held?.record ?? null,
        before,
      };
      if (flags.length === 0) {
        next.good = taken;
        next.correction = shown.correction;
        next.record = this.record(source, token, facts, taken, shown.correction);
        // Taken again after a failed write, a reading is dropped by the book as one it has.
        this.toBook(source, token, taken.time, taken.shown);
      } else if (next.record) {
        next.record = { ...next.record, flagged: 'Yes' };
      }
      taking.set(token, next);
    }
    const gone = this.gone(source, parsed);
    if (taking.size === 0 && gone.length === 0) return;
    const rows = [...taking].flatMap(([token, held]) => historyRows(token, [held.latest]));
    if (rows.length > 0) await this.deps.history.addReadings(rows);
    const state = new Map(this.ofSource(source));
    for (const token of gone) state.delete(token);
    for (const [token, held] of taking) state.set(token, held);
    await this.keep(source, state);
    for (const token of gone) this.held.delete(token);
    for (const [token, held] of taking) this.held.set(token, held);
  }

  private *ofSource(source: PublicSource): Generator<[string, Held]> {
    const prefix = importedToken(source.name, '');
    for (const entry of this.held) if (entry[0].startsWith(prefix)) yield entry;
  }

  /** Writes a source's stations over what the store kept of it. */
  private async keep(source: PublicSource, state: ReadonlyMap<string, Held>): Promise<void> {
    const kept: KeptStation[] = [];
    for (const { facts, latest, good, correction, before } of state.values()) {
      kept.push({ ...facts, latest, good, correction, before });
    }
    await this.deps.history.keepSourceStations({
      source: source.name,
      takenAt: (this.deps.clock ?? Date.now)(),
      stations: JSON.stringify(kept),
    });
  }

  private toBook(source: PublicSource, token: string, time: number, pm25: number): void {
    const reading = source.sensorType === 'reference' ? NOT_HOURLY : { pm25: round1(pm25) };
    this.deps.book.add(token, time, reading, 1, source.pollMs);
  }

  // A station the network stopped reporting for a week was taken down: it leaves the feed.
  private gone(source: PublicSource, parsed: Parsed): string[] {
    const newest = parsed.stations.reduce((max, s) => Math.max(max, s.reading.time), -Infinity);
    if (newest === -Infinity) return [];
    const gone: string[] = [];
    for (const [token, held] of this.ofSource(source)) {
      if (held.latest.time < newest - GONE_AFTER_MS) gone.push(token);
    }
    return gone;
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

  /**
   * A station first seen in this run: its past day (in the history, readings before `to`) gives
   * its hourly figures. Resolves the PM2.5 of its last readings as sent, newest first, for the
   * stuck check.
   */
  private async readPastDay(source: PublicSource, token: string, to: number): Promise<number[]> {
    const from = (Math.floor(to / HOUR_MS) - BOOK_HOURS) * HOUR_MS;
    const rows = await this.deps.history.rawReadings(token, from, to);
    for (const row of rows) {
      if (!row.flagged) this.toBook(source, token, row.time, row.pm25);
    }
    return rows
      .slice(-(STUCK_RUN - 1))
      .reverse()
      .map((row) => row.pm25Raw ?? row.pm25);
  }

  private record(
    source: PublicSource,
    token: string,
    station: Facts,
    reading: StationReading,
    correction: Correction,
  ): StationRecord {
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
