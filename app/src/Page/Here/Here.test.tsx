import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { Sharedata } from '../../Data/Sharedata';
import type { StationRecord } from '../../Data/types';
import { findNearestStation } from '../../Service/nearest';
import { installPlatform } from '../../platform/registry';
import type { FakePlatform } from '../../test/fakePlatform';
import { useFreshScreen } from '../../test/harness';
import { advance, flushPromises } from '../../test/timers';
import { AqiFill } from '../../Service/aqiColors';
import { Colors, cssColor } from '../../lib/colors';
import { DialogHost } from '../../Widget/DialogHost';
import { MUTED_TEXT, mutedColor, SCALES_LINK_TEXT } from '../../Widget/airFigures';
import { ClippingClass } from './ClippingClass';
import {
  ASK_LOCATION_LABEL,
  HEADINGS,
  Here,
  LOCATION_BLOCKED_TEXT,
  LOCATION_OFF_TEXT,
  NO_STATION_HINT,
  readRoundedAqi,
  RISK_GROUP_NOTE,
} from './Here';

const { green, yellow, orange, red, purple, maroon } = AqiFill;
const BLACK = cssColor(Colors.black);
const WHITE = cssColor(Colors.white);
const BLACK87 = cssColor(Colors.black87);

const station = (overrides: StationRecord = {}): StationRecord => ({
  station_name: 'โรงเรียนบ้านสามเรือน',
  province: 'นครนายก',
  aqi: '57',
  pm25: '15.2',
  temp: '31.4',
  hum: '62.5',
  alert_text: 'ปานกลาง',
  station_by: 'ชมรมรักษ์อากาศนครนายก',
  dashboard: 'https://dashboard.test/station/1',
  ...overrides,
});

let fakes: FakePlatform;
let lines: string[];

beforeEach(() => {
  ({ lines, fakes } = useFreshScreen());
});
afterEach(() => jest.useRealTimers());

async function showHere(record: StationRecord, oldLocation = false) {
  Sharedata.nearestStationUserData = record;
  Sharedata.oldLocation = oldLocation;
  const view = await render(<Here />);
  await fireEvent(screen.getByTestId('here-header'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: 412, height: 480 } },
  });
  return view;
}

/** Shows new shared state the way the tab host does: by building the screen again. */
async function rebuild(
  view: Awaited<ReturnType<typeof render>>,
  record: StationRecord,
  old = false,
) {
  Sharedata.nearestStationUserData = record;
  Sharedata.oldLocation = old;
  await view.rerender(<Here />);
}

const colourOf = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style);
/** The band's fill as react-native-svg hands it to the native view. */
const band = () => screen.getByTestId('here-header-fill', { includeHiddenElements: true });
const bandFill = () => band().props.fill.payload >>> 0;
const textColour = (text: string) => StyleSheet.flatten(screen.getByText(text).props.style).color;

