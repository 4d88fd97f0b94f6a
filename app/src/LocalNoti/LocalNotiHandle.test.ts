/*
 * Drives a LocalNotiHandle through its life against a fake platform, with time moved by hand.
 * started() runs start() past its delay for tests that need a working handler; tests that must
 * arrange a failure, a claim or a stored document first call setUp() and start() themselves.
 * Changes then come in through the fakes as document writes, lifecycle events or scheduler
 * callbacks, and the outcome is read from the shown notifications, the log lines, the requests and
 * the refresh count.
 */
import { AppData } from '../Data/appData';
import { Sharedata } from '../Data/Sharedata';
import type { OperatingSystem } from '../platform/ports';
import type { AppLifecycleState } from '../platform/appLifecycle';
import { installFakePlatform, jsonResponse, type FakePlatform } from '../test/fakePlatform';
import { freshApp } from '../test/harness';
import { advance, flushPromises, useFakeClock } from '../test/timers';
import {
  LocalNotiHandle,
  NOTIFICATION_DETAILS,
  SCHEDULER_SETTINGS,
  START_DELAY_MS,
} from './LocalNotiHandle';
import { ReceivedNotification } from './Model/ReceivedNotification';
import { webPushRegistration } from './WebPushRegistration';

/**
 * Ends in the uid that the fake sign-in gives, so the two must change together.
 */
const DOC = '/Notifacation/uid-1';

let fakes: FakePlatform;
let lines: string[];
let refreshes: number;
const refresh = async () => {
  refreshes++;
};

function setUp(os: OperatingSystem = 'android', appState: AppLifecycleState = 'resumed') {
  // The log goes on writing to this same array, so tests clear it with lines.length = 0 rather
  // than assigning a new one.
  lines = freshApp();
  fakes = installFakePlatform(os);
  // Must be set before a handler is built, because the handler's lifecycle state starts from the
  // app's own.
  fakes.appLifecycle.state = appState;
  fakes.http.respond = () => jsonResponse('ok');
  refreshes = 0;
}
beforeEach(() => useFakeClock());
afterEach(() => jest.useRealTimers());

/** A handler whose start() has run to its end. */
async function started(os: OperatingSystem = 'android', appState: AppLifecycleState = 'resumed') {
  setUp(os, appState);
  const handle = new LocalNotiHandle(refresh);
  // Not awaited here: the delay inside start() runs on the fake clock, so awaiting it before the
  // advance would hang.
  const done = handle.start();
  await advance(START_DELAY_MS);
  await done;
  return handle;
}

