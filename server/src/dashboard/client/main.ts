// The station dashboard in the browser: loads a range's readings from the JSON endpoint and
// draws them; switching ranges fetches again without leaving the page.
import type UPlot from 'uplot';
import { chartData, parseBands, pm25Chart, size, weatherChart } from './charts.ts';
import type { DashboardData, ForecastHours } from './data.ts';
import { DASHBOARD_TEXTS } from '../texts.ts';
import { summaryText, table, type Words } from './text.ts';
import { timeFormats } from './thai-time.ts';

// Ranges this long are drawn day by day: 8 760 hourly points read as noise.
const DAILY: ReadonlySet<string> = new Set(['30d', '1y']);

function element<T extends Element = HTMLElement>(selector: string): T {
  const found = document.querySelector<T>(selector);
  if (!found) throw new Error(`The page has no ${selector}`);
  return found;
}

// The server wrote the page in one language; the script says the rest in the same.
const texts = DASHBOARD_TEXTS[document.documentElement.lang === 'en' ? 'en' : 'th'];
const words: Words = { texts, formats: timeFormats(texts.locale) };
// A language the address chose stays in it as the ranges change.
const lang = new URLSearchParams(window.location.search).get('lang');
const root = element('#dashboard');
const token = root.dataset.token ?? '';
const summary = element('#summary');
const pm25Box = element('#chart-pm25');
const weatherBox = element('#chart-weather');
const weatherFigure = weatherBox.closest('figure');
const tableBody = element('#data-table tbody');
const tableCaption = element('#table-caption');
const csvLink = element<HTMLAnchorElement>('#csv-link');
const jsonLink = element<HTMLAnchorElement>('#json-link');
const buttons = [...document.querySelectorAll<HTMLButtonElement>('.ranges button[data-range]')];
const scaleButtons = [...document.querySelectorAll<HTMLButtonElement>('button[data-scale]')];
const pm25Title = element('#pm25-title');
// The same PM2.5 over either scale's level colours.
const SCALES = {
  us: { bands: parseBands(element('#chart-bands').textContent ?? '[]'), name: 'US AQI' },
  thai: {
    bands: parseBands(element('#chart-bands-thai').textContent ?? '[]'),
    name: texts.thaiScale,
  },
};
type Scale = keyof typeof SCALES;
let scale: Scale = 'us';
let shown: DashboardData | null = null;
/** The station's forecast, when the server has one: drawn after now on hourly ranges. */
let forecast: ForecastHours | null = null;
const charts: { pm25: UPlot | null; weather: UPlot | null } = { pm25: null, weather: null };
let request = 0;

function show(body: DashboardData): void {
  shown = body;
  const daily = DAILY.has(body.range);
  const data = chartData(body, daily, forecast);
  // The series differ between hourly and daily ranges: the charts are made anew.
  charts.pm25?.destroy();
  charts.weather?.destroy();
  charts.pm25 = pm25Chart(pm25Box, SCALES[scale].bands, data.pm25, daily, words, data.forecastFrom);
  pm25Box.dataset.forecast = String(
    data.forecastFrom === null ? 0 : data.pm25[0].length - body.time.length,
  );
  pm25Box.dataset.scale = scale;
  pm25Title.textContent = texts.pm25Caption(SCALES[scale].name);
  // A station without climate sensors (a reference station's PM2.5 alone) gets no empty chart.
  const climate = data.weather.slice(1).some((series) => series.some((v) => v != null));
  if (weatherFigure) weatherFigure.hidden = !climate;
  charts.weather = climate ? weatherChart(weatherBox, data.weather, daily, words) : null;
  pm25Box.dataset.points = String(data.pm25[0].length);
  weatherBox.dataset.points = String(data.weather[0].length);
  pm25Box.dataset.resolution = daily ? 'day' : 'hour';
  summary.textContent = summaryText(body, words);
  const { rows, caption } = table(body, words);
  tableBody.innerHTML = rows;
  tableCaption.textContent = caption;
}

async function load(range: string): Promise<void> {
  const mine = ++request;
  for (const b of buttons) b.setAttribute('aria-pressed', String(b.dataset.range === range));
  const query = `?range=${encodeURIComponent(range)}`;
  const base = `/dashboard/${encodeURIComponent(token)}`;
  csvLink.href = `${base}/data.csv${query}`;
  jsonLink.href = `${base}/data${query}`;
  const pageQuery = lang === null ? query : `${query}&lang=${encodeURIComponent(lang)}`;
  window.history.replaceState(null, '', base + pageQuery);
  summary.textContent = texts.loading;
  try {
    const res = await fetch(`${base}/data${query}`, { headers: { Accept: 'application/json' } });
    if (!res.ok) throw new Error(`HTTP ${res.status}`);
    const body: DashboardData = await res.json();
    if (mine === request) show(body);
  } catch {
    if (mine === request) summary.textContent = texts.loadFailed;
  }
}

for (const b of buttons) b.addEventListener('click', () => void load(b.dataset.range ?? ''));
for (const b of scaleButtons) {
  b.addEventListener('click', () => {
    scale = b.dataset.scale === 'thai' ? 'thai' : 'us';
    for (const other of scaleButtons) {
      other.setAttribute('aria-pressed', String(other.dataset.scale === scale));
    }
    if (shown) show(shown);
  });
}
new ResizeObserver(() => {
  charts.pm25?.setSize(size(pm25Box));
  charts.weather?.setSize(size(weatherBox));
}).observe(root);
// A phone has no pointer to hover with: say that a touch shows a point's values.
if (window.matchMedia?.('(hover: none) and (pointer: coarse)').matches) {
  element('#chart-hint').hidden = false;
}
void load(root.dataset.range ?? '');
// Only where the server has a forecast source; a 404 leaves the charts as they are.
fetch(`/forecast/${encodeURIComponent(token)}`, { headers: { Accept: 'application/json' } })
  .then(async (res) => {
    if (!res.ok) return;
    forecast = (await res.json()) as ForecastHours;
    if (shown) show(shown);
  })
  .catch(() => undefined);