describe('Here: level boundaries', () => {
  it.each`
    aqi      | levelLine                | pm25Range          | fill      | headerText | rowText    | note
    ${'0'}   | ${'US AQI\n0 - 50'}      | ${'0.0 - 9.0'}     | ${green}  | ${BLACK}   | ${BLACK87} | ${false}
    ${'50'}  | ${'US AQI\n0 - 50'}      | ${'0.0 - 9.0'}     | ${green}  | ${BLACK}   | ${BLACK87} | ${false}
    ${'51'}  | ${'US AQI\n51 - 100'}    | ${'9.1 - 35.4'}    | ${yellow} | ${BLACK}   | ${BLACK87} | ${false}
    ${'100'} | ${'US AQI\n51 - 100'}    | ${'9.1 - 35.4'}    | ${yellow} | ${BLACK}   | ${BLACK87} | ${false}
    ${'101'} | ${'US AQI\n101 - 150'}   | ${'35.5 - 55.4'}   | ${orange} | ${WHITE}   | ${WHITE}   | ${true}
    ${'151'} | ${'US AQI\n151 - 200'}   | ${'55.5 - 125.4'}  | ${red}    | ${WHITE}   | ${WHITE}   | ${true}
    ${'300'} | ${'US AQI\n201 - 300'}   | ${'125.5 - 225.4'} | ${purple} | ${WHITE}   | ${WHITE}   | ${true}
    ${'500'} | ${'US AQI\n301 - 500'}   | ${'225.5 - 325.4'} | ${maroon} | ${WHITE}   | ${WHITE}   | ${true}
    ${'501'} | ${'B.Y. AQI\n501 - 501'} | ${'≥ 325.5'}       | ${maroon} | ${WHITE}   | ${WHITE}   | ${true}
  `(
    'aqi $aqi shows its level row, band colour and header text colour',
    async ({ aqi, levelLine, pm25Range, fill, headerText, rowText, note }) => {
      await showHere(station({ aqi }));
      expect(screen.getAllByTestId('advice-row')).toHaveLength(1);
      expect(screen.getByText(levelLine)).toBeOnTheScreen();
      expect(screen.getByText(`PM 2.5 (µg/m³)\n${pm25Range}`)).toBeOnTheScreen();
      expect(colourOf('advice-row').backgroundColor).toBe(cssColor(fill));
      expect(textColour(levelLine)).toBe(rowText);
      expect(bandFill()).toBe(fill);
      expect(textColour(HEADINGS.live)).toBe(headerText);
      expect(colourOf('here-aqi').borderColor).toBe(headerText);
      expect(screen.getByLabelText(`US AQI ${aqi}`)).toBeOnTheScreen();
      expect(screen.queryByTestId('risk-group-note') !== null).toBe(note);
    },
  );

  it('a negative aqi gives no advice table, no band fill and default header text', async () => {
    await showHere(station({ aqi: '-1' }));
    expect(screen.queryByTestId('advice-table')).toBeNull();
    expect(screen.queryByTestId('here-header-fill')).toBeNull();
    expect(textColour(HEADINGS.live)).toBeUndefined();
    expect(screen.getByText('-1')).toBeOnTheScreen();
    expect(screen.queryByTestId('risk-group-note')).toBeNull();
  });

  it('underlines only the marked advice pieces', async () => {
    const view = await showHere(station({ aqi: '57' }));
    const underlined = (text: string) =>
      StyleSheet.flatten(screen.getByText(text).props.style)?.textDecorationLine === 'underline';
    expect(underlined('คนที่ไวต่อมลพิษมากกว่าคนทั่วไป')).toBe(false);
    expect(underlined('\nคนทั่วไป:')).toBe(true);
    expect(underlined(' ใช้ชีวิตได้ตามปกติ')).toBe(false);

    await rebuild(view, station({ aqi: '120' }));
    expect(underlined('คนในกลุ่มเสี่ยง:')).toBe(true);
    expect(screen.getByTestId('risk-group-note')).toHaveTextContent('กลุ่มเสี่ยง' + RISK_GROUP_NOTE);
    expect(RISK_GROUP_NOTE).toContain('หรือผู้มีโรคภูมิแพ้ ภูมิต้านทานต่ำ');
    expect(underlined('กลุ่มเสี่ยง')).toBe(true);
  });
});

