import { dailyMean, type DailyMean } from '@tolvex/aqi/dailyMean';
import { nowcast, NOWCAST_HOURS } from '@tolvex/aqi/nowcast';
import { ageState } from '@tolvex/aqi/readingAge';
import { thaiAqiFromPm25 } from '@tolvex/aqi/thaiScale';
import { trend, type Trend } from '@tolvex/aqi/trend';
import { truncatePm25, usAqiFromPm25 } from '@tolvex/aqi/usAqi';
import { HOUR_MS } from '@tolvex/units/time';
import { alertTextFromAqi } from '../aqi.ts';
import type { HourBook } from './hour-book.ts';
import type { StationRecord } from './record.ts';
import { readingTime } from './bangkok-time.ts';

/** What a station's hourly means give: they change only as hours close. */
export interface HourFigures {
  nowcast: { pm25: number; aqi: number } | null;
  daily: DailyMean;
  trend: Trend | null;
}

interface Cached {
  hour: number;
  /** The station's newest reading then: a later one in a closed hour (a catch-up) is news. */
  last: number;
  figures: HourFigures;
}

const shown = (pm25: number) => truncatePm25(pm25).toFixed(1);

/**
 * Puts each record's hourly figures into it: the NowCast AQI as its "aqi" where valid (else the
 * reading's, as before), the 24-hour mean with Thailand's AQI of it, the trend and the reading's
 * age. Figures are worked out once per station and hour.
 */
export class StationFigures {
  private readonly cache = new Map<string, Cached>();
  private readonly times = new Map<string, number>();

  constructor(readonly book: HourBook) {}

  figures(token: string, now: number): HourFigures {
    const hour = Math.floor(now / HOUR_MS);
    const last = this.book.lastTime(token);
    const cached = this.cache.get(token);
    if (cached?.hour === hour && (cached.last === last || cached.last >= hour * HOUR_MS)) {
      return cached.figures;
    }
    const means = this.book.hourlyMeans(token, now);
    const figures: HourFigures = {
      nowcast: nowcast(means.slice(0, NOWCAST_HOURS)),
      daily: dailyMean(means),
      trend: trend(means),
    };
    this.cache.set(token, { hour, last, figures });
    return figures;
  }

  /** The record with the figures of the version built at `now`. */
  apply(record: StationRecord, now: number): StationRecord {
    // A network that publishes its 24-hour mean brings its figures along; only the age is ours.
    if (record.aqi_basis === '24h') return { ...record, age_state: this.ageOf(record, now) };
    const { nowcast: cast, daily, trend: direction } = this.figures(record.token, now);
    const readingAqi = usAqiFromPm25(Number(record.pm25));
    const aqi = cast?.aqi ?? readingAqi;
    return {
      ...record,
      aqi: String(aqi),
      alert_text: alertTextFromAqi(aqi),
      aqi_basis: cast ? 'nowcast' : 'reading',
      pm25_nowcast: cast ? cast.pm25.toFixed(1) : '',
      pm25_24h: daily.pm25 === null ? '' : shown(daily.pm25),
      hours_24h: String(daily.hours),
      thai_aqi: daily.pm25 === null ? '' : thaiAqiFromPm25(daily.pm25).text,
      trend: direction ?? '',
      age_state: this.ageOf(record, now),
    };
  }

  private ageOf(record: StationRecord, now: number): StationRecord['age_state'] {
    return ageState(now - this.timeOf(record.updatetime), this.book.intervalMs(record.token));
  }

  /** Ends a version: its stamps are not asked again. */
  endVersion(): void {
    this.times.clear();
  }

  // Most records of a version share a handful of stamps.
  private timeOf(updatetime: string): number {
    let time = this.times.get(updatetime);
    if (time === undefined) {
      time = readingTime(updatetime);
      this.times.set(updatetime, time);
    }
    return time;
  }
}
