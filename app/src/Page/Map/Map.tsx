import { alertText, provinceName } from '../../i18n/dataNames';
import { t } from '../../i18n/translate';
import { THAI } from '../../i18n/thai';
import FontAwesome5 from '@expo/vector-icons/FontAwesome5';
import { createRef, type ReactElement } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { ChosenPlaceStore } from '../../Data/chosenPlace';
import { Sharedata } from '../../Data/Sharedata';
import type { StationRecord } from '../../Data/types';
import { log, logFailure } from '../../logger';
import { distanceMetres, distanceText } from '../../lib/geo';
import { parseDecimal, parseInteger } from '../../lib/numbers';
import { recordText } from '../../lib/recordText';
import type { MapCamera, MapController, MapViewMarker } from '../../platform/mapTypes';
import { StationMapView } from '../../platform/mapView';
import { aqifontColors, calAqiColors } from '../../Service/aqiColors';
import { BuildData } from '../../Service/BuildData';
import { readPosition } from '../../Service/stationFields';
import { Colors, cssColor, type Argb } from '../../lib/colors';
import { appDialogs } from '../../Widget/dialogs';
import { ScreenState, useScreenState } from '../../Widget/screenState';
import { MapLegend } from './MapLegend';
import { cardShadow } from './mapStyles';
import { OfflineLine } from '../../Widget/OfflineLine';
import { closeOnEscape } from './keys';
import { StatusLine } from '../../Widget/StatusLine';
import { UpdateTime } from '../../Widget/updateTime';
import { StationSearch } from './StationSearch';
import {
  AqiTrend,
  MUTED_TEXT,
  mutedColor,
  ScalesLink,
  silentForText,
  ThaiAqiLine,
} from '../../Widget/airFigures';
import { isSilent } from '../../Service/stationAge';
import { SensorNote } from '../../Widget/SensorNote';

export const THAILAND = { latitude: 14.536717, longitude: 101.523186 } as const;
export const OVERVIEW_ZOOM = 5.7;
export const POSITION_ZOOM = 12.5;
/** The zoom cycle's steps: 0 and 1 at the phone's position, 2 over Thailand. */
export const ZOOM_CYCLE = [9.0, 7.1, OVERVIEW_ZOOM] as const;
export const CLOSER = { zoom: 17.5, tilt: 50, bearing: 45 } as const;
export const SEARCH_ZOOM = 16.0;
export const CLOSER_LABEL = THAI.map.closer;
export const DASHBOARD_LABEL = 'Dashboard';
export const ZOOM_CYCLE_LABEL = THAI.map.zoomCycle;
export const MY_POSITION_LABEL = THAI.map.myPosition;
export const NO_POSITION_TEXT = THAI.map.noPosition;

export const MapColors = {
  panel: 0xfff5f5f5,
  link: Colors.actionBlue,
  temperature: Colors.temperature,
  humidity: Colors.humidity,
  grey: Colors.neutralGrey,
  darkGrey: Colors.quietText,
  border: Colors.lineGrey,
} as const;

/** The two colours of the information box: the station's AQI level and the advice panel. */
export class BoxColor {
  constructor(
    readonly aqiColor: Argb | null,
    readonly panelColor: Argb = MapColors.panel,
  ) {}
}

/** A record value as the box prints it; a missing one reads "null". */
function shown(record: StationRecord, key: string): string {
  return recordText(record[key]);
}

/** The station's AQI for the box's colours: any whole number, sign allowed; else null. */
function integerAqiOf(record: StationRecord): number | null {
  try {
    return parseInteger(record.aqi);
  } catch {
    return null;
  }
}

const css = (argb: Argb | null | undefined) => (argb == null ? undefined : cssColor(argb));

export class MapState extends ScreenState {
  /** The map's controller, handed over once when the map view exists. */
  controller!: Promise<MapController>;
  private giveController!: (controller: MapController) => void;
  load!: BuildData;
  zoomStep = 0;
  /** The latest value of the selection stream: a position in `userData`, or −1. */
  selected = -1;
  /** Whether the colour key is open; it starts closed, so the map shows first. */
  legendOpen = false;
  /** Where the search field ends: the lower layer keeps below it, whatever the text size. */
  fieldBottom = 0;
  /** Why the camera cannot go to the user's position, after a press that asked for it. */
  /** The key of the line saying why the camera cannot go to the user. */
  positionNote: 'map.noPosition' | null = null;
  private stopListening: (() => void) | null = null;
  private stopKeys: (() => void) | null = null;
  private readonly screen = createRef<View>();

