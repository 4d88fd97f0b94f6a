import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Modal } from 'react-native';
import { AppData } from '../../Data/appData';
import { Sharedata } from '../../Data/Sharedata';
import type { OperatingSystem } from '../../platform/ports';
import type { RecordedRequest } from '../../test/fakePlatform';
import { installFakePlatform, jsonResponse, type FakePlatform } from '../../test/fakePlatform';
import { freshApp, hostParent } from '../../test/harness';
import { advance, flushPromises, useFakeClock } from '../../test/timers';
import {
  BLOCKED_TEXT,
  CLOSE_CHOICES_LABEL,
  GREATER_THAN_PICKER_LABEL,
  LOAD_RETRY_MS,
  KEEP_OPEN_NOTE,
  LESS_THAN_PICKER_LABEL,
  NO_STATION_TEXT,
  NotifiBox,
  NotifiBoxState,
  REPEAT_TEXT,
  SAVE_FAILED_TEXT,
  firedText,
} from './NotifiBox';
import { setPushReachable } from '../../LocalNoti/pushReach';
import { EDIT_TIMEOUT_MS } from '../../Service/SendNotiSetting';
import { findNearestStation } from '../../Service/nearest';
import { station } from '../../test/stations';

/**
 * The flags in a "check" answer. They are strings, not booleans, so tests can vary the spelling,
 * as in 'True' or 'TRUE'.
 */
type Status = Record<string, string>;

/**
 * Reassigned by each setUp call, so helpers and tests must read these variables when they need
 * them and not keep an object from before a second setUp.
 */
let fakes: FakePlatform;
let lines: string[];
let status: Status;

/**
 * Callable again inside a test to switch the operating system or to start afresh. A second call
 * throws away the earlier requests, preferences and station, so it must come before the test's own
 * arrangements.
 */
function setUp(os: OperatingSystem = 'android') {
  lines = freshApp();
  fakes = installFakePlatform(os);
  status = {};
  // The token matters most here: it marks the station as usable and comes back as `tokenStation`
  // in the edit request. Tests of the no-station case overwrite this record before loading.
  Sharedata.nearestStationUserData = { station_name: 'ที่นี่', token: 'st-7', pm25: '60.1' };
  // The responder looks at `status` when a request arrives, not when it is installed. A test can
  // therefore assign a new `status` after setUp, or even after loading, and the next check sees
  // it.
  fakes.http.respond = (request) =>
    jsonResponse({ data: [request.fields?.act === 'check' ? status : { saved: 'true' }] });
}

// The first iOS panel pulls in the Modal code: load and draw it once here, outside any test's
// time limit, so that a busy machine cannot make that test slow.
beforeAll(async () => {
  const { unmount } = await render(<Modal visible />);
  await unmount();
});

// The clock is faked before setUp and before any panel exists, so timers started by a panel land
// on the fake clock.
beforeEach(() => {
  useFakeClock();
  setUp();
});
// Hands the real timers back, so a fake clock left over from one test cannot stall code that runs
// outside these tests.
afterEach(() => jest.useRealTimers());

/**
 * Filters the recorded requests on each call, so the result reflects what has been sent so far, in
 * sending order. Only the fields are returned, ready for comparison.
 */
const edits = () =>
  fakes.http.requests
    .filter((request: RecordedRequest) => request.fields?.act === 'edit')
    .map((request) => request.fields);
/**
 * Counts as the measure of status refreshes: one "check" request stands for one refresh.
 */
const checks = () => fakes.http.requests.filter((request) => request.fields?.act === 'check');

/** A panel whose data load, handler start and first status refresh have run. */
async function loaded() {
  // No component is involved, so attach gets a redraw callback that does nothing. The 500 ms are
  // enough for the first check to be answered; a test that clears `requests` afterwards sees only
  // what its own actions send.
  const state = new NotifiBoxState();
  state.attach(() => {});
  state.mount();
  await advance(500);
  return state;
}

