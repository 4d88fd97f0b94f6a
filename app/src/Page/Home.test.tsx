/*
 * Checks the tab host with its four screens swapped for counting probes and the heartbeat's work
 * swapped for a spy. The setup puts the fake clock in place and empties the counts, so every test
 * starts from zero. Tests then press tabs or move the clock and compare selection, visibility,
 * mounts and renders. Mount counts show whether a screen was kept, render counts whether it was
 * redrawn.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StrictMode, useEffect } from 'react';
import { StyleSheet, Text } from 'react-native';
import { BuildData } from '../Service/BuildData';
import { installFakePlatform } from '../test/fakePlatform';
import { freshApp } from '../test/harness';
import { advance, useFakeClock } from '../test/timers';
import { HEARTBEAT_MS, Home } from './Home';

// Each tab screen stands in as a probe that counts its mounts and its renders.
const mockProbes: Record<string, { mounts: number; renders: number }> = {};
/**
 * The `mock` prefix matters: Jest hoists `jest.mock` calls above the imports and lets their
 * factories use outer names only with that prefix.
 */
function mockProbe(name: string) {
  return function Probe() {
    // Counted in the render body, so each redraw adds one. The entry is made here, before the
    // effect below needs it.
    (mockProbes[name] ??= { mounts: 0, renders: 0 }).renders++;
    useEffect(() => {
      // The empty dependency list runs this once per mount, so a screen that was dropped and made
      // again would read 2.
      mockProbes[name].mounts++;
    }, []);
    return <Text testID={`page-${name}`}>{name} screen</Text>;
  };
}
jest.mock('./Here/Here', () => ({ Here: mockProbe('Here') }));
jest.mock('./Map/Map', () => ({ Map: mockProbe('Map') }));
jest.mock('./Rank/Rank', () => ({ Rank: mockProbe('Rank') }));
jest.mock('./Support/Support', () => ({ Support: mockProbe('Support') }));

const LABELS = ['Here', 'Map', 'Rank', 'Support'];
let loopPSecond: jest.SpyInstance;

beforeEach(() => {
  useFakeClock();
  freshApp();
  installFakePlatform();
  for (const name of Object.keys(mockProbes)) delete mockProbes[name];
  // Spied on the prototype because the host creates its own BuildData, which the tests never get
  // hold of.
  loopPSecond = jest.spyOn(BuildData.prototype, 'loopPSecond').mockImplementation(() => {});
});
afterEach(() => jest.useRealTimers());

/** Renders the tab host and lets the later tabs' code load (it is loaded after Here). */
async function renderHome() {
  const rendered = await render(<Home />);
  await act(() => advance(0));
  return rendered;
}

/**
 * Unselected tabs have `display: 'none'`, which the queries can be told to skip, so hidden
 * elements are asked for explicitly.
 */
const page = (name: string) => screen.getByTestId(`page-${name}`, { includeHiddenElements: true });

const selectedTabs = () =>
  screen
    .getAllByRole('tab')
    .map((tab) => [tab.props.accessibilityLabel, tab.props.accessibilityState]);

describe('Home', () => {
  it('shows four tabs in order, Here selected and only its label shown', async () => {
    await renderHome();
    expect(selectedTabs()).toEqual(LABELS.map((label, i) => [label, { selected: i === 0 }]));
    // A string matches the whole text, so the probe's "Here screen" does not count as the label.
    expect(screen.getByText('Here')).toBeOnTheScreen();
    for (const label of LABELS.slice(1)) expect(screen.queryByText(label)).toBeNull();
    expect(page('Here')).toBeVisible();
    for (const label of LABELS.slice(1)) expect(page(label)).not.toBeVisible();
  });

  it('switches tabs without remounting any screen', async () => {
    await renderHome();
    await fireEvent.press(screen.getByRole('tab', { name: 'Rank' }));
    expect(selectedTabs().map(([, state]) => state.selected)).toEqual([false, false, true, false]);
    expect(screen.getByText('Rank')).toBeOnTheScreen();
    expect(screen.queryByText('Here')).toBeNull();
    expect(page('Rank')).toBeVisible();
    expect(page('Here')).not.toBeVisible();
    expect(LABELS.map((l) => mockProbes[l].mounts)).toEqual([1, 1, 1, 1]);
  });

  it('redraws nothing for a tap on the selected tab', async () => {
    await renderHome();
    // A tap on the selected index returns before `setState`, so the counts must stay exactly as
    // they are here.
    const before = LABELS.map((l) => mockProbes[l].renders);
    await fireEvent.press(screen.getByRole('tab', { name: 'Here' }));
    expect(LABELS.map((l) => mockProbes[l].renders)).toEqual(before);
  });

  it('uses the FontAwesome 5 solid glyphs of its four tabs', async () => {
    await renderHome();
    // Code points in tab order, the same ones noted beside the entries of `TABS`.
    const glyphs = [0xf3c5, 0xf57e, 0xf46d, 0xf6d1].map((c) => String.fromCodePoint(c));
    for (const glyph of glyphs) {
      // Icons are decoration: hidden from screen readers, the tab's label names it.
      const icon = screen.getByText(glyph, { includeHiddenElements: true });
      expect(StyleSheet.flatten(icon.props.style).fontFamily).toBe('FontAwesome5Free-Solid');
    }
  });

  it('beats every 5 s from 5 s after it is shown, and stops when it goes away', async () => {
    const { unmount } = await renderHome();
    // 4999 + 1 ms gives the first beat at 5 s; 10,000 ms more reaches 15 s and the third.
    await act(() => advance(4999));
    expect(loopPSecond).not.toHaveBeenCalled();
    await act(() => advance(1));
    expect(loopPSecond).toHaveBeenCalledTimes(1);
    await act(() => advance(10_000));
    expect(loopPSecond).toHaveBeenCalledTimes(3);
    await unmount();
    await advance(20_000);
    expect(loopPSecond).toHaveBeenCalledTimes(3);
  });

  it('still beats every 5 s inside StrictMode, and stops when it goes away', async () => {
    // StrictMode runs effects an extra time in development. An interval left over from that round
    // would make six calls in 15 s instead of three.
    const { unmount } = await render(
      <StrictMode>
        <Home />
      </StrictMode>,
    );
    await act(() => advance(15_000));
    expect(loopPSecond).toHaveBeenCalledTimes(3);
    await unmount();
    await advance(10_000);
    expect(loopPSecond).toHaveBeenCalledTimes(3);
  });

  it('a heartbeat pass that recomputed the data redraws every tab screen, hidden ones too, keeping each one mounted', async () => {
    // The heartbeat's pass stands in for one that recomputed the data: it asks for the redraw.
    loopPSecond.mockImplementation(function (this: BuildData) {
      this.reload?.();
    });
    await renderHome();
    const before = LABELS.map((l) => mockProbes[l].renders);
    await act(() => advance(HEARTBEAT_MS));
    // One beat falls within the interval, so each probe renders exactly once more.
    expect(LABELS.map((l) => mockProbes[l].renders)).toEqual(before.map((n) => n + 1));
    expect(LABELS.map((l) => mockProbes[l].mounts)).toEqual([1, 1, 1, 1]);
  });
});
