import {
  act,
  fireEvent,
  getDefaultNormalizer,
  render,
  screen,
  within,
} from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { Sharedata } from '../../Data/Sharedata';
import type { StationRecord } from '../../Data/types';
import {
  SELECTED_Z_INDEX,
  type CameraMove,
  type MapController,
  type MapViewProps,
} from '../../platform/mapTypes';
import { AqiFill } from '../../Service/aqiColors';
import { BuildData } from '../../Service/BuildData';
import type { FakePlatform } from '../../test/fakePlatform';
import { useFreshScreen } from '../../test/harness';
import { station } from '../../test/stations';
import { advance, flushPromises } from '../../test/timers';
import { Colors, cssColor } from '../../lib/colors';
import { appDialogs } from '../../Widget/dialogs';
import { DialogHost } from '../../Widget/DialogHost';
import { mutedColor, SCALES_LINK_TEXT } from '../../Widget/airFigures';
import { Map, MapState, NO_POSITION_TEXT, THAILAND } from './Map';
import { LEGEND_LABEL } from './MapLegend';

const { animateCamera } = jest.requireMock('react-native-maps') as { animateCamera: jest.Mock };

const HOME = { latitude: 18.79, longitude: 98.98 };

/**
 * Two stations to show and one with `showmap: 'No'`, which gets no marker. It comes last, so
 * marker identifiers 0 and 1 are also the positions of the shown stations. Fields not given here,
 * such as the first station's AQI of 57, come from the `station` helper.
 */
const stations = (): StationRecord[] => [
  station({ station_name: 'ดอยสุเทพ', province: 'เชียงใหม่', latitude: '18.80', longitude: '98.92' }),
  station({
    station_name: 'Mae Sai School',
    province: 'เชียงราย',
    latitude: '20.43',
    longitude: '99.88',
    aqi: '101',
  }),
  station({ station_name: 'ไม่แสดง', showmap: 'No' }),
];

let fakes: FakePlatform;
let lines: string[];

beforeEach(() => {
  ({ lines, fakes } = useFreshScreen());
});
afterEach(() => jest.useRealTimers());

/**
 * The records must be in place before the render, because the screen builds its markers from them
 * once the map hands over its controller. That work runs in promises, so they are flushed before a
 * test looks at the screen.
 */
async function showMap(records = stations()) {
  Sharedata.userData = records;
  const view = await render(<Map />);
  await act(() => flushPromises());
  return view;
}

/** Builds the screen again, as the tab host does after a pass with new data. */
async function rebuild(view: Awaited<ReturnType<typeof render>>) {
  // `build` reads `Sharedata` afresh, so this picks up whatever lists a test has assigned since
  // the last render.
  await view.rerender(<Map />);
}

const mapView = () => screen.getByTestId('map-view');
/** The map reports that the camera has stopped. */
const cameraStops = () => act(() => mapView().props.onRegionChangeComplete());
/**
 * Flattens the nested centre so that expectations can spread `HOME` or `THAILAND` into place. The
 * screen's tilt and bearing appear here under the library's names, pitch and heading.
 */
const cameraCalls = () =>
  animateCamera.mock.calls.map(([camera]) => ({
    latitude: camera.center.latitude,
    longitude: camera.center.longitude,
    zoom: camera.zoom,
    pitch: camera.pitch,
    heading: camera.heading,
  }));
/**
 * Finds markers by the label form "name, AQI value". The query form gives an empty list rather
 * than an error when there are none.
 */
const markers = () => screen.queryAllByLabelText(/, AQI /);

