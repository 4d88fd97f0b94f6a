// The static Here shell the web export's index.html carries: the first screen paints the nearest
// station's AQI into it before the app's bundle has loaded, and the app's Here replaces it.

import { HEADINGS } from '../Page/Here/hereHeadings';
import { SCALES_LINK_TEXT } from '../Widget/thaiAqiText';

export const SHELL_ID = 'first-screen';
/** The app bundle's scripts and style sheets, in order: the first screen loads them once it has painted. */
export const APP_SCRIPTS_ATTRIBUTE = 'data-app-scripts';
export const APP_STYLES_ATTRIBUTE = 'data-app-styles';

/** What the export's index.html loaded itself, and the first screen now loads after painting. */
export interface AppFiles {
  scripts: readonly string[];
  styles: readonly string[];
}

/** The parts the first screen writes, by id. */
export const PART = {
  band: 'first-band',
  heading: 'first-heading',
  station: 'first-station',
  aqi: 'first-aqi',
  thai: 'first-thai',
  scales: 'first-scales',
  alert: 'first-alert',
  age: 'first-age',
  pm25: 'first-pm25',
} as const;

// Sizes as Here's header sets them, in react-native-web's font, so the hand-over does not move;
// each line holds its height while empty, so painting it moves nothing either. The body's margin
// goes as the app's own style sheet takes it away.
const SHELL_STYLE = `body{margin:0}#${SHELL_ID}{position:fixed;inset:0;z-index:10;background:#fff;pointer-events:none;overflow:hidden;font:14px -apple-system,BlinkMacSystemFont,"Segoe UI",Roboto,Helvetica,Arial,sans-serif}
#${PART.band}{display:flex;flex-direction:column;align-items:center;padding:30px 8px;background:#9e9e9e;color:#000;text-align:center}
#${PART.band}>div{min-height:1.2em}#${PART.heading}{font-size:13px}#${PART.station}{font-size:18px}
#${PART.aqi}{border:1px solid currentColor;border-radius:50px;padding:0 20px;font-size:50px;min-width:1ch}
#${PART.thai}{border-radius:12px;padding:3px 10px;margin:4px 0;text-align:left}#${PART.thai}.none{border:1px solid #e0e0e0}
#${PART.scales}{font-size:13px;text-decoration:underline;min-height:32px;display:flex;align-items:center;padding:0 8px}#${PART.thai}[hidden],#${PART.scales}[hidden]{display:none}
#${SHELL_ID} .s{text-shadow:1px 2px 6px rgba(0,0,0,.3)}#${PART.alert}{font-size:30px}#${PART.pm25}{font-size:40px}#${SHELL_ID} .u{font-size:15px}`;

/** The shell's markup: a neutral band until the first screen has an AQI to paint. */
export function shellHtml({ scripts, styles }: AppFiles): string {
  const list = (urls: readonly string[]) => urls.map(encodeURI).join(' ');
  return (
    `<style>${SHELL_STYLE}</style>` +
    `<div id="${SHELL_ID}" ${APP_SCRIPTS_ATTRIBUTE}="${list(scripts)}" ` +
    `${APP_STYLES_ATTRIBUTE}="${list(styles)}"><div id="${PART.band}">` +
    `<div id="${PART.heading}">${HEADINGS.live}</div><div id="${PART.station}"></div>` +
    `<div id="${PART.aqi}" class="s"></div><div>US AQI</div>` +
    `<div id="${PART.thai}" hidden></div><div id="${PART.scales}" hidden>${SCALES_LINK_TEXT}</div>` +
    `<div id="${PART.alert}" class="s"></div><div id="${PART.age}"></div>` +
    `<div id="${PART.pm25}" class="s"></div><div class="s u">PM 2.5 (µg/m³)</div></div></div>`
  );
}
