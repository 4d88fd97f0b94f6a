import { provinceName } from '../../i18n/dataNames';
import { t } from '../../i18n/translate';
import { THAI } from '../../i18n/thai';
import FontAwesome5 from '@expo/vector-icons/FontAwesome5';
import { createRef, type ReactElement, type RefObject } from 'react';
import { Keyboard, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { Sharedata } from '../../Data/Sharedata';
import type { StationRecord } from '../../Data/types';
import { distanceText } from '../../lib/geo';
import { logFailure } from '../../logger';
import { parseDecimal } from '../../lib/numbers';
import { calAqiColors } from '../../Service/aqiColors';
import { readInteger } from '../../Service/stationFields';
import { isSilent } from '../../Service/stationAge';
import { matchStations, type StationMatch } from '../../Service/stationMatch';
import { mutedColor } from '../../Widget/airFigures';
import { Colors, cssColor } from '../../lib/colors';
import { ScreenState, useScreenState } from '../../Widget/screenState';
import { keepFocusOn, rowKeyHandlers } from './keys';
import { cardShadow } from './mapStyles';

export const SEARCH_HINT = THAI.map.searchHint;
export const CLEAR_LABEL = THAI.map.clearSearch;
export const MAX_RESULTS = 5;
export const NO_MATCH = THAI.map.noMatch;
export const SHOW_MORE = THAI.map.showMore;
const ICON_GREY = cssColor(Colors.hintGrey);
const LIST_TEXT = cssColor(Colors.listText);

export interface StationSearchProps {
  userData: StationRecord[];
  onSelect: (latitude: number, longitude: number, markerId: number) => Promise<void>;
  /** Where the search field's card ends, from the panel's top, whenever its size changes. */
  onFieldBottom?: (y: number) => void;
}

export { searchForm } from '../../Service/stationMatch';

interface KeyEvent {
  key?: string;
  nativeEvent?: { key?: string };
  preventDefault?: () => void;
}

const keyOf = (event: KeyEvent) => event.nativeEvent?.key ?? event.key;

export class StationSearchState extends ScreenState<StationSearchProps> {
  /** The field's current text. */
  text = '';
  /** The keyboard's focus is on the card (after a pick): it shows a ring. */
  cardFocused = false;
  /** Every station found by the latest edit; the first five are shown until "ดูเพิ่ม". */
  found: StationMatch[] = [];
  showAll = false;
  /** The latest edit found nothing: the result box says so. */
  noMatch = false;
  readonly input: RefObject<TextInput | null> = createRef<TextInput>();
  private readonly card: RefObject<View | null> = createRef<View>();
  private rowRefs: (View | null)[] = [];
  private clearFrame: number | null = null;
  private clearTimer: ReturnType<typeof setTimeout> | null = null;

  override dispose(): void {
    this.cancelClear();
  }

  private cancelClear() {
    if (this.clearFrame !== null) cancelAnimationFrame(this.clearFrame);
    if (this.clearTimer !== null) clearTimeout(this.clearTimer);
    this.clearFrame = null;
    this.clearTimer = null;
  }

  private onChangeText = (text: string) => {
    this.text = text;
    void this.getStation(text);
  };

  /** The rows shown: five at first, all of them after "ดูเพิ่ม". */
  get rows(): StationMatch[] {
    return this.showAll ? this.found : this.found.slice(0, MAX_RESULTS);
  }

  /** With a known position, nearest first with the distance; name matches first without one. */
  async getStation(text: string): Promise<void> {
    const found = matchStations(this.props.userData, text, Sharedata.location);
    this.setState(() => {
      this.found = found;
      this.showAll = false;
      this.noMatch = text !== '' && found.length === 0;
    });
  }

  private showMore(event?: KeyEvent) {
    this.setState(() => (this.showAll = true));
    // The keyboard's focus goes on to the first row it brought, not back to the page's top.
    requestAnimationFrame(() => this.focusRow(MAX_RESULTS, event ?? {}));
  }

  /** The picked station's marker number; records of a list not yet given markers use their place. */
  private markerIdOf(record: StationRecord): number {
    const id = record.markerId;
    return typeof id === 'number' ? id : this.props.userData.indexOf(record);
  }

  async pick(record: StationRecord): Promise<void> {
    this.setState(() => {
      this.found = [];
      this.noMatch = false;
      this.text = String(record.station_name);
    });
    this.closeKeyboard();
    await this.props.onSelect(
      parseDecimal(record.latitude),
      parseDecimal(record.longitude),
      this.markerIdOf(record),
    );
  }

  reset(): void {
    this.cancelClear();
    // A frame callback runs before that frame is drawn; the task after it runs once it has been.
    this.clearFrame = requestAnimationFrame(() => {
      this.clearFrame = null;
      this.clearTimer = setTimeout(() => {
        this.clearTimer = null;
        this.setState(() => (this.text = ''));
      }, 0);
    });
    this.closeKeyboard();
    this.setState(() => {
      this.found = [];
      this.noMatch = false;
    });
  }

  private closeKeyboard() {
    this.input.current?.blur();
    Keyboard.dismiss();
    // The row or button that had the focus is about to go: in a browser the focus would fall
    // back to the page, and a keyboard user would start again from its top. The card keeps it
    // near, without the field, so no on-screen keyboard opens again.
    keepFocusOn(this.card.current);
  }

  /** A ring only when the card itself has the focus by keyboard, not the field inside it. */
  private onCardFocus(target: unknown, card: unknown) {
    const element = target as { matches?: (selector: string) => boolean };
    const byKeyboard = target === card && element.matches?.(':focus-visible') === true;
    if (byKeyboard !== this.cardFocused) this.setState(() => (this.cardFocused = byKeyboard));
  }

  /** Arrow keys step between the field and the rows; Tab does so as well. */
  private focusRow(index: number, event: KeyEvent) {
    if (index < 0) this.input.current?.focus();
    else (this.rowRefs[index] as unknown as { focus?: () => void } | null)?.focus?.();
    event.preventDefault?.();
  }

  build(): ReactElement {
    return (
      <SafeAreaView edges={['top']} style={styles.panel} pointerEvents="box-none">
        {this.searchBox()}
        {this.resultBox()}
      </SafeAreaView>
    );
  }

  searchBox(): ReactElement {
    const hasText = this.text !== '';
    return (
      <View
        ref={this.card}
        testID="station-search-card"
        accessibilityRole="search"
        tabIndex={-1}
        onLayout={(event) => {
          const { y, height } = event.nativeEvent.layout;
          this.props.onFieldBottom?.(y + height);
        }}
        onFocus={(event) => this.onCardFocus(event.target, event.currentTarget)}
        onBlur={() => this.cardFocused && this.setState(() => (this.cardFocused = false))}
        style={[styles.card, styles.searchCard, this.cardFocused && styles.focusRing]}
      >
        <TextInput
          ref={this.input}
          testID="station-search-field"
          style={styles.field}
          value={this.text}
          placeholder={t('map.searchHint')}
          placeholderTextColor={ICON_GREY}
          accessibilityLabel={t('map.searchHint')}
          underlineColorAndroid="transparent"
          autoCorrect={false}
          returnKeyType="search"
          onChangeText={this.onChangeText}
          onKeyPress={(event) => {
            if (keyOf(event) === 'ArrowDown' && this.rows.length > 0) this.focusRow(0, event);
          }}
        />
        {hasText ? (
          <Pressable
            testID="station-search-clear"
            accessibilityRole="button"
            accessibilityLabel={t('map.clearSearch')}
            onPress={() => this.reset()}
            style={styles.trailing}
          >
            <FontAwesome5 name="times" size={18} color={ICON_GREY} />
          </Pressable>
        ) : (
          <View style={styles.trailing} aria-hidden testID="station-search-glyph">
            <FontAwesome5 name="search" size={18} color={ICON_GREY} />
          </View>
        )}
      </View>
    );
  }

  resultBox(): ReactElement {
    this.rowRefs = [];
    const rows = this.rows;
    const empty = rows.length === 0 && !this.noMatch;
    return (
      // Scrolls when five rows of large text are taller than the screen below the field.
      <ScrollView
        style={[styles.card, styles.results, empty && styles.empty]}
        keyboardShouldPersistTaps="handled"
        testID="station-results"
      >
        {rows.map((match, index) => this.buildListTile(match.record, index, match.distance))}
        {rows.length < this.found.length && this.moreRow(rows.length)}
        <Text
          testID="station-no-match"
          style={this.noMatch ? styles.noMatch : styles.gone}
          accessibilityLiveRegion="polite"
          aria-live="polite"
        >
          {this.noMatch ? t('map.noMatch') : ''}
        </Text>
      </ScrollView>
    );
  }

  /** The row after the first five: shows the rest in the same scrolling list. */
  private moreRow(index: number): ReactElement {
    const more = this.found.length - index;
    const keys = rowKeyHandlers((event: KeyEvent) => {
      if (keyOf(event) === 'ArrowUp') this.focusRow(index - 1, event);
    });
    return (
      <Pressable
        key="more"
        ref={(view) => {
          this.rowRefs[index] = view;
        }}
        testID="station-results-more"
        accessibilityRole="button"
        onPress={() => this.showMore()}
        style={styles.row}
        {...keys}
      >
        <FontAwesome5 name="chevron-down" size={18} color={ICON_GREY} aria-hidden />
        <View style={styles.rowText}>
          <Text style={styles.more}>{t('map.showMore')}</Text>
          <Text style={styles.province}>{t('map.moreCount', { count: more })}</Text>
        </View>
      </Pressable>
    );
  }

  buildListTile(record: StationRecord, index = 0, distance: number | null = null): ReactElement {
    const name = String(record.station_name);
    const away = distance === null ? null : distanceText(distance);
    const province = typeof record.province === 'string' ? provinceName(record.province) : '';
    const aqi = record.aqi == null ? '-' : String(record.aqi);
    const value = readInteger(record.aqi);
    // A silent station's old AQI is muted and the row says it has stopped sending.
    const silent = isSilent(record);
    const level = value === undefined ? null : calAqiColors(value);
    const fill = silent && level !== null ? mutedColor(level) : level;
    const keys = rowKeyHandlers((event: KeyEvent) => {
      const key = keyOf(event);
      // The "ดูเพิ่ม" row follows the last one shown.
      const last = this.rows.length < this.found.length ? this.rows.length : this.rows.length - 1;
      if (key === 'ArrowDown' && index < last) this.focusRow(index + 1, event);
      if (key === 'ArrowUp') this.focusRow(index - 1, event);
    });
    return (
      <Pressable
        key={`${index}:${name}`}
        ref={(view) => {
          this.rowRefs[index] = view;
        }}
        testID="station-result"
        accessibilityRole="button"
        // In the order the row shows it (the AQI is drawn, not written), so that the name a
        // voice-control user reads off the row is the button's name.
        accessibilityLabel={[
          name,
          province,
          away,
          silent ? t('station.silent') : null,
          `AQI ${aqi}`,
        ]
          .filter((part) => part !== null)
          .join(', ')}
        onPress={() => {
          this.pick(record).catch((error: unknown) => logFailure('Station search: ', error));
        }}
        style={styles.row}
        {...keys}
      >
        <FontAwesome5 name="map-marker-alt" size={18} color={ICON_GREY} aria-hidden />
        <View style={styles.rowText}>
          <Text style={styles.title} testID="station-result-name">
            {name}
          </Text>
          <Text style={styles.province}>{province}</Text>
          {away !== null && (
            <Text style={styles.province} testID="station-result-distance">
              {away}
            </Text>
          )}
          {silent && (
            <Text style={styles.province} testID="station-result-silent">
              {t('station.silent')}
            </Text>
          )}
        </View>
        <View style={styles.aqi} aria-hidden>
          <View
            style={[
              styles.dot,
              { backgroundColor: fill === null ? cssColor(Colors.neutralGrey) : cssColor(fill) },
            ]}
          />
          <Text style={[styles.aqiText, silent && styles.silentAqi]}>{aqi}</Text>
        </View>
      </Pressable>
    );
  }
}

export function StationSearch(props: StationSearchProps) {
  return useScreenState(() => new StationSearchState(), props).build();
}

const styles = StyleSheet.create({
  panel: { paddingHorizontal: 12, paddingTop: 8, maxHeight: '100%' },
  results: { flexGrow: 0, flexShrink: 1, marginBottom: 8 },
  card: { backgroundColor: cssColor(Colors.white), borderRadius: 8, ...cardShadow },
  searchCard: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 48,
    paddingLeft: 16,
    marginBottom: 6,
  },
  focusRing: {
    outlineWidth: 3,
    outlineStyle: 'solid',
    outlineColor: cssColor(Colors.selectedBlue),
  },
  empty: { height: 0, overflow: 'hidden', opacity: 0 },
  // minWidth 0: at large text the hint would otherwise widen the field past the card, and the
  // browser would scroll the whole screen sideways to show the caret.
  field: { flex: 1, minWidth: 0, fontSize: 16, paddingVertical: 10, borderWidth: 0 },
  trailing: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 48,
    paddingHorizontal: 16,
    gap: 16,
  },
  rowText: { flex: 1, minWidth: 0, paddingVertical: 4 },
  title: { fontSize: 15, color: LIST_TEXT },
  province: { fontSize: 13, color: ICON_GREY },
  aqi: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  dot: {
    width: 12,
    height: 12,
    borderRadius: 6,
    borderWidth: 1,
    borderColor: 'rgba(0, 0, 0, 0.25)',
  },
  silentAqi: { color: ICON_GREY, fontWeight: 'normal' },
  aqiText: { fontSize: 15, color: LIST_TEXT, fontWeight: 'bold', minWidth: 28, textAlign: 'right' },
  more: { fontSize: 15, color: cssColor(Colors.selectedBlue), fontWeight: 'bold' },
  noMatch: { fontSize: 15, color: LIST_TEXT, paddingHorizontal: 16, paddingVertical: 12 },
  gone: { height: 0, overflow: 'hidden' },
});
