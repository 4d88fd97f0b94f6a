import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Keyboard } from 'react-native';
import { Sharedata } from '../../Data/Sharedata';
import type { StationRecord } from '../../Data/types';
import { freshApp } from '../../test/harness';
import { station } from '../../test/stations';
import { advance, flushPromises, useFakeClock } from '../../test/timers';
import { NO_MATCH, SEARCH_HINT, SHOW_MORE, StationSearch } from './StationSearch';

beforeEach(() => {
  freshApp();
  useFakeClock();
});
// Spies on `Keyboard.dismiss` and `requestAnimationFrame` are put back here, so a frame queue from
// one test can't hold up the next.
afterEach(() => {
  jest.restoreAllMocks();
  jest.useRealTimers();
});

/**
 * The index sets marker and coordinates: the second name gets marker 1, latitude '11.5' and
 * longitude '101.25'. `extra` is spread last and so overrides these. Numbering restarts at 0 on
 * each call, so lists joined from several calls repeat markers.
 */
const named = (names: string[], extra: Partial<StationRecord> = {}) =>
  names.map((station_name, i) =>
    station({ station_name, markerId: i, latitude: `1${i}.5`, longitude: `10${i}.25`, ...extra }),
  );

/**
 * `onSelect` is async because `pick` awaits it.
 */
async function showSearch(userData: StationRecord[]) {
  const onSelect = jest.fn(async (_lat: number, _lon: number, _id: number) => {});
  await render(<StationSearch userData={userData} onSelect={onSelect} />);
  return onSelect;
}

/**
 * Looked up afresh on each call, so `props.value` is that of the latest render.
 */
const field = () => screen.getByPlaceholderText(SEARCH_HINT);
const type = (text: string) => fireEvent.changeText(field(), text);
/**
 * Relies on the name being the only child of its `Text`. With no rows it gives an empty array
 * instead of throwing.
 */
const results = () =>
  screen.queryAllByTestId('station-result-name').map((name) => name.props.children as string);

describe('StationSearch: matching', () => {
  it.each`
    query            | names                                     | found
    ${'c'}           | ${['Chiang Mai', 'Lampang', 'Nan']}       | ${['Chiang Mai']}
    ${'CHIANG'}      | ${['chiang mai', 'Chiang Rai', 'Phrae']}  | ${['chiang mai', 'Chiang Rai']}
    ${'mai'}         | ${['CHIANG MAI', 'Mae Sai']}              | ${['CHIANG MAI']}
    ${'เชียง'}        | ${['โรงเรียนเชียงใหม่', 'ลำปาง', 'เชียงราย']} | ${['โรงเรียนเชียงใหม่', 'เชียงราย']}
    ${'ท\u0e33เนียบ'} | ${['ท\u0e4d\u0e32เนียบรัฐบาล', 'สนามหลวง']} | ${['ท\u0e4d\u0e32เนียบรัฐบาล']}
    ${'x'}           | ${['Chiang Mai']}                         | ${[]}
  `('"$query" finds $found', async ({ query, names, found }) => {
    await showSearch(named(names));
    await type(query);
    expect(results()).toEqual(found);
  });

  it('never lists a station whose "showmap" is not exactly "Yes"', async () => {
    await showSearch([
      ...named(['Hidden one'], { showmap: 'No' }),
      ...named(['Hidden two'], { showmap: 'yes' }),
      ...named(['Hidden three'], { showmap: undefined }),
      ...named(['Shown'], { showmap: 'Yes' }),
    ]);
    // All four names contain an "h", so only `showmap` can keep a station out.
    await type('h');
    expect(results()).toEqual(['Shown']);
  });

  it('lists the first five matches in list order, and nothing once the text is deleted', async () => {
    await showSearch(named(['a1', 'b', 'a2', 'a3', 'a4', 'a5', 'a6', 'a7', 'a8']));
    await type('a');
    // 'b' is passed over without using up a row, and 'a6' to 'a8' fall beyond the limit of five.
    expect(results()).toEqual(['a1', 'a2', 'a3', 'a4', 'a5']);
    // Every string includes the empty string, so without its own check an empty query would list
    // stations again.
    await type('');
    expect(results()).toEqual([]);
    expect(
      screen.getByTestId('station-search-glyph', { includeHiddenElements: true }),
    ).toBeOnTheScreen();
  });
});

