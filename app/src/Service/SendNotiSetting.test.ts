import { AppData } from '../Data/appData';
import { installFakePlatform, jsonResponse, type FakePlatform } from '../test/fakePlatform';
import { FakeAuth } from '../test/fakeAuth';
import { freshApp } from '../test/harness';
import { NOTIFY_PATH, readFlag, SendNotiSetting, type NotifySetting } from './SendNotiSetting';
import { dataServerUrl } from '../config/settings';

let fakes: FakePlatform;
let lines: string[];
const client = new SendNotiSetting();

beforeEach(async () => {
  lines = freshApp();
  fakes = installFakePlatform();
  AppData.user = await fakes.auth.signInAnonymously();
});

const STATUS = {
  setNotifyGreaterThan: 'true',
  setNotifyLessThan: 'false',
  greaterThanStatus: 'false',
  lessThanStatus: 'false',
  greaterThanPm25: '50.0',
  lessThanPm25: '25.0',
  tokenStation: 'st-7',
};

const SETTING: NotifySetting = {
  uID: 'uid-1',
  greaterThanPm25: '70.0',
  lessThanPm25: '25.0',
  tokenStation: 'st-7',
  setNotifyGreaterThan: 'true',
  setNotifyLessThan: 'false',
};

describe('readFlag', () => {
  it.each([
    ['true', true],
    ['True', true],
    ['TRUE', true],
    ['false', false],
    ['yes', false],
    ['1', false],
    [' true', false],
    [null, false],
    [undefined, false],
  ])('%p reads as %p', (value, expected) => {
    const record = value === undefined ? {} : { greaterThanStatus: value };
    expect(readFlag(record, 'greaterThanStatus')).toBe(expected);
  });
});

describe('getStatus', () => {
  it('posts act "check" and uId, with the bearer header, and logs the record', async () => {
    fakes.http.respond = () => jsonResponse({ data: [STATUS] });
    await expect(client.getStatus('uid-1')).resolves.toEqual(STATUS);
    const [request] = fakes.http.requests;
    expect(request.url).toBe(dataServerUrl + NOTIFY_PATH);
    expect(Object.entries(request.fields!)).toEqual([
      ['act', 'check'],
      ['uId', 'uid-1'],
    ]);
    expect(request.headers).toEqual({ Authorization: 'Bearer ' + FakeAuth.token('uid-1') });
    expect(lines).toEqual([
      'getStatus: {setNotifyGreaterThan: true, setNotifyLessThan: false, greaterThanStatus: false, ' +
        'lessThanStatus: false, greaterThanPm25: 50.0, lessThanPm25: 25.0, tokenStation: st-7}',
    ]);
  });

  it('reads a body with status 500 like any other', async () => {
    fakes.http.respond = () =>
      jsonResponse({ data: [{ lessThanStatus: 'TRUE' }] }, { status: 500 });
    await expect(client.getStatus('uid-1')).resolves.toEqual({ lessThanStatus: 'TRUE' });
  });

  it('decodes a body without a charset as UTF-8 when it is valid UTF-8', async () => {
    const text = JSON.stringify({ data: [{ tokenStation: 'สถานี' }] });
    fakes.http.respond = () => jsonResponse(text, { contentType: 'application/json' });
    await expect(client.getStatus('uid-1')).resolves.toEqual({ tokenStation: 'สถานี' });
  });

  it.each([
    ['not JSON', '<html>busy</html>'],
    ['an array', '[{"setNotifyLessThan":"true"}]'],
    ['no "data"', '{"status":"ok"}'],
    ['an empty "data"', '{"data":[]}'],
    ['a first element that is not an object', '{"data":["true"]}'],
  ])('fails on %s without logging', async (_case, body) => {
    fakes.http.respond = () => jsonResponse(body);
    await expect(client.getStatus('uid-1')).rejects.toThrow();
    expect(lines).toEqual([]);
  });

  it('fails when the request does not get through', async () => {
    fakes.http.respond = () => {
      throw new TypeError('Network request failed');
    };
    await expect(client.getStatus('uid-1')).rejects.toThrow('Network request failed');
    expect(lines).toEqual([]);
  });
});

describe('postSetting', () => {
  it('sends the edit form in order, logs setNotifyLessThan first, then the whole answer', async () => {
    fakes.http.respond = () => jsonResponse({ data: [STATUS], result: 'ok' });
    await expect(client.postSetting(SETTING)).resolves.toEqual(STATUS);
    expect(Object.entries(fakes.http.requests[0].fields!)).toEqual([
      ['act', 'edit'],
      ['uId', 'uid-1'],
      ['greaterThanPm25', '70.0'],
      ['lessThanPm25', '25.0'],
      ['tokenStation', 'st-7'],
      ['setNotifyGreaterThan', 'true'],
      ['setNotifyLessThan', 'false'],
      ['language', 'th'],
    ]);
    expect(fakes.http.requests[0].headers.Authorization).toMatch(/^Bearer /);
    expect(lines[0]).toBe('false');
    expect(lines[1]).toBe(
      'Post:{data: [{setNotifyGreaterThan: true, setNotifyLessThan: false, greaterThanStatus: false, ' +
        'lessThanStatus: false, greaterThanPm25: 50.0, lessThanPm25: 25.0, tokenStation: st-7}], result: ok}',
    );
  });

  it('fails on a body that is not an object after the first line only', async () => {
    fakes.http.respond = () => jsonResponse('"saved"', { status: 500 });
    await expect(client.postSetting(SETTING)).rejects.toThrow();
    expect(lines).toEqual(['false']);
  });

  it('sends no header when nobody is signed in', async () => {
    AppData.user = null;
    fakes.http.respond = () => jsonResponse({ data: [STATUS] });
    await client.postSetting(SETTING);
    expect(fakes.http.requests[0].headers).toEqual({});
  });
});
