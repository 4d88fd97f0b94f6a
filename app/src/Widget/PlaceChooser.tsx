import { provinceName } from '../i18n/dataNames';
import { currentLanguage, t } from '../i18n/translate';
import { THAI } from '../i18n/thai';
import FontAwesome5 from '@expo/vector-icons/FontAwesome5';
import type { ReactElement } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { ChosenPlaceStore, type ChosenPlace } from '../Data/chosenPlace';
import type { StationRecord } from '../Data/types';
import { logFailure } from '../logger';
import { leaveChosenPlace, takeChosenPlace } from '../Service/pipeline';
import { readPosition } from '../Service/stationFields';
import { matchProvinces, matchStations, provinceCentre } from '../Service/stationMatch';
import { Colors, cssColor } from '../lib/colors';
import type { ScreenContext } from './dialogs';
import { RaisedButton } from './RaisedButton';
import { ScreenState, useScreenState } from './screenState';
import { StatusLine } from './StatusLine';

export const CHOOSE_PLACE_LABEL = THAI.place.chooseLabel;
export const CHOOSE_PLACE_HINT = THAI.place.chooseHint;
export const CHOSEN_BY_HAND = THAI.place.chosenByHand;
export const USE_DEVICE_LABEL = THAI.place.useDevice;
export const CHOOSE_FAILED = THAI.place.chooseFailed;
export const NO_PLACE_MATCH = THAI.place.noMatch;

// Darker than the dashboard link's blue: 4.5:1 on white.
const LINK = Colors.selectedBlue;
const GREY = cssColor(Colors.hintGrey);

type Steps = Parameters<typeof takeChosenPlace>[1];

interface ChooserProps {
  userData: StationRecord[];
  /** The pipeline steps that recompute the nearest station, ranking and markers. */
  steps: Steps;
  /** Called once the chosen place is in use, for the screen to redraw. */
  onChosen: () => void;
}

/** What a place is called in a line: provinces with their word, stations as they are named. */
export function placeTitle(place: Pick<ChosenPlace, 'kind' | 'name'>): string {
  return place.kind === 'province'
    ? t('place.province', { name: provinceName(place.name) })
    : place.name;
}

interface Choice {
  key: string;
  title: string;
  detail: string;
  place: ChosenPlace | null;
}

export class PlaceChooserState extends ScreenState<ChooserProps> {
  open = false;
  text = '';
  busy = false;
  /** The key of the line under the chooser. */
  note: 'place.chooseFailed' | null = null;

  /** Provinces first (all of them before any text), then stations, as the map's search finds them. */
  choices(): Choice[] {
    const { userData } = this.props;
    const provinces = matchProvinces(userData, this.text).map(
      ({ province, english, stations }): Choice => {
        const at = provinceCentre(stations);
        return {
          key: `p:${province}`,
          title: placeTitle({ kind: 'province', name: province }),
          // In English the title already is the English name.
          detail: [
            currentLanguage() === 'th' ? english : '',
            t('place.stationCount', { count: stations.length }),
          ]
            .filter(Boolean)
            .join(' · '),
          place: at && { kind: 'province', name: province, ...at },
        };
      },
    );
    const stations = matchStations(userData, this.text, null).map(({ record }, i): Choice => {
      const name = String(record.station_name);
      const at = readPosition(record);
      return {
        key: `s:${i}:${name}`,
        title: name,
        detail: typeof record.province === 'string' ? record.province : '',
        place: at ? { kind: 'station', name, ...at } : null,
      };
    });
    return [...provinces, ...stations].filter((choice) => choice.place !== null);
  }

  async choose(place: ChosenPlace): Promise<void> {
    if (this.busy) return;
    this.setState(() => {
      this.busy = true;
      this.note = null;
    });
    try {
      await takeChosenPlace(place, this.props.steps);
      this.setState(() => (this.open = false));
      this.props.onChosen();
    } catch (error) {
      logFailure('Place chosen: ', error);
      this.setState(() => (this.note = 'place.chooseFailed'));
    } finally {
      this.setState(() => (this.busy = false));
    }
  }

  build(): ReactElement {
    return (
      <View style={styles.chooser} testID="place-chooser">
        <RaisedButton
          testID="choose-place"
          accessibilityLabel={t('place.chooseLabel')}
          color={Colors.white}
          style={styles.button}
          onPress={() => this.setState(() => (this.open = !this.open))}
        >
          <Text style={styles.link}>{t('place.chooseLabel')}</Text>
        </RaisedButton>
        {this.open && this.panel()}
        <StatusLine
          testID="choose-place-note"
          text={this.note && t(this.note)}
          style={styles.note}
        />
      </View>
    );
  }