describe('Here: heading states', () => {
  it.each`
    state                | oldLocation | record                         | heading
    ${'live position'}   | ${false}    | ${station()}                   | ${HEADINGS.live}
    ${'live, no aqi'}    | ${false}    | ${station({ aqi: undefined })} | ${HEADINGS.live}
    ${'stored position'} | ${true}     | ${station()}                   | ${HEADINGS.stored}
    ${'no data'}         | ${true}     | ${station({ aqi: undefined })} | ${HEADINGS.noData}
    ${'no data (null)'}  | ${true}     | ${station({ aqi: null })}      | ${HEADINGS.noData}
  `('$state reads "$heading"', async ({ oldLocation, record, heading }) => {
    await showHere(record, oldLocation);
    expect(screen.getByText(heading)).toBeOnTheScreen();
  });

  it('shows the station line as name, space, comma, province, and the readings as given', async () => {
    await showHere(station());
    expect(screen.getByTestId('here-station')).toHaveTextContent('โรงเรียนบ้านสามเรือน ,นครนายก');
    expect(screen.getByText('57')).toBeOnTheScreen();
    expect(screen.getByText('ปานกลาง')).toBeOnTheScreen();
    expect(screen.getByTestId('here-pm25')).toHaveTextContent('15.2');
    expect(screen.getByLabelText('อุณหภูมิ 31.4°C')).toBeOnTheScreen();
    expect(screen.getByLabelText('ความชื้นฯ 62.5%')).toBeOnTheScreen();
    expect(screen.getByTestId('here-sponsor')).toHaveTextContent(
      '\nสถานีนี้สนับสนุนโดย :ชมรมรักษ์อากาศนครนายก',
    );
    expect(screen.getByTestId('update-time')).toHaveTextContent('เมื่อ 0 วินาทีที่แล้ว');
    expect(screen.getByTestId('notification-panel-slot')).toBeOnTheScreen();
    expect(fakes.screen.statusBarStyle).toBe('dark');
  });

  it('without data every value reads "Null", the button does nothing, colours keep the last aqi', async () => {
    const view = await showHere(station({ aqi: '160' }));
    await rebuild(view, { station_name: 'x', dashboard: 'https://dashboard.test/x' }, true);

    expect(screen.getByText(HEADINGS.noData)).toBeOnTheScreen();
    expect(screen.getByTestId('here-station')).toHaveTextContent('Null');
    expect(screen.getByLabelText('US AQI Null')).toHaveTextContent('Null');
    expect(screen.getByTestId('here-pm25')).toHaveTextContent('Null');
    expect(screen.getByLabelText('อุณหภูมิ Null°C')).toBeOnTheScreen();
    expect(screen.getByLabelText('ความชื้นฯ Null%')).toBeOnTheScreen();
    expect(screen.getByTestId('here-sponsor')).toHaveTextContent('\nสถานีนี้สนับสนุนโดย :Null');
    expect(screen.getByTestId('update-time')).toHaveTextContent('Null');

    expect(bandFill()).toBe(red);
    expect(screen.getByText('US AQI\n151 - 200')).toBeOnTheScreen();
    expect(screen.getByTestId('risk-group-note')).toBeOnTheScreen();

    await fireEvent.press(screen.getByRole('button', { name: 'Dashboard' }));
    await act(() => flushPromises());
    expect(fakes.urlOpener.opened).toEqual([]);
  });

  it('with a live position and an empty record shows "null" and keeps the last aqi', async () => {
    const view = await showHere({});
    expect(screen.getByTestId('here-station')).toHaveTextContent('null ,null');
    expect(screen.getByLabelText('US AQI 0')).toBeOnTheScreen();
    expect(screen.getByTestId('here-pm25')).toHaveTextContent('null');
    expect(screen.getByLabelText('อุณหภูมิ null°C')).toBeOnTheScreen();

    await rebuild(view, station({ aqi: '212' }));
    await rebuild(view, {});
    expect(screen.getByLabelText('US AQI 212')).toBeOnTheScreen();
    expect(screen.getByText('US AQI\n201 - 300')).toBeOnTheScreen();
  });

  it('passes over a nearer station whose aqi cannot be read: name and AQI are of one station', async () => {
    const view = await showHere(station({ aqi: '75' }));
    Sharedata.location = { latitude: 13.5, longitude: 100.5 };
    Sharedata.userData = [
      station({ station_name: 'ไกล', aqi: '120', latitude: '14.5', longitude: '100.5' }),
      station({ station_name: 'ใกล้', aqi: 'n/a', latitude: '13.5', longitude: '100.5' }),
    ];
    findNearestStation();
    await view.rerender(<Here />);
    expect(screen.getByTestId('here-station')).toHaveTextContent('ไกล ,นครนายก');
    expect(screen.getByLabelText('US AQI 120')).toBeOnTheScreen();
    expect(screen.getByText('US AQI\n101 - 150')).toBeOnTheScreen();
  });

  it('going from no data to data gives a label that counts by itself', async () => {
    const view = await showHere({}, true);
    expect(screen.getByTestId('update-time')).toHaveTextContent('Null');
    await rebuild(view, station());
    await act(() => advance(4000));
    expect(screen.getByTestId('update-time')).toHaveTextContent('เมื่อ 4 วินาทีที่แล้ว');
  });
});

