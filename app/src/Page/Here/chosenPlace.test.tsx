import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { CHOSEN_PLACE_KEY } from '../../Data/chosenPlace';
import { Sharedata } from '../../Data/Sharedata';
import type { FakePlatform } from '../../test/fakePlatform';
import { useFreshScreen } from '../../test/harness';
import { station } from '../../test/stations';
import { flushPromises } from '../../test/timers';
import {
  CHOOSE_PLACE_HINT,
  CHOOSE_PLACE_LABEL,
  CHOSEN_BY_HAND,
  USE_DEVICE_LABEL,
} from '../../Widget/PlaceChooser';
import { HEADINGS, Here, LOCATION_OFF_TEXT } from './Here';

let fakes: FakePlatform;

const stations = [
  station({
    station_name: 'สนามหลวง',
    province: 'กรุงเทพมหานคร',
    latitude: '13.75',
    longitude: '100.49',
  }),
  station({
    station_name: 'โรงพยาบาลฝาง',
    province: 'เชียงใหม่',
    latitude: '19.92',
    longitude: '99.21',
  }),
  station({ station_name: 'ป่าซาง', province: 'ลำพูน', latitude: '18.52', longitude: '98.94' }),
  station({ station_name: 'เมืองลำพูน', province: 'ลำพูน', latitude: '18.58', longitude: '99.01' }),
  station({ station_name: 'บ้านโฮ่ง', province: 'ลำพูน', latitude: '18.31', longitude: '98.82' }),
];

beforeEach(() => {
  ({ fakes } = useFreshScreen());
  // Location refused, nothing stored: Here has no position.
  fakes.location.permission = 'denied';
  fakes.location.permissionAnswer = 'denied';
  Sharedata.userData = stations;
  Sharedata.location = null;
  Sharedata.oldLocation = true;
});
afterEach(() => jest.useRealTimers());

const texts = (testID: string) =>
  screen.queryAllByTestId(testID).map((text) => text.props.children as string);
/** Each row as "title, detail". */
const choices = () => {
  const details = texts('place-choice-detail');
  return texts('place-choice-title').map((title, i) => `${title}, ${details[i]}`);
};

async function openChooser() {
  await render(<Here />);
  expect(screen.getByText(LOCATION_OFF_TEXT)).toBeOnTheScreen();
  await fireEvent.press(screen.getByRole('button', { name: CHOOSE_PLACE_LABEL }));
}

async function choose(query: string, title: string) {
  await fireEvent.changeText(screen.getByPlaceholderText(CHOOSE_PLACE_HINT), query);
  await fireEvent.press(screen.getByText(title));
  await act(() => flushPromises(30));
}

describe('Here without a position: a place chosen by hand', () => {
  it('lists every province with stations, then narrows by English name to the province and its stations', async () => {
    await openChooser();
    expect(choices()).toEqual([
      'จังหวัดกรุงเทพมหานคร, Bangkok · 1 สถานี',
      'จังหวัดเชียงใหม่, Chiang Mai · 1 สถานี',
      'จังหวัดลำพูน, Lamphun · 3 สถานี',
    ]);
    await fireEvent.changeText(screen.getByPlaceholderText(CHOOSE_PLACE_HINT), 'lamphun');
    expect(choices()).toEqual([
      'จังหวัดลำพูน, Lamphun · 3 สถานี',
      'ป่าซาง, ลำพูน',
      'เมืองลำพูน, ลำพูน',
      'บ้านโฮ่ง, ลำพูน',
    ]);
  });

  it('a chosen province drives Here with one of its stations, says so, and is stored under its own key', async () => {
    await openChooser();
    await choose('Lamphun', 'จังหวัดลำพูน');
    // ป่าซาง lies nearest the middle of the province's three stations.
    expect(screen.getByTestId('here-station')).toHaveTextContent('ป่าซาง ,ลำพูน');
    expect(screen.getByText(HEADINGS.stored)).toBeOnTheScreen();
    expect(screen.getByTestId('chosen-place-line')).toHaveTextContent(CHOSEN_BY_HAND + 'จังหวัดลำพูน');
    expect(screen.queryByText(LOCATION_OFF_TEXT)).toBeNull();
    expect(screen.getByRole('button', { name: 'Dashboard' })).not.toBeDisabled();
    expect(JSON.parse(String(fakes.preferences.values.get(CHOSEN_PLACE_KEY)))).toEqual({
      kind: 'province',
      name: 'ลำพูน',
      latitude: 18.52,
      longitude: 98.94,
    });
  });

  it('a station found by its abbreviation is chosen; the device position takes over again once allowed', async () => {
    await openChooser();
    await choose('รพ. ฝาง', 'โรงพยาบาลฝาง');
    expect(screen.getByTestId('here-station')).toHaveTextContent('โรงพยาบาลฝาง ,เชียงใหม่');
    expect(screen.getByTestId('chosen-place-line')).toHaveTextContent(
      CHOSEN_BY_HAND + 'โรงพยาบาลฝาง',
    );
    // The device is at Bangkok once the user allows location.
    fakes.location.permissionAnswer = 'granted';
    await fireEvent.press(screen.getByRole('button', { name: USE_DEVICE_LABEL }));
    await act(() => flushPromises(30));
    expect(screen.getByTestId('here-station')).toHaveTextContent('สนามหลวง ,กรุงเทพมหานคร');
    expect(screen.getByText(HEADINGS.live)).toBeOnTheScreen();
    expect(screen.queryByTestId('chosen-place-line')).toBeNull();
    expect(fakes.preferences.values.has(CHOSEN_PLACE_KEY)).toBe(false);
  });

  it('going back while location stays refused shows the no-location state and the chooser again', async () => {
    await openChooser();
    await choose('ป่าซาง', 'ป่าซาง');
    await fireEvent.press(screen.getByRole('button', { name: USE_DEVICE_LABEL }));
    await act(() => flushPromises(30));
    expect(screen.getByText(LOCATION_OFF_TEXT)).toBeOnTheScreen();
    expect(screen.getByTestId('here-station')).toHaveTextContent('Null');
    expect(screen.getByRole('button', { name: CHOOSE_PLACE_LABEL })).toBeOnTheScreen();
  });
});