describe('selectPmNumber', () => {
  // Built while the tests are being collected, before any setUp has run. That works because
  // selectPmNumber is used here as a plain calculation on its argument, without mounting.
  const state = new NotifiBoxState();
  // The bounds are strict and pick from 25, 35, 50, 70 and 90: `lth` keeps the values above it,
  // `mth` those below it. So lth 35 leaves 50, 70 and 90, while mth 50 drops 50 itself but mth
  // 50.5 keeps it. With no bound the answer is empty, not the full list.
  it.each([
    [{ lth: 25 }, [35, 50, 70, 90]],
    [{ lth: 35 }, [50, 70, 90]],
    [{ mth: 50 }, [25, 35]],
    [{ mth: 35 }, [25]],
    [{ mth: 50.5 }, [25, 35, 50]],
    [{ lth: 90 }, []],
    [{}, []],
  ])('%p offers %p', (bounds, values) => {
    const choices = state.selectPmNumber(bounds);
    expect(choices.map((choice) => choice.value)).toEqual(values);
    expect(choices.map((choice) => choice.label)).toEqual(values.map(String));
  });
});

describe('data load and status refresh', () => {
  it('starts from 50 and 25 with both boxes unticked, until the server says otherwise', async () => {
    const state = new NotifiBoxState();
    expect([state.greaterThanValue, state.lessThanValue]).toEqual([50, 25]);
    status = { setNotifyGreaterThan: 'true', greaterThanStatus: 'false' };
    state.mount();
    // Checked before the clock moves: mounting alone must not tick the box, as the server's answer
    // has not come yet.
    expect(state.notifyGreaterThan).toBe(false);
    await advance(500);
    expect(checks().map((request) => request.fields)).toEqual([{ act: 'check', uId: 'uid-1' }]);
    expect(state.notifyGreaterThan).toBe(true);
    expect(state.statusLoaded).toBe(true);
  });

  // A box is ticked when its set flag reads true in any letter case and its status does not read
  // true. 'True' with no status therefore ticks, while 'true' with status 'TRUE' does not. A flag
  // such as 'yes' counts as off.
  it.each([
    ['on, status false', { setNotifyGreaterThan: 'true', greaterThanStatus: 'false' }, true],
    ['on, status TRUE', { setNotifyGreaterThan: 'true', greaterThanStatus: 'TRUE' }, false],
    ['on, no status', { setNotifyGreaterThan: 'True' }, true],
    ['off', { setNotifyGreaterThan: 'false', greaterThanStatus: 'false' }, false],
    ['flag "yes"', { setNotifyGreaterThan: 'yes' }, false],
    ['nothing', {}, false],
  ])('the exceed box with %s is ticked: %p', async (_case, given, ticked) => {
    // The below box gets a fixed pair that must leave it unticked, which shows that the exceed
    // box's flags do not spill over into it.
    status = { ...given, setNotifyLessThan: 'true', lessThanStatus: 'true' };
    const state = await loaded();
    expect(state.notifyGreaterThan).toBe(ticked);
    expect(state.notifyLessThan).toBe(false);
  });

  it('reads the stored thresholds; a broken one keeps its default', async () => {
    // Thresholds are stored as decimal text, so '70.0' has to come back as the number 70. The
    // unreadable 'thirty' leaves 25 in place and logs a line that starts with the preference key.
    fakes.preferences.values.set('greaterThanPm25', '70.0');
    fakes.preferences.values.set('lessThanPm25', 'thirty');
    const state = await loaded();
    expect([state.greaterThanValue, state.lessThanValue]).toEqual([70, 25]);
    expect(lines.some((line) => line.startsWith('lessThanPm25: '))).toBe(true);
  });

  it('keeps both boxes when the status read fails', async () => {
    const state = await loaded();
    // Set by hand to differ from what the load gave, since an untouched false could not be told
    // apart from a reset.
    state.notifyLessThan = true;
    fakes.http.respond = () => jsonResponse('<html>down</html>', { status: 502 });
    await expect(state.checkboxStatusRefresh()).rejects.toThrow();
    expect(state.notifyLessThan).toBe(true);
  });

  // Mounting the same state twice still gives one check. A second state adds its own check, making
  // two, yet the document listener count stays at one, so one notification is not handled twice.
  it('refreshes once per panel; a second panel gets an inert handler and its own refresh', async () => {
    const first = await loaded();
    first.mount();
    await advance(500);
    expect(checks()).toHaveLength(1);
    await loaded();
    expect(checks()).toHaveLength(2);
    expect(fakes.documents.listeners).toHaveLength(1);
  });

  it('does the first refresh at a later load when the handler could not start, not while drawing', async () => {
    // With sign-in failing there is no user id to send, so neither a check nor a document listener
    // may appear after loading.
    fakes.auth.signIns = [new Error('offline'), new Error('offline')];
    const state = await loaded();
    expect(state.statusLoaded).toBe(false);
    expect(checks()).toHaveLength(0);
    // Nobody signed in yet: a retry would mark the first refresh done without doing it.
    await advance(LOAD_RETRY_MS);
    expect(state.statusLoaded).toBe(false);
    // Signed in meanwhile by another part of the app.
    AppData.user = await fakes.auth.signInAnonymously();
    // Drawing the panel with a user now present must not start the refresh as a side effect; only
    // the next retry interval does.
    state.build();
    await flushPromises();
    expect(checks()).toHaveLength(0);
    await advance(LOAD_RETRY_MS);
    expect(state.statusLoaded).toBe(true);
    expect(checks().map((request) => request.fields?.uId)).toEqual(['uid-1']);
    // The late refresh only reads the boxes. The handler did not start, so there is still no
    // listener.
    expect(fakes.documents.listeners).toHaveLength(0);
    // Once done, it is not done again.
    await advance(3 * LOAD_RETRY_MS);
    expect(checks()).toHaveLength(1);
  });

  it('retries nothing after the panel went away', async () => {
    fakes.auth.signIns = [new Error('offline'), new Error('offline')];
    const state = await loaded();
    // A user is made available before the teardown, so a retry timer that outlived the panel would
    // show up as a check.
    AppData.user = await fakes.auth.signInAnonymously();
    state.detach();
    state.dispose();
    await advance(3 * LOAD_RETRY_MS);
    expect(checks()).toHaveLength(0);
  });

  it('re-reads the boxes a second after a notification', async () => {
    status = { setNotifyGreaterThan: 'true', greaterThanStatus: 'false' };
    const state = await loaded();
    expect(state.notifyGreaterThan).toBe(true);
    // The write goes to the signed-in user's own document, which triggers the notification.
    // `status` changes only afterwards, yet the delayed check still picks it up.
    fakes.documents.write('/Notifacation/uid-1', { Text: 'PM2.5 เกิน 50' });
    status = { setNotifyGreaterThan: 'true', greaterThanStatus: 'true' };
    // Steps to 999 ms and then one more, pinning the delay to exactly one second: the old tick
    // must survive the first step and go at the second.
    await advance(999);
    expect(state.notifyGreaterThan).toBe(true);
    await advance(1);
    expect(fakes.notifications.shown.map((shown) => shown.title)).toEqual(['PM2.5 เกิน 50']);
    expect(state.notifyGreaterThan).toBe(false);
  });
});