describe('start', () => {
  it('marks the run, observes, waits 500 ms, signs in, then prepares and listens', async () => {
    setUp();
    const handle = new LocalNotiHandle(refresh);
    const done = handle.start();
    // Both checks hold before the clock moves, so the run is marked and the lifecycle observed
    // ahead of the delay.
    expect(Sharedata.connectNoti).toBe(true);
    expect(fakes.appLifecycle.observerCount).toBe(1);
    // One millisecond short of the delay no sign-in has been tried; the next millisecond brings
    // it.
    await advance(START_DELAY_MS - 1);
    expect(fakes.auth.calls).toEqual([]);
    await advance(1);
    await done;
    expect(AppData.user?.user.uid).toBe('uid-1');
    expect(fakes.notifications.permissionRequests).toEqual([
      {
        alert: true,
        sound: true,
        badge: true,
        provisional: false,
        androidChannel: NOTIFICATION_DETAILS.android.channel,
      },
    ]);
    expect(fakes.notifications.initializations).toEqual([SCHEDULER_SETTINGS]);
    expect(fakes.documents.listeners.map((listener) => listener.path)).toEqual([DOC]);
    expect(handle.isLive).toBe(true);
  });

  it('makes a second handler of the run inert', async () => {
    await started();
    const calls = fakes.auth.calls.length;
    const second = new LocalNotiHandle(refresh);
    // Awaited without moving the clock, so the second handler has to return before it reaches the
    // delay.
    await second.start();
    expect(fakes.auth.calls).toHaveLength(calls);
    expect(fakes.documents.listeners).toHaveLength(1);
    expect(fakes.appLifecycle.observerCount).toBe(1);
    expect(second.isLive).toBe(false);
  });

  it('ends with the sign-in failure before the token, the scheduler and the listener', async () => {
    setUp();
    // Two failures are queued and the second is the one that comes out, so sign-in is tried once
    // more before start() gives up.
    fakes.auth.signIns = [new Error('offline'), new Error('still offline')];
    const getToken = jest.spyOn(fakes.notifications, 'getToken');
    const done = new LocalNotiHandle(refresh).start();
    // The expectation is attached before the clock moves; otherwise the promise would reject
    // during the advance with nothing handling it.
    const failed = expect(done).rejects.toThrow('still offline');
    await advance(START_DELAY_MS);
    await failed;
    expect(getToken).not.toHaveBeenCalled();
    expect(fakes.notifications.initializations).toEqual([]);
    expect(fakes.documents.listeners).toEqual([]);
    // Nobody starts them later in the run either.
    await new LocalNotiHandle(refresh).start();
    expect(fakes.documents.listeners).toEqual([]);
  });

  it('attaches no listener when the scheduler cannot be prepared', async () => {
    setUp();
    fakes.notifications.initializeFailure = new Error('no scheduler');
    const done = new LocalNotiHandle(refresh).start();
    const failed = expect(done).rejects.toThrow('no scheduler');
    await advance(START_DELAY_MS);
    await failed;
    expect(fakes.documents.listeners).toEqual([]);
  });

  it('does not wait for the push token', async () => {
    setUp();
    let release!: () => void;
    // The token stays pending until release(), yet start() completes and the listener is attached,
    // so a slow token cannot delay notifications.
    fakes.notifications.tokenHeld = new Promise((resolve) => (release = resolve));
    const done = new LocalNotiHandle(refresh).start();
    await advance(START_DELAY_MS);
    await done;
    expect(fakes.documents.listeners).toHaveLength(1);
    release();
  });
});

describe('Web Push in a browser', () => {
  it('subscribes once permission is given and a box is armed, and unsubscribes when the permission is withdrawn', async () => {
    await started('web');
    // Replaces the plain answer from setUp: the GET for the key receives a publicKey, and other
    // requests an empty 201.
    fakes.http.respond = (request) =>
      request.method === 'GET'
        ? jsonResponse({ publicKey: 'B'.repeat(87) })
        : jsonResponse('', { status: 201 });
    await webPushRegistration().setArmed(true);
    // Read now, because withdrawing the permission sets pushSubscription to null while the
    // unsubscribe request still has to carry this endpoint.
    const { endpoint } = fakes.notifications.pushSubscription!;
    fakes.notifications.changePermission(false);
    await flushPromises();
    expect(fakes.notifications.pushSubscription).toBeNull();
    // The order matters as well: key, subscribe, unsubscribe, with no further request to these
    // paths.
    expect(
      fakes.http.requests.filter((r) => r.url.includes('/push/web/')).map((r) => [r.url, r.fields]),
    ).toEqual([
      [expect.stringMatching(/\/push\/web\/key$/), undefined],
      [expect.stringMatching(/\/push\/web\/subscribe$/), expect.objectContaining({ endpoint })],
      [expect.stringMatching(/\/push\/web\/unsubscribe$/), { endpoint }],
    ]);
  });
});

