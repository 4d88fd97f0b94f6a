import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { StyleSheet, View } from 'react-native';
import { Sharedata } from '../../Data/Sharedata';
import { AqiFill } from '../../Service/aqiColors';
import { installFakePlatform, type FakePlatform } from '../../test/fakePlatform';
import { freshApp } from '../../test/harness';
import { flushPromises, useFakeClock } from '../../test/timers';
import { Colors, cssColor } from '../../lib/colors';
import { DialogHost } from '../../Widget/DialogHost';
import { appDialogs } from '../../Widget/dialogs';
import { MUTED_TEXT, mutedColor } from '../../Widget/airFigures';
import { rankStations } from '../../Service/ranking';
import { station } from '../../test/stations';
import { NO_RANK, Rank, RankState } from './Rank';

/**
 * A ranking entry is kept as JSON text, which feedBox parses when it draws the row; passing an
 * object here would break that parse.
 */
const entry = (province: string, station: string, aqi: number, dashboard = 'https://d.test/1') =>
  JSON.stringify({ province, station_name: station, dashboard, aqi });

/**
 * The screen does not sort, so this order is the order of the row numbers. The station names
 * differ because the dialog tests find a row's link by its name, and the dashboards differ so that
 * an opened address tells which row it came from.
 */
const THREE = [
  entry('เชียงใหม่', 'ศาลากลาง', 152.0, 'https://d.test/cm'),
  entry('นครนายก', 'บ้านสามเรือน', 57.5, 'https://d.test/nn'),
  entry('สตูล', 'โรงพยาบาลสตูล', 12.0, 'https://d.test/st'),
];

let fakes: FakePlatform;
let lines: string[];

beforeEach(() => {
  lines = freshApp();
  fakes = installFakePlatform();
});

async function showRank(ranking: string[] | undefined) {
  Sharedata.rankingData = ranking;
  // A View, not a fragment, holds the two: a press that finds no handler walks up to it.
  return render(
    <View>
      <Rank />
      <DialogHost />
    </View>,
  );
}

/**
 * The badge and row styles are arrays, and the badge's may hold false where there is no fill.
 * Flattening merges the array and drops the false, so a missing colour reads as undefined.
 */
const style = (element: { props: { style?: unknown } }) =>
  (StyleSheet.flatten(element.props.style as never) ?? {}) as Record<string, unknown>;

describe('Rank: list', () => {
  // Both cases end in the same list: build turns undefined into an empty array, and _feed then
  // makes a single item, 0, which is drawn as the header.
  it.each([
    ['before the first ranking', undefined],
    ['with an empty ranking', []],
  ])('shows the top bar and the header row alone %s', async (_, ranking) => {
    await showRank(ranking);
    expect(screen.getByRole('header', { name: 'จัดอันดับ' })).toBeOnTheScreen();
    expect(screen.getByTestId('rank-head')).toBeOnTheScreen();
    expect(screen.getByText('ลำดับ')).toBeOnTheScreen();
    expect(screen.getByText('จังหวัด')).toBeOnTheScreen();
    expect(screen.queryAllByTestId('rank-row')).toHaveLength(0);
  });

  it('numbers the rows from 1 under the header, white and light blue-grey by turns', async () => {
    await showRank(THREE);
    // Three entries give four items, because item 0 is the header row; item n shows entry n - 1.
    expect(screen.getByTestId('rank-list').props.data).toHaveLength(4);
    const rows = screen.getAllByTestId('rank-row');
    // The badge's number matches the digits pattern as well, so a row gives two matches, such as
    // "1" and "152". The first is the row number, which stands before the badge.
    expect(rows.map((row) => within(row).getAllByText(/^\d+$/)[0].props.children)).toEqual([
      '1',
      '2',
      '3',
    ]);
    // The colour follows the index counted from 0: indexes 0 and 2 are even and white, index 1 is
    // odd and blue-grey.
    expect(rows.map((row) => style(row).backgroundColor)).toEqual([
      cssColor(Colors.white),
      cssColor(0xffeceff1),
      cssColor(Colors.white),
    ]);
    // A loose match is needed because the row's text also holds its number in front and the AQI
    // behind.
    expect(rows[1]).toHaveTextContent('นครนายก, สถานี: บ้านสามเรือน', { exact: false });
  });

  it('redraws from the ranking that holds at each build', async () => {
    const view = await showRank(undefined);
    Sharedata.rankingData = THREE.slice(0, 2);
    await view.rerender(
      <View>
        <Rank />
        <DialogHost />
      </View>,
    );
    expect(screen.getAllByTestId('rank-row')).toHaveLength(2);
  });
});

describe('Rank: silent stations', () => {
  it('lists them after the live ones, unranked, marked and with the badge muted', async () => {
    Sharedata.userData = [
      station({ station_name: 'เงียบ', aqi: '180', age_state: 'silent' }),
      station({ station_name: 'ส่งอยู่', aqi: '57', age_state: 'live' }),
    ];
    rankStations();
    await showRank(Sharedata.rankingData);
    const [live, silent] = screen.getAllByTestId('rank-row');
    expect(live).toHaveTextContent(/^1.*ส่งอยู่57$/);
    expect(silent).toHaveTextContent(`${NO_RANK}กรุงเทพมหานคร, สถานี: เงียบ · ไม่ได้ส่งข้อมูล180`);
    const badges = screen.getAllByTestId('rank-badge');
    expect(style(badges[1]).backgroundColor).toBe(cssColor(mutedColor(AqiFill.red)));
    expect(style(within(badges[1]).getByText('180')).color).toBe(cssColor(MUTED_TEXT));
    expect(style(badges[0]).backgroundColor).toBe(cssColor(AqiFill.yellow));
  });
});

