import { act, render, screen } from '@testing-library/react-native';
import { BuildData } from '../Service/BuildData';
import { jsonResponse } from '../test/fakePlatform';
import { useFreshScreen } from '../test/harness';
import { station } from '../test/stations';
import { appDialogs } from './dialogs';
import { OFFLINE_TEXT, OfflineLine } from './OfflineLine';

afterEach(() => jest.useRealTimers());

describe('OfflineLine', () => {
  it('shows after three failed feed downloads in a row, and goes with the next good answer', async () => {
    const { fakes } = useFreshScreen();
    let serverUp = true;
    fakes.http.respond = () => {
      if (!serverUp) throw new TypeError('Failed to fetch');
      return jsonResponse([station()]);
    };
    const service = new BuildData(appDialogs);
    const pass = () => act(() => service.loadData().catch(() => undefined));
    await render(<OfflineLine fontSize={14} />);
    await pass();
    serverUp = false;
    await pass();
    await pass();
    expect(screen.queryByText(OFFLINE_TEXT)).toBeNull();
    await pass();
    expect(screen.getByText(OFFLINE_TEXT)).toBeOnTheScreen();
    await pass();
    expect(screen.getByText(OFFLINE_TEXT)).toBeOnTheScreen();
    serverUp = true;
    await pass();
    expect(screen.queryByText(OFFLINE_TEXT)).toBeNull();
  });

  it('counts failures in a row only: a good answer between starts the count again', async () => {
    const { fakes } = useFreshScreen();
    const answers = [false, false, true, false, false];
    fakes.http.respond = () => {
      if (!answers.shift()) throw new TypeError('Failed to fetch');
      return jsonResponse([station()]);
    };
    const service = new BuildData(appDialogs);
    await render(<OfflineLine />);
    for (let i = 0; i < 5; i++) await act(() => service.loadData().catch(() => undefined));
    expect(screen.queryByText(OFFLINE_TEXT)).toBeNull();
  });
});
