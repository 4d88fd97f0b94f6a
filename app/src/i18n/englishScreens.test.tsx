import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Sharedata } from '../Data/Sharedata';
import type { StationRecord } from '../Data/types';
import { Here } from '../Page/Here/Here';
import { Map } from '../Page/Map/Map';
import { Rank } from '../Page/Rank/Rank';
import { Support } from '../Page/Support/Support';
import { useFreshScreen } from '../test/harness';
import { station } from '../test/stations';
import { flushPromises } from '../test/timers';
import { DialogHost } from '../Widget/DialogHost';
import { shareCardContent } from '../Widget/shareCardContent';
import { widgetView } from '../HomeWidget/widgetView';
import { showLanguage } from './texts';

const THAI = /[\u0E00-\u0E7F]/u;

// Data the feed gives in Thai and the app shows as it is: station names and their sponsors.
const STATIONS: StationRecord[] = [
  station({
    station_name: 'โรงเรียนบ้านสามเรือน',
    province: 'นครนายก',
    aqi: '160',
    alert_text: 'มีผลกระทบต่อสุขภาพ',
    station_by: 'ชมรมรักษ์อากาศ',
    thai_aqi: '107',
    trend: 'rising',
    latitude: '14.20',
    longitude: '101.21',
  }),
  station({
    station_name: 'ดอยสุเทพ',
    province: 'เชียงใหม่',
    age_state: 'silent',
    latitude: '18.80',
    longitude: '98.92',
  }),
];
const DATA = ['โรงเรียนบ้านสามเรือน', 'ดอยสุเทพ', 'ชมรมรักษ์อากาศ', 'สถานีทดสอบ'];
// The language switch names Thai in Thai, as every language switch does.
const OWN_NAME = 'ไทย';

/** A rendered node as `toJSON` gives it. */
interface Rendered {
  props: Record<string, unknown>;
  children: (Rendered | string)[] | null;
}

/** Every text a user can see or hear: text nodes, labels, hints and placeholders. */
function shownTexts(node: Rendered | Rendered[] | null): string[] {
  if (node === null) return [];
  if (Array.isArray(node)) return node.flatMap(shownTexts);
  const { accessibilityLabel, accessibilityHint, placeholder } = node.props;
  const texts = [
    accessibilityLabel,
    accessibilityHint,
    placeholder,
    node.props['aria-label'],
  ].filter((value): value is string => typeof value === 'string');
  for (const child of node.children ?? []) {
    if (typeof child === 'string') texts.push(child);
    else texts.push(...shownTexts(child));
  }
  return texts;
}

/** The texts that are in Thai once the data (station names) are taken out. */
function thaiLeft(): string[] {
  return shownTexts(screen.toJSON() as Rendered | Rendered[] | null)
    .filter((text) => text !== OWN_NAME)
    .map((text) => DATA.reduce((rest, name) => rest.split(name).join(''), text))
    .filter((text) => THAI.test(text));
}

beforeEach(async () => {
  useFreshScreen();
  Sharedata.userData = STATIONS;
  Sharedata.nearestStationUserData = STATIONS[0];
  Sharedata.silentNearestStation = STATIONS[1];
  Sharedata.location = { latitude: 14.2, longitude: 101.2 };
  Sharedata.rankingData = [
    JSON.stringify({
      province: 'นครนายก',
      station_name: DATA[0],
      dashboard: 'https://d.test/1',
      aqi: 160,
    }),
  ];
  await showLanguage('en');
});
afterEach(() => jest.useRealTimers());

describe('the app in English', () => {
  it('shows Here without a Thai word but the data, provinces and levels in English', async () => {
    await render(<Here />);
    await fireEvent(screen.getByTestId('here-header'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 412, height: 480 } },
    });
    await act(() => flushPromises());
    expect(thaiLeft()).toEqual([]);
    expect(screen.getByText('โรงเรียนบ้านสามเรือน ,Nakhon Nayok')).toBeOnTheScreen();
    expect(screen.getByText('Unhealthy')).toBeOnTheScreen();
    expect(
      screen.getByText('Thai AQI 107 · Starting to affect health · 24-hour mean'),
    ).toBeOnTheScreen();
  });

  it('shows the Map and a station box without a Thai word but the data', async () => {
    await render(
      <>
        <Map />
        <DialogHost />
      </>,
    );
    await act(() => flushPromises());
    await fireEvent.press(screen.getByRole('button', { name: 'AQI levels' }));
    expect(screen.getByText('Unhealthy for sensitive groups')).toBeOnTheScreen();
    expect(thaiLeft()).toEqual([]);
    await fireEvent.press(screen.getByLabelText('โรงเรียนบ้านสามเรือน, AQI 160'));
    expect(thaiLeft()).toEqual([]);
    expect(screen.getByText('Nakhon Nayok, station: โรงเรียนบ้านสามเรือน')).toBeOnTheScreen();
    expect(screen.getByLabelText('ดอยสุเทพ, AQI 57, Not reporting')).toBeOnTheScreen();
  });

  it('shows Rank and its dashboard dialog without a Thai word but the data', async () => {
    await render(
      <>
        <Rank />
        <DialogHost />
      </>,
    );
    await fireEvent.press(screen.getByText('โรงเรียนบ้านสามเรือน'));
    await act(() => flushPromises());
    expect(thaiLeft()).toEqual([]);
    expect(screen.getByText('Station: โรงเรียนบ้านสามเรือน')).toBeOnTheScreen();
  });

  it('shows Support in English, Thai offered by its own name', async () => {
    await render(<Support />);
    expect(thaiLeft()).toEqual([]);
    expect(screen.getByRole('radio', { name: 'English' })).toBeChecked();
    expect(screen.getByRole('radio', { name: 'ไทย' })).not.toBeChecked();
  });

  it('draws the share card and the home-screen widget in English', () => {
    // 08:05 Bangkok time, five minutes after the fixture's reading.
    const now = Date.UTC(2026, 0, 1, 1, 5);
    expect(shareCardContent(station({ thai_aqi: '38' }), 120, now)).toMatchObject({
      station: 'สถานีทดสอบ',
      province: 'Bangkok',
      levelName: 'Unhealthy for sensitive groups',
      age: '5 minutes ago',
      thai: { text: 'Thai AQI 38 · Good · 24-hour mean' },
    });
    const record = { station: 'สถานีทดสอบ', token: null, pm25: '9', updatetime: null };
    expect(widgetView({ ...record, aqi: 42, ageState: 'live' }, now).level).toBe('Good');
    expect(widgetView({ ...record, aqi: 42, ageState: 'silent' }, now).level).toBe(
      'Station stopped reporting',
    );
    expect(widgetView(null, now).level).toBe('No data');
  });
});
