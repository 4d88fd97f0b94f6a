import { fireEvent, render, screen } from '@testing-library/react-native';
import { Sharedata } from '../../Data/Sharedata';
import { findNearestStation } from '../../Service/nearest';
import type { FakePlatform } from '../../test/fakePlatform';
import { useFreshScreen } from '../../test/harness';
import { station } from '../../test/stations';
import { flushPromises } from '../../test/timers';
import { SHARE_LABEL } from '../../Widget/ShareButton';
import type { ShareCardContent } from '../../Widget/shareCardContent';
import { Here } from './Here';

// The phone picture needs react-native-svg's native side: here it hands back the card it was asked.
jest.mock('../../Widget/ShareCardPicture', () => {
  const { useImperativeHandle } = jest.requireActual<typeof import('react')>('react');
  return {
    ShareCardPicture: ({ ref }: { ref: unknown }) => {
      useImperativeHandle(ref as never, () => ({
        pngBase64: async (card: ShareCardContent) => JSON.stringify(card),
      }));
      return null;
    },
  };
});

let fakes: FakePlatform;
beforeEach(() => ({ fakes } = useFreshScreen()));
afterEach(() => jest.useRealTimers());

async function shareFromHere(): Promise<ShareCardContent> {
  await render(<Here />);
  await fireEvent.press(screen.getByLabelText(SHARE_LABEL));
  await flushPromises();
  expect(fakes.share.shared).toHaveLength(1);
  return JSON.parse(fakes.share.shared[0].pngBase64) as ShareCardContent;
}

describe('Here: the share button', () => {
  it('shares the live station Here shows in place of a silent nearest one', async () => {
    Sharedata.location = { latitude: 13.75, longitude: 100.5 };
    Sharedata.userData = [
      station({ station_name: 'เงียบ', aqi: '114', age_state: 'silent' }),
      station({ station_name: 'ส่งอยู่', aqi: '205', latitude: '13.7559', age_state: 'live' }),
    ];
    findNearestStation();
    expect(await shareFromHere()).toMatchObject({ station: 'ส่งอยู่', aqi: 205 });
  });

  it('shares the number Here shows, rounded as Here rounds it', async () => {
    Sharedata.nearestStationUserData = station({ aqi: '57.5' });
    expect(await shareFromHere()).toMatchObject({ aqi: 58, levelName: 'ปานกลาง' });
  });

  it('offers no share while Here has no data', async () => {
    Sharedata.nearestStationUserData = {};
    Sharedata.oldLocation = true;
    await render(<Here />);
    expect(screen.getByTestId('here-screen')).toBeOnTheScreen();
    expect(screen.queryByLabelText(SHARE_LABEL)).toBeNull();
  });
});
