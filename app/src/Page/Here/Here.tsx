import { withLanguage } from '../../i18n/languageLink';
import { alertText, provinceName } from '../../i18n/dataNames';
import { currentLanguage, t } from '../../i18n/translate';
import { THAI } from '../../i18n/thai';
import FontAwesome5 from '@expo/vector-icons/FontAwesome5';
import type { ReactElement } from 'react';
import { ScrollView, StyleSheet, Text, View, type LayoutChangeEvent } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import Svg, { ClipPath, Defs, Path, Rect } from 'react-native-svg';
import { Sharedata } from '../../Data/Sharedata';
import type { StationRecord } from '../../Data/types';
import { logFailure } from '../../logger';
import { platform } from '../../platform/registry';
import { roundAqi } from '../../Service/aqiText';
import { aqifontColors, calAqiColors } from '../../Service/aqiColors';
import { BuildData } from '../../Service/BuildData';
import { takeAskedPosition } from '../../Service/pipeline';
import { parseDecimal, parseInteger } from '../../lib/numbers';
import { recordText } from '../../lib/recordText';
import { appDialogs } from '../../Widget/dialogs';
import { decorative, headingLevel, readAsOne } from '../../Widget/a11y';
import { lazyScreen } from '../../Widget/lazyScreen';
import { Colors, cssColor, type Argb } from '../../lib/colors';
import { RaisedButton } from '../../Widget/RaisedButton';
import { StatusLine } from '../../Widget/StatusLine';
import { ScreenState, useScreenState } from '../../Widget/screenState';
import { OfflineLine } from '../../Widget/OfflineLine';
import { ChosenPlaceLine, PlaceChooser } from '../../Widget/PlaceChooser';
import { UpdateTime } from '../../Widget/updateTime';
import {
  AqiTrend,
  MUTED_TEXT,
  mutedColor,
  ScalesLink,
  silentForText,
  ThaiAqiLine,
} from '../../Widget/airFigures';
import { isSilent } from '../../Service/stationAge';
import { adviceLevel } from './adviceLevels';
import { ClippingClass, nextClipId } from './ClippingClass';
import { SensorNote } from '../../Widget/SensorNote';
import { ForecastRow } from './ForecastRow';
import { HEADINGS, headingText, type Heading } from './hereHeadings';
import { ShareButton } from '../../Widget/ShareButton';

// The notification panel and its handler (sign-in, document stream, push token) load after the
// first AQI.
const NotifiBox = lazyScreen('NotifiBox', () =>
  import('../../laterScreens').then((module) => module.NotifiBox),
);

export const HereColors = {
  temperature: Colors.temperature,
  humidity: Colors.humidity,
  dashboard: Colors.outsideLink,
  buttonFill: Colors.white,
  tableBorder: Colors.black54,
  darkRowText: Colors.black87,
  lightRowText: Colors.white,
  note: Colors.black,
  page: Colors.white,
  /** The band before any AQI has arrived: no level colour, so it cannot pass for clean air. */
  noDataBand: Colors.neutralGrey,
} as const;

export { HEADINGS };

export const RISK_GROUP_NOTE = THAI.here.riskGroupNote;

const NO_DATA = 'Null';

export const LOCATION_OFF_TEXT = THAI.here.locationOff;
export const ASK_LOCATION_LABEL = THAI.here.askLocation;
export const LOCATION_BLOCKED_TEXT = THAI.here.locationBlocked;
export const NO_STATION_HINT = THAI.here.noStationHint;

const hasValue = (record: StationRecord, key: string) =>
  record[key] !== undefined && record[key] !== null;

/**
 * The record's "aqi" as a whole number. The feed sends integer text; a decimal is rounded half
 * away from zero as the ranking does, and anything unreadable counts as no new value.
 */
export function readRoundedAqi(value: unknown): number | undefined {
  try {
    return parseInteger(value);
  } catch {
    // not integer text: try the wider forms below
  }
  let decimal: number;
  try {
    decimal = typeof value === 'number' ? value : parseDecimal(value);
  } catch {
    return undefined;
  }
  if (!Number.isFinite(decimal)) return undefined;
  return roundAqi(decimal);
}

