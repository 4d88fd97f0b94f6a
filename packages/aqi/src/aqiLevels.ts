// The US AQI levels as every part of the system draws them: the app's screens, the marker
// images, the station dashboard and its script.

/** One level of the US AQI scale. Colours are CSS hex (#rrggbb). */
export interface AqiLevel {
  /** The lowest and highest AQI of the level; the last level has no top. */
  bottom: number;
  top: number;
  /** The level colour. */
  fill: string;
  /** The level's short Thai name, as the feed's "alert_text" gives it. */
  name: string;
  /** The level's English name, as the US EPA writes it. */
  englishName: string;
  /** Text on the fill in the app and on the marker images: white from the orange level up. */
  screenText: string;
  /**
   * Text on the fill chosen for contrast (at least 4.5:1): white only on purple and maroon,
   * where black would not read. The dashboard page, which fixes no colours of its own, uses it.
   */
  contrastText: string;
}

const BLACK = '#000000';
const WHITE = '#ffffff';

/** The levels, lowest first; the boundary values belong to the lower level. */
export const AQI_LEVELS: readonly AqiLevel[] = [
  {
    bottom: 0,
    top: 50,
    fill: '#00e400',
    name: 'คุณภาพอากาศดี',
    englishName: 'Good',
    screenText: BLACK,
    contrastText: BLACK,
  },
  {
    bottom: 51,
    top: 100,
    fill: '#ffff00',
    name: 'ปานกลาง',
    englishName: 'Moderate',
    screenText: BLACK,
    contrastText: BLACK,
  },
  {
    bottom: 101,
    top: 150,
    fill: '#ff7e00',
    name: 'เริ่มมีผลกระทบต่อกลุ่มเสี่ยง',
    englishName: 'Unhealthy for sensitive groups',
    screenText: WHITE,
    contrastText: BLACK,
  },
  {
    bottom: 151,
    top: 200,
    fill: '#ff0000',
    name: 'มีผลกระทบต่อสุขภาพ',
    englishName: 'Unhealthy',
    screenText: WHITE,
    contrastText: BLACK,
  },
  {
    bottom: 201,
    top: 300,
    fill: '#99004c',
    name: 'มีผลกระทบต่อสุขภาพมาก',
    englishName: 'Very unhealthy',
    screenText: WHITE,
    contrastText: WHITE,
  },
  {
    bottom: 301,
    top: Infinity,
    fill: '#4c0026',
    name: 'อันตราย',
    englishName: 'Hazardous',
    screenText: WHITE,
    contrastText: WHITE,
  },
];

/** The level `aqi` falls in; none for a negative or non-numeric value. */
export function aqiLevelOf(aqi: number): AqiLevel | null {
  if (!(aqi >= 0)) return null;
  return AQI_LEVELS.find((level) => aqi <= level.top) ?? AQI_LEVELS[AQI_LEVELS.length - 1];
}

/** The level's AQI range as a legend prints it: "0 - 50", …, "301+". */
export function aqiRangeText(level: AqiLevel): string {
  return level.top === Infinity ? `${level.bottom}+` : `${level.bottom} - ${level.top}`;
}
