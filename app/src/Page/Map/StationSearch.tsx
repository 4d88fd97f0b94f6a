import FontAwesome5 from '@expo/vector-icons/FontAwesome5';
import { createRef, type ReactElement, type RefObject } from 'react';
import { Keyboard, Platform, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import type { StationRecord } from '../../Data/types';
import { logFailure } from '../../logger';
import { parseDecimal } from '../../lib/numbers';
import { Colors, cssColor } from '../../Widget/colors';
import { ScreenState, useScreenState } from '../../Widget/screenState';
import { cardShadow } from './mapStyles';

export const SEARCH_HINT = 'ค้นหาสถานี';
export const CLEAR_LABEL = 'ล้างคำค้น';
export const MAX_RESULTS = 5;
const ICON_GREY = '#757575';

export interface StationSearchProps {
  userData: StationRecord[];
  onSelect: (latitude: number, longitude: number, markerId: number) => Promise<void>;
}

/**
 * Text as the search compares it. Lower case for Latin letters; Thai has no case, but the same
 * vowel can be typed as one character or two (ำ or ํ + า), which NFKC makes one form.
 */
export function searchForm(text: string): string {
  return text.normalize('NFKC').toLowerCase();
}

interface KeyEvent {
  key?: string;
  nativeEvent?: { key?: string };
  preventDefault?: () => void;
}

const keyOf = (event: KeyEvent) => event.nativeEvent?.key ?? event.key;

export class StationSearchState extends ScreenState<StationSearchProps> {
  /** The field's current text. */
  text = '';
  rows: StationRecord[] = [];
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

  async getStation(text: string): Promise<void> {
    const found: StationRecord[] = [];
    if (text !== '') {
      const wanted = searchForm(text);
      for (const record of this.props.userData) {
        if (found.length >= MAX_RESULTS) break;
        const name = record.station_name;
        if (record.showmap !== 'Yes' || typeof name !== 'string') continue;
        if (searchForm(name).includes(wanted)) found.push(record);
      }
    }
    this.setState(() => (this.rows = found));
  }

  /** The picked station's marker number; records of a list not yet given markers use their place. */
  private markerIdOf(record: StationRecord): number {
    const id = record.markerId;
    return typeof id === 'number' ? id : this.props.userData.indexOf(record);
  }

  async pick(record: StationRecord): Promise<void> {
    this.setState(() => {
      this.rows = [];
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
    this.setState(() => (this.rows = []));
  }

  private closeKeyboard() {
    this.input.current?.blur();
    Keyboard.dismiss();
    // The row or button that had the focus is about to go: in a browser the focus would fall
    // back to the page, and a keyboard user would start again from its top. The card keeps it
    // near, without the field, so no on-screen keyboard opens again.
    if (Platform.OS === 'web') {
      (this.card.current as unknown as HTMLElement | null)?.focus({ preventScroll: true });
    }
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
        style={[styles.card, styles.searchCard]}
      >
        <TextInput
          ref={this.input}
          testID="station-search-field"
          style={styles.field}
          value={this.text}
          placeholder={SEARCH_HINT}
          placeholderTextColor={ICON_GREY}
          accessibilityLabel={SEARCH_HINT}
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
            accessibilityLabel={CLEAR_LABEL}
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
    return (
      <View style={[styles.card, this.rows.length === 0 && styles.empty]} testID="station-results">
        {this.rows.map((record, index) => this.buildListTile(record, index))}
      </View>
    );
  }

  buildListTile(record: StationRecord, index = 0): ReactElement {
    const name = String(record.station_name);
    const keys =
      Platform.OS === 'web'
        ? {
            onKeyDown: (event: KeyEvent) => {
              const key = keyOf(event);
              if (key === 'ArrowDown' && index + 1 < this.rows.length)
                this.focusRow(index + 1, event);
              if (key === 'ArrowUp') this.focusRow(index - 1, event);
            },
          }
        : {};
    return (
      <Pressable
        key={`${index}:${name}`}
        ref={(view) => {
          this.rowRefs[index] = view;
        }}
        testID="station-result"
        accessibilityRole="button"
        accessibilityLabel={name}
        onPress={() => {
          this.pick(record).catch((error: unknown) => logFailure('Station search: ', error));
        }}
        style={styles.row}
        {...keys}
      >
        <FontAwesome5 name="map-marker-alt" size={18} color={ICON_GREY} aria-hidden />
        <Text style={styles.title} numberOfLines={1}>
          {name}
        </Text>
      </Pressable>
    );
  }
}

export function StationSearch(props: StationSearchProps) {
  return useScreenState(() => new StationSearchState(), props).build();
}

const styles = StyleSheet.create({
  panel: { paddingHorizontal: 12, paddingTop: 8 },
  card: { backgroundColor: cssColor(Colors.white), borderRadius: 8, ...cardShadow },
  searchCard: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 48,
    paddingLeft: 16,
    marginBottom: 6,
  },
  empty: { height: 0, overflow: 'hidden', opacity: 0 },
  field: { flex: 1, fontSize: 16, paddingVertical: 10, borderWidth: 0 },
  trailing: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 48,
    paddingHorizontal: 16,
    gap: 16,
  },
  title: { flex: 1, fontSize: 15, color: '#212121' },
});
