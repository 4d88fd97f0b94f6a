import type { StationForecast } from '../Service/forecast';

/** A station forecast as the server answers it: 72 hours from 20:00, a hazy morning ahead. */
export function forecastAnswer(overrides: Partial<StationForecast> = {}): StationForecast {
  const start = Date.parse('2027-01-03T20:00:00+07:00');
  const hours = Array.from({ length: 72 }, (_, i) => {
    const time = new Date(start + 7 * 3_600_000 + i * 3_600_000).toISOString().slice(0, 16);
    // One hour without a model value draws as no level.
    if (i === 40) return { time, pm25: null };
    const usLevel = i < 6 ? 1 : i < 12 ? 3 : 2;
    return { time, pm25: 20 + usLevel * 20, low: 14, high: 80, usLevel };
  });
  return {
    token: 'cm-1',
    source: 'CAMS, Copernicus Atmosphere Monitoring Service',
    resolution: '0.4°',
    fetchedAt: '2027-01-03T11:00:00.000Z',
    biasRatio: 1.2,
    next12h: {
      time: '2027-01-04T07:00',
      pm25: 62.4,
      low: 43.7,
      high: 81.1,
      usAqi: 155,
      usLevel: 3,
      usName: 'มีผลกระทบต่อสุขภาพ',
      thaiLevel: 3,
      thaiName: 'เริ่มมีผลกระทบต่อสุขภาพ',
    },
    tomorrow: {
      date: '2027-01-04',
      pm25: 30.1,
      low: 21.1,
      high: 39.1,
      usAqi: 89,
      usLevel: 1,
      usName: 'ปานกลาง',
      thaiLevel: 2,
      thaiName: 'ปานกลาง',
    },
    hours,
    ...overrides,
  };
}