describe('Map: map view', () => {
  // A known position opens the map there at 12.5; without one it opens over Thailand at 5.7.
  it.each`
    known    | center                                                            | zoom
    ${true}  | ${HOME}                                                           | ${12.5}
    ${false} | ${{ latitude: THAILAND.latitude, longitude: THAILAND.longitude }} | ${5.7}
  `('opens at zoom $zoom when a position is known: $known', async ({ known, center, zoom }) => {
    Sharedata.location = known ? { ...HOME } : null;
    await showMap();
    expect(mapView().props.initialCamera).toEqual({ center, zoom, pitch: 0, heading: 0 });
    expect(mapView().props).toMatchObject({
      provider: 'google',
      mapType: 'standard',
      showsCompass: true,
      toolbarEnabled: false,
      rotateEnabled: false,
      scrollEnabled: true,
      zoomEnabled: true,
      pitchEnabled: true,
      showsUserLocation: true,
      showsMyLocationButton: false,
      showsIndoors: false,
      showsTraffic: false,
      showsBuildings: true,
    });
  });

  it('builds the markers itself when none exist and shows them, labelled with name and AQI', async () => {
    await showMap();
    // An identifier is the station's position in `userData` written as text. The label is looked
    // up through it, so a shifted identifier would name the wrong station.
    expect(Sharedata.allmarker.map((m) => m.identifier)).toEqual(['0', '1']);
    expect(markers().map((m) => m.props.accessibilityLabel)).toEqual([
      'ดอยสุเทพ, AQI 57',
      'Mae Sai School, AQI 101',
    ]);
    // The anchor puts the middle of the image's bottom edge on the station's coordinate.
    expect(markers()[0].props).toMatchObject({
      tracksViewChanges: false,
      anchor: { x: 0.5, y: 1 },
      image: { uri: expect.stringMatching(/^data:image\/png;base64,/) },
    });
  });

  it('keeps markers built by the pipeline and takes a new list at the next build', async () => {
    Sharedata.userData = stations();
    await new BuildData(appDialogs).getMarker();
    // The count is taken after the pipeline has drawn its markers. If it is unchanged after the
    // render, the screen found `allmarker` filled and did not build the images a second time.
    const decodes = fakes.imageCodec.decodes.length;
    const view = await showMap(Sharedata.userData);
    expect(fakes.imageCodec.decodes).toHaveLength(decodes);
    expect(markers()).toHaveLength(2);

    // `slice` makes a new, shorter array, and the next build passes that one to the map.
    Sharedata.allmarker = Sharedata.allmarker.slice(0, 1);
    await rebuild(view);
    expect(markers()).toHaveLength(1);
  });
});