describe('changes', () => {
  it('ticking the exceed box with the defaults sends the whole setting at once', async () => {
    const state = await loaded();
    fakes.http.requests = [];
    lines.length = 0;
    state.onGreaterThanBox(true);
    expect(state.notifyGreaterThan).toBe(true);
    await flushPromises();
    expect(edits()).toEqual([
      {
        act: 'edit',
        uId: 'uid-1',
        greaterThanPm25: '50.0',
        lessThanPm25: '25.0',
        tokenStation: 'st-7',
        setNotifyGreaterThan: 'true',
        setNotifyLessThan: 'false',
        repeatGreaterThan: 'false',
        language: 'th',
      },
    ]);
    // The fields every server knows come first, in their order.
    expect(Object.keys(edits()[0]!)).toEqual([
      'act',
      'uId',
      'greaterThanPm25',
      'lessThanPm25',
      'tokenStation',
      'setNotifyGreaterThan',
      'setNotifyLessThan',
      'repeatGreaterThan',
      'language',
    ]);
    expect(lines[0]).toBe('false');
  });

  it('arms the station Here shows: the live one, not a nearer silent one', async () => {
    Sharedata.location = { latitude: 13.75, longitude: 100.5 };
    Sharedata.userData = [
      station({ token: 'st-silent', age_state: 'silent', latitude: '13.75' }),
      station({ token: 'st-live', age_state: 'live', latitude: '13.756' }),
    ];
    findNearestStation();
    const state = await loaded();
    state.onGreaterThanBox(true);
    await flushPromises();
    expect(edits().map((edit) => edit?.tokenStation)).toEqual(['st-live']);
  });

  it('asks for the notification permission from a tick, not from an untick', async () => {
    const state = await loaded();
    state.onLessThanBox(true);
    // Within the gesture: nothing may be awaited before the request.
    expect(fakes.notifications.gestureRequests).toBe(1);
    state.onLessThanBox(false);
    state.onGreaterThanBox(true);
    // Two ticks and one untick give two requests, so the count rises by tick and not by change.
    expect(fakes.notifications.gestureRequests).toBe(2);
  });

  it('the below box sends its own flag and the exceed box as it is', async () => {
    const state = await loaded();
    // The three changes are made without waiting in between. Each edit must carry the flags as
    // they stood at its own change: true/false, then true/true, then false/true. Flags read later
    // would make all three alike.
    state.onGreaterThanBox(true);
    state.onLessThanBox(true);
    state.onGreaterThanBox(false);
    await flushPromises();
    expect(
      edits().map((fields) => [fields?.setNotifyGreaterThan, fields?.setNotifyLessThan]),
    ).toEqual([
      ['true', 'false'],
      ['true', 'true'],
      ['false', 'true'],
    ]);
  });

  it('a threshold picked while unticked is only stored, and shown after a restart', async () => {
    const state = await loaded();
    fakes.http.requests = [];
    await state.onGreaterThanPicked(70);
    expect(fakes.http.requests).toEqual([]);
    expect(fakes.preferences.values.get('greaterThanPm25')).toBe('70.0');
    expect(state.greaterThanValue).toBe(70);

    // Imitates a restart: setUp builds a fresh platform and only the stored preferences are
    // carried over, so the 70 on screen can have come from nowhere else.
    const prefs = fakes.preferences;
    setUp();
    fakes.preferences.values = prefs.values;
    await render(<NotifiBox />);
    await act(() => advance(500));
    const picker = screen.getByLabelText(GREATER_THAN_PICKER_LABEL);
    expect(picker.props.items[picker.props.selectedIndex].label).toBe('70');
    expect(screen.getByRole('checkbox', { name: /เกิน 70 µg/ })).toBeOnTheScreen();
  });

  it('a threshold picked while ticked is sent with both flags, then stored', async () => {
    const state = await loaded();
    state.onLessThanBox(true);
    // Lets the edit caused by the tick go out before the list is cleared, so the one edit expected
    // below belongs to the picked threshold.
    await flushPromises();
    fakes.http.requests = [];
    await state.onLessThanPicked(35);
    await flushPromises();
    expect(edits()).toEqual([
      expect.objectContaining({
        greaterThanPm25: '50.0',
        lessThanPm25: '35.0',
        setNotifyGreaterThan: 'false',
        setNotifyLessThan: 'true',
      }),
    ]);
    expect(fakes.preferences.values.get('lessThanPm25')).toBe('35.0');
  });

  describe('a send that fails', () => {
    const down = () => {
      throw new TypeError('Network request failed');
    };
    const refused = () => jsonResponse({ statusCode: 400, message: 'no' }, { status: 400 });
    const never = () => new Promise<never>(() => {});
    // Each row holds a name, a responder and the time to wait for the failure to show. The first
    // three fail as soon as promises settle, hence 0; the request that is never answered needs the
    // whole timeout. The 500 row has a well-formed body, so the status code alone must count as
    // failure.
    const failures: [string, () => ReturnType<typeof jsonResponse> | Promise<never>, number][] = [
      ['no network', down, 0],
      ['a 400 answer', refused, 0],
      ['a 500 answer with a good body', () => jsonResponse({ data: [{}] }, { status: 500 }), 0],
      ['no answer within 25 s', never, EDIT_TIMEOUT_MS],
    ];

    it.each(failures)(
      'puts the box back and says so under the panel (%s)',
      async (_case, respond, wait) => {
        const state = await loaded();
        // Swapped in after loading, so the first check succeeds and only the edit fails.
        fakes.http.respond = respond;
        state.onGreaterThanBox(true);
        expect(state.notifyGreaterThan).toBe(true);
        await advance(wait);
        expect(state.notifyGreaterThan).toBe(false);
        expect(state.notice).toBe(SAVE_FAILED_TEXT);
      },
    );

    it('reads the status again until the server is back, then clears the line', async () => {
      const state = await loaded();
      fakes.http.respond = down;
      state.onGreaterThanBox(true);
      await advance(0);
      const before = checks().length;
      await advance(LOAD_RETRY_MS);
      expect(checks().length).toBe(before + 1);
      expect(state.notice).toBe(SAVE_FAILED_TEXT);
      // The server is back, and has the exceed notification on from another device.
      status = { setNotifyGreaterThan: 'true' };
      fakes.http.respond = () => jsonResponse({ data: [status] });
      await advance(LOAD_RETRY_MS);
      expect([state.notice, state.notifyGreaterThan]).toEqual([null, true]);
      const after = checks().length;
      await advance(3 * LOAD_RETRY_MS);
      expect(checks().length).toBe(after);
    });

    it('an untick that fails ticks the box again; a later success clears the line', async () => {
      // Without a `lessThanStatus` the box loads ticked, which gives the untick something to undo.
      status = { setNotifyLessThan: 'true' };
      const state = await loaded();
      expect(state.notifyLessThan).toBe(true);
      fakes.http.respond = down;
      state.onLessThanBox(false);
      await advance(0);
      expect(state.notifyLessThan).toBe(true);
      expect(state.notice).toBe(SAVE_FAILED_TEXT);
      fakes.http.respond = () => jsonResponse({ data: [{}] });
      // The success comes from the other box: the failure line belongs to the panel as a whole,
      // and any saved change removes it.
      state.onGreaterThanBox(true);
      await advance(0);
      expect([state.notifyGreaterThan, state.notice]).toEqual([true, null]);
    });

    it('undoes only the latest change of a box: a later one made meanwhile stays and clears the line', async () => {
      const state = await loaded();
      // Holds one function per request, so the test decides when each is answered. The length is
      // read before the push: the first request finds 0 and gets a rejection, the second finds 1
      // and gets a success.
      const answers: (() => void)[] = [];
      fakes.http.respond = () =>
        new Promise((resolve, reject) =>
          answers.push(
            answers.length === 0
              ? () => reject(new TypeError('Network request failed'))
              : () => resolve(jsonResponse({ data: [{}] })),
          ),
        );
      state.onGreaterThanBox(true);
      state.onGreaterThanBox(false);
      await flushPromises();
      // The tick's failure arrives when the box has already been unticked. The box stays unticked
      // and the line appears; the untick's success then clears it.
      answers[0]();
      await flushPromises();
      expect(state.notifyGreaterThan).toBe(false);
      expect(state.notice).toBe(SAVE_FAILED_TEXT);
      answers[1]();
      await flushPromises();
      expect(state.notice).toBeNull();
    });

    it('puts a picked threshold back, shown and stored', async () => {
      const state = await loaded();
      state.onGreaterThanBox(true);
      await flushPromises();
      fakes.http.respond = down;
      await state.onGreaterThanPicked(70);
      await advance(0);
      // The failed send takes back both the number and the stored '50.0', so a restart would not
      // bring up a threshold the server refused. The tick was saved earlier and stays.
      expect(state.greaterThanValue).toBe(50);
      expect(fakes.preferences.values.get('greaterThanPm25')).toBe('50.0');
      expect(state.notice).toBe(SAVE_FAILED_TEXT);
      expect(state.notifyGreaterThan).toBe(true);
    });

    it('shows the line under the panel for screen readers to read', async () => {
      await render(<NotifiBox />);
      await act(() => advance(500));
      fakes.http.respond = down;
      await fireEvent(screen.getByRole('checkbox', { name: /เกิน/ }), 'valueChange', true);
      await act(() => advance(0));
      expect(screen.getByText(SAVE_FAILED_TEXT)).toBeOnTheScreen();
      expect(screen.getByRole('checkbox', { name: /เกิน/ })).not.toBeChecked();
      expect(hostParent(screen.getByTestId('notify-notice'))?.props.accessibilityLiveRegion).toBe(
        'polite',
      );
    });
  });

  describe('without a station', () => {
    // A missing, null or empty token and the text 'null' all count as no station. Each record is
    // wrapped in its own array because it.each spreads a row into arguments.
    it.each([[{}], [{ token: null }], [{ token: '' }], [{ token: 'null' }]])(
      'sends no box change and says a station is needed (%p)',
      async (record) => {
        Sharedata.nearestStationUserData = record;
        const state = await loaded();
        fakes.http.requests = [];
        state.onGreaterThanBox(true);
        state.onLessThanBox(true);
        await flushPromises();
        expect(fakes.http.requests).toEqual([]);
        expect([state.notifyGreaterThan, state.notifyLessThan]).toEqual([false, false]);
      },
    );

    it('shows the panel switched off, with the reason readable', async () => {
      Sharedata.nearestStationUserData = {};
      await render(<NotifiBox />);
      await act(() => advance(500));
      expect(screen.getByText(NO_STATION_TEXT)).toBeOnTheScreen();
      // getAllByRole throws when it finds nothing, so this loop cannot pass on a panel without
      // boxes.
      for (const box of screen.getAllByRole('checkbox')) expect(box).toBeDisabled();
    });
  });

  it('a tick while the browser blocks notifications does not tick, and says where to allow them', async () => {
    // Replaces the Android platform from beforeEach, so the blocked flag and the load must follow
    // it.
    setUp('web');
    fakes.notifications.blocked = true;
    const state = await loaded();
    fakes.http.requests = [];
    state.onGreaterThanBox(true);
    await flushPromises();
    expect(state.notifyGreaterThan).toBe(false);
    expect(state.notice).toBe(BLOCKED_TEXT);
    expect(fakes.http.requests).toEqual([]);
    // Switching one off still works.
    status = { setNotifyLessThan: 'true' };
    // Gets the below box ticked through the server's answer, since a tick by the user would be
    // refused while notifications are blocked.
    await state.checkboxStatusRefresh();
    state.onLessThanBox(false);
    await flushPromises();
    expect(edits()).toEqual([expect.objectContaining({ setNotifyLessThan: 'false' })]);
  });

  describe('with nobody signed in', () => {
    // Runs after the outer beforeEach, so the user is removed from an app that is already set up.
    // The states below are not mounted, so no sign-in puts one back.
    beforeEach(() => {
      AppData.user = null;
    });

    it('drops a box change before sending', () => {
      const state = new NotifiBoxState();
      // The error is thrown synchronously, before the box changes, so there is no tick to take
      // back and no failed send to report.
      expect(() => state.onGreaterThanBox(true)).toThrow('Nobody is signed in');
      expect(state.notifyGreaterThan).toBe(false);
      expect(fakes.http.requests).toEqual([]);
    });

    it('drops a value picked while ticked: not sent, stored or shown', async () => {
      const state = new NotifiBoxState();
      // Set directly, because ticking through the handler would throw without a user. The picker
      // handler is asynchronous, so here the error comes as a rejection, and it must come before
      // the value is stored.
      state.notifyGreaterThan = true;
      await expect(state.onGreaterThanPicked(90)).rejects.toThrow('Nobody is signed in');
      expect(fakes.preferences.values.has('greaterThanPm25')).toBe(false);
      expect(state.greaterThanValue).toBe(50);
    });

    it('stores and shows a value picked while unticked', async () => {
      const state = new NotifiBoxState();
      // An unticked box sends nothing, so this path needs no user.
      await state.onLessThanPicked(35);
      expect(fakes.preferences.values.get('lessThanPm25')).toBe('35.0');
      expect(state.lessThanValue).toBe(35);
    });
  });
});

