import { t } from '../i18n/translate';
import { THAI } from '../i18n/thai';
import FontAwesome5 from '@expo/vector-icons/FontAwesome5';
import type { ReactElement } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { StationRecord } from '../Data/types';
import { ageText, readingAgeMicroseconds } from '../lib/readingAge';
import { Colors, cssColor, type Argb } from '../lib/colors';
import { argbOf } from '../Service/aqiColors';
import {
  MEAN_24H_TEXT,
  NO_MEAN_24H_TEXT,
  SCALES_LINK_TEXT,
  THAI_AQI_LABEL,
  thaiAqiView,
  type ThaiAqiView,
} from './thaiAqiText';

export { MEAN_24H_TEXT, NO_MEAN_24H_TEXT, SCALES_LINK_TEXT, THAI_AQI_LABEL, thaiAqiView };
export type { ThaiAqiView };
import { decorative } from './a11y';
import type { ScreenContext } from './dialogs';

// The figures shown beside the US AQI: Thailand's AQI of the 24-hour mean, the trend of the last
// hours, how long a silent station has not sent, and the explanation of the two scales.

export const SCALES_TITLE = THAI.figures.scalesTitle;
export const CLOSE_LABEL = THAI.common.close;

/** A silent station's colours: about a third of its level colour, the rest light grey. */
const MUTED_SHARE = 0.35;
const MUTED_BASE = Colors.lineGrey;
export const MUTED_TEXT: Argb = Colors.mutedText;
const LINK_BLUE: Argb = Colors.selectedBlue;

/** The colour mixed toward light grey: the level can still be told, but not taken for live. */
export function mutedColor(argb: Argb): Argb {
  const mix = (shift: number) => {
    const c = (argb >>> shift) & 0xff;
    const base = (MUTED_BASE >>> shift) & 0xff;
    return Math.round(c * MUTED_SHARE + base * (1 - MUTED_SHARE)) << shift;
  };
  return (0xff000000 | mix(16) | mix(8) | mix(0)) >>> 0;
}

export function ThaiAqiLine({
  record,
  muted = false,
  fontSize = 14,
}: {
  record: StationRecord;
  muted?: boolean;
  fontSize?: number;
}): ReactElement | null {
  const view = thaiAqiView(record);
  if (view === null) return null;
  const fill = view.level === null ? null : argbOf(view.level.fill);
  const ink = view.level === null || muted ? MUTED_TEXT : argbOf(view.level.text);
  return (
    <View
      testID="thai-aqi"
      style={[
        styles.thaiLine,
        fill === null
          ? styles.noLevel
          : { backgroundColor: cssColor(muted ? mutedColor(fill) : fill) },
      ]}
    >
      <Text style={{ color: cssColor(ink), fontSize }}>{view.text}</Text>
    </View>
  );
}

const TRENDS = {
  rising: { icon: 'arrow-up', words: 'figures.trendRising' },
  steady: { icon: 'arrow-right', words: 'figures.trendSteady' },
  falling: { icon: 'arrow-down', words: 'figures.trendFalling' },
} as const;

/** The words a screen reader says for the record's "trend"; null when there is none. */
export function trendWords(record: StationRecord): string | null {
  const trend = record.trend;
  return typeof trend === 'string' && Object.hasOwn(TRENDS, trend)
    ? t(TRENDS[trend as keyof typeof TRENDS].words)
    : null;
}

/** A small arrow for the PM2.5 of the last three hours, read out in words. */
export function AqiTrend({
  record,
  color,
  size = 14,
}: {
  record: StationRecord;
  color?: Argb;
  size?: number;
}): ReactElement | null {
  const words = trendWords(record);
  if (words === null) return null;
  const { icon } = TRENDS[record.trend as keyof typeof TRENDS];
  return (
    <View
      testID="aqi-trend"
      accessible
      accessibilityRole="image"
      accessibilityLabel={words}
      style={styles.trend}
    >
      <FontAwesome5
        {...decorative}
        name={icon}
        size={size}
        color={color === undefined ? undefined : cssColor(color)}
      />
    </View>
  );
}

