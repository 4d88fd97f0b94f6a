import { AppData } from '../Data/appData';
import type { OperatingSystem } from '../platform/ports';
import { installFakePlatform, jsonResponse, type FakePlatform } from '../test/fakePlatform';
import { freshApp } from '../test/harness';
import { pushReachable } from './pushReach';
import { webPushRegistration } from './WebPushRegistration';

const KEY = 'B'.repeat(87);
const SERVER = 'http://localhost:8080';

let fakes: FakePlatform;
let lines: string[];

async function setUp(os: OperatingSystem = 'web') {
  lines = freshApp();
  fakes = installFakePlatform(os);
  AppData.user = await fakes.auth.signInAnonymously();
  fakes.http.respond = (request) =>
    request.method === 'GET' ? jsonResponse({ publicKey: KEY }) : jsonResponse('', { status: 201 });
}

const posts = () =>
  fakes.http.requests
    .filter((r) => r.method === 'POST')
    .map((r) => [r.url.slice(SERVER.length), r.fields, r.headers.Authorization]);

describe('Web Push registration', () => {
  it('subscribes with the server key and tells the server once permission and an armed box are both there', async () => {
    await setUp();
    await webPushRegistration().setArmed(true);
    expect(fakes.http.requests).toEqual([]);
    await webPushRegistration().setPermitted(true);
    const subscription = fakes.notifications.pushSubscription!;
    expect(subscription.p256dh).toBe(`p256dh-for-${KEY}`);
    expect(posts()).toEqual([
      ['/push/web/subscribe', { ...subscription }, expect.stringMatching(/^Bearer /)],
    ]);
    expect(lines).toContain('postPushSubscription = done');
    // The same subscription again (the panel refreshes its boxes): nothing more is sent.
    await webPushRegistration().setArmed(true);
    expect(posts()).toHaveLength(1);
    expect(lines.join('\n')).not.toContain(subscription.endpoint);
  });

  it.each([
    ['no box is ticked any more', () => webPushRegistration().setArmed(false)],
    ['the permission is withdrawn', () => webPushRegistration().setPermitted(false)],
  ])('unsubscribes and tells the server when %s', async (_name, change) => {
    await setUp();
    await webPushRegistration().setPermitted(true);
    await webPushRegistration().setArmed(true);
    const { endpoint } = fakes.notifications.pushSubscription!;
    expect(pushReachable()).toBe(true);
    await change();
    expect(fakes.notifications.pushSubscription).toBeNull();
    expect(pushReachable()).toBe(false);
    expect(posts()[1]).toEqual(['/push/web/unsubscribe', { endpoint }, expect.any(String)]);
    // Armed again later: a new subscription is made and registered.
    await webPushRegistration().setPermitted(true);
    await webPushRegistration().setArmed(true);
    expect(posts()).toHaveLength(3);
  });

  it('does nothing on phones, whose pushes come through their push token', async () => {
    await setUp('android');
    await webPushRegistration().setPermitted(true);
    await webPushRegistration().setArmed(true);
    expect(fakes.http.requests).toEqual([]);
  });

  it('logs a failure and keeps working: a server key that is not one, then a good one', async () => {
    await setUp();
    fakes.http.respond = () => jsonResponse({ publicKey: 'short' });
    await webPushRegistration().setPermitted(true);
    await webPushRegistration().setArmed(true);
    expect(fakes.notifications.pushSubscription).toBeNull();
    expect(pushReachable()).toBe(false);
    expect(lines.some((l) => l.startsWith('Web push subscription: '))).toBe(true);
    fakes.http.respond = (request) =>
      request.method === 'GET'
        ? jsonResponse({ publicKey: KEY })
        : jsonResponse('', { status: 201 });
    await webPushRegistration().setArmed(true);
    expect(posts()).toHaveLength(1);
  });
});