describe('token check', () => {
  // The last column says whether a registration is sent. The device's token is push-token-1, so a
  // missing claim or old-token leads to one request, and an equal claim to none.
  it.each([
    ['no claim yet', {}, true],
    ['another token in the claim', { fcmToken: 'old-token' }, true],
    ['the same token in the claim', { fcmToken: 'push-token-1' }, false],
  ])('with %s', async (_case, claims, registers) => {
    setUp();
    fakes.auth.claims = claims;
    const done = new LocalNotiHandle(refresh).start();
    await advance(START_DELAY_MS);
    await done;
    await flushPromises();
    expect(fakes.auth.tokenRequests).toContain(true);
    expect(lines).toContain('uid: uid-1');
    // Other requests may be recorded too, so registrations are picked out by their fcmToken field.
    const sent = fakes.http.requests.filter((request) => request.fields?.fcmToken !== undefined);
    expect(sent.map((request) => request.fields)).toEqual(
      registers ? [{ uid: 'uid-1', fcmToken: 'push-token-1', Os: 'Android' }] : [],
    );
    // The token itself must stay out of the log, whichever way the check goes.
    expect(lines.join('\n')).not.toContain('push-token-1');
  });

  it('never runs without a push token (a browser)', async () => {
    setUp('web');
    // With no token there is nothing to compare with the claim, so neither an ID token nor a
    // request is expected.
    fakes.notifications.token = null;
    const done = new LocalNotiHandle(refresh).start();
    await advance(START_DELAY_MS);
    await done;
    await flushPromises();
    expect(fakes.auth.tokenRequests).toEqual([]);
    expect(fakes.http.requests).toEqual([]);
  });

  it('drops a failed registration; the listener works on', async () => {
    setUp();
    fakes.http.respond = () => {
      throw new TypeError('Network request failed');
    };
    const done = new LocalNotiHandle(refresh).start();
    await advance(START_DELAY_MS);
    // start() must still resolve here: the registration failure is not passed on to its caller.
    await done;
    await flushPromises();
    expect(lines).not.toContain('postFcmToken = done');
    expect(fakes.documents.listeners).toHaveLength(1);
  });
});

describe('document updates', () => {
  it('raises nothing for the first update, then one notification per change', async () => {
    setUp();
    // The document exists before the listener does, so the first update carries old text. It
    // counts as the starting state, not as a change.
    fakes.documents.documents.set(DOC, { Text: 'already there' });
    const done = new LocalNotiHandle(refresh).start();
    await advance(START_DELAY_MS);
    await done;
    expect(fakes.notifications.shown).toEqual([]);

    fakes.documents.write(DOC, { Text: 'PM2.5 เกิน 50' });
    await flushPromises();
    expect(fakes.notifications.shown).toEqual([
      { id: 0, title: 'PM2.5 เกิน 50', body: '', details: NOTIFICATION_DETAILS, payload: 'item x' },
    ]);
    // The panel refresh follows a full second after the change: none at 999 ms, one at 1000 ms.
    await advance(999);
    expect(refreshes).toBe(0);
    await advance(1);
    expect(refreshes).toBe(1);
  });

  it('shows two changes less than a second apart under one id and refreshes twice', async () => {
    await started();
    fakes.documents.write(DOC, { Text: 'first' });
    await advance(300);
    fakes.documents.write(DOC, { Text: 'second' });
    // The changes come at 0 and 300 ms, so their refreshes fall due at 1000 and 1300 ms. Both are
    // over by 2300 ms, and the second change does not cancel the first refresh.
    await advance(2000);
    expect(fakes.notifications.shown.map((shown) => [shown.id, shown.title])).toEqual([
      [0, 'first'],
      [0, 'second'],
    ]);
    // Both were raised under id 0, so the later one replaces the earlier in the tray, although
    // shown records the two.
    expect([...fakes.notifications.tray.values()].map((shown) => shown.title)).toEqual(['second']);
    expect(refreshes).toBe(2);
  });

  it('refreshes the panel a second after a notification that could not be shown', async () => {
    await started();
    lines.length = 0;
    fakes.notifications.showFailure = new Error('This browser cannot show notifications');
    fakes.documents.write(DOC, { Text: 'lost' });
    await advance(999);
    expect(refreshes).toBe(0);
    await advance(1);
    // The server has marked it sent: the box must not stay ticked.
    expect(refreshes).toBe(1);
    expect(lines).toEqual(['Notification failed: This browser cannot show notifications']);
    // Showing works again from here, which proves that the failure did not end the listener.
    fakes.notifications.showFailure = null;
    fakes.documents.write(DOC, { Text: 'shown' });
    await advance(1000);
    expect(fakes.notifications.shown.map((shown) => shown.title)).toEqual(['shown']);
    expect(refreshes).toBe(2);
  });

  it('keeps listening after a refresh fails', async () => {
    setUp();
    let calls = 0;
    const handle = new LocalNotiHandle(async () => {
      // Fails the first refresh alone. The count goes up before the throw, so it reaches 2 only if
      // the second change still triggers a refresh.
      if (++calls === 1) throw new Error('HTTP 502');
    });
    const done = handle.start();
    await advance(START_DELAY_MS);
    await done;
    fakes.documents.write(DOC, { Text: 'one' });
    await advance(1000);
    fakes.documents.write(DOC, { Text: 'two' });
    await advance(1000);
    expect(calls).toBe(2);
    expect(lines).toContain('Status refresh failed: HTTP 502');
  });

  // iOS raises only while the app is in the foreground; the state starts from the app's own.
  it.each<[string, OperatingSystem, AppLifecycleState, AppLifecycleState[], number]>([
    ['iOS in the foreground since launch', 'ios', 'resumed', [], 1],
    ['iOS started in the background', 'ios', 'paused', [], 0],
    ['iOS paused', 'ios', 'resumed', ['paused'], 0],
    ['iOS paused and resumed', 'ios', 'resumed', ['paused', 'resumed'], 1],
    ['iOS paused, resumed, paused', 'ios', 'resumed', ['paused', 'resumed', 'paused'], 0],
    ['iOS inactive while resumed', 'ios', 'resumed', ['inactive'], 1],
    ['iOS detached while paused', 'ios', 'paused', ['detached'], 0],
    ['Android paused', 'android', 'resumed', ['paused'], 1],
  ])('%s', async (_case, os, appState, events, raised) => {
    await started(os, appState);
    // The events come before the write, so the latest resumed or paused decides: paused, resumed,
    // paused raises nothing on iOS. Inactive and detached leave the state as it was, and Android
    // raises even while paused.
    for (const event of events) fakes.appLifecycle.change(event);
    fakes.documents.write(DOC, { Text: 'change' });
    await advance(1000);
    expect(fakes.notifications.shown).toHaveLength(raised);
  });

  it('logs resumed and paused only', async () => {
    const handle = await started('ios');
    lines.length = 0;
    for (const event of ['inactive', 'paused', 'detached', 'resumed'] as const) {
      fakes.appLifecycle.change(event);
    }
    // Four events give two lines, because inactive and detached are passed over.
    expect(lines).toEqual(['paused', 'resumed']);
    expect(handle.lifecycleState).toBe('resumed');
  });

  it('stops observing the lifecycle on dispose', async () => {
    const handle = await started('ios');
    handle.dispose();
    // Sent after dispose, so the state must stay at the resumed it had from the start.
    fakes.appLifecycle.change('paused');
    expect(handle.lifecycleState).toBe('resumed');
    expect(fakes.appLifecycle.observerCount).toBe(0);
  });
});