describe('StationSearch: provinces, rows and no match', () => {
  const places = [
    station({ station_name: 'โรงเรียนสันทราย', province: 'เชียงใหม่', aqi: '155', markerId: 0 }),
    station({ station_name: 'ตลาดเชียงใหม่', province: 'ลำพูน', aqi: '42', markerId: 1 }),
    station({ station_name: 'ดอยสุเทพ', province: 'เชียงใหม่', aqi: '88', markerId: 2 }),
    station({ station_name: 'สนามหลวง', province: 'กรุงเทพมหานคร', aqi: '61', markerId: 3 }),
  ];

  it('lists name matches first, then the stations of a matching province', async () => {
    await showSearch(places);
    await type('เชียงใหม่');
    // The market comes second in the list but is the only name match, so it moves ahead of the two
    // stations matched by province, which keep their order.
    expect(results()).toEqual(['ตลาดเชียงใหม่', 'โรงเรียนสันทราย', 'ดอยสุเทพ']);
    expect(screen.queryByText(NO_MATCH)).toBeNull();
  });

  it('keeps five rows at most, name matches before province matches', async () => {
    const many = [
      ...named(['p1', 'p2', 'p3', 'p4'], { province: 'Nan' }),
      ...named(['Nan one', 'Nan two'], { province: 'Phrae' }),
    ];
    await showSearch(many);
    await type('nan');
    // Four province matches are collected before the first name match turns up, so they must not
    // end the search early. Two names and four provinces make six, and the cut to five drops 'p4'.
    expect(results()).toEqual(['Nan one', 'Nan two', 'p1', 'p2', 'p3']);
  });

  it('a row shows the name, the province and the AQI with its level colour', async () => {
    await showSearch(places);
    await type('สุเทพ');
    // `getByTestId` throws on more than one row, so this also proves that the query found a single
    // station.
    const row = screen.getByTestId('station-result');
    expect(row.props.accessibilityLabel).toBe('ดอยสุเทพ, เชียงใหม่, AQI 88');
    expect(screen.getByText('เชียงใหม่')).toBeOnTheScreen();
    // The AQI column is hidden from screen readers, since the row's label already speaks the
    // value, so the query has to ask for hidden elements.
    expect(screen.getByText('88', { includeHiddenElements: true })).toBeOnTheScreen();
  });

  it('says "ไม่พบสถานี" while nothing matches, and not once the text is gone', async () => {
    await showSearch(places);
    await type('zzz');
    expect(results()).toEqual([]);
    expect(screen.getByText(NO_MATCH)).toBeOnTheScreen();
    await type('');
    // An empty field has no rows either, but that doesn't count as a failed search.
    expect(screen.queryByText(NO_MATCH)).toBeNull();
  });
});

describe('StationSearch: pick and clear', () => {
  it('pick empties the rows, shows the name, closes the keyboard and hands over the station', async () => {
    const dismiss = jest.spyOn(Keyboard, 'dismiss');
    const onSelect = await showSearch(named(['Lampang', 'Lamphun']));
    // One letter past the shared "lamp", so 'Lampang' drops out and the picked row is the second
    // station.
    await type('lamph');
    await fireEvent.press(screen.getByText('Lamphun'));
    await act(() => flushPromises());
    expect(onSelect).toHaveBeenCalledWith(11.5, 101.25, 1);
    expect(field().props.value).toBe('Lamphun');
    // Setting the name is no edit: no search runs, the rows stay empty.
    expect(results()).toEqual([]);
    expect(dismiss).toHaveBeenCalled();
  });

  it('a station of a list that has no markers yet is handed over by its place in the list', async () => {
    // Without `markerId` the search falls back to `indexOf` on the list it was given, which
    // compares by identity; 'Lamphun' is at place 1.
    const records = named(['Lampang', 'Lamphun']).map(({ markerId: _, ...rest }) => rest);
    const onSelect = await showSearch(records);
    await type('lamphun');
    await fireEvent.press(screen.getByText('Lamphun'));
    await act(() => flushPromises());
    expect(onSelect).toHaveBeenCalledWith(11.5, 101.25, 1);
  });

  it('clear empties the rows at once and the text once the next frame has been drawn', async () => {
    const frame: FrameRequestCallback[] = [];
    // Frames are queued here and run by hand, so the test can look at the field before and after
    // the frame callback.
    jest.spyOn(globalThis, 'requestAnimationFrame').mockImplementation((callback) => {
      frame.push(callback);
      return frame.length;
    });
    await showSearch(named(['Lampang']));
    await type('lam');
    expect(results()).toEqual(['Lampang']);
    await fireEvent.press(screen.getByTestId('station-search-clear'));
    expect(results()).toEqual([]);
    expect(field().props.value).toBe('lam');
    // Frame callbacks run before the frame is drawn, so that frame still shows the text.
    await act(() => frame.splice(0).forEach((callback) => callback(performance.now())));
    expect(field().props.value).toBe('lam');
    // The frame callback only starts a zero-delay timer; running that timer is what empties the
    // text.
    await act(() => advance(0));
    expect(field().props.value).toBe('');
    expect(
      screen.getByTestId('station-search-glyph', { includeHiddenElements: true }),
    ).toBeOnTheScreen();
  });
});

