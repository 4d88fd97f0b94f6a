import { aqiLevelOf, AQI_LEVELS } from '@tolvex/aqi/aqiLevels';
import { provinceName, usLevelName } from '../i18n/dataNames';
import type { StationRecord } from '../Data/types';
import type { Argb } from '../lib/colors';
import { recordText } from '../lib/recordText';
import { argbOf } from '../Service/aqiColors';
import { isSilent } from '../Service/stationAge';
import { MUTED_TEXT, mutedColor, silentForText, thaiAqiView } from './airFigures';
import { shownAgeMicroseconds, updateTimeText } from './updateTime';

export const APP_NAME = 'Tolvex';

/** What the share card says, in the colours Here shows it in. */
export interface ShareCardContent {
  station: string;
  province: string;
  aqi: number;
  levelName: string;
  /** The band's fill and the text on it. */
  fill: Argb;
  ink: Argb;
  pm25: string;
  age: string;
  thai: { text: string; fill: Argb | null; ink: Argb } | null;
}

/**
 * The card of the station Here shows with the AQI Here shows; null when there is no number to
 * share. A silent station keeps its muted colours and says how long it has not sent.
 */
export function shareCardContent(
  record: StationRecord,
  aqi: number,
  nowMs = Date.now(),
): ShareCardContent | null {
  const level = aqiLevelOf(aqi);
  if (level === null) return null;
  const silent = isSilent(record);
  const fill = argbOf(level.fill);
  const thai = thaiAqiView(record);
  const thaiFill = thai?.level ? argbOf(thai.level.fill) : null;
  return {
    station: recordText(record.station_name),
    province: provinceName(recordText(record.province)),
    aqi,
    levelName: usLevelName(AQI_LEVELS.indexOf(level)),
    fill: silent ? mutedColor(fill) : fill,
    ink: silent ? MUTED_TEXT : argbOf(level.screenText),
    pm25: `PM2.5 ${recordText(record.pm25)} µg/m³`,
    age: silent
      ? silentForText(record, nowMs)
      : updateTimeText(shownAgeMicroseconds(record, nowMs)),
    thai:
      thai === null
        ? null
        : {
            text: thai.text,
            fill: thaiFill === null ? null : silent ? mutedColor(thaiFill) : thaiFill,
            ink: thai.level === null || silent ? MUTED_TEXT : argbOf(thai.level.text),
          },
  };
}

/** Draws cards: the web on a canvas of its own, phones as SVG off screen. */
export interface CardPicture {
  /** The card as PNG bytes in base64. */
  pngBase64(card: ShareCardContent): Promise<string>;
}

export const CARD_WIDTH = 720;
export const CARD_HEIGHT = 720;
const CARD_WHITE: Argb = 0xffffffff;
const CARD_LINE: Argb = 0xffe0e0e0;

export type CardShape =
  | {
      kind: 'rect';
      x: number;
      y: number;
      width: number;
      height: number;
      radius: number;
      fill: Argb;
    }
  | {
      kind: 'text';
      x: number;
      y: number;
      text: string;
      size: number;
      bold: boolean;
      color: Argb;
    };

/** The font every card text is drawn in; Thai faces first. */
export const CARD_FONT_FAMILY = '"Noto Sans Thai", Sarabun, Loma, Garuda, sans-serif';

/**
 * The card as shapes drawn in order, centred texts at their baselines: the web draws them on a
 * canvas and phones as SVG, so both cards are one picture.
 */
export function shareCardShapes(card: ShareCardContent): CardShape[] {
  const centre = CARD_WIDTH / 2;
  const text = (y: number, value: string, size: number, color: Argb, bold = false): CardShape => ({
    kind: 'text',
    x: centre,
    y,
    text: value,
    size,
    bold,
    color,
  });
  const shapes: CardShape[] = [
    {
      kind: 'rect',
      x: 0,
      y: 0,
      width: CARD_WIDTH,
      height: CARD_HEIGHT,
      radius: 0,
      fill: CARD_WHITE,
    },
    { kind: 'rect', x: 0, y: 0, width: CARD_WIDTH, height: 520, radius: 0, fill: card.fill },
    text(64, APP_NAME, 30, card.ink, true),
    text(124, card.station, 34, card.ink, true),
    text(166, card.province, 26, card.ink),
    text(222, 'US AQI', 28, card.ink),
    text(348, String(card.aqi), 130, card.ink, true),
    text(412, card.levelName, 36, card.ink, true),
    text(470, card.pm25, 30, card.ink),
    text(580, card.age, 26, 0xff424242),
  ];
  if (card.thai !== null) {
    shapes.push(
      {
        kind: 'rect',
        x: 60,
        y: 618,
        width: CARD_WIDTH - 120,
        height: 56,
        radius: 28,
        fill: card.thai.fill ?? CARD_LINE,
      },
      text(656, card.thai.text, 24, card.thai.ink),
    );
  }
  return shapes;
}