describe('Map: selection', () => {
  it('opens the box on a marker tap, switches on another, closes on a map tap', async () => {
    await showMap();
    await fireEvent.press(screen.getByLabelText('ดอยสุเทพ, AQI 57'));
    expect(screen.getByTestId('info-place')).toHaveTextContent('เชียงใหม่, สถานี: ดอยสุเทพ');
    await fireEvent.press(screen.getByLabelText('Mae Sai School, AQI 101'));
    expect(screen.getByTestId('info-place')).toHaveTextContent('เชียงราย, สถานี: Mae Sai School');

    // iOS hands the marker tap on to the map as well; that must not close the box.
    await fireEvent(mapView(), 'press', { nativeEvent: { action: 'marker-press' } });
    expect(screen.getByTestId('info-box')).toBeOnTheScreen();
    // A press without the marker action is a tap on the map itself, which puts −1 on the selection
    // stream and closes the box.
    await fireEvent(mapView(), 'press', { nativeEvent: {} });
    expect(screen.queryByTestId('info-box')).toBeNull();
    expect(screen.getByTestId('tool-bar')).toBeOnTheScreen();
  });

  it('keeps the box open across rebuilds with fresh values, and closes it when the list gets too short', async () => {
    const view = await showMap();
    // Selects position 1, Mae Sai School, through the stream, just as a marker tap would.
    await act(() => Sharedata.aqi.add(1));
    Sharedata.userData = stations();
    // The box keeps only the position and reads the record at each build, so a changed value in a
    // new list must show without another selection.
    Sharedata.userData[1].pm25 = '40.1';
    await rebuild(view);
    expect(screen.getByTestId('info-pm25')).toHaveTextContent('ฝุ่น PM 2.5: 40.1 µg/m³');

    // With one record left, position 1 is no longer below the length of 1, so `build` sets the
    // selection to −1. The old position is forgotten, which is why the full list further down
    // leaves the box closed.
    Sharedata.userData = stations().slice(0, 1);
    await rebuild(view);
    expect(screen.queryByTestId('info-box')).toBeNull();
    // A longer list later does not bring back a box for whatever station is at that place now.
    Sharedata.userData = stations();
    await rebuild(view);
    expect(screen.queryByTestId('info-box')).toBeNull();
  });

  it('shows every value of the card, and "null" where the record has none', async () => {
    // 90 s after the reading's time ("2026-01-01 08:00:00" in Bangkok): its age, not the stopwatch's.
    jest.setSystemTime(Date.parse('2026-01-01T01:01:30Z'));
    await showMap([
      station({ station_name: 'A', province: 'P', aqi: '57', hum: undefined, station_by: 'S' }),
    ]);
    await act(() => Sharedata.aqi.add(0));
    expect(screen.getByTestId('info-aqi')).toHaveTextContent('57\n US AQI');
    expect(screen.getByText('คุณภาพอากาศปานกลาง')).toBeOnTheScreen();
    // 90 seconds read as one minute: the started second minute is not counted.
    expect(screen.getByTestId('update-time')).toHaveTextContent('เมื่อ 1 นาทีที่แล้ว');
    expect(screen.getByTestId('info-pm25')).toHaveTextContent('ฝุ่น PM 2.5: 15.2 µg/m³');
    expect(screen.getByTestId('info-temp')).toHaveTextContent('อุณหภูมิ: 31.4°C');
    // A missing value prints as "null" and the unit still follows it.
    expect(screen.getByTestId('info-hum')).toHaveTextContent('ความชื้น: null%');
    expect(screen.getByTestId('info-sponsor')).toHaveTextContent('สถานีนี้สนับสนุนโดย: S');
  });

  // 100 and 101 lie on either side of the border between two levels, so both the fill and the text
  // colour must change between them.
  it.each`
    aqi      | fill              | text
    ${'100'} | ${AqiFill.yellow} | ${Colors.black}
    ${'101'} | ${AqiFill.orange} | ${Colors.white}
  `('AQI $aqi is written in the text colour of its level', async ({ aqi, fill, text }) => {
    await showMap([station({ aqi })]);
    await act(() => Sharedata.aqi.add(0));
    const block = screen.getByTestId('info-aqi');
    expect(StyleSheet.flatten(block.props.style).backgroundColor).toBe(cssColor(fill));
    // The colour is set on the outer text, which also contains the nested unit. A partial match on
    // the number finds that element.
    expect(
      StyleSheet.flatten(screen.getByText(`${aqi}\n `, { exact: false }).props.style).color,
    ).toBe(cssColor(text));
  });

  it.each`
    testID         | text
    ${'closer'}    | ${' ใกล้อีก'}
    ${'dashboard'} | ${'Dashboard'}
  `('the $testID button reads exactly "$text"', async ({ testID, text }) => {
    await showMap();
    await act(() => Sharedata.aqi.add(0));
    // The default normalizer trims text, which would hide the leading space that is part of the "
    // ใกล้อีก" label.
    const untrimmed = { normalizer: getDefaultNormalizer({ trim: false }) };
    expect(within(screen.getByTestId(testID)).getByText(text, untrimmed)).toBeOnTheScreen();
  });

  it('" ใกล้อีก" flies close with tilt and bearing and leaves the box open; Dashboard opens the address', async () => {
    await showMap();
    await act(() => Sharedata.aqi.add(0));
    await fireEvent.press(screen.getByTestId('closer'));
    await act(() => flushPromises());
    // The record's text coordinates "18.80" and "98.92" arrive as numbers, with the zoom, tilt and
    // bearing of `CLOSER`.
    expect(cameraCalls()).toEqual([
      { latitude: 18.8, longitude: 98.92, zoom: 17.5, pitch: 50, heading: 45 },
    ]);
    // This move was started without a `markerID`, so its end sends nothing to the selection stream
    // and the open box stays.
    await cameraStops();
    expect(screen.getByTestId('info-box')).toBeOnTheScreen();

    await fireEvent.press(screen.getByTestId('dashboard'));
    await act(() => flushPromises());
    expect(fakes.urlOpener.opened).toEqual(['https://example.org/dashboard/1']);
  });
});

