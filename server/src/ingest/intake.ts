import { readingFlags, STUCK_RUN } from '@tolvex/aqi/readingFlags';
import { usAqiFromPm25 } from '../aqi.ts';
import type { RealStations } from '../feed/real-stations.ts';
import type { HistoryStore, ReadingRow } from '../storage/port.ts';
import type {
  SensorReading,
  StationEntry,
  StationReading,
  StationRegistry,
} from '../storage/stations-port.ts';
import { shownPm25 } from './correction.ts';

const round1 = (value: number) => Math.round(value * 10) / 10;

/**
 * The one path every intake format ends in: flags each reading (against the station's readings
 * before it), corrects it, and stores it with the station and in the history. A time the
 * station already sent keeps its first reading, so a resent batch changes nothing.
 */
export class Intake {
  constructor(
    private readonly registry: StationRegistry,
    private readonly history: HistoryStore,
    private readonly real: RealStations,
  ) {}

  async take(
    station: StationEntry,
    sent: readonly SensorReading[],
  ): Promise<{ received: number; new: number }> {
    const sorted = [...sent].sort((a, b) => a.time - b.time);
    const before = await this.registry.recentReadings(station.id, sorted[0].time, STUCK_RUN - 1);
    let previous = before.map((r) => r.pm25);
    const readings = sorted.map((r): StationReading => {
      const flags = readingFlags(r, previous);
      previous = [r.pm25, ...previous].slice(0, STUCK_RUN - 1);
      return { ...r, shown: shownPm25(station, r).pm25, flags };
    });
    const [added] = await Promise.all([
      this.registry.addReadings(station.id, readings),
      this.history.addReadings(historyRows(station.token, readings)),
    ]);
    this.real.took(station, readings);
    return { received: readings.length, new: added };
  }
}

/**
 * Readings as the history keeps them: the PM2.5 shown, its AQI, whether it was flagged, and the
 * raw PM2.5 of a corrected one.
 * The history's weather columns are required, so a reading without them stays out of it.
 */
function historyRows(token: string, readings: readonly StationReading[]): ReadingRow[] {
  const rows: ReadingRow[] = [];
  for (const r of readings) {
    if (r.temp === null || r.hum === null) continue;
    const pm25 = round1(r.shown);
    rows.push({
      token,
      time: r.time,
      pm25,
      // A flagged reading may be below 0; its AQI is that of 0.
      aqi: usAqiFromPm25(Math.max(0, pm25)),
      temp: round1(r.temp),
      hum: round1(r.hum),
      flagged: r.flags.length > 0,
      ...(r.shown === r.pm25 ? {} : { pm25Raw: round1(r.pm25) }),
    });
  }
  return rows;
}
