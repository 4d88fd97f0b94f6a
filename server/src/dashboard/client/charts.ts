import { round1 } from '@tolvex/units/round';
import { DAY_MS, HOUR_MS } from '@tolvex/units/time';
import type UPlot from 'uplot';
import type { DashboardData, ForecastHours } from './data.ts';
import { climateMean, groups } from './groups.ts';
import type { Words } from './text.ts';
import { TIME_ZONE } from './thai-time.ts';

const MISSING = '--';
const HEIGHT = 240;
const MIN_WIDTH = 200;
const INK = '#1a1a1a';
const INK_FAINT = 'rgba(26,26,26,0.35)';
const DAY_RANGE_FILL = 'rgba(26,26,26,0.14)';
const NOWCAST_COLOUR = '#1a5fd0';
const DAY_MEAN_COLOUR = '#7a3e9d';
const TEMP_COLOUR = '#3b7d17';
const HUM_COLOUR = '#0270b0';
// Per AQI level, lighter the lower.
const BAND_ALPHA = [0.22, 0.28, 0.25, 0.2, 0.2, 0.2, 0.35];
const OTHER_BAND_ALPHA = 0.25;
const FORECAST_COLOUR = '#5a5a5a';
const FORECAST_RANGE_FILL = 'rgba(90,90,90,0.16)';
// Laid over the level colours after now: the forecast is a lighter band than what was measured.
const AFTER_NOW_VEIL = 'rgba(255,255,255,0.55)';

/** uPlot draws in the browser's own time zone unless its dates are made in Bangkok's. */
const tzDate = (seconds: number) => uPlot.tzDate(new Date(seconds * 1000), TIME_ZONE);

/** A PM2.5 range and the colour behind it: [from, to, rgba]. */
export type Band = [from: number, to: number, fill: string];

/** The level bands as the page lists them (`to` null for the open top one), as chart colours. */
export function parseBands(json: string): Band[] {
  const listed: { from: number; to: number | null; fill: string }[] = JSON.parse(json);
  return listed.map((b, i) => {
    const n = parseInt(b.fill.slice(1), 16);
    const alpha = BAND_ALPHA[i] ?? OTHER_BAND_ALPHA;
    const rgba = [(n >> 16) & 255, (n >> 8) & 255, n & 255, alpha].join(',');
    return [b.from, b.to === null ? Infinity : b.to, `rgba(${rgba})`];
  });
}

export const size = (box: HTMLElement) => ({
  width: Math.max(box.clientWidth, MIN_WIDTH),
  height: HEIGHT,
});

/** The forecast hours after the last measured one, at most `hours` of them. */
function forecastAfter(body: DashboardData, forecast: ForecastHours | null, hours: number) {
  const last = body.time.length > 0 ? body.time[body.time.length - 1] : -Infinity;
  return (forecast?.hours ?? [])
    .map((h) => ({ ...h, ms: Date.parse(`${h.time}:00+07:00`) }))
    .filter((h) => h.ms > last)
    .slice(0, hours);
}

/**
 * What the two charts draw: hourly points as they came (and the forecast after them, as its
 * expected value and range), or one point a Bangkok day.
 */
export function chartData(
  body: DashboardData,
  daily: boolean,
  forecast: ForecastHours | null = null,
): { pm25: UPlot.AlignedData; weather: UPlot.AlignedData; forecastFrom: number | null } {
  if (!daily) {
    const seconds = body.time.map((t) => t / 1000);
    const span = body.time.length > 1 ? body.time[body.time.length - 1] - body.time[0] : 0;
    const ahead = forecastAfter(body, forecast, Math.max(24, Math.round(span / HOUR_MS / 3)));
    if (ahead.length === 0) {
      return {
        pm25: [seconds, body.pm25, body.nowcast, body.pm25Day],
        weather: [seconds, body.temp, body.hum],
        forecastFrom: null,
      };
    }
    const none = (n: number) => Array<null>(n).fill(null);
    const measured = none(body.time.length);
    const later = none(ahead.length);
    const all = [...seconds, ...ahead.map((h) => h.ms / 1000)];
    return {
      pm25: [
        all,
        [...body.pm25, ...later],
        [...body.nowcast, ...later],
        [...body.pm25Day, ...later],
        [...measured, ...ahead.map((h) => h.pm25)],
        [...measured, ...ahead.map((h) => h.low ?? null)],
        [...measured, ...ahead.map((h) => h.high ?? null)],
      ],
      weather: [all, [...body.temp, ...later], [...body.hum, ...later]],
      forecastFrom: ahead[0].ms / 1000,
    };
  }
  const days = groups(body, DAY_MS);
  // Each day at its middle, where its mean belongs.
  const middles = days.map((d) => (d.start + DAY_MS / 2) / 1000);
  const climate = (field: 'temp' | 'hum') =>
    days.map((d) => {
      const mean = climateMean(d, field);
      return mean === null ? null : round1(mean);
    });
  return {
    pm25: [
      middles,
      days.map((d) => round1(d.pm / d.n)),
      days.map((d) => d.min),
      days.map((d) => d.max),
    ],
    weather: [middles, climate('temp'), climate('hum')],
    forecastFrom: null,
  };
}

