import { DAY_MS, HOUR_MS } from '@tolvex/units/time';
import type { DashboardTexts } from '../texts.ts';
import type { DashboardData } from './data.ts';
import { climateMean, groups, type Group } from './groups.ts';
import type { TimeFormats } from './thai-time.ts';

/** PM2.5 (µg/m³) from which the air is unhealthy for sensitive groups, as the server counts it. */
const UNHEALTHY = 35.5;

/** The page's texts and time formats, in its language. */
export interface Words {
  texts: DashboardTexts;
  formats: TimeFormats;
}

export function summaryText(body: DashboardData, { texts }: Words): string {
  const label = texts.ranges[body.range];
  const s = body.summary;
  const flagged = body.flagged?.filter(Boolean).length ?? 0;
  return s.max === null
    ? texts.noData(label)
    : texts.summary({
        label,
        max: s.max,
        mean: s.mean,
        unhealthy: UNHEALTHY,
        hoursAbove: s.hoursAbove,
        flagged,
      });
}

// A station without a thermometer or hygrometer: a dash, as the feed shows it.
function climateCell(g: Group, field: 'temp' | 'hum', unit: string): string {
  const mean = climateMean(g, field);
  return `<td>${mean === null ? '-' : `${mean.toFixed(1)} ${unit}`}</td>`;
}

/** The table groups the readings by hour (24 hours) or by day (longer ranges). */
export function table(
  body: DashboardData,
  { texts, formats }: Words,
): { rows: string; caption: string } {
  const byDay = body.range !== '24h';
  const format = byDay ? formats.dayFormat : formats.hourFormat;
  const rows = groups(body, byDay ? DAY_MS : HOUR_MS).map(
    (g) =>
      `<tr><th scope="row">${format.format(new Date(g.start))}</th>` +
      `<td>${(g.pm / g.n).toFixed(1)}</td><td>${g.max.toFixed(1)}</td>` +
      climateCell(g, 'temp', '°C') +
      climateCell(g, 'hum', '%') +
      '</tr>',
  );
  return { rows: rows.join(''), caption: texts.tableCaption(byDay, texts.ranges[body.range]) };
}
