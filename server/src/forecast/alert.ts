import { AQI_LEVELS } from '@tolvex/aqi/aqiLevels';
import { isUnhealthy, levelsOf } from '@tolvex/aqi/forecast';
import type { FastifyBaseLogger } from 'fastify';
import { notificationPath, type DocumentPort } from '../documents/port.ts';
import type { StationFeed } from '../feed/station-feed.ts';
import { noticeFor } from '../push/message.ts';
import type { Storage } from '../storage/port.ts';
import { DEFAULT_LANGUAGE, languageOr, type Language } from '../texts/language.ts';
import { NOTICE_TEXTS } from '../texts/notices.ts';
import type { ForecastSource } from './source.ts';
import { stationForecast } from './station.ts';

const HOUR_MS = 3_600_000;
const BANGKOK_MS = 7 * HOUR_MS;
/** The alert goes at this hour, Bangkok time: before the evening's plans for tomorrow. */
export const ALERT_HOUR = 18;

/** The next ALERT_HOUR:00 in Bangkok after `now`. */
export function nextAlertAt(now: number): number {
  const day = 24 * HOUR_MS;
  const todayAt = Math.floor((now + BANGKOK_MS) / day) * day - BANGKOK_MS + ALERT_HOUR * HOUR_MS;
  return todayAt > now ? todayAt : todayAt + day;
}

const bangkokDay = (ms: number) => new Date(ms + BANGKOK_MS).toISOString().slice(0, 10);

/** The alert's text, as the document's "Text" and the push's title, in the user's language. */
export const alertText = (
  usLevel: number,
  low: number,
  high: number,
  language: Language = DEFAULT_LANGUAGE,
): string => NOTICE_TEXTS[language].forecast(AQI_LEVELS[usLevel], low, high);

export interface ForecastAlertOptions {
  storage: Storage;
  documents: DocumentPort;
  source: ForecastSource;
  feed: StationFeed;
  clock: () => number;
  log: FastifyBaseLogger;
}

/**
 * At 18:00 Bangkok time, one alert to each user who asked for it when tomorrow's expected level
 * at their station is unhealthy or worse: through their document (and so the app's handler) and
 * the push queue, once a Bangkok day at most, whichever server process gets there first.
 */
export class ForecastAlerts {
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly options: ForecastAlertOptions) {}

  start(): void {
    const { clock } = this.options;
    const now = clock();
    this.timer = setTimeout(
      () => {
        this.run().catch((error: unknown) =>
          this.options.log.error(error, 'Forecast alerts failed'),
        );
        this.start();
      },
      nextAlertAt(now) - now,
    );
  }

  stop(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
  }

  /** Sends today's alerts; resolves how many went. */
  async run(): Promise<number> {
    const { storage, documents, source, feed, clock } = this.options;
    const now = clock();
    const day = bangkokDay(now);
    let sent = 0;
    for (const due of await storage.forecast.forecastAlertsDue(day)) {
      const { uId, tokenStation } = due;
      const record = feed.find(tokenStation);
      if (!record) continue;
      const cell = await source.forecastAt(Number(record.latitude), Number(record.longitude));
      const forecast = cell && stationForecast(record, cell, now, { source: '', resolution: '' });
      const tomorrow = forecast?.tomorrow;
      if (!tomorrow || !isUnhealthy(levelsOf(tomorrow.pm25))) continue;
      if (!(await storage.forecast.claimForecastAlert(uId, day))) continue;
      const fields = {
        Text: alertText(tomorrow.usLevel, tomorrow.low, tomorrow.high, languageOr(due.language)),
        version: `forecast ${day}`,
        time: now,
      };
      const version = await documents.put(notificationPath(uId), fields);
      await storage.push
        .enqueue(noticeFor({ uId, tokenStation }, { fields, updatedAt: now }, version))
        .catch((error: unknown) =>
          this.options.log.error(error, 'Forecast alert: push not queued'),
        );
      sent++;
    }
    return sent;
  }
}