  override initState(): void {
    this.controller = new Promise((resolve) => (this.giveController = resolve));
    this.load = new BuildData(appDialogs);
  }

  override mount(): void {
    this.stopListening = Sharedata.aqi.listen((value) =>
      this.setState(() => (this.selected = value)),
    );
    // Escape closes the information box, as it closes a dialog.
    this.stopKeys = closeOnEscape(
      this.screen,
      () => this.selected > -1,
      () => Sharedata.aqi.add(-1),
    );
  }

  override dispose(): void {
    this.stopListening?.();
    this.stopListening = null;
    this.stopKeys?.();
    this.stopKeys = null;
  }

  build(): ReactElement {
    // A fresh, shorter list has no station at the old position: the box closes.
    if (this.selected >= Sharedata.userData.length) this.selected = -1;
    return (
      <View style={styles.screen} testID="map-screen" ref={this.screen}>
        {this._openMap()}
        {/* Drawn above the lower layer (and first in the reading and Tab order): the result
            rows are never covered by the key or the box. */}
        <View style={[styles.layer, styles.searchLayer]} pointerEvents="box-none">
          <StationSearch
            userData={Sharedata.userData}
            onSelect={(latitude, longitude, markerId) =>
              this._gotoLocation(latitude, longitude, SEARCH_ZOOM, 0, 0, { markerID: markerId })
            }
            onFieldBottom={(y) => {
              if (Math.abs(y - this.fieldBottom) >= 1) this.setState(() => (this.fieldBottom = y));
            }}
          />
        </View>
        <View style={[styles.layer, { top: this.fieldBottom }]} pointerEvents="box-none">
          {this.selected > -1 ? (
            this.infoBox(this.selected)
          ) : (
            <View style={styles.toolBarAlone} pointerEvents="box-none">
              {this.legend()}
              {this.toolBar()}
            </View>
          )}
        </View>
      </View>
    );
  }

  initialCamera(): MapCamera {
    const location = Sharedata.location;
    return location
      ? {
          target: { latitude: location.latitude, longitude: location.longitude },
          zoom: POSITION_ZOOM,
          tilt: 0,
          bearing: 0,
        }
      : { target: { ...THAILAND }, zoom: OVERVIEW_ZOOM, tilt: 0, bearing: 0 };
  }

  private markerLabel = (marker: MapViewMarker): string => {
    const record = Sharedata.userData[Number(marker.identifier)] ?? {};
    const label = `${shown(record, 'station_name')}, AQI ${shown(record, 'aqi')}`;
    return isSilent(record) ? `${label}, ${t('station.silent')}` : label;
  };

  _openMap(): ReactElement {
    const location = Sharedata.location;
    return (
      <StationMapView
        testID="map-view"
        initialCamera={this.initialCamera()}
        markers={Sharedata.allmarker}
        selected={this.selected > -1 ? String(this.selected) : null}
        coveredTop={this.fieldBottom}
        markerLabel={this.markerLabel}
        // A place chosen by hand is not where the user is: no position dot for it.
        userPosition={
          location && ChosenPlaceStore.inUse === null
            ? { latitude: location.latitude, longitude: location.longitude }
            : null
        }
        onPress={() => {
          if (this.positionNote !== null) this.setState(() => (this.positionNote = null));
          Sharedata.aqi.add(-1);
        }}
        onMapCreated={(controller) => {
          this._onMapCreated(controller).catch((error: unknown) =>
            logFailure('getMarker failed: ', error),
          );
        }}
      />
    );
  }

  private async _onMapCreated(controller: MapController): Promise<void> {
    this.giveController(controller);
    // A map view made again (a remount) hands over a new controller; moves use the latest.
    this.controller = Promise.resolve(controller);
    try {
      if (Sharedata.allmarker.length === 0) Sharedata.allmarker = await this.load.getMarker();
    } finally {
      this.setState();
    }
  }

