import type UPlot from 'uplot';

export const TIME_ZONE = 'Asia/Bangkok';
const DAY_S = 86_400;

/** How the page writes times, always in Bangkok time, in the page's language. */
export interface TimeFormats {
  hourFormat: Intl.DateTimeFormat;
  dayFormat: Intl.DateTimeFormat;
  /** Time axis labels: clock times within two days, dates or months beyond. */
  timeLabels(u: UPlot, splits: number[]): string[];
}

/**
 * Thai style ("th-TH-u-ca-buddhist": Thai month names, a 24-hour clock, the Buddhist-era year in
 * a date) or English ("en-GB": day before month, a 24-hour clock).
 */
export function timeFormats(locale: string): TimeFormats {
  const format = (fields: Intl.DateTimeFormatOptions) =>
    new Intl.DateTimeFormat(locale, { timeZone: TIME_ZONE, ...fields });
  const clockFormat = format({ hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });
  const dateFormat = format({ day: 'numeric', month: 'short' });
  const monthFormat = format({ month: 'short' });
  const monthYearFormat = format({ month: 'short', year: '2-digit' });
  const monthNumberFormat = format({ month: 'numeric' });
  return {
    hourFormat: format({
      day: 'numeric',
      month: 'short',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    }),
    dayFormat: format({ day: 'numeric', month: 'short', year: 'numeric' }),
    timeLabels(u, splits) {
      const span = u.scales.x.max! - u.scales.x.min!;
      return splits.map((s, i) => {
        const date = new Date(s * 1000);
        if (span <= 2 * DAY_S) return clockFormat.format(date);
        if (span <= 60 * DAY_S) return dateFormat.format(date);
        // A year's months: the first label and each January carry the year.
        const january = Number(monthNumberFormat.format(date)) === 1;
        return (i === 0 || january ? monthYearFormat : monthFormat).format(date);
      });
    },
  };
}