/** What one build shows, read once from the shared state. */
interface HereView {
  record: StationRecord;
  heading: Heading;
  noData: boolean;
  /** No data because no position is known at all. */
  locationOff: boolean;
  /** A record field as shown: the no-data mark while there is no data. */
  shown: (key: string) => string;
  fill: Argb | null;
  textArgb: Argb | undefined;
  text: { color: string } | undefined;
  /** The station shown has stopped sending (none sending is in reach): its colours are muted. */
  silent: boolean;
}

export class HereState extends ScreenState {
  aqi = 0;
  /** Whether a record has brought an AQI since this screen was made. */
  aqiSeen = false;
  /** No data and no AQI ever seen: the screen shows no level at all. */
  neutral = false;
  /** The station shown has stopped sending: its level colours are muted everywhere. */
  silent = false;
  /** Gives the colour scale; the screen runs no pass of its own. */
  readonly load = new BuildData(appDialogs);
  readonly clipper = new ClippingClass();
  headerSize = { w: 0, h: 0 };
  private readonly clipId = nextClipId('here-header-clip');
  /** What asking for the location again came to, when it brought no position. */
  /** The key of the line under the location button; a switch of language rewrites it. */
  locationNote: 'here.locationBlocked' | null = null;
  asking = false;

  override mount(): void {
    platform.screen.setStatusBarStyle('dark');
  }

  private onHeaderLayout = (event: LayoutChangeEvent) => {
    const { width, height } = event.nativeEvent.layout;
    const next = { w: width, h: height };
    if (this.clipper.shouldReclip(this.headerSize, next)) {
      this.setState(() => (this.headerSize = next));
    }
  };

  private openDashboard(record: StationRecord, heading: Heading) {
    // Without an address of its own, "null" would be opened as a relative page on the web.
    const address = record.dashboard;
    if (heading === 'noData' || typeof address !== 'string' || address.trim() === '') return;
    Sharedata.launchURL(withLanguage(address, currentLanguage())).catch((error: unknown) =>
      logFailure('', error),
    );
  }

  /** The no-data state's button: asks for the location as start-up did, and shows the station. */
  async askLocation(): Promise<void> {
    if (this.asking) return;
    this.setState(() => {
      this.asking = true;
      this.locationNote = null;
    });
    try {
      if (await takeAskedPosition(appDialogs, this.load)) return;
      // A browser that has blocked the site asks nothing: say where to allow it.
      if (platform.os === 'web' && (await platform.location.permissionStatus()) === 'denied') {
        this.locationNote = 'here.locationBlocked';
      }
    } catch (error) {
      logFailure('Location asked again: ', error);
    } finally {
      this.setState(() => (this.asking = false));
    }
  }

  /** Why there is nothing to show, and a way forward, while no position is known. */
  private locationOff(): ReactElement {
    return (
      <View testID="location-off" style={styles.locationOff}>
        <Text style={styles.locationText}>{t('here.locationOff')}</Text>
        <RaisedButton
          testID="ask-location"
          accessibilityLabel={t('here.askLocation')}
          color={HereColors.buttonFill}
          disabled={this.asking}
          style={styles.askButton}
          onPress={() => void this.askLocation()}
        >
          <Text style={styles.dashboardLabel}>{t('here.askLocation')}</Text>
        </RaisedButton>
        <StatusLine
          testID="location-note"
          text={this.locationNote && t(this.locationNote)}
          style={styles.locationText}
        />
        <PlaceChooser
          userData={Sharedata.userData}
          steps={this.load}
          onChosen={() => this.setState()}
        />
      </View>
    );
  }

