import { act, render, screen } from '@testing-library/react-native';
import { MyApp, MyAppState } from './main';
import { installFakePlatform } from './test/fakePlatform';
import { freshApp } from './test/harness';
import { useFakeClock } from './test/timers';

beforeEach(() => useFakeClock());
afterEach(() => jest.useRealTimers());

describe('MyApp', () => {
  it('locks portrait once, writes "reload Main" at every build and shows the waiting page', async () => {
    const lines = freshApp();
    const { screen: fakeScreen } = installFakePlatform();
    const build = jest.spyOn(MyAppState.prototype, 'build');
    await render(<MyApp />);
    expect(screen.getByTestId('waiting-page')).toBeTruthy();
    expect(screen.getByRole('progressbar')).toBeTruthy();
    const state = build.mock.contexts[0] as MyAppState;
    await act(async () => state.setState());
    await act(async () => state.setState());
    expect(lines.filter((l) => l === 'reload Main')).toHaveLength(3);
    expect(fakeScreen.calls).toEqual(['lockPortrait']);
    build.mockRestore();
  });
});