describe('Here: no AQI yet', () => {
  const GREY = Colors.neutralGrey;

  it.each`
    state                            | record
    ${'no position at all'}          | ${{}}
    ${'stored position, no station'} | ${station({ aqi: undefined })}
  `('with $state the band is grey and nothing advises', async ({ record }) => {
    await showHere(record, true);
    expect(bandFill()).toBe(GREY);
    expect(screen.queryByTestId('advice-table')).toBeNull();
    expect(screen.queryByText('คนทุกคนสามารถใช้ชีวิตได้ปกติ')).toBeNull();
    expect(screen.queryByTestId('risk-group-note')).toBeNull();
    expect(textColour(HEADINGS.noData)).toBeUndefined();
    expect(colourOf('here-aqi').borderColor).toBe(BLACK);
    expect(screen.getByLabelText('US AQI Null')).toBeOnTheScreen();
  });

  it('once an AQI has been seen, a later lack of data keeps its colour, row and note', async () => {
    const view = await showHere({}, true);
    await rebuild(view, station({ aqi: '160' }));
    expect(bandFill()).toBe(red);
    await rebuild(view, {}, true);
    expect(screen.getByText(HEADINGS.noData)).toBeOnTheScreen();
    expect(bandFill()).toBe(red);
    expect(screen.getByText('US AQI\n151 - 200')).toBeOnTheScreen();
    expect(screen.getByTestId('risk-group-note')).toBeOnTheScreen();
  });
});

describe('Here: screen readers', () => {
  it('has a heading, reads each box as one text and hides the decorations', async () => {
    await showHere(station());
    expect(screen.getByRole('header', { name: HEADINGS.live })).toBeOnTheScreen();
    for (const name of ['US AQI 57', 'อุณหภูมิ 31.4°C', 'ความชื้นฯ 62.5%']) {
      expect(screen.getByRole('text', { name })).toBeOnTheScreen();
    }
    // The band and the icon glyphs say nothing to a screen reader.
    expect(screen.queryByTestId('here-header-fill')).toBeNull();
    expect(band()).toBeOnTheScreen();
  });
});

describe('Here: dashboard button', () => {
  it('opens the station dashboard', async () => {
    await showHere(station());
    await fireEvent.press(screen.getByRole('button', { name: 'Dashboard' }));
    await act(() => flushPromises());
    expect(fakes.urlOpener.opened).toEqual(['https://dashboard.test/station/1?lang=th']);
  });

  it.each([
    ['missing', undefined],
    ['empty', ' '],
    ['not text', 42],
  ])('does nothing when the record has no address (%s)', async (_, dashboard) => {
    await showHere(station({ dashboard }));
    await fireEvent.press(screen.getByRole('button', { name: 'Dashboard' }));
    await act(() => flushPromises());
    expect(fakes.urlOpener.opened).toEqual([]);
  });

  it('leaves the screen as it was when the address cannot be opened', async () => {
    fakes.urlOpener.openable = () => false;
    await showHere(station());
    await fireEvent.press(screen.getByRole('button', { name: 'Dashboard' }));
    await act(() => flushPromises());
    expect(fakes.urlOpener.opened).toEqual([]);
    expect(lines).toContain('Could not launch https://dashboard.test/station/1?lang=th');
    expect(screen.getByText(HEADINGS.live)).toBeOnTheScreen();
  });
});

describe('ClippingClass', () => {
  it('runs down both sides, curves through the bottom centre and closes along the top', () => {
    expect(new ClippingClass().getClip(400, 100)).toBe(
      'M0 0 L0 90 Q100 99 200 100 Q300 99 400 90 L400 0 Z',
    );
  });

  it('clips the band to the measured header size', async () => {
    await showHere(station());
    const rect = band();
    expect(rect.props.width).toBe(412);
    expect(rect.props.height).toBe(480);
  });
});

describe('readRoundedAqi', () => {
  it.each`
    value     | aqi
    ${'57'}   | ${57}
    ${' 57 '} | ${57}
    ${'-3'}   | ${-3}
    ${57}     | ${57}
    ${'57.5'} | ${58}
    ${'-2.5'} | ${-3}
    ${'abc'}  | ${undefined}
    ${''}     | ${undefined}
    ${{}}     | ${undefined}
  `('$value reads $aqi', ({ value, aqi }) => {
    expect(readRoundedAqi(value)).toBe(aqi);
  });
});