  /** Takes the record's AQI when it brings one and works out what every part of the screen shows. */
  private readRecord(): HereView {
    const record = Sharedata.nearestStationUserData;
    if (hasValue(record, 'aqi')) {
      const next = readRoundedAqi(record.aqi);
      if (next !== undefined) {
        this.aqi = next;
        this.aqiSeen = true;
      }
    }
    const heading: Heading = !Sharedata.oldLocation
      ? 'live'
      : hasValue(record, 'aqi')
        ? 'stored'
        : 'noData';
    const noData = heading === 'noData';
    this.neutral = noData && !this.aqiSeen;
    const silent = !noData && isSilent(record);
    this.silent = silent;
    const level = this.neutral ? HereColors.noDataBand : calAqiColors(this.aqi);
    const textArgb = this.neutral
      ? undefined
      : silent
        ? MUTED_TEXT
        : (aqifontColors(this.aqi) ?? undefined);
    return {
      record,
      heading,
      noData,
      locationOff: noData && Sharedata.location === null,
      shown: (key) => (noData ? NO_DATA : recordText(record[key])),
      fill: silent && level !== null ? mutedColor(level) : level,
      textArgb,
      text: textArgb === undefined ? undefined : { color: cssColor(textArgb) },
      silent,
    };
  }

  build(): ReactElement {
    const view = this.readRecord();
    const adviceRows = this.theDescription();

    return (
      <ScrollView
        testID="here-screen"
        style={styles.page}
        bounces={false}
        overScrollMode="never"
        contentContainerStyle={styles.content}
      >
        {this.header(view)}
        <SensorNote record={view.record} style={styles.left} />

        <View style={styles.readings}>
          {this.displayBox(
            'thermometer-half',
            view.shown('temp'),
            '°C',
            t('here.temperature'),
            HereColors.temperature,
          )}
          {this.dashboardButton(view)}
          {this.displayBox('tint', view.shown('hum'), '%', t('here.humidity'), HereColors.humidity)}
        </View>
        <ForecastRow record={view.noData ? undefined : view.record} />
        <ShareButton record={view.noData ? undefined : view.record} aqi={this.aqi} />

        {view.locationOff && this.locationOff()}
        <ChosenPlaceLine context={appDialogs} steps={this.load} onLeft={() => this.setState()} />

        {/* Without a row the border alone would draw a stray line under the readings. */}
        {adviceRows.length > 0 && (
          <View testID="advice-table" style={styles.table}>
            {adviceRows}
          </View>
        )}

        {this.warning()}

        <View testID="notification-panel-slot" style={styles.left}>
          <NotifiBox.Screen />
        </View>

        <Text testID="here-sponsor" style={[styles.left, styles.note]}>
          <Text style={styles.bold}>{t('here.sponsor')}</Text>
          {view.shown('station_by')}
        </Text>
      </ScrollView>
    );
  }

  /** The coloured band: heading, station, AQI, alert, data age and PM2.5. */
  private header({
    heading,
    noData,
    shown,
    fill,
    textArgb,
    text,
    record,
    silent,
  }: HereView): ReactElement {
    const passedOver = noData ? null : Sharedata.silentNearestStation;
    const aqiText = noData ? NO_DATA : String(this.aqi);
    const stationLine = noData
      ? NO_DATA
      : `${shown('station_name')} ,${provinceName(shown('province'))}`;
    return (
      // The band runs up under the status bar; its content starts below it.
      <SafeAreaView
        edges={['top']}
        testID="here-header"
        style={styles.header}
        onLayout={this.onHeaderLayout}
      >
        {this.headerBand(fill)}
        <Text accessibilityRole="header" {...headingLevel(1)} style={[styles.heading, text]}>
          {headingText(heading)}
        </Text>
        <Text testID="here-station" style={[styles.station, text]}>
          {stationLine}
        </Text>
        {passedOver !== null && (
          <Text testID="here-silent-nearest" style={[styles.silentNearest, text]}>
            {t('here.silentNearest', {
              station: recordText(passedOver.station_name),
              silentFor: silentForText(passedOver),
            })}
          </Text>
        )}
        {silent && (
          <Text testID="here-silent" style={[styles.silent, text]}>
            {silentForText(record)}
          </Text>
        )}
        <View
          testID="here-aqi"
          {...readAsOne(`US AQI ${aqiText}`)}
          style={[styles.aqiBox, { borderColor: cssColor(textArgb ?? Colors.black) }]}
        >
          <Text style={[styles.aqiNumber, styles.shadow, text]}>{aqiText}</Text>
        </View>
        <View style={styles.aqiLabelRow}>
          <Text style={text}>US AQI</Text>
          <AqiTrend record={record} color={textArgb} />
        </View>
        <ThaiAqiLine record={record} muted={silent} />
        {!noData && <ScalesLink context={appDialogs} record={record} color={textArgb} />}
        <Text style={[styles.alert, styles.shadow, text]}>
          {noData ? NO_DATA : alertText(record)}
        </Text>
        {noData ? (
          <UpdateTime key="no-data" noData />
        ) : (
          <UpdateTime key="data" fontSize={14.0} color={textArgb} record={record} />
        )}
        <OfflineLine fontSize={14.0} color={textArgb} />
        <Text testID="here-pm25" style={[styles.pm25, styles.shadow, text]}>
          {shown('pm25')}
        </Text>
        <Text style={[styles.pm25Unit, styles.shadow, text]}>PM 2.5 (µg/m³)</Text>
      </SafeAreaView>
    );
  }

