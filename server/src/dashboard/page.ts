import { AQI_LEVELS, aqiLevelOf } from '@tolvex/aqi/aqiLevels';
import { PM25_BEYOND_TOP, PM25_BREAKPOINTS } from '@tolvex/aqi/pm25Breakpoints';
import { THAI_AQI_LEVELS, thaiLevelOfText } from '@tolvex/aqi/thaiScale';
import { formatUpdatetime, parseUpdatetime } from '@tolvex/units/time';
import type { StationRecord } from '../feed/record.ts';
import { inlineSourceHash } from '../operation/headers.ts';
import { RANGE_NAMES, type RangeName } from '../history/series.ts';
import { ENGLISH_PROVINCE_NAMES } from '@tolvex/places/provinceNames';
import { DEFAULT_LANGUAGE, LANGUAGES, type Language } from '../texts/language.ts';
import { DASHBOARD_TEXTS } from './texts.ts';

const HTML_ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => HTML_ESCAPES[c]);
}

/** The level colours on the page: its text colour is the one chosen for contrast. */
export function levelColours(aqi: number): { fill: string; text: string } {
  const level = aqiLevelOf(aqi);
  return level
    ? { fill: level.fill, text: level.contrastText }
    : { fill: '#9e9e9e', text: '#000000' };
}

/**
 * The chart's background bands, from the one level table: each level's fill over its PM2.5
 * range (bounds halfway between the table's 0.1 steps), the top level's again beyond the table.
 */
const CHART_BANDS = [
  ...PM25_BREAKPOINTS.map((segment, i) => ({
    from: i === 0 ? 0 : segment.cLow - 0.05,
    to: segment.cHigh + 0.05,
    fill: AQI_LEVELS[i].fill,
  })),
  { from: PM25_BEYOND_TOP - 0.05, to: null, fill: AQI_LEVELS[AQI_LEVELS.length - 1].fill },
];

/** The same bands on Thailand's scale (its PM2.5 ranges are of the 24-hour mean). */
const THAI_CHART_BANDS = THAI_AQI_LEVELS.map((level, i) => ({
  from: i === 0 ? 0 : level.cLow - 0.05,
  to: level.cHigh === Infinity ? null : level.cHigh + 0.05,
  fill: level.fill,
}));

/** Data for the page script, as JSON inside the page; "<" escaped so it cannot end the element. */
const jsonScript = (id: string, value: unknown) =>
  `<script type="application/json" id="${id}">${JSON.stringify(value).replace(/</g, '\\u003c')}</script>`;

const feedTimeFormats = Object.fromEntries(
  LANGUAGES.map((language) => [
    language,
    new Intl.DateTimeFormat(DASHBOARD_TEXTS[language].locale, {
      timeZone: 'Asia/Bangkok',
      day: 'numeric',
      month: 'short',
      year: 'numeric',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    }),
  ]),
) as Record<Language, Intl.DateTimeFormat>;

/**
 * A feed time ("2026-12-20 14:30:00", Bangkok) as the page's readers write it, "20 ธ.ค. 2569
 * 14:30 น." in Thai and "20 Dec 2026, 14:30" in English, with its machine form; a time that does
 * not read as one is shown as it came.
 */
export function feedTime(
  updatetime: string,
  language: Language,
): { text: string; iso: string | null } {
  const time = parseUpdatetime(updatetime);
  if (time === null) return { text: updatetime, iso: null };
  const iso = `${formatUpdatetime(time).replace(' ', 'T')}+07:00`;
  return { text: DASHBOARD_TEXTS[language].feedTime(feedTimeFormats[language].format(time)), iso };
}

export const thaiTime = (updatetime: string) => feedTime(updatetime, 'th');

// The header's colours as classes: the page's policy allows no style attributes.
const levelClass = (aqi: number) => {
  const level = aqiLevelOf(aqi);
  return `level-${level ? AQI_LEVELS.indexOf(level) + 1 : 0}`;
};
const LEVEL_STYLE = [-1, ...AQI_LEVELS.map((level) => level.bottom)]
  .map((aqi, i) => {
    const { fill, text } = levelColours(aqi);
    return `.level-${i}{background:${fill};color:${text}}`;
  })
  .join('\n');
const THAI_LEVEL_STYLE = THAI_AQI_LEVELS.map(
  (level, i) => `.thai-${i + 1}{background:${level.fill};color:${level.text}}`,
).join('\n');

export const ASSET_PREFIX = '/dashboard-assets';

