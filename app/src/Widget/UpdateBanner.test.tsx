import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useFreshScreen } from '../test/harness';
import { advance } from '../test/timers';
import { RELOAD_TEXT, UPDATE_TEXT, UpdateBanner } from './UpdateBanner';

afterEach(() => jest.useRealTimers());

describe('UpdateBanner', () => {
  it('starts the shell once the screen is up, says when a new version waits, and lets it take over', async () => {
    const { fakes } = useFreshScreen();
    await render(<UpdateBanner />);
    expect(fakes.appUpdate.started).toBe(0);
    await advance(1000);
    expect(fakes.appUpdate.started).toBe(1);
    expect(screen.queryByText(UPDATE_TEXT)).toBeNull();

    await act(() => fakes.appUpdate.announce());
    expect(screen.getByText(UPDATE_TEXT)).toBeOnTheScreen();
    await fireEvent.press(screen.getByRole('button', { name: RELOAD_TEXT }));
    expect(fakes.appUpdate.applied).toBe(1);
  });

  it('starts nothing when it goes before the first screen settles', async () => {
    const { fakes } = useFreshScreen();
    const shown = await render(<UpdateBanner />);
    await shown.unmount();
    await advance(1000);
    expect(fakes.appUpdate.started).toBe(0);
  });
});
