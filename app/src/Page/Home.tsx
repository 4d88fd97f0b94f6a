import FontAwesome5 from '@expo/vector-icons/FontAwesome5';
import type { ReactElement } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { BuildData } from '../Service/BuildData';
import { pressOnKeys, SPACE } from '../Widget/a11y';
import { Colors, cssColor } from '../lib/colors';
import { appDialogs } from '../Widget/dialogs';
import { lazyScreen, whenIdle } from '../Widget/lazyScreen';
import { ScreenState, useScreenState } from '../Widget/screenState';
import { Here } from './Here/Here';

// Here is the first screen; the other tabs' code (the map library with the Map tab) loads after
// it, fetched while the page is idle so that a tab switch finds it there (laterScreens).
const Map = lazyScreen('Map', () => import('../laterScreens').then((module) => module.Map));
const Rank = lazyScreen('Rank', () => import('../laterScreens').then((module) => module.Rank));
const Support = lazyScreen('Support', () =>
  import('../laterScreens').then((module) => module.Support),
);
const LATER_TABS = [Map, Rank, Support];

export const HEARTBEAT_MS = 5000;
const TAB_BAR_HEIGHT = 56;
/** On a wide window the tabs keep a column a phone's layout reads well in; the map takes all. */
export const READABLE_WIDTH = 720;
const MAP_TAB = 1;
const ICON_SIZE = 24;

/** Tab order: label and FontAwesome 5 solid icon name. */
export const TABS = [
  { label: 'Here', icon: 'map-marker-alt' }, // 0xF3C5
  { label: 'Map', icon: 'globe-asia' }, // 0xF57E
  { label: 'Rank', icon: 'clipboard-list' }, // 0xF46D
  { label: 'Support', icon: 'dice-d6' }, // 0xF6D1
] as const;

export class HomeState extends ScreenState {
  selectedIndex = 0;
  timer: ReturnType<typeof setInterval> | null = null;
  load!: BuildData;
  private cancelPreload: (() => void) | null = null;

  override initState(): void {
    // A pass that recomputed the data redraws the host, and with it every tab screen.
    this.load = new BuildData(appDialogs, () => this.setState());
  }

  override mount(): void {
    this.timer = setInterval(() => this.load.loopPSecond(), HEARTBEAT_MS);
    this.cancelPreload = whenIdle(() => {
      for (const tab of LATER_TABS) void tab.preload();
    });
  }

  override dispose(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    this.cancelPreload?.();
    this.cancelPreload = null;
  }

  _page(): ReactElement[] {
    return [
      <Here key="here" />,
      <Map.Screen key="map" />,
      <Rank.Screen key="rank" />,
      <Support.Screen key="support" />,
    ];
  }

  _onItemTapped(index: number): void {
    if (index === this.selectedIndex) return;
    this.setState(() => {
      this.selectedIndex = index;
    });
  }

  build() {
    return (
      <View style={styles.page}>
        <View style={styles.body}>
          {this._page().map((page, index) => (
            // Hidden tabs stay mounted, so each keeps its own state.
            <View
              key={page.key}
              // Each tab is the page's main content while it is shown (hidden ones are not read).
              role="main"
              aria-label={TABS[index].label}
              style={[
                styles.tab,
                index !== MAP_TAB && styles.column,
                index !== this.selectedIndex && styles.hidden,
              ]}
            >
              {page}
            </View>
          ))}
        </View>
        {this.bottomBar()}
      </View>
    );
  }

  bottomBar() {
    return (
      <SafeAreaView edges={['bottom']} style={styles.bar} role="navigation">
        <View accessibilityRole="tablist" style={[styles.items, styles.column]}>
          {TABS.map(({ label, icon }, index) => {
            const selected = index === this.selectedIndex;
            const color = cssColor(selected ? Colors.selectedBlue : Colors.black54);
            const select = () => this._onItemTapped(index);
            return (
              <Pressable
                key={label}
                accessibilityRole="tab"
                accessibilityLabel={label}
                accessibilityState={{ selected }}
                // The web build reads only the ARIA form.
                aria-selected={selected}
                onPress={select}
                // react-native-web presses a tab by Enter only.
                {...pressOnKeys(select, SPACE)}
                style={styles.item}
              >
                <FontAwesome5 aria-hidden name={icon} solid size={ICON_SIZE} color={color} />
                {selected && <Text style={[styles.label, { color }]}>{label}</Text>}
              </Pressable>
            );
          })}
        </View>
      </SafeAreaView>
    );
  }
}

export function Home() {
  return useScreenState(() => new HomeState(), {}).build();
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: cssColor(Colors.white) },
  body: { flex: 1 },
  tab: { flex: 1 },
  // Narrower than the column the phone layout is what it was; wider, it is centred.
  column: { width: '100%', maxWidth: READABLE_WIDTH, alignSelf: 'center' },
  hidden: { display: 'none' },
  bar: {
    backgroundColor: cssColor(Colors.white),
    shadowColor: cssColor(Colors.black),
    shadowOpacity: 0.2,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: -2 },
    elevation: 8,
  },
  // The bar grows with large text rather than cutting its labels.
  items: { flexDirection: 'row', minHeight: TAB_BAR_HEIGHT },
  item: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingVertical: 4 },
  label: { fontSize: 12, marginTop: 2, textAlign: 'center' },
});