describe('StationSearch: silent stations', () => {
  it("marks a silent station's row and mutes its old AQI; a live one stays as it was", async () => {
    await showSearch([
      station({ station_name: 'บ้านเงียบ', aqi: '152', age_state: 'silent' }),
      station({ station_name: 'บ้านส่งอยู่', aqi: '152', age_state: 'live' }),
    ]);
    await type('บ้าน');
    expect(screen.getByLabelText('บ้านเงียบ, กรุงเทพมหานคร, ไม่ได้ส่งข้อมูล, AQI 152')).toBeOnTheScreen();
    expect(screen.getByLabelText('บ้านส่งอยู่, กรุงเทพมหานคร, AQI 152')).toBeOnTheScreen();
    const marks = screen.getAllByTestId('station-result-silent');
    expect(marks.map((mark) => mark.props.children)).toEqual(['ไม่ได้ส่งข้อมูล']);
  });
});

describe('StationSearch: more rows and distances', () => {
  const twelve = named(Array.from({ length: 12 }, (_, i) => `Bangkok ${i + 1}`));

  it('shows five rows, then "ดูเพิ่ม" brings the rest into the same list; a new edit starts at five again', async () => {
    await showSearch(twelve);
    await type('bangkok');
    expect(results()).toHaveLength(5);
    expect(screen.getByText('อีก 7 สถานี')).toBeOnTheScreen();
    await fireEvent.press(screen.getByText(SHOW_MORE));
    expect(results()).toEqual(twelve.map(({ station_name }) => station_name));
    expect(screen.queryByText(SHOW_MORE)).toBeNull();
    await type('bangkok 1');
    // "Bangkok 1", "Bangkok 10", "Bangkok 11", "Bangkok 12": four, so no "ดูเพิ่ม".
    expect(results()).toHaveLength(4);
    expect(screen.queryByText(SHOW_MORE)).toBeNull();
    await type('bangkok');
    expect(results()).toHaveLength(5);
  });

  it('with a known position lists the nearest first and says how far each one is', async () => {
    Sharedata.location = { latitude: 13.75, longitude: 100.5 };
    await showSearch([
      station({ station_name: 'ไกล', latitude: '14.75', longitude: '100.5' }),
      station({ station_name: 'ใกล้', latitude: '13.76', longitude: '100.5' }),
      station({ station_name: 'กลาง', latitude: '13.9', longitude: '100.5' }),
    ]);
    await type('กรุงเทพ');
    expect(results()).toEqual(['ใกล้', 'กลาง', 'ไกล']);
    expect(
      screen.getAllByTestId('station-result-distance').map((line) => line.props.children),
    ).toEqual(['ห่าง 1.1 กม.', 'ห่าง 16.7 กม.', 'ห่าง 111 กม.']);
    expect(screen.getByLabelText('ใกล้, กรุงเทพมหานคร, ห่าง 1.1 กม., AQI 57')).toBeOnTheScreen();
  });
});