describe('Here: location refused', () => {
  const near = station({ station_name: 'ใกล้บ้าน', latitude: '13.75', longitude: '100.5' });

  async function refused() {
    fakes.location.permission = 'denied';
    fakes.location.permissionAnswer = 'denied';
    Sharedata.userData = [near];
    Sharedata.location = null;
    return showHere({}, true);
  }

  it('explains that location is off, with a button that asks again, and a dashboard that shows it is off', async () => {
    await refused();
    expect(screen.getByText(LOCATION_OFF_TEXT)).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: ASK_LOCATION_LABEL })).toBeOnTheScreen();
    const dashboard = screen.getByRole('button', { name: 'Dashboard' });
    expect(dashboard).toBeDisabled();
    expect(dashboard.props.accessibilityHint).toBe(LOCATION_OFF_TEXT);
    // Texts the screen had stay.
    expect(screen.getByTestId('here-station')).toHaveTextContent('Null');
  });

  it('brings the nearest station once the user grants location from the button', async () => {
    await refused();
    fakes.location.permissionAnswer = 'granted';
    await fireEvent.press(screen.getByRole('button', { name: ASK_LOCATION_LABEL }));
    await act(() => flushPromises(30));
    expect(fakes.location.calls).toContain('requestPermission');
    expect(screen.getByTestId('here-station')).toHaveTextContent('ใกล้บ้าน ,นครนายก');
    expect(screen.getByText(HEADINGS.live)).toBeOnTheScreen();
    expect(screen.queryByText(LOCATION_OFF_TEXT)).toBeNull();
    expect(screen.getByRole('button', { name: 'Dashboard' })).not.toBeDisabled();
  });

  it('in a browser that has blocked location, says where to allow it', async () => {
    installPlatform({ os: 'web' });
    await refused();
    await fireEvent.press(screen.getByRole('button', { name: ASK_LOCATION_LABEL }));
    await act(() => flushPromises(30));
    expect(screen.getByText(LOCATION_BLOCKED_TEXT)).toBeOnTheScreen();
    expect(screen.getByTestId('here-station')).toHaveTextContent('Null');
  });

  it('says nothing of location while a stored position is in use and no station is near', async () => {
    Sharedata.location = { latitude: 13.7, longitude: 100.5 };
    await showHere({}, true);
    expect(screen.getByText(HEADINGS.noData)).toBeOnTheScreen();
    expect(screen.queryByText(LOCATION_OFF_TEXT)).toBeNull();
    expect(screen.getByRole('button', { name: 'Dashboard' }).props.accessibilityHint).toBe(
      NO_STATION_HINT,
    );
  });
});

/** A feed "updatetime" (Bangkok time) this many hours before now. */
const hoursAgo = (hours: number) =>
  new Date(Date.now() - hours * 3_600_000 + 7 * 3_600_000)
    .toISOString()
    .slice(0, 19)
    .replace('T', ' ');

describe("Here: Thailand's AQI, the trend and the explanation", () => {
  it.each`
    fields                                 | text                                                          | fill
    ${{ thai_aqi: '38' }}                  | ${'AQI ประเทศไทย 38 · ดี · เฉลี่ย 24 ชม.'}                       | ${'#92d050'}
    ${{ thai_aqi: '201+' }}                | ${'AQI ประเทศไทย 201+ · มีผลกระทบต่อสุขภาพ · เฉลี่ย 24 ชม.'}       | ${'#f04646'}
    ${{ thai_aqi: '', hours_24h: '12' }}   | ${'AQI ประเทศไทย · ยังไม่มีค่าเฉลี่ย 24 ชม. (มีข้อมูล 12 จาก 24 ชม.)'} | ${null}
    ${{ thai_aqi: '', hours_24h: 'many' }} | ${'AQI ประเทศไทย · ยังไม่มีค่าเฉลี่ย 24 ชม.'}                       | ${null}
  `('shows "$text" beside the unchanged US AQI', async ({ fields, text, fill }) => {
    await showHere(station({ aqi: '74', ...fields }));
    expect(screen.getByTestId('thai-aqi')).toHaveTextContent(text);
    expect(screen.getByLabelText('US AQI 74')).toBeOnTheScreen();
    const background = colourOf('thai-aqi').backgroundColor;
    if (fill === null) expect(background).toBe(WHITE);
    else expect(background).toBe(cssColor(parseInt('ff' + fill.slice(1), 16) >>> 0));
  });

  it.each([
    ['an older server', {}],
    ['a value of another form', { thai_aqi: '38.5' }],
    ['a value above the scale written as a number', { thai_aqi: '250' }],
  ])('shows no Thai line for %s', async (_case, fields) => {
    await showHere(station(fields));
    expect(screen.queryByTestId('thai-aqi')).toBeNull();
  });

  it.each([
    ['rising', 'แนวโน้ม 3 ชม.: เพิ่มขึ้น'],
    ['steady', 'แนวโน้ม 3 ชม.: คงที่'],
    ['falling', 'แนวโน้ม 3 ชม.: ลดลง'],
  ])('reads a %s trend in words', async (trend, words) => {
    await showHere(station({ trend }));
    expect(screen.getByLabelText(words)).toBeOnTheScreen();
  });

  it.each(['', 'up', undefined])('shows no arrow for the trend %p', async (trend) => {
    await showHere(station({ trend }));
    expect(screen.queryByTestId('aqi-trend')).toBeNull();
  });

  it('opens a Thai explanation of the two scales and NowCast, and closes it', async () => {
    Sharedata.nearestStationUserData = station({ thai_aqi: '38', aqi_basis: 'nowcast' });
    await render(
      <>
        <Here />
        <DialogHost />
      </>,
    );
    await fireEvent.press(screen.getByRole('button', { name: SCALES_LINK_TEXT }));
    const dialog = screen.getByTestId('scales-explanation');
    expect(dialog).toHaveTextContent(/NowCast/);
    expect(dialog).toHaveTextContent(/ค่าเฉลี่ย PM2\.5 24 ชั่วโมง/);
    expect(dialog).toHaveTextContent(/US AQI ของสถานีนี้คิดแบบ NowCast/);
    await fireEvent.press(screen.getByRole('button', { name: 'ปิด' }));
    expect(screen.queryByTestId('scales-explanation')).toBeNull();
  });
});

