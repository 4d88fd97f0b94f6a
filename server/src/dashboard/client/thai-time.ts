import type UPlot from 'uplot';

const TIME_ZONE = 'Asia/Bangkok';
// Thai style throughout: Thai month names, a 24-hour clock, the Buddhist-era year in a date.
const THAI = 'th-TH-u-ca-buddhist';
const DAY_S = 86_400;

const thaiFormat = (fields: Intl.DateTimeFormatOptions) =>
  new Intl.DateTimeFormat(THAI, { timeZone: TIME_ZONE, ...fields });

export const hourFormat = thaiFormat({
  day: 'numeric',
  month: 'short',
  hour: '2-digit',
  minute: '2-digit',
  hourCycle: 'h23',
});
export const dayFormat = thaiFormat({ day: 'numeric', month: 'short', year: 'numeric' });
const clockFormat = thaiFormat({ hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });
const dateFormat = thaiFormat({ day: 'numeric', month: 'short' });
const monthFormat = thaiFormat({ month: 'short' });
const monthYearFormat = thaiFormat({ month: 'short', year: '2-digit' });
const monthNumberFormat = thaiFormat({ month: 'numeric' });

/** Time axis labels in Thai, Bangkok time: clock times within two days, dates or months beyond. */
export function timeLabels(u: UPlot, splits: number[]): string[] {
  const span = u.scales.x.max! - u.scales.x.min!;
  return splits.map((s, i) => {
    const date = new Date(s * 1000);
    if (span <= 2 * DAY_S) return clockFormat.format(date);
    if (span <= 60 * DAY_S) return dateFormat.format(date);
    // A year's months: the first label and each January carry the year.
    const january = Number(monthNumberFormat.format(date)) === 1;
    return (i === 0 || january ? monthYearFormat : monthFormat).format(date);
  });
}

/** uPlot draws in the browser's own time zone unless its dates are made in Bangkok's. */
export const tzDate = (seconds: number) => uPlot.tzDate(new Date(seconds * 1000), TIME_ZONE);
