import { act, render, screen } from '@testing-library/react-native';
import { StrictMode } from 'react';
import { MyApp, ROOT_RETRY_MS } from './main';
import { BlocCounter } from './Service/bloc_provider';
import { BuildData } from './Service/BuildData';
import { installFakePlatform, jsonResponse } from './test/fakePlatform';
import { freshApp } from './test/harness';
import { station } from './test/stations';
import { advance, flushPromises, useFakeClock } from './test/timers';
import { UNREACHABLE_TEXT } from './Widget/WaitingPage';

// The tab host has its own tests; here it only shows which counter it was given.
const mockCounters: BlocCounter[] = [];
jest.mock('./Page/Home', () => ({
  Home: function MockHome() {
    const { Text: MockText } = jest.requireActual('react-native');
    const blocs = jest.requireActual('./Service/bloc_provider');
    mockCounters.push(blocs.BlocProvider.of(blocs.BlocCounter));
    return <MockText testID="tab-host">tabs</MockText>;
  },
}));

beforeEach(() => {
  useFakeClock();
  mockCounters.length = 0;
});
afterEach(() => jest.useRealTimers());

function holdPasses() {
  const answers: ((value: boolean | Error) => void)[] = [];
  /** The service each pass ran on, in order. */
  const services: BuildData[] = [];
  jest.spyOn(BuildData.prototype, 'loadData').mockImplementation(function (this: BuildData) {
    services.push(this);
    return new Promise<boolean>((resolve, reject) =>
      answers.push((v) => (v instanceof Error ? reject(v) : resolve(v))),
    );
  });
  return Object.assign(answers, { services });
}

/** Fails the held pass `index` and lets the heartbeat's retry rebuild the root. */
async function failAndRetry(answers: ((value: boolean | Error) => void)[], index: number) {
  await act(async () => {
    answers[index](new Error('offline'));
    await flushPromises();
  });
  await act(() => advance(ROOT_RETRY_MS));
}

describe('MyApp', () => {
  it('locks portrait once, writes "reload Main" at every build and shows the waiting page', async () => {
    const lines = freshApp();
    const { screen: fakeScreen } = installFakePlatform();
    const answers = holdPasses();
    await render(<MyApp />);
    expect(screen.getByTestId('waiting-page')).toBeOnTheScreen();
    expect(screen.getByRole('progressbar')).toBeOnTheScreen();
    // Each failed pass rebuilds the root one heartbeat later.
    await failAndRetry(answers, 0);
    await failAndRetry(answers, 1);
    expect(screen.getByTestId('waiting-page')).toBeOnTheScreen();
    expect(lines.filter((l) => l === 'reload Main')).toHaveLength(3);
    expect(fakeScreen.calls).toEqual(['lockPortrait']);
  });

  it('runs a pass at every build on its one service, and shows the tab host once it answers', async () => {
    const lines = freshApp();
    installFakePlatform();
    const answers = holdPasses();
    await render(<MyApp />);
    await failAndRetry(answers, 0);
    expect(answers).toHaveLength(2);
    const [first, second] = answers.services;
    expect(second).toBe(first);
    expect(first.reload).toBeUndefined();
    await act(async () => answers[1](true));
    expect(screen.getByTestId('tab-host')).toBeOnTheScreen();
    expect(screen.queryByTestId('waiting-page')).toBeNull();
    // The pass's answer redraws the waiting area only, not the root.
    expect(lines.filter((l) => l === 'reload Main')).toHaveLength(2);
    expect(mockCounters[0]).toBeInstanceOf(BlocCounter);
    expect(mockCounters[0]).toMatchObject({ counter: 0, list: [] });
  });

  it('tries a failed pass again after one heartbeat, and shows the tab host when that answers', async () => {
    const lines = freshApp();
    installFakePlatform();
    const answers = holdPasses();
    await render(<MyApp />);
    await act(async () => {
      answers[0](new Error('offline'));
      await flushPromises();
    });
    await act(() => advance(ROOT_RETRY_MS - 100));
    expect(answers).toHaveLength(1);
    await act(() => advance(100));
    expect(answers).toHaveLength(2);
    expect(screen.getByTestId('waiting-page')).toBeOnTheScreen();
    await act(async () => answers[1](true));
    expect(screen.getByTestId('tab-host')).toBeOnTheScreen();
    expect(lines).toEqual(['reload Main', 'loadData failed: offline', 'reload Main']);
  });

  it.each([['fails', new Error('offline'), ['reload Main', 'loadData failed: offline']]])(
    'stays on the waiting page when the pass %s',
    async (_, answer, expected) => {
      const lines = freshApp();
      installFakePlatform('ios');
      const answers = holdPasses();
      await render(<MyApp />);
      await act(async () => {
        answers[0](answer);
        await flushPromises();
      });
      expect(screen.getByTestId('waiting-page')).toBeOnTheScreen();
      expect(screen.queryByTestId('tab-host')).toBeNull();
      expect(lines).toEqual(expected);
    },
  );

  it('under StrictMode runs one pass per rebuild and locks portrait after mounting', async () => {
    const lines = freshApp();
    const { screen: fakeScreen } = installFakePlatform();
    const answers = holdPasses();
    await render(
      <StrictMode>
        <MyApp />
      </StrictMode>,
    );
    expect(answers).toHaveLength(1);
    expect(fakeScreen.calls).toContain('lockPortrait');
    await failAndRetry(answers, 0);
    expect(answers).toHaveLength(2);
    expect(lines).toEqual(['reload Main', 'loadData failed: offline', 'reload Main']);
    await act(async () => answers[1](true));
    expect(screen.getByTestId('tab-host')).toBeOnTheScreen();
  });
});

describe('MyApp without a feed', () => {
  it('says after 10 s that the data server cannot be reached, keeps trying, and goes on with the first answer', async () => {
    freshApp();
    const fakes = installFakePlatform();
    let serverUp = false;
    fakes.http.respond = (request) => {
      if (!serverUp) throw new TypeError('Failed to fetch');
      return jsonResponse(request.url.includes('/getapi') ? [station()] : { data: [{}] });
    };
    await render(<MyApp />);
    await act(() => advance(9000));
    expect(screen.getByTestId('waiting-page')).toBeOnTheScreen();
    expect(screen.queryByText(UNREACHABLE_TEXT)).toBeNull();
    await act(() => advance(1000));
    expect(screen.getByText(UNREACHABLE_TEXT)).toBeOnTheScreen();
    const tries = fakes.http.requests.length;
    await act(() => advance(ROOT_RETRY_MS));
    expect(fakes.http.requests.length).toBeGreaterThan(tries);
    expect(screen.getByText(UNREACHABLE_TEXT)).toBeOnTheScreen();

    serverUp = true;
    await act(() => advance(ROOT_RETRY_MS));
    expect(screen.getByTestId('tab-host')).toBeOnTheScreen();
    expect(screen.queryByText(UNREACHABLE_TEXT)).toBeNull();
  });

  it('says nothing of the server while the first feed is on its way within 10 s', async () => {
    freshApp();
    const fakes = installFakePlatform();
    let answer!: () => void;
    fakes.http.respond = () =>
      new Promise((resolve) => (answer = () => resolve(jsonResponse([station()]))));
    await render(<MyApp />);
    await act(() => advance(8000));
    expect(screen.queryByText(UNREACHABLE_TEXT)).toBeNull();
    await act(async () => answer());
    await act(() => advance(1000));
    expect(screen.getByTestId('tab-host')).toBeOnTheScreen();
  });
});