  private panel(): ReactElement {
    const choices = this.choices();
    return (
      <View style={styles.panel}>
        <TextInput
          testID="choose-place-field"
          style={styles.field}
          value={this.text}
          placeholder={t('place.chooseHint')}
          placeholderTextColor={GREY}
          accessibilityLabel={t('place.chooseHint')}
          autoCorrect={false}
          onChangeText={(text) => this.setState(() => (this.text = text))}
        />
        {/* Nested in the page's own scrolling list: this one scrolls by itself. */}
        <ScrollView style={styles.list} nestedScrollEnabled keyboardShouldPersistTaps="handled">
          {choices.map((choice) => (
            <Pressable
              key={choice.key}
              testID="place-choice"
              accessibilityRole="button"
              disabled={this.busy}
              onPress={() => choice.place && void this.choose(choice.place)}
              style={styles.row}
            >
              <FontAwesome5
                name={choice.key.startsWith('p:') ? 'map' : 'map-marker-alt'}
                size={16}
                color={GREY}
                aria-hidden
              />
              <View style={styles.rowText}>
                <Text style={styles.title} testID="place-choice-title">
                  {choice.title}
                </Text>
                <Text style={styles.detail} testID="place-choice-detail">
                  {choice.detail}
                </Text>
              </View>
            </Pressable>
          ))}
          {choices.length === 0 && <Text style={styles.note}>{t('place.noMatch')}</Text>}
        </ScrollView>
      </View>
    );
  }
}

/** Lists provinces and stations to stand in for the device's position while it has none. */
export function PlaceChooser(props: ChooserProps) {
  return useScreenState(() => new PlaceChooserState(), props).build();
}

interface LineProps {
  context: ScreenContext;
  steps: Steps;
  /** Called once the device's position (or none) is in use again. */
  onLeft: () => void;
}

export class ChosenPlaceLineState extends ScreenState<LineProps> {
  busy = false;

  async leave(): Promise<void> {
    if (this.busy) return;
    this.setState(() => (this.busy = true));
    try {
      await leaveChosenPlace(this.props.context, this.props.steps);
      this.props.onLeft();
    } catch (error) {
      logFailure('Chosen place left: ', error);
    } finally {
      this.setState(() => (this.busy = false));
    }
  }

  build(): ReactElement {
    const place = ChosenPlaceStore.inUse;
    if (place === null) return <></>;
    return (
      <View style={styles.chosen} testID="chosen-place">
        <Text style={styles.note} testID="chosen-place-line">
          {t('place.chosenByHand') + placeTitle(place)}
        </Text>
        <RaisedButton
          testID="use-device-position"
          accessibilityLabel={t('place.useDevice')}
          color={Colors.white}
          disabled={this.busy}
          style={styles.button}
          onPress={() => void this.leave()}
        >
          <Text style={styles.link}>{t('place.useDevice')}</Text>
        </RaisedButton>
      </View>
    );
  }
}

/** Says that the place in use was chosen by hand, with the way back to the device's position. */
export function ChosenPlaceLine(props: LineProps) {
  return useScreenState(() => new ChosenPlaceLineState(), props).build();
}

const styles = StyleSheet.create({
  chooser: { alignSelf: 'stretch', alignItems: 'center', gap: 8 },
  chosen: { alignItems: 'center', marginHorizontal: 16, marginVertical: 4, gap: 6 },
  button: { paddingHorizontal: 16, paddingVertical: 10, minHeight: 44, justifyContent: 'center' },
  link: { fontSize: 17, color: cssColor(LINK) },
  note: { color: cssColor(Colors.black), textAlign: 'center', fontSize: 15 },
  panel: {
    alignSelf: 'stretch',
    borderWidth: 1,
    borderColor: 'rgba(0, 0, 0, 0.2)',
    borderRadius: 8,
    backgroundColor: cssColor(Colors.white),
  },
  field: { fontSize: 16, paddingHorizontal: 12, paddingVertical: 10, minWidth: 0 },
  list: { maxHeight: 320 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 48,
    paddingHorizontal: 12,
    gap: 12,
  },
  rowText: { flex: 1, minWidth: 0, paddingVertical: 4 },
  title: { fontSize: 15, color: cssColor(Colors.listText) },
  detail: { fontSize: 13, color: GREY },
});