describe('notifications that went out, and the repeat option', () => {
  const at = new Date(2027, 0, 3, 14, 5).getTime();
  const fired = firedText('14:05');

  it.each<[string, Status, string[]]>([
    [
      'the exceed one fired',
      { setNotifyGreaterThan: 'true', greaterThanStatus: 'true', greaterThanAt: String(at) },
      ['notify-greater-fired'],
    ],
    [
      'the below one fired',
      { setNotifyLessThan: 'true', lessThanStatus: 'TRUE', lessThanAt: String(at) },
      ['notify-less-fired'],
    ],
    [
      'both fired',
      {
        setNotifyGreaterThan: 'true',
        greaterThanStatus: 'true',
        greaterThanAt: String(at),
        setNotifyLessThan: 'true',
        lessThanStatus: 'true',
        lessThanAt: String(at),
      },
      ['notify-greater-fired', 'notify-less-fired'],
    ],
    // Still armed, switched off, or a server that keeps no time: nothing to say.
    ['armed', { setNotifyGreaterThan: 'true', greaterThanAt: String(at) }, []],
    ['off', { greaterThanStatus: 'true', greaterThanAt: String(at) }, []],
    ['no time', { setNotifyGreaterThan: 'true', greaterThanStatus: 'true' }, []],
    [
      'a broken time',
      { setNotifyGreaterThan: 'true', greaterThanStatus: 'true', greaterThanAt: 'x' },
      [],
    ],
  ])('says when it went out (%s)', async (_case, given, shown) => {
    status = given;
    await render(<NotifiBox />);
    await act(() => advance(500));
    for (const id of ['notify-greater-fired', 'notify-less-fired']) {
      if (shown.includes(id)) expect(screen.getByTestId(id)).toHaveTextContent(fired);
      else expect(screen.queryByTestId(id)).toBeNull();
    }
  });

  it('drops the line when the box is ticked again', async () => {
    status = { setNotifyGreaterThan: 'true', greaterThanStatus: 'true', greaterThanAt: String(at) };
    const state = await loaded();
    expect(state.greaterThanFiredAt).toBe(at);
    state.onGreaterThanBox(true);
    expect(state.greaterThanFiredAt).toBeNull();
  });

  it('shows the repeat option the server has and sends a change of it with the whole setting', async () => {
    status = { setNotifyGreaterThan: 'true', repeatGreaterThan: 'True' };
    await render(<NotifiBox />);
    await act(() => advance(500));
    const repeat = screen.getByRole('checkbox', { name: REPEAT_TEXT });
    expect(repeat).toBeChecked();
    fakes.http.requests = [];
    await fireEvent(repeat, 'valueChange', false);
    await act(() => advance(0));
    expect(edits()).toEqual([
      expect.objectContaining({
        setNotifyGreaterThan: 'true',
        setNotifyLessThan: 'false',
        repeatGreaterThan: 'false',
      }),
    ]);
    expect(screen.getByRole('checkbox', { name: REPEAT_TEXT })).not.toBeChecked();
  });

  it('puts the repeat option back when its save fails', async () => {
    const state = await loaded();
    fakes.http.respond = () => {
      throw new TypeError('Network request failed');
    };
    state.onRepeatBox(true);
    expect(state.repeatGreaterThan).toBe(true);
    await advance(0);
    expect([state.repeatGreaterThan, state.notice]).toEqual([false, SAVE_FAILED_TEXT]);
  });
});