  /** Moves the camera; completes once the move has started. A `markerID` opens its box at the end. */
  async _gotoLocation(
    latitude: number,
    longitude: number,
    _zoom: number,
    _tilt: number,
    _bearing: number,
    { markerID }: { markerID?: number } = {},
  ): Promise<void> {
    const controller = await this.controller;
    const move = await controller.animateCamera({ latitude, longitude }, _zoom, _tilt, _bearing);
    if (markerID !== undefined) void move.ended.then(() => Sharedata.aqi.add(markerID));
  }

  private go(move: Promise<void>) {
    move.catch((error: unknown) => logFailure('Camera move failed: ', error));
  }

  _zoomCycle(): void {
    const location = Sharedata.location;
    if (this.zoomStep < 2) {
      if (!location) return this.sayNoPosition();
      const zoom = ZOOM_CYCLE[this.zoomStep];
      this.go(this._gotoLocation(location.latitude, location.longitude, zoom, 0, 0));
    } else {
      this.go(this._gotoLocation(THAILAND.latitude, THAILAND.longitude, OVERVIEW_ZOOM, 0, 0));
    }
    this.zoomStep = (this.zoomStep + 1) % ZOOM_CYCLE.length;
  }

  _myPosition(): void {
    const location = Sharedata.location;
    if (!location) {
      log('Location OFF');
      return this.sayNoPosition();
    }
    if (this.positionNote !== null) this.setState(() => (this.positionNote = null));
    this.go(this._gotoLocation(location.latitude, location.longitude, POSITION_ZOOM, 0, 0));
  }

  private sayNoPosition(): void {
    this.setState(() => (this.positionNote = 'map.noPosition'));
  }

  legend(): ReactElement {
    return (
      <MapLegend
        open={this.legendOpen}
        onToggle={() => this.setState(() => (this.legendOpen = !this.legendOpen))}
      />
    );
  }

  /** How far the station is from the phone's last position, when both are known. */
  private distance(record: StationRecord): string | null {
    const location = Sharedata.location;
    const station = readPosition(record);
    return location && station ? distanceText(distanceMetres(location, station)) : null;
  }

  private toolButton(testID: string, label: string, icon: string, onPress: () => void) {
    return (
      <Pressable
        testID={testID}
        accessibilityRole="button"
        accessibilityLabel={label}
        onPress={onPress}
        style={styles.toolButton}
      >
        <FontAwesome5 name={icon} size={20} color={cssColor(MapColors.grey)} aria-hidden />
      </Pressable>
    );
  }

  toolBar(): ReactElement {
    return (
      <View style={styles.toolBarWithNote} pointerEvents="box-none">
        <StatusLine
          testID="position-note"
          text={this.positionNote && t(this.positionNote)}
          style={styles.positionNote}
        />
        <View style={styles.toolBar} testID="tool-bar">
          {this.toolButton('zoom-cycle', t('map.zoomCycle'), 'expand', () => this._zoomCycle())}
          <View style={styles.divider} />
          {this.toolButton('my-position', t('map.myPosition'), 'location-arrow', () =>
            this._myPosition(),
          )}
        </View>
      </View>
    );
  }

  private openDashboard(record: StationRecord) {
    // Without an address of its own, "null" would be opened as a page of the app's site.
    const address = record.dashboard;
    if (typeof address !== 'string' || address.trim() === '') return;
    Sharedata.launchURL(address).catch((error: unknown) => logFailure('', error));
  }

  private closer(record: StationRecord) {
    let latitude: number;
    let longitude: number;
    try {
      latitude = parseDecimal(record.latitude);
      longitude = parseDecimal(record.longitude);
    } catch (error) {
      logFailure('Camera move failed: ', error);
      return;
    }
    this.go(this._gotoLocation(latitude, longitude, CLOSER.zoom, CLOSER.tilt, CLOSER.bearing));
  }

  /** One of the box's flat link-coloured buttons, over a station. */
  private flatButton(
    testID: string,
    role: 'button' | 'link',
    label: string,
    icon: string,
    onPress: () => void,
  ) {
    const link = cssColor(MapColors.link);
    return (
      <Pressable
        testID={testID}
        accessibilityRole={role}
        accessibilityLabel={label.trim()}
        onPress={onPress}
        style={styles.flatButton}
      >
        <FontAwesome5 name={icon} size={14} color={link} aria-hidden />
        <Text style={[styles.flatText, { color: link }]}>{label}</Text>
      </Pressable>
    );
  }