describe('Here: a silent station', () => {
  beforeEach(() => {
    Sharedata.location = { latitude: 13.75, longitude: 100.5 };
  });

  it('gives way to the live station 650 m off and names the silent one', async () => {
    Sharedata.userData = [
      station({
        station_name: 'เงียบ',
        aqi: '114',
        latitude: '13.7501',
        longitude: '100.5',
        age_state: 'silent',
        updatetime: hoursAgo(6.2),
      }),
      station({
        station_name: 'ส่งอยู่',
        aqi: '205',
        latitude: '13.7559',
        longitude: '100.5',
        age_state: 'live',
        updatetime: hoursAgo(0),
      }),
    ];
    findNearestStation();
    await showHere(Sharedata.nearestStationUserData);
    expect(screen.getByTestId('here-station')).toHaveTextContent('ส่งอยู่ ,นครนายก');
    expect(screen.getByLabelText('US AQI 205')).toBeOnTheScreen();
    expect(screen.getByTestId('here-silent-nearest')).toHaveTextContent(
      'สถานีที่ใกล้ที่สุด เงียบ ไม่ได้ส่งข้อมูล 6 ชั่วโมง',
    );
    expect(screen.queryByTestId('here-silent')).toBeNull();
    expect(bandFill()).toBe(purple);
  });

  it('with no live station in reach shows the silent one, its age prominent and its colours muted', async () => {
    Sharedata.userData = [
      station({
        aqi: '114',
        latitude: '13.75',
        longitude: '100.5',
        age_state: 'silent',
        updatetime: hoursAgo(50),
        thai_aqi: '38',
      }),
      station({ aqi: '20', latitude: '14.5', longitude: '100.5', age_state: 'live' }),
    ];
    findNearestStation();
    await showHere(Sharedata.nearestStationUserData);
    expect(screen.getByTestId('here-silent')).toHaveTextContent('ไม่ได้ส่งข้อมูล 2 วัน');
    expect(screen.getByTestId('update-time')).toHaveTextContent('เมื่อ 2 วันที่แล้ว');
    expect(screen.queryByTestId('here-silent-nearest')).toBeNull();
    expect(bandFill()).toBe(mutedColor(orange));
    expect(textColour('114')).toBe(cssColor(MUTED_TEXT));
    expect(colourOf('thai-aqi').backgroundColor).toBe(cssColor(mutedColor(0xff92d050)));
    expect(colourOf('advice-row').backgroundColor).toBe(cssColor(mutedColor(orange)));
    expect(textColour('US AQI\n101 - 150')).toBe(cssColor(MUTED_TEXT));
  });
});