describe('Map: overlaps, key and distance', () => {
  it('stacks the markers by AQI, and the selected one above all', async () => {
    await showMap();
    // Looks the marker up on each call, so it reads the stacking order after the latest selection.
    const zIndexOf = (label: string) => screen.getByLabelText(label).props.zIndex;
    // An unselected marker's order is its AQI as a number, so where two overlap the worse reading
    // lies on top.
    expect([zIndexOf('ดอยสุเทพ, AQI 57'), zIndexOf('Mae Sai School, AQI 101')]).toEqual([57, 101]);
    await act(() => Sharedata.aqi.add(0));
    expect(zIndexOf('ดอยสุเทพ, AQI 57')).toBe(SELECTED_Z_INDEX);
    expect(zIndexOf('Mae Sai School, AQI 101')).toBe(101);
    // Clearing the selection must give the marker its own order back, 57, rather than leave it
    // raised.
    await act(() => Sharedata.aqi.add(-1));
    expect(zIndexOf('ดอยสุเทพ, AQI 57')).toBe(57);
  });

  it('the key opens on the six levels, highest first, with their ranges and Thai names', async () => {
    await showMap();
    const toggle = screen.getByRole('button', { name: LEGEND_LABEL });
    expect(toggle.props.accessibilityState).toMatchObject({ expanded: false });
    expect(screen.queryByTestId('map-legend-levels')).toBeNull();
    await fireEvent.press(toggle);
    const rows = screen.getAllByTestId('map-legend-level');
    // Takes the non-empty texts of each row in drawing order, giving a pair of range and name.
    // Comparing the whole list therefore checks the order of the levels as well.
    expect(
      rows.map((row) =>
        within(row)
          .queryAllByText(/./)
          .map((t) => t.props.children),
      ),
    ).toEqual([
      ['301+', 'อันตราย'],
      ['201 - 300', 'มีผลกระทบต่อสุขภาพมาก'],
      ['151 - 200', 'มีผลกระทบต่อสุขภาพ'],
      ['101 - 150', 'เริ่มมีผลกระทบต่อกลุ่มเสี่ยง'],
      ['51 - 100', 'ปานกลาง'],
      ['0 - 50', 'คุณภาพอากาศดี'],
    ]);
    expect(
      screen.getByRole('button', { name: LEGEND_LABEL }).props.accessibilityState,
    ).toMatchObject({ expanded: true });
    await fireEvent.press(screen.getByRole('button', { name: LEGEND_LABEL }));
    expect(screen.queryByTestId('map-legend-levels')).toBeNull();
  });

  // From `HOME` to the first station is 0.01° of latitude and 0.06° of longitude, about 1.1 km and
  // 6.3 km, which gives 6.4 km in a straight line. Without a position the line is left out
  // altogether.
  it.each`
    known    | distance
    ${true}  | ${'ห่าง 6.4 กม.'}
    ${false} | ${null}
  `(
    'the box shows the distance $distance when a position is known: $known',
    async ({ known, distance }) => {
      Sharedata.location = known ? { ...HOME } : null;
      await showMap();
      await act(() => Sharedata.aqi.add(0));
      const shown = screen.queryByTestId('info-distance');
      if (distance === null) expect(shown).toBeNull();
      else expect(shown).toHaveTextContent(distance);
    },
  );
});

