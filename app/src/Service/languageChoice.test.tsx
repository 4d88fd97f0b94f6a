import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { AppData } from '../Data/appData';
import { Sharedata } from '../Data/Sharedata';
import { LANGUAGE_KEY } from '../i18n/language';
import { currentLanguage } from '../i18n/translate';
import { HEADINGS, Here } from '../Page/Here/Here';
import { Support } from '../Page/Support/Support';
import { jsonResponse, type FakePlatform } from '../test/fakePlatform';
import { useFreshScreen } from '../test/harness';
import { station } from '../test/stations';
import { flushPromises } from '../test/timers';
import { chooseLanguage, startAppLanguage } from './languageChoice';

const SAVED = {
  setNotifyGreaterThan: 'true',
  setNotifyLessThan: 'false',
  greaterThanStatus: 'false',
  lessThanStatus: 'false',
  greaterThanPm25: '70.0',
  lessThanPm25: '25.0',
  tokenStation: 'st-7',
  repeatGreaterThan: 'TRUE',
};

let fakes: FakePlatform;
let lines: string[];

beforeEach(() => {
  ({ fakes, lines } = useFreshScreen());
});
afterEach(() => jest.useRealTimers());

const edits = () =>
  fakes.http.requests.filter((r) => r.fields?.act === 'edit').map((r) => r.fields);

describe('startAppLanguage', () => {
  it.each([
    ['the remembered choice', 'en', ['th-TH'], 'en'],
    ['the device language without a choice', undefined, ['en-US'], 'en'],
    ['Thai for any other device', undefined, ['de-DE'], 'th'],
  ])('takes %s', async (_case, stored, device, language) => {
    if (stored !== undefined) fakes.preferences.values.set(LANGUAGE_KEY, stored);
    fakes.deviceLanguages.tags = device;
    await expect(startAppLanguage()).resolves.toBe(language);
    expect(currentLanguage()).toBe(language);
    expect(fakes.deviceLanguages.shown).toEqual([language]);
  });

  it('goes by the device when the store cannot be read, and says so once', async () => {
    fakes.preferences.failWith = new Error('storage gone');
    fakes.deviceLanguages.tags = ['en-AU'];
    await expect(startAppLanguage()).resolves.toBe('en');
    expect(lines).toEqual(['Language: storage gone']);
  });
});

describe('chooseLanguage', () => {
  beforeEach(async () => {
    AppData.user = await fakes.auth.signInAnonymously();
  });

  it('remembers the choice and sends the saved setting again, in the new language', async () => {
    fakes.http.respond = () => jsonResponse({ data: [SAVED], result: 'ok' });
    await chooseLanguage('en');
    expect(fakes.preferences.values.get(LANGUAGE_KEY)).toBe('en');
    expect(fakes.deviceLanguages.shown).toEqual(['en']);
    expect(edits()).toEqual([
      {
        act: 'edit',
        uId: AppData.user!.user.uid,
        greaterThanPm25: '70.0',
        lessThanPm25: '25.0',
        tokenStation: 'st-7',
        setNotifyGreaterThan: 'true',
        setNotifyLessThan: 'false',
        repeatGreaterThan: 'true',
        language: 'en',
      },
    ]);
  });

  it.each([
    ['no station was ever set', { ...SAVED, tokenStation: '' }],
    ['the server keeps no station', { setNotifyGreaterThan: 'false' }],
  ])('sends nothing when %s', async (_case, status) => {
    fakes.http.respond = () => jsonResponse({ data: [status], result: 'ok' });
    await chooseLanguage('en');
    expect(edits()).toEqual([]);
    expect(currentLanguage()).toBe('en');
  });

  it('switches and remembers even when the server is away, and says what failed', async () => {
    fakes.http.respond = () => {
      throw new Error('offline');
    };
    await chooseLanguage('en');
    expect(currentLanguage()).toBe('en');
    expect(fakes.preferences.values.get(LANGUAGE_KEY)).toBe('en');
    expect(lines).toContain('Notification setting not re-sent: offline');
  });

  it('switches for this run when the choice cannot be kept', async () => {
    AppData.user = null;
    fakes.preferences.failWith = new Error('full');
    await chooseLanguage('en');
    expect(currentLanguage()).toBe('en');
    expect(lines).toEqual(['Language not kept: full']);
  });
});

describe('the Support switch', () => {
  it('redraws the other tabs in place, and back', async () => {
    Sharedata.nearestStationUserData = station();
    await render(
      <>
        <Here />
        <Support />
      </>,
    );
    // The switch loads the English texts: the redraw follows once they are in.
    await act(async () => {
      fireEvent.press(screen.getByRole('radio', { name: 'English' }));
      await flushPromises();
    });
    expect(screen.getByText('Online monitors near you')).toBeOnTheScreen();
    expect(screen.getByRole('radio', { name: 'English' })).toBeChecked();
    await act(async () => {
      fireEvent.press(screen.getByRole('radio', { name: 'ไทย' }));
      await flushPromises();
    });
    expect(screen.getByText(HEADINGS.live)).toBeOnTheScreen();
    expect(fakes.preferences.values.get(LANGUAGE_KEY)).toBe('th');
  });
});
