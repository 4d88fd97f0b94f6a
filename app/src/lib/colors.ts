/** A 32-bit ARGB colour (alpha in the top byte), as the colour tables give them. */
export type Argb = number;

export function cssColor(argb: Argb): string {
  const a = (argb >>> 24) & 0xff;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return a === 0xff ? `rgb(${r}, ${g}, ${b})` : `rgba(${r}, ${g}, ${b}, ${+(a / 255).toFixed(3)})`;
}

/** The app's palette: every colour a screen draws with that is not an AQI level's. */
export const Colors = {
  white: 0xffffffff,
  black: 0xff000000,
  black87: 0xde000000,
  black54: 0x8a000000,
  /** The spinner, and the links of the map's information box. */
  actionBlue: 0xff2196f3,
  /** A blue dark enough for small text on white. */
  selectedBlue: 0xff1565c0,
  /** Nothing to tell yet: the band before any AQI, the map box's icons. */
  neutralGrey: 0xff9e9e9e,
  /** Controls and links inside the app: the notification panels, the ranking's links and figures. */
  accent: 0xff448aff,
  /** Links that open a page outside the app: a station's dashboard, the shop. */
  outsideLink: 0xff2877fa,
  temperature: 0xff51ac20,
  humidity: 0xff03a9f4,
  /** Text of list rows and their titles. */
  listText: 0xff212121,
  /** Text that says less and must still read on white: a silent station, a second line. */
  quietText: 0xff616161,
  /** Text on a silent station's muted level colour and on the colour key. */
  mutedText: 0xff424242,
  /** Hints, placeholders and their icons. */
  hintGrey: 0xff757575,
  /** Hairlines and borders; also the grey a silent station's level colour fades toward. */
  lineGrey: 0xffe0e0e0,
  /** A light ground under content on white: every other ranking row, the support box. */
  groundGrey: 0xffeceff1,
} as const;