  private buttonRow(record: StationRecord): ReactElement {
    return (
      <View style={styles.buttonRow} pointerEvents="box-none">
        <View style={styles.edge} />
        <View style={[styles.half, styles.bottomLeft]} pointerEvents="box-none">
          {this.flatButton('closer', 'button', t('map.closer'), 'paper-plane', () =>
            this.closer(record),
          )}
        </View>
        <View style={[styles.half, styles.bottomRight]} pointerEvents="box-none">
          {this.flatButton('dashboard', 'link', DASHBOARD_LABEL, 'chart-line', () =>
            this.openDashboard(record),
          )}
        </View>
        <View style={styles.edge} />
      </View>
    );
  }

  private card(record: StationRecord): ReactElement {
    const aqi = integerAqiOf(record);
    // A station that has stopped sending shows its last level muted: it is not the air now.
    const silent = isSilent(record);
    const level = aqi === null ? null : calAqiColors(aqi);
    const colors = new BoxColor(silent && level !== null ? mutedColor(level) : level);
    const ink = aqi === null ? null : silent ? MUTED_TEXT : aqifontColors(aqi);
    const textColor = css(ink);
    const distance = this.distance(record);
    return (
      // Scrolls when large text makes the card taller than the room below the search.
      <ScrollView style={styles.card} contentContainerStyle={styles.cardContent} testID="info-card">
        <View style={styles.placeRow}>
          <Text style={styles.place} testID="info-place">
            {t('map.provinceStation', {
              province: provinceName(shown(record, 'province')),
              station: shown(record, 'station_name'),
            })}
          </Text>
          {distance !== null && (
            <Text style={styles.distance} testID="info-distance">
              {distance}
            </Text>
          )}
        </View>
        <View style={styles.blocks}>
          <View
            testID="info-aqi"
            style={[styles.aqiBlock, { backgroundColor: css(colors.aqiColor) }]}
          >
            <Text style={[styles.aqiNumber, { color: textColor }]}>
              {shown(record, 'aqi') + '\n '}
              <Text style={styles.aqiUnit}>US AQI</Text>
            </Text>
          </View>
          {/* In the AQI block's corner, but not part of its text. */}
          <View style={styles.trendCorner}>
            <AqiTrend record={record} color={ink ?? undefined} size={12} />
          </View>
          <View style={[styles.adviceBlock, { backgroundColor: css(colors.panelColor) }]}>
            <Text style={styles.advice}>{alertText(record)}</Text>
            {silent && (
              <Text style={styles.silent} testID="info-silent">
                {silentForText(record)}
              </Text>
            )}
            <UpdateTime fontSize={12} record={record} />
            <OfflineLine fontSize={12} />
            <SensorNote record={record} style={styles.advice} />
          </View>
        </View>
        <View style={styles.thaiRow}>
          <ThaiAqiLine record={record} muted={silent} fontSize={12} />
          <ScalesLink context={appDialogs} record={record} fontSize={12} />
        </View>
        <View style={styles.strip}>
          <Text style={styles.cell} testID="info-pm25">
            <Text style={styles.bold}>{t('map.pm25')}</Text>
            {shown(record, 'pm25') + ' µg/m³'}
          </Text>
          <Text style={[styles.cell, styles.middle]} testID="info-temp">
            <Text style={styles.bold}>{t('map.temperature')}</Text>
            <Text style={{ color: cssColor(MapColors.temperature) }}>
              {shown(record, 'temp') + '°C'}
            </Text>
          </Text>
          <Text style={styles.cell} testID="info-hum">
            <Text style={styles.bold}>{t('map.humidity')}</Text>
            <Text style={{ color: cssColor(MapColors.humidity) }}>
              {shown(record, 'hum') + '%'}
            </Text>
          </Text>
        </View>
        <Text style={styles.sponsor} testID="info-sponsor">
          <Text style={styles.bold}>{t('map.sponsor')}</Text>
          {shown(record, 'station_by')}
        </Text>
      </ScrollView>
    );
  }

  infoBox(n: number): ReactElement {
    const record = Sharedata.userData[n];
    return (
      <View style={styles.layer} pointerEvents="box-none" testID="info-box">
        <View style={styles.above} pointerEvents="none" />
        <View style={styles.column} pointerEvents="box-none">
          {/* The box explains its own colour; the key is for reading the map and would leave
              the box no room at large text. */}
          <View style={styles.toolBarRow} pointerEvents="box-none">
            {this.toolBar()}
          </View>
          {this.buttonRow(record)}
          {this.card(record)}
        </View>
        <View style={styles.below} pointerEvents="none" />
      </View>
    );
  }
}

