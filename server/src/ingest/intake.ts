import { readingFlags, STUCK_RUN } from '@tolvex/aqi/readingFlags';
import { round1 } from '@tolvex/units/round';
import { usAqiFromPm25 } from '../aqi.ts';
import type { RealStations } from '../feed/real-stations.ts';
import type { ReadingRow } from '../storage/port.ts';
import type {
  SensorReading,
  StationEntry,
  StationReading,
  StationRegistry,
} from '../storage/stations-port.ts';
import { shownPm25 } from './correction.ts';
import { MIN_SPACING_MS, ReadingError, SPACING_RULE } from './validate.ts';

/**
 * The one path every intake format ends in: flags each reading (against the station's readings
 * before it), corrects it, and stores it with the station and in the history. A time the
 * station already sent keeps its first reading, so a resent batch changes nothing. A reading
 * less than 10 s from one the station already sent at another time is refused, and so is its
 * whole batch.
 */
export class Intake {
  /** Per station the intake under way: its check and write see every reading before theirs. */
  private readonly running = new Map<number, Promise<unknown>>();

  constructor(
    private readonly registry: StationRegistry,
    private readonly real: RealStations,
  ) {}

  take(
    station: StationEntry,
    sent: readonly SensorReading[],
  ): Promise<{ received: number; new: number }> {
    const before = this.running.get(station.id) ?? Promise.resolve();
    const taking = before.catch(() => {}).then(() => this.takeNow(station, sent));
    this.running.set(station.id, taking);
    void taking
      .finally(() => {
        if (this.running.get(station.id) === taking) this.running.delete(station.id);
      })
      .catch(() => {});
    return taking;
  }

  private async takeNow(
    station: StationEntry,
    sent: readonly SensorReading[],
  ): Promise<{ received: number; new: number }> {
    const times = sent.map((r) => r.time);
    const sentTimes = new Set(times);
    const near = await this.registry.readingsNear(station.id, times, MIN_SPACING_MS);
    const crowding = near.find((r) => !sentTimes.has(r.time));
    if (crowding) {
      throw new ReadingError(
        'time',
        `a reading is less than 10 s from the one sent at ${new Date(crowding.time).toISOString()}: ${SPACING_RULE}`,
      );
    }
    const sorted = [...sent].sort((a, b) => a.time - b.time);
    const before = await this.registry.recentReadings(station.id, sorted[0].time, STUCK_RUN - 1);
    let previous = before.map((r) => r.pm25);
    const readings = sorted.map((r): StationReading => {
      const flags = readingFlags(r, previous);
      previous = [r.pm25, ...previous].slice(0, STUCK_RUN - 1);
      return { ...r, shown: shownPm25(station, r).pm25, flags };
    });
    const added = await this.registry.takeReadings(
      station.id,
      readings,
      historyRows(station.token, readings),
    );
    // What the store holds at these times: a resent time keeps its first reading, in the feed too.
    this.real.took(station, await this.registry.readingsNear(station.id, times, 1));
    return { received: readings.length, new: added };
  }
}

/**
 * Readings as the history keeps them: the PM2.5 shown, its AQI, whether it was flagged, and the
 * raw PM2.5 of a corrected one; temperature and humidity where the station has them.
 */
export function historyRows(token: string, readings: readonly StationReading[]): ReadingRow[] {
  return readings.map((r) => {
    const pm25 = round1(r.shown);
    return {
      token,
      time: r.time,
      pm25,
      // A flagged reading may be below 0; its AQI is that of 0.
      aqi: usAqiFromPm25(Math.max(0, pm25)),
      temp: r.temp === null ? null : round1(r.temp),
      hum: r.hum === null ? null : round1(r.hum),
      flagged: r.flags.length > 0,
      ...(r.shown === r.pm25 ? {} : { pm25Raw: round1(r.pm25) }),
    };
  });
}
