import { AppData } from '../Data/appData';
import { FakeAuth } from '../test/fakeAuth';
import { installFakePlatform, jsonResponse, type FakePlatform } from '../test/fakePlatform';
import { freshApp } from '../test/harness';
import { SendDeviceInfo } from './SendDeviceInfo';
import { SendFcmToken } from './SendFcmToken';
import { SendNotiSetting } from './SendNotiSetting';
import { dataServerUrl } from '../config/settings';
import { postUserForm } from './userAuth';

let fakes: FakePlatform;
const URL = dataServerUrl + '/notify.php';
const FIELDS = { act: 'check', uId: 'uid-1' };

beforeEach(async () => {
  freshApp();
  fakes = installFakePlatform('android');
  AppData.user = await fakes.auth.signInAnonymously();
});

/** Answers the given statuses in turn, then 200. */
function answer(...statuses: number[]) {
  fakes.http.respond = () => jsonResponse({ data: [{}] }, { status: statuses.shift() ?? 200 });
}

const authorizations = () => fakes.http.requests.map((r) => r.headers.Authorization);

describe('postUserForm', () => {
  it('after a 401 refreshes the ID token once and sends the form again with it', async () => {
    answer(401);
    const response = await postUserForm(URL, FIELDS);
    expect(response.status).toBe(200);
    expect(fakes.auth.tokenRequests).toEqual([false, true]);
    expect(authorizations()).toEqual([
      'Bearer ' + FakeAuth.token('uid-1', 0),
      'Bearer ' + FakeAuth.token('uid-1', 1),
    ]);
    expect(fakes.http.requests.map((r) => r.fields)).toEqual([FIELDS, FIELDS]);
  });

  it('hands back a second 401 rather than trying again', async () => {
    answer(401, 401);
    expect((await postUserForm(URL, FIELDS)).status).toBe(401);
    expect(fakes.http.requests).toHaveLength(2);
  });

  it.each([200, 400, 403, 429, 500, 503])(
    'sends once on %i, with the token as it is',
    async (status) => {
      answer(status);
      expect((await postUserForm(URL, FIELDS)).status).toBe(status);
      expect(fakes.auth.tokenRequests).toEqual([false]);
      expect(fakes.http.requests).toHaveLength(1);
    },
  );

  it('does not try again for nobody signed in', async () => {
    AppData.user = null;
    answer(401);
    expect((await postUserForm(URL, FIELDS)).status).toBe(401);
    expect(fakes.http.requests).toHaveLength(1);
    expect(fakes.auth.tokenRequests).toEqual([]);
  });

  it.each([
    ['a notification settings request', () => new SendNotiSetting().getStatus('uid-1')],
    ['a push token', () => new SendFcmToken().postFcmToken({ uID: 'uid-1', fcmToken: 'tok' })],
    ['a device report', () => new SendDeviceInfo(18.79, 98.99).postinfo()],
  ])('is how %s is sent', async (_name, send) => {
    answer(401);
    await send();
    expect(authorizations()).toEqual([
      'Bearer ' + FakeAuth.token('uid-1', 0),
      'Bearer ' + FakeAuth.token('uid-1', 1),
    ]);
  });
});
