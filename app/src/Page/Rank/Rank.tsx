import { withLanguage } from '../../i18n/languageLink';
import { provinceName } from '../../i18n/dataNames';
import { currentLanguage, t } from '../../i18n/translate';
import { LinearGradient } from 'expo-linear-gradient';
import type { ReactElement } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View, type LayoutChangeEvent } from 'react-native';
import { Sharedata } from '../../Data/Sharedata';
import { logFailure } from '../../logger';
import { platform } from '../../platform/registry';
import { roundAqi } from '../../Service/aqiText';
import { aqifontColors, calAqiColors } from '../../Service/aqiColors';
import { parseInteger } from '../../lib/numbers';
import { ENTER_AND_SPACE, inlineActionRole, pressOnKeys, readAsOne } from '../../Widget/a11y';
import { Colors, cssColor } from '../../lib/colors';
import { appDialogs, type ScreenContext } from '../../Widget/dialogs';
import { makeHeaderGradient } from '../../Widget/headerGradient';
import { ScreenState, useScreenState } from '../../Widget/screenState';
import { TopBar } from '../../Widget/TopBar';
import { MUTED_TEXT, mutedColor } from '../../Widget/airFigures';

export const RankColors = {
  evenRow: Colors.white,
  oddRow: Colors.groundGrey,
  accent: Colors.accent,
  text: Colors.black,
  dialogTitle: Colors.black87,
  // A grey dark enough to read on white.
  dialogStation: Colors.quietText,
  page: Colors.white,
  silent: Colors.quietText,
} as const;

/** Where a silent station's row would show its rank: it is listed, not ranked. */
export const NO_RANK = '–';

const SIDE_COLUMN = 75;

/** The four members of a ranking entry that the screen shows. */
interface RankEntry {
  province: string;
  station_name: string;
  aqi: number;
  dashboard: string;
  age_state?: string;
}

export class RankState extends ScreenState {
  readonly gradient = makeHeaderGradient();
  /**
   * Width of the two side columns: 75, or wider when a header label needs more at a large font
   * scale, so that the labels neither run together nor leave the cells they stand above.
   */
  sideWidth = SIDE_COLUMN;

  private onSideLabelLayout = (event: LayoutChangeEvent) => {
    const width = Math.ceil(event.nativeEvent.layout.width);
    if (width > this.sideWidth) this.setState(() => (this.sideWidth = width));
  };

  override mount(): void {
    platform.screen.setStatusBarStyle('dark');
  }

  build(): ReactElement {
    // Before the first ranking of the run there is nothing to list yet: the header stands alone.
    return this._feed(Sharedata.rankingData ?? []);
  }

  _feed(entries: readonly string[]): ReactElement {
    const items = Array.from({ length: entries.length + 1 }, (_, i) => i);
    return (
      <View testID="rank-screen" style={styles.page}>
        <TopBar title={t('rank.title')} titleStyle={styles.title} />
        <FlatList
          testID="rank-list"
          data={items}
          keyExtractor={String}
          extraData={this.sideWidth}
          bounces
          alwaysBounceVertical
          overScrollMode="always"
          renderItem={({ item }) =>
            item === 0 ? this.feedHead() : this.feedBox(item - 1, entries[item - 1])
          }
        />
      </View>
    );
  }

  feedHead(): ReactElement {
    return (
      <LinearGradient testID="rank-head" style={styles.head} {...this.gradient}>
        <Text
          testID="rank-head-rank"
          style={[styles.sideLabel, { minWidth: this.sideWidth }, styles.bold]}
          onLayout={this.onSideLabelLayout}
        >
          {t('rank.rank')}
        </Text>
        <Text style={[styles.middle, styles.bold]}>{t('rank.province')}</Text>
        <Text
          testID="rank-head-aqi"
          style={[styles.sideLabel, { minWidth: this.sideWidth }, styles.bold]}
          onLayout={this.onSideLabelLayout}
        >
          US AQI
        </Text>
      </LinearGradient>
    );
  }