describe('the panel on screen', () => {
  it.each([
    ['android', true],
    ['ios', false],
    ['web', true],
  ] as const)('on %s the keep-open note is shown: %p', async (os, shown) => {
    setUp(os);
    await render(<NotifiBox />);
    // Looked up without moving the clock: the note depends on the platform and not on loaded data.
    expect(screen.queryByText(KEEP_OPEN_NOTE) !== null).toBe(shown);
  });

  it('on Android drops the keep-open note once the push token is registered, not before', async () => {
    setUp('android');
    fakes.notifications.tokenFailure = new Error('no push service');
    await render(<NotifiBox />);
    await act(() => advance(500));
    expect(screen.getByText(KEEP_OPEN_NOTE)).toBeOnTheScreen();

    setUp('android');
    await render(<NotifiBox />);
    await act(() => advance(500));
    expect(fakes.http.requests.some((request) => request.url.endsWith('/setFcmToken'))).toBe(true);
    expect(screen.queryByText(KEEP_OPEN_NOTE)).toBeNull();
  });

  it('in a browser shows the keep-open note while no push subscription reaches it', async () => {
    setUp('web');
    await render(<NotifiBox />);
    await act(() => advance(500));
    expect(screen.getByText(KEEP_OPEN_NOTE)).toBeOnTheScreen();
    await act(() => setPushReachable(true));
    expect(screen.queryByText(KEEP_OPEN_NOTE)).toBeNull();
    await act(() => setPushReachable(false));
    expect(screen.getByText(KEEP_OPEN_NOTE)).toBeOnTheScreen();
  });

  it('keeps its notice inside the bordered box', async () => {
    await render(<NotifiBox />);
    await act(() => advance(500));
    fakes.http.respond = () => {
      throw new TypeError('Network request failed');
    };
    await fireEvent(screen.getByRole('checkbox', { name: /เกิน/ }), 'valueChange', true);
    await act(() => advance(0));
    expect(screen.getByTestId('notifi-box')).toContainElement(screen.getByText(SAVE_FAILED_TEXT));
  });

  it('names each box with what it switches, and each picker', async () => {
    status = { setNotifyLessThan: 'true', lessThanStatus: 'false' };
    await render(<NotifiBox />);
    await act(() => advance(500));
    expect(screen.getByRole('checkbox', { name: 'แจ้งเตือนเมื่อ PM2.5 เกิน 50 µg/m³' })).toHaveProp(
      'accessibilityState',
      expect.objectContaining({ checked: false }),
    );
    expect(screen.getByRole('checkbox', { name: 'แจ้งบอกเมื่อ PM2.5 ต่ำกว่า 25 µg/m³' })).toHaveProp(
      'accessibilityState',
      expect.objectContaining({ checked: true }),
    );
    expect(screen.getByLabelText(GREATER_THAN_PICKER_LABEL)).toBeOnTheScreen();
    expect(screen.getByLabelText(LESS_THAN_PICKER_LABEL)).toBeOnTheScreen();
  });

  it('on iOS opens the choices from a button showing the value, and picks one', async () => {
    setUp('ios');
    await render(<NotifiBox />);
    await act(() => advance(500));
    const button = screen.getByRole('button', { name: LESS_THAN_PICKER_LABEL });
    expect(button).toHaveProp('accessibilityValue', { text: '25' });
    expect(button).toHaveProp('accessibilityState', { expanded: false });
    expect(screen.queryByRole('button', { name: '35' })).toBeNull();

    await fireEvent.press(button);
    expect(screen.getByRole('button', { name: LESS_THAN_PICKER_LABEL })).toHaveProp(
      'accessibilityState',
      { expanded: true },
    );
    // The open list marks the value chosen now.
    expect(screen.getByRole('button', { name: '25', selected: true })).toBeOnTheScreen();
    await fireEvent.press(screen.getByRole('button', { name: '35' }));
    await act(() => flushPromises());
    expect(fakes.preferences.values.get('lessThanPm25')).toBe('35.0');
    expect(screen.queryByRole('button', { name: '25' })).toBeNull();
    expect(screen.getByRole('button', { name: LESS_THAN_PICKER_LABEL })).toHaveProp(
      'accessibilityValue',
      { text: '35' },
    );

    // Closed without a choice: nothing changes.
    await fireEvent.press(screen.getByRole('button', { name: GREATER_THAN_PICKER_LABEL }));
    await fireEvent.press(screen.getByRole('button', { name: CLOSE_CHOICES_LABEL }));
    expect(screen.queryByRole('button', { name: '90' })).toBeNull();
    expect(fakes.preferences.values.has('greaterThanPm25')).toBe(false);
  });

  it('ticks the exceed box on a press and sends the setting', async () => {
    await render(<NotifiBox />);
    await act(() => advance(500));
    fakes.http.requests = [];
    // Uses a real press, where the failure test above fires valueChange directly; both ways have
    // to reach the same handler.
    await fireEvent.press(screen.getByRole('checkbox', { name: /เกิน/ }));
    await act(() => flushPromises());
    expect(edits()).toEqual([expect.objectContaining({ setNotifyGreaterThan: 'true' })]);
    expect(screen.getByRole('checkbox', { name: /เกิน/ })).toHaveProp(
      'accessibilityState',
      expect.objectContaining({ checked: true }),
    );
  });
});