const STYLE = `
*{box-sizing:border-box}
body{font-family:"Noto Sans Thai","Sarabun",sans-serif;margin:0;color:#1a1a1a;background:#f4f5f7;line-height:1.45}
.now{padding:1.2em 1em 1.4em;text-align:center}
.now h1{font-size:1.35em;margin:.1em 0}
.now p{margin:.2em 0}
.aqi{display:inline-block;border:2px solid currentColor;border-radius:3em;padding:.1em 1em;margin:.4em 0}
.aqi-value{font-size:3em;font-weight:700;line-height:1.1}
.alert{font-size:1.3em;font-weight:700}
main{max-width:72em;margin:0 auto;padding:0 .8em 2em}
.readings{display:flex;flex-wrap:wrap;gap:.6em;margin:1em 0}
.readings div{flex:1 1 8em;background:#fff;border-radius:.6em;padding:.6em .8em}
.readings .value{display:block;font-size:1.6em;font-weight:700}
.pm25 .value{color:#333}.temp .value{color:#3b7d17}.hum .value{color:#0270b0}
h2{font-size:1.15em;margin:1.2em 0 .4em}
.ranges{display:flex;flex-wrap:wrap;gap:.4em}
.ranges button{font:inherit;padding:.5em 1em;border:1px solid #1a5fd0;border-radius:2em;background:#fff;color:#1a5fd0;cursor:pointer;min-height:44px}
.ranges button[aria-pressed=true]{background:#1a5fd0;color:#fff}
.ranges button:focus-visible,a:focus-visible,summary:focus-visible{outline:3px solid #1a1a1a;outline-offset:2px}
#summary{min-height:2.9em;margin:.6em 0}
.charts{display:grid;grid-template-columns:1fr;gap:.8em}
@media (min-width:60em){.charts{grid-template-columns:3fr 2fr}}
figure{margin:0;background:#fff;border-radius:.6em;padding:.6em;min-width:0}
figcaption{font-weight:700;margin-bottom:.3em}
.chart{min-height:240px}
.status{color:#555}
.downloads a{color:#1a5fd0;font-weight:700}
details{margin-top:1em;background:#fff;border-radius:.6em;padding:.6em}
.table-wrap{max-height:28em;overflow:auto}
table{border-collapse:collapse;width:100%;font-size:.95em}
th,td{padding:.25em .5em;text-align:right;border-bottom:1px solid #e3e3e3;white-space:nowrap}
th:first-child,td:first-child{text-align:left}
thead th{position:sticky;top:0;background:#fff}
th:first-child,td:first-child{position:sticky;left:0;background:#fff;z-index:1}
thead th:first-child{z-index:2}
.by{margin-top:1.5em}
.thai{display:inline-block;border-radius:2em;padding:.15em .9em;margin:.2em 0}
${LEVEL_STYLE}
${THAI_LEVEL_STYLE}
`;

/** The hash of the page's one inline style, for its Content-Security-Policy. */
export const DASHBOARD_STYLE_HASH = inlineSourceHash(STYLE);

function shell(language: Language, title: string, body: string, head = ''): string {
  return `<!doctype html>
<html lang="${language}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
${head}<style>${STYLE}</style>
</head>
<body>
${body}
</body>
</html>
`;
}

/** Thailand's AQI of the 24-hour mean, in its level's colours; nothing without a 24-hour mean. */
function thaiAqiLine(record: StationRecord, language: Language): string {
  const level = thaiLevelOfText(record.thai_aqi);
  if (!level) return '';
  const index = THAI_AQI_LEVELS.indexOf(level) + 1;
  const name = language === 'en' ? level.englishName : level.name;
  return `<p class="thai thai-${index}" id="thai-aqi">${DASHBOARD_TEXTS[language].thaiAqiLine} <b>${escapeHtml(record.thai_aqi)}</b> ${escapeHtml(name)}</p>\n`;
}

/** The record's level and province in the page's language: the feed carries them in Thai. */
function placeAndLevel(record: StationRecord, language: Language) {
  if (language === 'th') return { province: record.province, level: record.alert_text };
  return {
    province: ENGLISH_PROVINCE_NAMES[record.province]?.[0] ?? record.province,
    level: aqiLevelOf(Number(record.aqi))?.englishName ?? '',
  };
}