export function Map() {
  return useScreenState(() => new MapState(), {}).build();
}

const grey = cssColor(MapColors.darkGrey);

const styles = StyleSheet.create({
  screen: { flex: 1, overflow: 'hidden' },
  layer: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0 },
  searchLayer: { zIndex: 1 },
  toolBarAlone: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'flex-end',
    padding: 12,
    gap: 12,
  },
  toolBar: {
    backgroundColor: cssColor(Colors.white),
    borderRadius: 8,
    alignItems: 'center',
    paddingVertical: 2,
    ...cardShadow,
  },
  toolBarWithNote: { flexDirection: 'row', alignItems: 'flex-end', gap: 8, flexShrink: 1 },
  positionNote: {
    maxWidth: 220,
    fontSize: 14,
    color: '#212121',
    backgroundColor: cssColor(Colors.white),
    borderRadius: 8,
    padding: 8,
    ...cardShadow,
  },
  toolButton: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
  divider: { width: 40, height: 1, backgroundColor: cssColor(MapColors.border) },
  // Vertical alignment 0.8 on the scale from −1 (top) to 1 (bottom): 90 % of the free space above.
  above: { flex: 9 },
  below: { flex: 1 },
  column: { alignItems: 'center', width: '100%', flexShrink: 1, minHeight: 0 },
  toolBarRow: { alignSelf: 'flex-end', marginRight: '5%', marginBottom: 8 },
  buttonRow: { flexDirection: 'row', width: '100%' },
  edge: { width: '3%' },
  half: { width: '47%', flexDirection: 'row' },
  bottomLeft: { justifyContent: 'flex-start', alignItems: 'flex-end' },
  bottomRight: { justifyContent: 'flex-end', alignItems: 'flex-end' },
  flatButton: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    minHeight: 44,
    paddingHorizontal: 8,
  },
  flatText: { fontSize: 14 },
  card: {
    width: '90%',
    flexGrow: 0,
    flexShrink: 1,
    backgroundColor: cssColor(Colors.white),
    borderRadius: 8,
    ...cardShadow,
  },
  cardContent: { padding: 8 },
  placeRow: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'space-between',
    columnGap: 8,
    marginBottom: 6,
  },
  place: { color: grey, fontSize: 13, textAlign: 'left', flexShrink: 1 },
  distance: { color: grey, fontSize: 13, fontWeight: 'bold' },
  // Heights are minimums: at a large font scale the blocks and the strip grow with their text.
  blocks: { flexDirection: 'row', minHeight: 60 },
  trendCorner: { position: 'absolute', top: 4, left: 0, zIndex: 1 },
  // At least 30 % of the width; wider where a large AQI number needs it.
  aqiBlock: {
    minWidth: '30%',
    alignItems: 'center',
    justifyContent: 'center',
    paddingVertical: 4,
    paddingHorizontal: 4,
  },
  // The number and the unit sit close, as lines of half height would set them, without the
  // glyphs reaching out of their lines (which clips them at large text).
  aqiNumber: { fontSize: 30, lineHeight: 30, textAlign: 'center' },
  aqiUnit: { fontSize: 12, lineHeight: 12 },
  adviceBlock: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    paddingVertical: 4,
    paddingHorizontal: 4,
  },
  advice: { color: cssColor(Colors.black), fontSize: 15, textAlign: 'center' },
  silent: { color: cssColor(Colors.black), fontSize: 14, fontWeight: 'bold', textAlign: 'center' },
  thaiRow: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    justifyContent: 'space-between',
    marginTop: 4,
  },
  strip: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    minHeight: 30,
    columnGap: 6,
    paddingVertical: 4,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: cssColor(MapColors.border),
    marginTop: 6,
    paddingHorizontal: 4,
  },
  cell: { color: grey, fontSize: 12, textAlign: 'left' },
  middle: { flex: 1, textAlign: 'center' },
  bold: { fontWeight: 'bold' },
  sponsor: { color: grey, fontSize: 12, textAlign: 'left', marginTop: 6 },
});