  private dashboardButton({ record, heading, noData, locationOff }: HereView): ReactElement {
    return (
      <RaisedButton
        testID="here-dashboard"
        accessibilityLabel="Dashboard"
        // Nothing to open without a station: it shows so, and says why.
        disabled={noData}
        accessibilityHint={
          noData ? (locationOff ? t('here.locationOff') : t('here.noStationHint')) : undefined
        }
        color={HereColors.buttonFill}
        style={styles.dashboardButton}
        onPress={() => this.openDashboard(record, heading)}
      >
        <Text style={styles.dashboardLabel}>
          <FontAwesome5
            {...decorative}
            name="tachometer-alt"
            size={17}
            color={cssColor(HereColors.dashboard)}
          />
          {' Dashboard'}
        </Text>
      </RaisedButton>
    );
  }

  private headerBand(fill: Argb | null): ReactElement | null {
    const { w, h } = this.headerSize;
    if (fill === null || w === 0 || h === 0) return null;
    return (
      <View {...decorative} style={StyleSheet.absoluteFill} pointerEvents="none">
        <Svg width={w} height={h}>
          <Defs>
            <ClipPath id={this.clipId}>
              <Path d={this.clipper.getClip(w, h)} />
            </ClipPath>
          </Defs>
          <Rect
            testID="here-header-fill"
            x={0}
            y={0}
            width={w}
            height={h}
            fill={cssColor(fill)}
            clipPath={`url(#${this.clipId})`}
          />
        </Svg>
      </View>
    );
  }

  displayBox(
    icon: 'thermometer-half' | 'tint',
    value: string,
    unit: string,
    label: string,
    color: Argb,
  ): ReactElement {
    const tint = { color: cssColor(color) };
    return (
      <View
        testID={icon === 'tint' ? 'here-humidity' : 'here-temperature'}
        style={styles.displayBox}
        {...readAsOne(`${label} ${value}${unit}`)}
      >
        {/* The icon font loads after the first paint: its line is kept so nothing moves then. */}
        <View style={styles.iconLine}>
          <FontAwesome5 {...decorative} name={icon} size={27} color={tint.color} />
        </View>
        <Text style={tint}>
          <Text style={styles.displayValue}>{value}</Text>
          <Text style={styles.displayUnit}>{unit}</Text>
        </Text>
        <Text style={[styles.displayLabel, tint]}>{label}</Text>
      </View>
    );
  }

  /** The advice rows: only the level `aqi` falls in, none for a negative value. */
  theDescription(): ReactElement[] {
    const level = this.neutral ? null : adviceLevel(this.aqi);
    if (level === null) return [];
    const levelFill = calAqiColors(level.colourOf);
    const fill = this.silent && levelFill !== null ? mutedColor(levelFill) : levelFill;
    const rowText = {
      color: cssColor(
        this.silent
          ? MUTED_TEXT
          : level.first <= 100
            ? HereColors.darkRowText
            : HereColors.lightRowText,
      ),
    };
    return [
      <View
        key={level.first}
        testID="advice-row"
        style={[styles.row, styles.adviceRow, fill !== null && { backgroundColor: cssColor(fill) }]}
      >
        <View style={[styles.cell, styles.levelCell]}>
          <Text style={[styles.centred, rowText]}>
            {`${level.label}\n${level.first} - ${level.last}`}
          </Text>
          <Text style={[styles.centred, rowText]}>{`PM 2.5 (µg/m³)\n${level.pm25Range}`}</Text>
        </View>
        <View style={[styles.cell, styles.adviceCell]}>
          <Text testID="advice-text" style={rowText}>
            {level.advice.map((piece, i) => (
              <Text key={i} style={piece.underline ? styles.underline : undefined}>
                {t(piece.key)}
              </Text>
            ))}
          </Text>
        </View>
      </View>,
    ];
  }

