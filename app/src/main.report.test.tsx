import { act, render, screen } from '@testing-library/react-native';
import { LAST_LOCATION_KEY } from './Data/appDataManager';
import { CHOSEN_PLACE_KEY } from './Data/chosenPlace';
import { Sharedata } from './Data/Sharedata';
import { MyApp } from './main';
import type { OperatingSystem } from './platform/ports';
import { BuildData } from './Service/BuildData';
import { downloadFeed } from './Service/feed';
import { RECHECK_MS } from './SelectLocation';
import { installFakePlatform, jsonResponse, type FakePlatform } from './test/fakePlatform';
import { freshApp } from './test/harness';
import { advance, useFakeClock } from './test/timers';
import { appDialogs } from './Widget/dialogs';

// The root runs its real passes; the feed and the tab host have their own tests.
jest.mock('./Service/feed');
jest.mock('./Page/Home', () => ({
  Home: function MockHome() {
    const { Text: MockText } = jest.requireActual('react-native');
    return <MockText testID="tab-host">tabs</MockText>;
  },
}));

let lines: string[];
let fakes: FakePlatform;

function setUp(os: OperatingSystem) {
  lines = freshApp();
  fakes = installFakePlatform(os);
  fakes.http.respond = () => jsonResponse('ok');
  jest.mocked(downloadFeed).mockResolvedValue(false);
}

/** Shows the root and lets its first pass answer; hands back how to show it anew in the same run. */
async function showRoot(): Promise<() => Promise<void>> {
  const view = await render(<MyApp />);
  await act(() => advance(10));
  return async () => {
    await view.unmount();
    await showRoot();
  };
}

const reports = () => fakes.http.requests.filter((r) => r.url.endsWith('/getinfo.php'));

beforeEach(() => useFakeClock());
afterEach(() => jest.useRealTimers());

describe('the root screen and the device report', () => {
  it('sends nothing after a root pass without a position, nor from the tab host passes that find one', async () => {
    setUp('android');
    fakes.location.permission = 'denied';
    fakes.location.permissionAnswer = 'denied';
    await showRoot();
    expect(screen.getByTestId('tab-host')).toBeOnTheScreen();
    expect(Sharedata.location).toBeNull();
    // The user allows location later; the tab host's heartbeat passes take fixes.
    fakes.location.permission = 'granted';
    const tabHost = new BuildData(appDialogs, () => {});
    tabHost.loopPSecond();
    await act(() => advance(10));
    tabHost.loopPSecond();
    await act(() => advance(10));
    expect(Sharedata.location).not.toBeNull();
    expect(Sharedata.sendData).toBe(false);
    expect(fakes.device.calls).toEqual([]);
    expect(reports()).toEqual([]);
  });

  it('sends nothing for a place chosen by hand', async () => {
    setUp('android');
    fakes.preferences.values.set(
      CHOSEN_PLACE_KEY,
      '{"kind":"province","name":"ลำพูน","latitude":18.58,"longitude":99.01}',
    );
    await showRoot();
    expect(Sharedata.location).toEqual({ latitude: 18.58, longitude: 99.01 });
    expect(Sharedata.sendData).toBe(false);
    expect(reports()).toEqual([]);
  });

  it('iOS: shows the gate for a pass that answers false; its reload rebuilds the root, whose pass sends the one report', async () => {
    setUp('ios');
    fakes.location.service = 'disabled';
    const root = await showRoot();
    expect(screen.getByText('เปิดใช้งานที่ Settings > Privacy > Location')).toBeOnTheScreen();
    expect(reports()).toEqual([]);
    fakes.location.service = 'enabled';
    await act(() => advance(RECHECK_MS));
    expect(screen.getByTestId('tab-host')).toBeOnTheScreen();
    expect(screen.queryByText('เปิดใช้งานที่ Settings > Privacy > Location')).toBeNull();
    // The report starts once the first screen is up.
    await act(() => advance(0));
    expect(reports()).toHaveLength(1);
    expect(reports()[0].fields).toMatchObject({ device: 'ios', uId: 'uid-1' });
    expect(lines.filter((l) => l === 'reload Main')).toHaveLength(2);
    expect(lines).toContain('Send Data : ios');
    // At most one report per run, however often the root is shown.
    await root();
    expect(reports()).toHaveLength(1);
  });

  it.each([
    {
      name: 'a stored position counts: the report is made for it',
      os: 'ios' as const,
      script: (f: FakePlatform) => {
        f.location.service = 'disabled';
        f.preferences.values.set(LAST_LOCATION_KEY, '{"latitude":18.79,"longitude":98.98}');
      },
      geocoded: [{ latitude: 18.79, longitude: 98.98 }],
      sent: 1,
    },
    {
      name: 'an emulator sends nothing, and no later root pass tries again',
      os: 'android' as const,
      script: (f: FakePlatform) => (f.device.details!.isPhysicalDevice = false),
      geocoded: [],
      sent: 0,
    },
    {
      name: 'a failed report is not tried again either',
      os: 'android' as const,
      script: (f: FakePlatform) => (f.device.places = []),
      geocoded: [{ latitude: 13.7563, longitude: 100.5018 }],
      sent: 0,
    },
  ])('$name', async ({ os, script, geocoded, sent }) => {
    setUp(os);
    script(fakes);
    const showAgain = await showRoot();
    await showAgain();
    expect(Sharedata.sendData).toBe(true);
    expect(fakes.device.calls.filter((c) => c === 'deviceDetails')).toHaveLength(1);
    expect(fakes.device.geocoded).toEqual(geocoded);
    expect(reports()).toHaveLength(sent);
  });
});