describe('scheduler callbacks', () => {
  it('logs and publishes the payload of a tapped notification', async () => {
    const handle = await started();
    fakes.documents.write(DOC, { Text: 'tap me' });
    await advance(1000);
    // Drops the lines from starting and showing, so that the tap's own line stands alone.
    lines.length = 0;
    fakes.notifications.tap(0);
    expect(lines).toEqual(['notification payload: item x']);
    const seen: string[] = [];
    // This listener arrives after the tap and still receives the payload, so a tap made before
    // anything listens is not lost.
    handle.selectedPayloads.listen((payload) => seen.push(payload));
    expect(seen).toEqual(['item x']);
  });

  it('publishes an empty payload without a line', async () => {
    const handle = await started();
    const seen: string[] = [];
    handle.selectedPayloads.listen((payload) => seen.push(payload));
    // The callback is called directly, since the handler's own notifications carry "item x" and a
    // tap on one could not give an empty payload.
    fakes.notifications.callbacks!.onTap('');
    expect(seen).toEqual(['']);
    expect(lines).not.toContain('notification payload: ');
  });

  it('publishes what iOS reports in the foreground', async () => {
    const handle = await started('ios');
    // Reported before anyone listens, as with the tap: the later listener must still get it,
    // turned into a ReceivedNotification with the same four values.
    fakes.notifications.callbacks!.onForegroundReceipt({
      id: 0,
      title: 't',
      body: 'b',
      payload: 'item x',
    });
    const seen: ReceivedNotification[] = [];
    handle.receivedNotifications.listen((received) => seen.push(received));
    expect(seen).toEqual([new ReceivedNotification(0, 't', 'b', 'item x')]);
  });
});