describe('Rank: AQI badge', () => {
  // The colours are chosen from the rounded number, not the raw one: 50.5 becomes the text "51",
  // is parsed back to 51 and is filled yellow. Halves round away from zero, so 57.5 reads 58 and
  // -2.5 reads -3. A negative value has neither fill nor ink, given as null here.
  it.each`
    aqi      | text     | fill              | ink
    ${100}   | ${'100'} | ${AqiFill.yellow} | ${Colors.black}
    ${101}   | ${'101'} | ${AqiFill.orange} | ${Colors.white}
    ${57.5}  | ${'58'}  | ${AqiFill.yellow} | ${Colors.black}
    ${50.5}  | ${'51'}  | ${AqiFill.yellow} | ${Colors.black}
    ${150.4} | ${'150'} | ${AqiFill.orange} | ${Colors.white}
    ${0}     | ${'0'}   | ${AqiFill.green}  | ${Colors.black}
    ${-2.5}  | ${'-3'}  | ${null}           | ${null}
  `('aqi $aqi reads "$text"', async ({ aqi, text, fill, ink }) => {
    await showRank([entry('P', 'S', aqi)]);
    const badge = screen.getByTestId('rank-badge');
    expect(badge).toHaveTextContent(text);
    // The label belongs to the badge's outer view, so that a screen reader speaks the unit with
    // the number.
    expect(screen.getByLabelText(`US AQI ${text}`)).toBe(badge);
    // With a null fill the row code adds no background at all, hence undefined and not some
    // default colour.
    expect(style(badge).backgroundColor).toBe(fill === null ? undefined : cssColor(fill));
    expect(style(within(badge).getByText(text)).color).toBe(
      ink === null ? undefined : cssColor(ink),
    );
  });
});

describe('Rank: dashboard dialog', () => {
  // The dialog's grow-in animation runs on timers; keep them under the test's hand.
  beforeEach(() => useFakeClock());
  afterEach(() => jest.useRealTimers());

  it('opens only from the station name, with the station in it', async () => {
    await showRank(THREE);
    // This presses the outer text with the province in it. The press handler sits on the nested
    // station name, and a press on the parent does not travel down to it.
    await fireEvent.press(screen.getByText('นครนายก, สถานี: ', { exact: false }));
    expect(screen.queryByTestId('dashboard-dialog')).toBeNull();

    await fireEvent.press(screen.getByRole('link', { name: 'บ้านสามเรือน' }));
    const dialog = screen.getByTestId('dashboard-dialog');
    expect(within(dialog).getByText('เปิด Dashboard:\nสถานี: บ้านสามเรือน')).toBeOnTheScreen();
    expect(
      within(dialog)
        .getAllByRole('button')
        .map((b) => b.props.accessibilityLabel),
    ).toEqual(['Close', 'Open']);
  });

  // The targets are functions because the dialog's elements do not exist until the test has opened
  // it.
  it.each([
    ['"Close"', () => screen.getByRole('button', { name: 'Close' })],
    ['a tap outside', () => screen.getByTestId('dialog-barrier', { includeHiddenElements: true })],
  ])('closes on %s without opening anything', async (_, target) => {
    await showRank(THREE);
    await fireEvent.press(screen.getByRole('link', { name: 'ศาลากลาง' }));
    await fireEvent.press(target());
    expect(screen.queryByTestId('dashboard-dialog')).toBeNull();
    expect(fakes.urlOpener.opened).toEqual([]);
  });

  it('"Open" opens the row\'s dashboard, then closes', async () => {
    await showRank(THREE);
    await fireEvent.press(screen.getByRole('link', { name: 'โรงพยาบาลสตูล' }));
    await fireEvent.press(screen.getByRole('button', { name: 'Open' }));
    await act(() => flushPromises());
    expect(fakes.urlOpener.opened).toEqual(['https://d.test/st?lang=th']);
    expect(screen.queryByTestId('dashboard-dialog')).toBeNull();
  });

  it('stays open when the address cannot be opened, and still closes by "Close"', async () => {
    fakes.urlOpener.openable = () => false;
    await showRank(THREE);
    await fireEvent.press(screen.getByRole('link', { name: 'ศาลากลาง' }));
    await fireEvent.press(screen.getByRole('button', { name: 'Open' }));
    await act(() => flushPromises());
    expect(screen.getByTestId('dashboard-dialog')).toBeOnTheScreen();
    expect(lines).toContain('Could not launch https://d.test/cm?lang=th');
    await fireEvent.press(screen.getByRole('button', { name: 'Close' }));
    expect(screen.queryByTestId('dashboard-dialog')).toBeNull();
  });

  it('completes when the dialog has closed', async () => {
    await showRank([]);
    const done = jest.fn();
    await act(async () => {
      // The promise is not awaited here, since it settles when the dialog closes and act would
      // wait for a press that comes later. A bare RankState is enough, because the dialog is shown
      // by the host and not by the state's own screen.
      void new RankState().dashboardDialog(appDialogs, 'S', 'https://d.test/s').then(done);
    });
    expect(done).not.toHaveBeenCalled();
    await fireEvent.press(screen.getByRole('button', { name: 'Close' }));
    await act(() => flushPromises());
    expect(done).toHaveBeenCalledTimes(1);
  });
});
