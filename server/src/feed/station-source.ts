import { alertTextFromAqi, usAqiFromPm25 } from '../aqi.ts';
import type { DemoStation } from '../demo/network.ts';
import type { DemoReadings } from '../demo/readings.ts';
import { bangkokTimestamp } from './bangkok-time.ts';
import type { DemoHours } from './demo-hours.ts';
import type { StationFigures } from './figures.ts';
import type { StationRecord } from './record.ts';

export { bangkokTimestamp } from './bangkok-time.ts';

/** Where a feed version's records come from: asked once per reading epoch. */
export interface StationSource {
  /** The records of the epoch that starts at `startMs`, in the feed's order. */
  records(epoch: number, startMs: number): StationRecord[];
  /** Reads in what the figures of records up to `now` need; resolves once it is in. */
  ready?(now: number): Promise<void>;
}

/** What a feed record says of its station, demo or registered. */
export interface StationFacts {
  token: string;
  name: string;
  province: string;
  latitude: string;
  longitude: string;
  showmap: string;
  stationBy: string;
}

/** How a record's PM2.5 came about; a demo station is a reference instrument shown as measured. */
export interface RecordQuality {
  sensorType: string;
  correction: string;
  flagged: boolean;
}
const REFERENCE: RecordQuality = { sensorType: 'reference', correction: '', flagged: false };
// What a sensor without a thermometer or hygrometer shows in their place.
const NO_VALUE = '-';

/**
 * One feed record: a reading shown to one decimal, with the AQI and advice of what is shown;
 * the hourly figures are put in per version (`StationFigures`).
 */
export function stationRecord(
  station: StationFacts,
  reading: { pm25: number; temp: number | null; hum: number | null },
  updatetime: string,
  publicUrl: string,
  quality: RecordQuality = REFERENCE,
): StationRecord {
  const pm25 = reading.pm25.toFixed(1);
  const aqi = usAqiFromPm25(Number(pm25));
  return {
    station_name: station.name,
    province: station.province,
    latitude: station.latitude,
    longitude: station.longitude,
    aqi: String(aqi),
    pm25,
    temp: reading.temp === null ? NO_VALUE : reading.temp.toFixed(1),
    hum: reading.hum === null ? NO_VALUE : reading.hum.toFixed(1),
    alert_text: alertTextFromAqi(aqi),
    station_by: station.stationBy,
    dashboard: `${publicUrl}/dashboard/${station.token}`,
    showmap: station.showmap,
    updatetime,
    token: station.token,
    aqi_basis: 'reading',
    pm25_nowcast: '',
    pm25_24h: '',
    hours_24h: '0',
    thai_aqi: '',
    trend: '',
    age_state: 'live',
    sensor_type: quality.sensorType,
    correction: quality.correction,
    flagged: quality.flagged ? 'Yes' : '',
  };
}

/** The demo network: every station's computed reading at the epoch start, stamped with it. */
export class DemoSource implements StationSource {
  /** The records of the epoch built last, which a quiet station's record is carried from. */
  private previous: StationRecord[] | undefined;

  constructor(
    private readonly stations: readonly DemoStation[],
    private readonly readings: DemoReadings,
    private readonly publicUrl: string,
    private readonly intervalMs: number,
    /** Where each epoch's readings go for the hourly figures. */
    private readonly hours?: DemoHours,
  ) {}

  ready(now: number): Promise<void> {
    return this.hours?.seed(now) ?? Promise.resolve();
  }

  records(epoch: number, startMs: number): StationRecord[] {
    const updatetime = bangkokTimestamp(startMs);
    const readings = this.readings.at(startMs, epoch);
    this.hours?.take(epoch, readings);
    const previous = this.previous;
    const records: StationRecord[] = new Array(this.stations.length);
    // Quiet stations by the epoch they were last heard at: each such epoch is computed once,
    // for its own stations only.
    const quiet = new Map<number, number[]>();
    this.stations.forEach((station, i) => {
      const since = this.readings.quietSince(i, startMs);
      if (since === null) {
        records[i] = stationRecord(station, readings[i], updatetime, this.publicUrl);
        return;
      }
      // A quiet station's last reading stays in the feed with its own time, as a real feed has it:
      // the record the feed last showed, or computed again (after a start, or a gap in versions).
      const heardEpoch = Math.ceil(since / this.intervalMs) - 1;
      if (previous?.[i]?.updatetime === bangkokTimestamp(heardEpoch * this.intervalMs)) {
        records[i] = previous[i];
        return;
      }
      const stations = quiet.get(heardEpoch);
      if (stations) stations.push(i);
      else quiet.set(heardEpoch, [i]);
    });
    for (const [heardEpoch, indices] of quiet) {
      const heardAt = bangkokTimestamp(heardEpoch * this.intervalMs);
      const then = this.readings.someAt(heardEpoch * this.intervalMs, heardEpoch, indices);
      for (const [i, reading] of then) {
        records[i] = stationRecord(this.stations[i], reading, heardAt, this.publicUrl);
      }
    }
    this.previous = records;
    return records;
  }
}

/**
 * The demo network (when on) followed by the registered stations. Phones take the first
 * record's "updatetime" as the data version: the demo network's stamp moves every epoch, and
 * without it the registered stations come newest reading first, so the first stamp moves with
 * every newer reading.
 */
export class CombinedSource implements StationSource {
  constructor(
    private readonly demo: DemoSource | undefined,
    private readonly real: { records(): StationRecord[]; ready?(): Promise<void> },
    private readonly figures: StationFigures,
  ) {}

  async ready(now: number): Promise<void> {
    await Promise.all([this.demo?.ready(now), this.real.ready?.()]);
  }

  records(epoch: number, startMs: number): StationRecord[] {
    const real = this.real.records();
    const records = this.demo ? [...this.demo.records(epoch, startMs), ...real] : real;
    const out = records.map((record) => this.figures.apply(record, startMs));
    this.figures.endVersion();
    return out;
  }
}