describe('Map: tool bar', () => {
  it('cycles 9 → 7.1 → 5.7 → 9 with a position', async () => {
    Sharedata.location = { ...HOME };
    await showMap();
    // Four presses take steps 0, 1, 2 and 0 again, so the last one shows that the cycle wraps.
    // Only step 2 leaves the phone's position for Thailand.
    for (let i = 0; i < 4; i++) await fireEvent.press(screen.getByTestId('zoom-cycle'));
    await act(() => flushPromises());
    expect(cameraCalls()).toEqual([
      { ...HOME, zoom: 9, pitch: 0, heading: 0 },
      { ...HOME, zoom: 7.1, pitch: 0, heading: 0 },
      { ...THAILAND, zoom: 5.7, pitch: 0, heading: 0 },
      { ...HOME, zoom: 9, pitch: 0, heading: 0 },
    ]);
  });

  it('without a position the cycle stays on its first step and my-position logs "Location OFF" and says why', async () => {
    await showMap();
    await fireEvent.press(screen.getByTestId('zoom-cycle'));
    await fireEvent.press(screen.getByTestId('zoom-cycle'));
    await fireEvent.press(screen.getByTestId('my-position'));
    await act(() => flushPromises());
    expect(animateCamera).not.toHaveBeenCalled();
    expect(lines).toContain('Location OFF');
    expect(screen.getByText(NO_POSITION_TEXT)).toBeOnTheScreen();

    Sharedata.location = { ...HOME };
    await fireEvent.press(screen.getByTestId('zoom-cycle'));
    await fireEvent.press(screen.getByTestId('my-position'));
    await act(() => flushPromises());
    expect(cameraCalls().map((c) => c.zoom)).toEqual([9, 12.5]);
    expect(screen.queryByText(NO_POSITION_TEXT)).toBeNull();
  });

  it('has buttons of at least 44 × 44 with labels', async () => {
    await showMap();
    for (const id of ['zoom-cycle', 'my-position']) {
      const button = screen.getByTestId(id);
      const { width, height } = StyleSheet.flatten(button.props.style);
      // The smaller side is the one tested, so a button that is wide but low would not pass.
      expect(Math.min(width, height)).toBeGreaterThanOrEqual(44);
      expect(button.props.accessibilityLabel).toBeTruthy();
    }
  });
});

describe('Map: camera moves', () => {
  // A controller whose moves start at once but end only when the test calls `end`, so the two
  // moments can be checked apart.
  function fakeController() {
    const moves: { zoom: number; end: () => void }[] = [];
    const controller: MapController = {
      async animateCamera(_target, zoom): Promise<CameraMove> {
        // The promise executor runs synchronously, so `end` is already set when the move is
        // stored; the `!` tells the compiler so.
        let end!: () => void;
        const ended = new Promise<void>((resolve) => (end = resolve));
        moves.push({ zoom, end });
        return { ended };
      },
    };
    return { controller, moves };
  }

  it('waits for the controller, completes once the move started, selects when it ended', async () => {
    Sharedata.userData = stations();
    // Used without rendering: `initState` alone creates the controller promise, which stays
    // pending until a map reports in.
    const state = new MapState();
    state.initState();
    const selected: number[] = [];
    // Listens to the stream itself, since the state is not mounted and so has no listener of its
    // own.
    Sharedata.aqi.listen((n) => selected.push(n));
    let done = false;
    // Not awaited, because the call cannot complete before the controller arrives and the test
    // would hang here.
    void state._gotoLocation(18.8, 98.92, 16, 0, 0, { markerID: 0 }).then(() => (done = true));
    await flushPromises();
    expect(done).toBe(false);

    const { controller, moves } = fakeController();
    // Takes the handler from the element's props and calls it as the map view would, which
    // resolves the promise the move is waiting for.
    (state._openMap().props as MapViewProps).onMapCreated(controller);
    await flushPromises();
    expect(moves.map((m) => m.zoom)).toEqual([16]);
    // The move has started but not ended: the call is complete, yet nothing is selected. Only
    // `end` brings position 0 onto the stream.
    expect(done).toBe(true);
    expect(selected).toEqual([]);
    moves[0].end();
    await flushPromises();
    expect(selected).toEqual([0]);
  });

  it('a search pick opens the box only when the move has ended, or when its timer gives up', async () => {
    await showMap();
    await fireEvent.changeText(screen.getByTestId('station-search-field'), 'mae');
    // `getByTestId` fails on more than one match, so this also requires that "mae" finds a single
    // station.
    await fireEvent.press(screen.getByTestId('station-result'));
    await act(() => flushPromises());
    expect(cameraCalls()).toEqual([
      { latitude: 20.43, longitude: 99.88, zoom: 16, pitch: 0, heading: 0 },
    ]);
    // The move has been requested but the map has not reported a stop, so the box must still be
    // closed.
    expect(screen.queryByTestId('info-box')).toBeNull();
    await cameraStops();
    expect(screen.getByTestId('info-place')).toHaveTextContent(/Mae Sai School$/);

    // Clears the first selection, so that the box seen at the end can only come from the second
    // pick.
    await fireEvent(mapView(), 'press', { nativeEvent: {} });
    await fireEvent.changeText(screen.getByTestId('station-search-field'), 'ดอย');
    await fireEvent.press(screen.getByTestId('station-result'));
    await act(() => flushPromises());
    // A move the map never reports as ended still ends.
    await act(() => advance(5000));
    // No stop was reported for this move, so the selection of the first station came from the
    // timer.
    expect(screen.getByTestId('info-place')).toHaveTextContent(/ดอยสุเทพ$/);
  });
});

