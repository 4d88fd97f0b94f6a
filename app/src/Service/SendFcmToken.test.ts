import { AppData } from '../Data/appData';
import type { OperatingSystem } from '../platform/ports';
import { installFakePlatform, jsonResponse } from '../test/fakePlatform';
import { freshApp } from '../test/harness';
import { SendFcmToken } from './SendFcmToken';
import { tokenFunctionUrl } from '../config/settings';

const TOKEN = 'secret-push-token';

async function setUp(os: OperatingSystem) {
  const lines = freshApp();
  const fakes = installFakePlatform(os);
  AppData.user = await fakes.auth.signInAnonymously();
  return { lines, fakes };
}

describe('postFcmToken', () => {
  it.each([
    ['android', 'Android', 200],
    ['ios', 'IOS', 200],
    ['android', 'Android', 500],
  ] as const)('on %s sends Os "%s" and counts HTTP %d as done', async (os, expected, status) => {
    const { lines, fakes } = await setUp(os);
    fakes.http.respond = () => jsonResponse('error', { status });
    await new SendFcmToken().postFcmToken({ uID: 'uid-1', fcmToken: TOKEN });
    const [request] = fakes.http.requests;
    expect(request.url).toBe(tokenFunctionUrl);
    expect(Object.entries(request.fields!)).toEqual([
      ['uid', 'uid-1'],
      ['fcmToken', TOKEN],
      ['Os', expected],
    ]);
    expect(request.headers.Authorization).toMatch(/^Bearer /);
    expect(lines).toEqual(['postFcmToken = done']);
  });

  it('fails without a line when there is no network, and queues nothing', async () => {
    const { lines, fakes } = await setUp('android');
    fakes.http.respond = () => {
      throw new TypeError('Network request failed');
    };
    await expect(
      new SendFcmToken().postFcmToken({ uID: 'uid-1', fcmToken: TOKEN }),
    ).rejects.toThrow('Network request failed');
    expect(lines).toEqual([]);
    expect(fakes.http.requests).toHaveLength(1);
  });
});