  feedBox(index: number, entryText: string): ReactElement {
    const entry = JSON.parse(entryText) as RankEntry;
    const aqiText = String(roundAqi(entry.aqi));
    const aqi = parseInteger(aqiText);
    // Silent stations come last, with their old AQI muted: listed, but not as the air now.
    const silent = entry.age_state === 'silent';
    const level = calAqiColors(aqi);
    const fill = silent && level !== null ? mutedColor(level) : level;
    const ink = silent ? MUTED_TEXT : aqifontColors(aqi);
    const background = index % 2 === 0 ? RankColors.evenRow : RankColors.oddRow;
    const openDialog = () =>
      void this.dashboardDialog(appDialogs, entry.station_name, entry.dashboard);
    return (
      <View testID="rank-row" style={[styles.row, { backgroundColor: cssColor(background) }]}>
        <Text style={[styles.sideText, { width: this.sideWidth }]}>
          {silent ? NO_RANK : String(index + 1)}
        </Text>
        <Text style={[styles.middle, styles.station]}>
          {t('rank.stationOf', { province: provinceName(entry.province) })}
          {/* It opens a dialog, not an address: on the web a button, pressed by Enter and
              Space too. */}
          <Text
            accessibilityRole={inlineActionRole()}
            accessibilityLabel={entry.station_name}
            accessibilityHint={t('rank.openDashboard')}
            style={styles.link}
            onPress={openDialog}
            {...pressOnKeys(openDialog, ENTER_AND_SPACE)}
          >
            {entry.station_name}
          </Text>
          {silent && <Text style={styles.silent}>{' · ' + t('station.silent')}</Text>}
        </Text>
        <View style={[styles.badgeCell, { width: this.sideWidth }]}>
          <View
            testID="rank-badge"
            {...readAsOne(`US AQI ${aqiText}`)}
            style={[styles.badge, fill !== null && { backgroundColor: cssColor(fill) }]}
          >
            <Text style={[styles.badgeText, ink !== null && { color: cssColor(ink) }]}>
              {aqiText}
            </Text>
          </View>
        </View>
      </View>
    );
  }

  /** Offers the station's dashboard; completes once the dialog has closed, whichever way. */
  async dashboardDialog(
    context: ScreenContext,
    stationName: string,
    dashboard: string,
  ): Promise<void> {
    await context.showDialog<void>(
      (close) => (
        <View testID="dashboard-dialog" style={styles.dialog}>
          <Text style={styles.centred}>
            <Text style={styles.dialogTitle}>{t('rank.dialogTitle')}</Text>
            <Text style={styles.dialogStation}>
              {t('rank.dialogStation', { station: stationName })}
            </Text>
          </Text>
          <View style={styles.dialogButtons}>
            {this.flatButton(t('common.closeButton'), () => close())}
            {this.flatButton(t('common.open'), async () => {
              try {
                await Sharedata.launchURL(withLanguage(dashboard, currentLanguage()));
              } catch (error) {
                // Stays open: only a launched dashboard closes it.
                logFailure('', error);
                return;
              }
              close();
            })}
          </View>
        </View>
      ),
      {
        barrierDismissible: true,
        radius: 8,
        animateIn: true,
        label: t('rank.dialogLabel', { station: stationName }),
      },
    );
  }

  private flatButton(label: string, onPress: () => void): ReactElement {
    return (
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={label}
        onPress={onPress}
        style={styles.flatButton}
      >
        <Text style={styles.link}>{label}</Text>
      </Pressable>
    );
  }
}

export function Rank() {
  return useScreenState(() => new RankState(), {}).build();
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: cssColor(RankColors.page) },
  title: { fontWeight: 'bold' },
  head: { minHeight: 40, flexDirection: 'row', alignItems: 'center' },
  bold: { fontWeight: 'bold' },
  // Grows with its label, never shrinks below it.
  sideLabel: { flexShrink: 0, textAlign: 'center' },
  // May be narrower than its longest word, which then runs into the badge cell's margin rather
  // than pushing the badge out of its column.
  middle: { flex: 1, minWidth: 0, textAlign: 'left' },
  row: { minHeight: 35, flexDirection: 'row', alignItems: 'center' },
  // A long province name must not squeeze the side cells out from under their labels.
  sideText: { flexShrink: 0, textAlign: 'center', color: cssColor(RankColors.text) },
  station: { color: cssColor(RankColors.text) },
  link: { color: cssColor(RankColors.accent) },
  silent: { color: cssColor(RankColors.silent) },
  badgeCell: { flexShrink: 0, alignItems: 'center' },
  badge: { minWidth: 35, borderRadius: 4, paddingVertical: 2, alignItems: 'center' },
  badgeText: { textAlign: 'center' },
  dialog: { alignItems: 'center' },
  centred: { textAlign: 'center' },
  dialogTitle: { fontSize: 17, fontWeight: 'bold', color: cssColor(RankColors.dialogTitle) },
  dialogStation: { color: cssColor(RankColors.dialogStation) },
  dialogButtons: { flexDirection: 'row', justifyContent: 'center', marginTop: 15 },
  flatButton: {
    minWidth: 64,
    minHeight: 36,
    paddingHorizontal: 16,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