describe('Map: silent stations and the Thai AQI', () => {
  // Six hours after the test stations' reading time ("2026-01-01 08:00:00" in Bangkok).
  beforeEach(() => jest.setSystemTime(Date.parse('2026-01-01T07:00:00Z')));

  const silentAndLive = () => [
    station({ station_name: 'เงียบ', aqi: '180', age_state: 'silent', thai_aqi: '38' }),
    // Far enough apart that neither joins the other in a cluster at the overview's zoom.
    station({ station_name: 'ส่งอยู่', aqi: '57', age_state: 'live', latitude: '17.76' }),
  ];

  it("fades a silent station's marker, stacks it under live ones and says so to screen readers", async () => {
    await showMap(silentAndLive());
    const silent = screen.getByLabelText('เงียบ, AQI 180, ไม่ได้ส่งข้อมูล');
    const live = screen.getByLabelText('ส่งอยู่, AQI 57');
    expect(silent.props.opacity).toBeLessThan(1);
    expect(live.props.opacity).toBe(1);
    expect(silent.props.zIndex).toBeLessThan(live.props.zIndex);
  });

  it('shows a silent station in the box muted, with how long it has not sent', async () => {
    await showMap(silentAndLive());
    await act(() => Sharedata.aqi.add(0));
    expect(screen.getByTestId('info-silent')).toHaveTextContent('ไม่ได้ส่งข้อมูล 6 ชั่วโมง');
    expect(screen.getByTestId('update-time')).toHaveTextContent('เมื่อ 6 ชั่วโมงที่แล้ว');
    const fill = StyleSheet.flatten(screen.getByTestId('info-aqi').props.style).backgroundColor;
    expect(fill).toBe(cssColor(mutedColor(AqiFill.red)));
    await act(() => Sharedata.aqi.add(1));
    expect(screen.queryByTestId('info-silent')).toBeNull();
    expect(StyleSheet.flatten(screen.getByTestId('info-aqi').props.style).backgroundColor).toBe(
      cssColor(AqiFill.yellow),
    );
  });

  it('shows the Thai AQI line, the trend in words and the explanation in the box', async () => {
    Sharedata.userData = [station({ thai_aqi: '38', trend: 'falling', aqi_basis: 'reading' })];
    await render(
      <>
        <Map />
        <DialogHost />
      </>,
    );
    await act(() => Sharedata.aqi.add(0));
    expect(screen.getByTestId('thai-aqi')).toHaveTextContent('AQI ประเทศไทย 38 · ดี · เฉลี่ย 24 ชม.');
    expect(screen.getByLabelText('แนวโน้ม 3 ชม.: ลดลง')).toBeOnTheScreen();
    await fireEvent.press(screen.getByRole('button', { name: SCALES_LINK_TEXT }));
    expect(screen.getByTestId('scales-explanation')).toHaveTextContent(/ค่าที่วัดได้ล่าสุด/);
  });
});