const oneDecimal = (_u: UPlot, v: number | null) => (v == null ? MISSING : v.toFixed(1));

/**
 * The legend shows the newest point's values until a point is pointed at or touched, and
 * again once the pointer leaves, instead of "--".
 */
function latestInLegend(u: UPlot): void {
  if (u.cursor.idx == null && u.data[0].length > 0) u.setLegend({ idx: u.data[0].length - 1 });
}

const timeSeries = (daily: boolean, { texts, formats }: Words): UPlot.Series => ({
  label: daily ? texts.series.date : texts.series.time,
  value: (_u, v: number | null) =>
    v == null
      ? MISSING
      : (daily ? formats.dayFormat : formats.hourFormat).format(new Date(v * 1000)),
});

/** The PM2.5 chart over the AQI levels' colours; a day's low and high as a band around its mean. */
export function pm25Chart(
  box: HTMLElement,
  bands: Band[],
  data: UPlot.AlignedData,
  daily: boolean,
  words: Words,
  forecastFrom: number | null = null,
): UPlot {
  const names = words.texts.series;
  const drawBands = (u: UPlot) => {
    const { ctx, bbox } = u;
    ctx.save();
    ctx.beginPath();
    ctx.rect(bbox.left, bbox.top, bbox.width, bbox.height);
    ctx.clip();
    for (const [from, to, fill] of bands) {
      const yTop = u.valToPos(Math.min(to, u.scales.y.max!), 'y', true);
      const yBottom = u.valToPos(from, 'y', true);
      if (yBottom <= yTop) continue;
      ctx.fillStyle = fill;
      ctx.fillRect(bbox.left, yTop, bbox.width, yBottom - yTop);
    }
    if (forecastFrom !== null) {
      const x = u.valToPos(forecastFrom, 'x', true);
      ctx.fillStyle = AFTER_NOW_VEIL;
      ctx.fillRect(x, bbox.top, bbox.left + bbox.width - x, bbox.height);
    }
    ctx.restore();
  };
  const forecastSeries: UPlot.Series[] =
    forecastFrom === null
      ? []
      : [
          {
            label: names.forecast,
            stroke: FORECAST_COLOUR,
            width: 1.5,
            dash: [3, 3],
            value: oneDecimal,
          },
          { label: names.forecastLow, stroke: 'transparent', value: oneDecimal },
          { label: names.forecastHigh, stroke: 'transparent', value: oneDecimal },
        ];
  const series: UPlot.Series[] = daily
    ? [
        timeSeries(daily, words),
        { label: names.dailyMean, stroke: INK, width: 1.5, value: oneDecimal },
        { label: names.lowest, stroke: INK_FAINT, width: 1, value: oneDecimal },
        { label: names.highest, stroke: INK_FAINT, width: 1, value: oneDecimal },
      ]
    : [
        timeSeries(daily, words),
        { label: 'PM2.5 (µg/m³)', stroke: INK, width: 1.5, value: oneDecimal },
        { label: 'NowCast', stroke: NOWCAST_COLOUR, width: 2, value: oneDecimal },
        {
          label: names.dayMean,
          stroke: DAY_MEAN_COLOUR,
          width: 2,
          dash: [6, 4],
          value: oneDecimal,
        },
        ...forecastSeries,
      ];
  const opts: UPlot.Options = {
    ...size(box),
    tzDate,
    legend: { show: true },
    scales: { y: { range: (_u, _min, max) => [0, Math.max(50, Math.ceil((max || 0) * 1.1))] } },
    series,
    bands: daily
      ? [{ series: [3, 2], fill: DAY_RANGE_FILL }]
      : forecastFrom === null
        ? []
        : [{ series: [6, 5], fill: FORECAST_RANGE_FILL }],
    axes: [{ values: words.formats.timeLabels }, { label: 'µg/m³', size: 50 }],
    hooks: { drawClear: [drawBands], ready: [latestInLegend], setCursor: [latestInLegend] },
  };
  return new uPlot(opts, data, box);
}

/** Temperature and humidity, each on its own axis. */
export function weatherChart(
  box: HTMLElement,
  data: UPlot.AlignedData,
  daily: boolean,
  words: Words,
): UPlot {
  const names = words.texts.series;
  const opts: UPlot.Options = {
    ...size(box),
    tzDate,
    scales: { temp: {}, hum: { range: [0, 100] } },
    series: [
      timeSeries(daily, words),
      {
        label: names.temperature,
        stroke: TEMP_COLOUR,
        width: 1.5,
        scale: 'temp',
        value: oneDecimal,
      },
      { label: names.humidity, stroke: HUM_COLOUR, width: 1.5, scale: 'hum', value: oneDecimal },
    ],
    axes: [
      { values: words.formats.timeLabels },
      { scale: 'temp', label: '°C', size: 44 },
      { scale: 'hum', side: 1, label: '%', size: 44, grid: { show: false } },
    ],
    hooks: { ready: [latestInLegend], setCursor: [latestInLegend] },
  };
  return new uPlot(opts, data, box);
}
