import { AppData } from '../Data/appData';
import type { OperatingSystem } from '../platform/ports';
import { FakeAuth } from '../test/fakeAuth';
import { installFakePlatform, jsonResponse, type FakePlatform } from '../test/fakePlatform';
import { freshApp } from '../test/harness';
import { SendDeviceInfo } from './SendDeviceInfo';
import { dataServerUrl } from '../config/settings';
import { userAuthHeaders } from './userAuth';

let lines: string[];
let fakes: FakePlatform;

function setUp(os: OperatingSystem) {
  lines = freshApp();
  fakes = installFakePlatform(os);
  fakes.http.respond = () => jsonResponse('', { status: 500 });
}

const report = () => new SendDeviceInfo(18.7883, 98.9853);

describe('userAuthHeaders', () => {
  it('is empty while nobody is signed in, and asks for no token', async () => {
    setUp('android');
    expect(await userAuthHeaders()).toEqual({});
    expect(fakes.auth.calls).toEqual([]);
  });

  it("carries the signed-in user's current ID token, without forcing a refresh", async () => {
    setUp('android');
    AppData.user = await fakes.auth.signInAnonymously();
    expect(await userAuthHeaders()).toEqual({ Authorization: 'Bearer ' + FakeAuth.token('uid-1') });
    expect(fakes.auth.tokenRequests).toEqual([false]);
  });

  it('fails when the token cannot be had, rather than sending the request without it', async () => {
    setUp('android');
    AppData.user = await fakes.auth.signInAnonymously();
    fakes.auth.tokenFailure = new Error('token refresh refused');
    await expect(userAuthHeaders()).rejects.toThrow('token refresh refused');
  });
});

describe('SendDeviceInfo.sendData', () => {
  it.each([
    {
      os: 'ios' as const,
      fields: {
        act: 'info',
        uId: 'uid-1',
        deviceid: 'device-1',
        appversion: '1.0.0',
        device: 'ios',
        brand: 'TestPhone',
        osversion: '17.4',
        province: 'Bangkok',
      },
    },
    {
      os: 'android' as const,
      fields: {
        act: 'info',
        uId: 'uid-1',
        deviceid: 'device-1',
        appversion: '1.0.0',
        device: 'android',
        brand: 'TestPhone',
        osversion: '',
        province: 'Bangkok',
      },
    },
  ])('$os: signs in first, then posts the form in order with the bearer token', async (c) => {
    setUp(c.os);
    await report().sendData();
    expect(fakes.auth.calls.slice(0, 2)).toEqual(['signInAnonymously', 'reload']);
    expect(fakes.device.calls).toEqual(['deviceDetails', 'appVersion', 'reverseGeocode']);
    expect(fakes.device.geocoded).toEqual([{ latitude: 18.7883, longitude: 98.9853 }]);
    expect(fakes.http.requests).toHaveLength(1);
    const [request] = fakes.http.requests;
    expect(request.url).toBe(dataServerUrl + '/getinfo.php');
    expect(request.method).toBe('POST');
    // Order matters to the server's form reader: compare the keys as a list.
    expect(Object.entries(request.fields!)).toEqual(Object.entries(c.fields));
    expect(request.headers).toEqual({ Authorization: 'Bearer ' + FakeAuth.token('uid-1') });
    // Any status counts as done.
    expect(lines).toEqual(['signInAnonymously', 'Send Data : ' + c.os]);
  });

  it('makes no sign-in call when a user is set, and sends absent values as "null"', async () => {
    setUp('ios');
    AppData.user = await fakes.auth.signInAnonymously();
    fakes.auth.calls = [];
    fakes.device.details = {
      isPhysicalDevice: true,
      deviceId: null,
      brand: null,
      systemVersion: null,
    };
    fakes.device.version = null;
    fakes.device.places = [{ region: null }, { region: 'Chiang Mai' }];
    await report().sendData();
    expect(fakes.auth.calls).toEqual(['getIdTokenResult']);
    expect(fakes.http.requests[0].fields).toMatchObject({
      deviceid: 'null',
      appversion: 'null',
      brand: 'null',
      osversion: 'null',
      province: 'null',
    });
  });

  it.each<{ name: string; script: (f: FakePlatform) => void; error?: string }>([
    { name: 'an emulator', script: (f) => (f.device.details!.isPhysicalDevice = false) },
    { name: 'a browser (no device report there)', script: (f) => (f.device.details = null) },
    {
      name: 'a position where the geocoder finds no place',
      script: (f) => (f.device.places = []),
      error: 'No place found at the position',
    },
    {
      name: 'a failed geocoder',
      script: (f) => (f.device.failures.reverseGeocode = new Error('geocoder offline')),
      error: 'geocoder offline',
    },
    {
      name: 'a sign-in that fails twice',
      script: (f) => (f.auth.signIns = [new Error('x'), new Error('sign-in refused')]),
      error: 'sign-in refused',
    },
  ])('sends nothing for $name', async ({ script, error }) => {
    setUp('android');
    script(fakes);
    if (error === undefined) await report().sendData();
    else await expect(report().sendData()).rejects.toThrow(error);
    expect(fakes.http.requests).toEqual([]);
    expect(lines).not.toContainEqual(expect.stringMatching(/^Send Data/));
  });
});
