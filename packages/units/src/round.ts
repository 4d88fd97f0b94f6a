/** A value to one decimal, as the feed gives PM2.5, temperature and humidity (halves round up). */
export const round1 = (value: number): number => Math.round(value * 10) / 10;