  /** The risk-group note, only while the air is unhealthy for everyone. */
  warning(): ReactElement | null {
    if (this.neutral || this.aqi <= 100) return null;
    return (
      <Text testID="risk-group-note" style={[styles.left, styles.note]}>
        <Text style={[styles.bold, styles.underline]}>{t('here.riskGroup')}</Text>
        {t('here.riskGroupNote')}
      </Text>
    );
  }
}

export function Here() {
  return useScreenState(() => new HereState(), {}).build();
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: cssColor(HereColors.page) },
  content: { paddingBottom: 16 },
  header: { width: '100%', paddingVertical: 30, paddingHorizontal: 8, alignItems: 'center' },
  heading: { fontSize: 13, textAlign: 'center' },
  station: { fontSize: 18, textAlign: 'center' },
  aqiBox: { borderRadius: 50, borderWidth: 1, paddingHorizontal: 20 },
  aqiNumber: { fontSize: 50, textAlign: 'center' },
  aqiLabelRow: { flexDirection: 'row', alignItems: 'center' },
  silentNearest: { fontSize: 13, textAlign: 'center', marginTop: 2 },
  silent: { fontSize: 20, fontWeight: 'bold', textAlign: 'center', marginVertical: 4 },
  alert: { fontSize: 30, textAlign: 'center' },
  pm25: { fontSize: 40, textAlign: 'center' },
  pm25Unit: { fontSize: 15, textAlign: 'center' },
  shadow: {
    textShadowColor: 'rgba(0, 0, 0, 0.3)',
    textShadowOffset: { width: 1, height: 2 },
    textShadowRadius: 6,
  },
  // Wraps at large font scales instead of pushing the humidity box off the screen.
  readings: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'space-evenly',
    alignItems: 'center',
    rowGap: 8,
    paddingVertical: 8,
    paddingHorizontal: 4,
  },
  displayBox: { alignItems: 'center', maxWidth: '100%', paddingHorizontal: 4 },
  iconLine: { minHeight: 29, justifyContent: 'center' },
  displayValue: { fontSize: 25, fontWeight: 'bold' },
  displayUnit: { fontSize: 18, fontWeight: 'bold' },
  displayLabel: { fontSize: 13 },
  dashboardButton: { paddingHorizontal: 12, paddingVertical: 8, minHeight: 36 },
  locationOff: { alignItems: 'center', marginHorizontal: 16, marginVertical: 8, gap: 8 },
  locationText: { color: cssColor(HereColors.note), textAlign: 'center', fontSize: 15 },
  askButton: {
    paddingHorizontal: 16,
    paddingVertical: 10,
    minHeight: 44,
    justifyContent: 'center',
  },
  dashboardLabel: { fontSize: 17, color: cssColor(HereColors.dashboard) },
  table: {
    marginHorizontal: 8,
    marginVertical: 8,
    borderWidth: 1,
    borderColor: cssColor(HereColors.tableBorder),
  },
  row: { flexDirection: 'row', alignItems: 'stretch' },
  cell: { justifyContent: 'center', padding: 6 },
  levelCell: {
    flexGrow: 1,
    alignItems: 'center',
    borderRightWidth: 1,
    borderRightColor: cssColor(HereColors.tableBorder),
  },
  // Too narrow for the advice beside the level (large text), the advice goes below it.
  adviceRow: { flexWrap: 'wrap' },
  adviceCell: { flexGrow: 1000, flexShrink: 1, flexBasis: 200, alignItems: 'flex-start' },
  centred: { textAlign: 'center' },
  underline: { textDecorationLine: 'underline' },
  bold: { fontWeight: 'bold' },
  left: { alignSelf: 'stretch', marginHorizontal: 8, textAlign: 'left' },
  note: { color: cssColor(HereColors.note) },
});