/** The station's dashboard: its reading now, and its history in the chosen range. */
export function dashboardPage(
  record: StationRecord,
  range: RangeName,
  language: Language = DEFAULT_LANGUAGE,
): string {
  const t = DASHBOARD_TEXTS[language];
  const e = (key: keyof StationRecord) => escapeHtml(String(record[key]));
  // A station without the sensor shows the record's "-" alone.
  const climate = (key: 'temp' | 'hum', unit: string) =>
    Number.isFinite(Number.parseFloat(record[key])) ? `${e(key)} ${unit}` : e(key);
  // A reference network publishes its 24-hour mean: its AQI is the 24-hour one.
  const basis =
    record.aqi_basis === 'nowcast'
      ? ' (NowCast)'
      : record.aqi_basis === '24h'
        ? ` (${t.series.dayMean})`
        : '';
  const named = placeAndLevel(record, language);
  const when = feedTime(String(record.updatetime), language);
  const updated =
    when.iso === null
      ? `<time>${escapeHtml(when.text)}</time>`
      : `<time datetime="${when.iso}">${escapeHtml(when.text)}</time>`;
  const token = encodeURIComponent(record.token);
  const dataUrl = (kind: 'data' | 'data.csv') => `/dashboard/${token}/${kind}?range=${range}`;
  const buttons = RANGE_NAMES.map(
    (name) =>
      `<button type="button" data-range="${name}" aria-pressed="${name === range}">${t.ranges[name]}</button>`,
  ).join('\n');
  const heads = t.tableHeads.map((head) => `<th scope="col">${head}</th>`).join('');
  return shell(
    language,
    `${record.station_name} — Dashboard`,
    `<header class="now ${levelClass(Number(record.aqi))}">
<p>${escapeHtml(named.province)}</p>
<h1>${e('station_name')}</h1>
<div class="aqi" role="group" aria-label="${escapeHtml(t.aqiGroup(String(record.aqi)))}"><span class="aqi-value" id="aqi-now">${e('aqi')}</span><br>US AQI${basis}</div>
<p class="alert">${escapeHtml(named.level)}</p>
${thaiAqiLine(record, language)}<p>${t.updatedAt} ${updated}</p>
</header>
<main id="dashboard" data-token="${e('token')}" data-range="${range}">
<section class="readings" aria-label="${t.latest}">
<div class="pm25"><span class="value">${e('pm25')}</span>PM2.5 (µg/m³)</div>
<div class="temp"><span class="value">${climate('temp', '°C')}</span>${t.temperature}</div>
<div class="hum"><span class="value">${climate('hum', '%')}</span>${t.humidity}</div>
</section>
<section aria-labelledby="history-title">
<h2 id="history-title">${t.history}</h2>
<div class="ranges" role="group" aria-label="${t.rangeGroup}">
${buttons}
</div>
<p id="summary" aria-live="polite">${t.loading}</p>
<p id="chart-hint" class="status" hidden>${t.touchHint}</p>
<div class="ranges" role="group" aria-label="${t.scaleGroup}">
<button type="button" data-scale="us" aria-pressed="true">US AQI</button>
<button type="button" data-scale="thai" aria-pressed="false">${t.thaiScale}</button>
</div>
<div class="charts">
<figure><figcaption id="pm25-title">${t.pm25Caption('US AQI')}</figcaption><div id="chart-pm25" class="chart" role="img" aria-labelledby="pm25-title" aria-describedby="summary"></div></figure>
<figure><figcaption id="weather-title">${t.weatherCaption}</figcaption><div id="chart-weather" class="chart" role="img" aria-labelledby="weather-title"></div></figure>
</div>
<p class="downloads"><a id="csv-link" href="${dataUrl('data.csv')}" download>${t.csvLink}</a> · <a id="json-link" href="${dataUrl('data')}">${t.jsonLink}</a></p>
<details>
<summary>${t.table}</summary>
<div class="table-wrap"><table id="data-table"><caption id="table-caption"></caption><thead><tr>${heads}</tr></thead><tbody></tbody></table></div>
</details>
</section>
<p class="by"><b>${t.stationBy}</b> ${e('station_by')}</p>
<noscript><p>${t.noScript}</p></noscript>
</main>
${jsonScript('chart-bands', CHART_BANDS)}
${jsonScript('chart-bands-thai', THAI_CHART_BANDS)}
<script src="${ASSET_PREFIX}/uPlot.iife.min.js"></script>
<script src="${ASSET_PREFIX}/dashboard.js"></script>`,
    `<link rel="stylesheet" href="${ASSET_PREFIX}/uPlot.min.css">\n`,
  );
}

/** A short page for a request the dashboard cannot answer (404, 400). */
export function messagePage(
  title: string,
  text: string,
  language: Language = DEFAULT_LANGUAGE,
): string {
  return shell(
    language,
    title,
    `<main><h1>${escapeHtml(title)}</h1><p>${escapeHtml(text)}</p><p><a href="/">${DASHBOARD_TEXTS[language].home}</a></p></main>`,
  );
}
