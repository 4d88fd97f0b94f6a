import { RANGE_LABELS } from '../range-labels.ts';
import type { DashboardData } from './data.ts';
import { climateMean, DAY_MS, groups, HOUR_MS, type Group } from './groups.ts';
import { dayFormat, hourFormat } from './thai-time.ts';

/** PM2.5 (µg/m³) from which the air is unhealthy for sensitive groups, as the server counts it. */
const UNHEALTHY = 35.5;

export const LOADING = 'กำลังโหลดข้อมูล…';
export const LOAD_FAILED = 'โหลดข้อมูลไม่สำเร็จ ลองอีกครั้ง';

export function summaryText(body: DashboardData): string {
  const label = RANGE_LABELS[body.range];
  const s = body.summary;
  const flagged = body.flagged?.filter(Boolean).length ?? 0;
  return s.max === null
    ? `ยังไม่มีข้อมูลในช่วง ${label}`
    : `ช่วง ${label}: PM2.5 สูงสุด ${s.max} µg/m³, เฉลี่ย ${s.mean} µg/m³, ` +
        `ชั่วโมงที่ค่าเฉลี่ยตั้งแต่ ${UNHEALTHY} µg/m³ ขึ้นไป ${s.hoursAbove} ชั่วโมง` +
        (flagged > 0 ? ` (มีค่าที่ไม่ผ่านการตรวจคุณภาพ ${flagged} ค่า ซึ่งอาจคลาดเคลื่อน)` : '');
}

// A station without a thermometer or hygrometer: a dash, as the feed shows it.
function climateCell(g: Group, field: 'temp' | 'hum', unit: string): string {
  const mean = climateMean(g, field);
  return `<td>${mean === null ? '-' : `${mean.toFixed(1)} ${unit}`}</td>`;
}

/** The table groups the readings by hour (24 hours) or by day (longer ranges). */
export function table(body: DashboardData): { rows: string; caption: string } {
  const byDay = body.range !== '24h';
  const format = byDay ? dayFormat : hourFormat;
  const rows = groups(body, byDay ? DAY_MS : HOUR_MS).map(
    (g) =>
      `<tr><th scope="row">${format.format(new Date(g.start))}</th>` +
      `<td>${(g.pm / g.n).toFixed(1)}</td><td>${g.max.toFixed(1)}</td>` +
      climateCell(g, 'temp', '°C') +
      climateCell(g, 'hum', '%') +
      '</tr>',
  );
  return {
    rows: rows.join(''),
    caption: `ค่า${byDay ? 'รายวัน' : 'รายชั่วโมง'} ช่วง ${RANGE_LABELS[body.range]} (เวลาประเทศไทย)`,
  };
}