/** "ไม่ได้ส่งข้อมูล 6 ชั่วโมง": how long the station has not sent, from its reading's time. */
export function silentForText(record: StationRecord, nowMs = Date.now()): string {
  const age = readingAgeMicroseconds(record.updatetime, nowMs);
  return age === null ? t('station.silent') : `${t('station.silent')} ${ageText(age)}`;
}

/** The explanation's paragraphs; the basis line says how this station's US AQI is taken. */
export function scalesExplanation(record: StationRecord): string[] {
  const basis: Record<string, string> = {
    nowcast: 'figures.basisNowcast',
    reading: 'figures.basisReading',
    '24h': 'figures.basis24h',
  };
  const paragraphs = [t('figures.scalesUs'), t('figures.scalesThai'), t('figures.scalesWhy')];
  const aqiBasis = record.aqi_basis;
  if (typeof aqiBasis === 'string' && Object.hasOwn(basis, aqiBasis)) {
    paragraphs.push(t(basis[aqiBasis]));
  }
  return paragraphs;
}

/** Shows the explanation of the two scales; completes when it has been closed. */
export async function showScalesExplanation(
  context: ScreenContext,
  record: StationRecord,
): Promise<void> {
  await context.showDialog<void>(
    (close) => (
      <View testID="scales-explanation" style={styles.dialog}>
        <Text accessibilityRole="header" style={styles.dialogTitle}>
          {t('figures.scalesTitle')}
        </Text>
        {scalesExplanation(record).map((paragraph, i) => (
          <Text key={i} style={styles.paragraph}>
            {paragraph}
          </Text>
        ))}
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={t('common.close')}
          onPress={() => close()}
          style={styles.closeButton}
        >
          <Text style={styles.link}>{t('common.close')}</Text>
        </Pressable>
      </View>
    ),
    { barrierDismissible: true, radius: 8, animateIn: true, label: t('figures.scalesTitle') },
  );
}

/** The link that opens the explanation. */
export function ScalesLink({
  context,
  record,
  color = LINK_BLUE,
  fontSize = 13,
}: {
  context: ScreenContext;
  record: StationRecord;
  color?: Argb;
  fontSize?: number;
}): ReactElement {
  return (
    <Pressable
      testID="scales-link"
      accessibilityRole="button"
      accessibilityLabel={t('thaiAqi.scalesLink')}
      onPress={() => void showScalesExplanation(context, record)}
      style={styles.scalesLink}
    >
      <FontAwesome5 {...decorative} name="info-circle" size={fontSize} color={cssColor(color)} />
      <Text style={[styles.underline, { color: cssColor(color), fontSize }]}>
        {t('thaiAqi.scalesLink')}
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  thaiLine: { borderRadius: 12, paddingHorizontal: 10, paddingVertical: 3, marginVertical: 4 },
  noLevel: {
    backgroundColor: cssColor(Colors.white),
    borderWidth: 1,
    borderColor: cssColor(MUTED_BASE),
  },
  trend: { marginLeft: 6, justifyContent: 'center' },
  scalesLink: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    minHeight: 32,
    paddingHorizontal: 8,
  },
  underline: { textDecorationLine: 'underline' },
  dialog: { gap: 10, maxWidth: 480 },
  dialogTitle: { fontSize: 17, fontWeight: 'bold', color: cssColor(Colors.black87) },
  paragraph: { fontSize: 14, color: cssColor(Colors.black87) },
  closeButton: {
    alignSelf: 'flex-end',
    minWidth: 64,
    minHeight: 36,
    paddingHorizontal: 16,
    alignItems: 'center',
    justifyContent: 'center',
  },
  link: { color: cssColor(Colors.accent) },
});
