import { fetchHttp } from '../platform/http';
import { checkRequestUrl, checkServerUrl, resolveSettings, SettingsError } from './settings';

describe('checkServerUrl', () => {
  it.each([
    ['https://data.example.org', 'https://data.example.org'],
    ['https://data.example.org/', 'https://data.example.org'],
    ['HTTPS://data.example.org:8443/api', 'HTTPS://data.example.org:8443/api'],
    ['http://localhost:8080', 'http://localhost:8080'],
    ['http://LOCALHOST', 'http://LOCALHOST'],
    ['http://127.0.0.1:18080', 'http://127.0.0.1:18080'],
    ['http://127.255.3.4', 'http://127.255.3.4'],
    ['http://[::1]:8080', 'http://[::1]:8080'],
    [' https://data.example.org ', 'https://data.example.org'],
  ])('accepts %j as %j', (url, address) => {
    expect(checkServerUrl(url)).toBe(address);
  });

  it.each([
    'http://data.example.org',
    'http://192.168.1.10:8080',
    'http://128.0.0.1',
    'http://127.0.0.256',
    'http://localhost.example.org',
    'http://[::2]',
    'ftp://localhost',
  ])('refuses plain %j', (url) => {
    expect(() => checkServerUrl(url)).toThrow(/must use https/);
  });

  it.each([
    '',
    'localhost:8080',
    'https://',
    'https://user:secret@data.example.org',
    'https://data.example.org?x=1',
    'https://data.example.org/#top',
  ])('refuses the malformed %j', (url) => {
    expect(() => checkServerUrl(url)).toThrow(SettingsError);
  });

  it('keeps credentials out of the error', () => {
    expect(() => checkServerUrl('https://user:secret@data.example.org')).toThrow(
      'Server address "https://***@data.example.org"',
    );
  });
});

describe('resolveSettings', () => {
  it('defaults to the local data server, with the other addresses on it', () => {
    expect(resolveSettings({})).toEqual({
      dataServerUrl: 'http://localhost:8080',
      tokenFunctionUrl: 'http://localhost:8080/setFcmToken',
      shopSiteUrl: 'http://localhost:8080/shop',
      shopProductUrl: 'http://localhost:8080/shop/product/pm25-sensor',
    });
  });

  it('uses the web page origin when no server is given, and a given server over it', () => {
    expect(resolveSettings({}, 'https://air.example.org').tokenFunctionUrl).toBe(
      'https://air.example.org/setFcmToken',
    );
    expect(
      resolveSettings({ dataServerUrl: 'https://feed.example.org/' }, 'http://localhost:8080')
        .dataServerUrl,
    ).toBe('https://feed.example.org');
  });

  it('takes every given variable and treats an empty one as unset', () => {
    const settings = resolveSettings({
      dataServerUrl: ' ',
      tokenFunctionUrl: 'https://fn.example.org/setFcmToken',
      shopSiteUrl: 'https://shop.example.org',
      shopProductUrl: 'https://market.example.org/p/1',
    });
    expect(settings).toEqual({
      dataServerUrl: 'http://localhost:8080',
      tokenFunctionUrl: 'https://fn.example.org/setFcmToken',
      shopSiteUrl: 'https://shop.example.org',
      shopProductUrl: 'https://market.example.org/p/1',
    });
  });

  it('refuses nothing itself: a plain-HTTP address off loopback is kept for its requests to fail', () => {
    expect(resolveSettings({ dataServerUrl: 'http://10.0.0.2:8080/' }).dataServerUrl).toBe(
      'http://10.0.0.2:8080',
    );
    expect(resolveSettings({}, 'http://192.168.1.5:8080').tokenFunctionUrl).toBe(
      'http://192.168.1.5:8080/setFcmToken',
    );
  });
});

describe('checkRequestUrl', () => {
  it.each([
    ['https anywhere', 'https://data.example.org/getapi?at=all', undefined],
    ['plain http on loopback', 'http://127.0.0.1:8080/notify.php', undefined],
    [
      "the web page's own origin",
      'http://192.168.1.5:8080/getapi?at=all',
      'http://192.168.1.5:8080',
    ],
    [
      'the own origin in other letter case',
      'HTTP://MyLaptop.local:8080/x',
      'http://mylaptop.local:8080',
    ],
  ])('lets %s through', (_case, url, origin) => {
    expect(() => checkRequestUrl(url, origin)).not.toThrow();
  });

  it.each([
    ['plain http off loopback on a phone', 'http://192.168.1.5:8080/getapi?at=all', undefined],
    ['another host than the page', 'http://192.168.1.6:8080/getapi', 'http://192.168.1.5:8080'],
    ['another port than the page', 'http://192.168.1.5:9090/getapi', 'http://192.168.1.5:8080'],
    [
      'a host that only starts like the page',
      'http://192.168.1.5:80801/x',
      'http://192.168.1.5:8080',
    ],
  ])('refuses %s, naming the address without its query', (_case, url, origin) => {
    expect(() => checkRequestUrl(url, origin)).toThrow(SettingsError);
    expect(() => checkRequestUrl(url, origin)).toThrow(/must use https/);
    expect(() => checkRequestUrl(url, origin)).not.toThrow(/\?/);
  });
});

describe('the settings module', () => {
  const saved = { ...process.env };
  const fetchMock = jest.fn(async () => new Response('[]'));
  beforeEach(() => {
    global.fetch = fetchMock as unknown as typeof fetch;
  });
  afterEach(() => {
    process.env = { ...saved };
    delete (globalThis as { location?: unknown }).location;
    fetchMock.mockClear();
  });

  function load(): {
    settings: typeof import('./settings');
    http: typeof import('../platform/http');
  } {
    let loaded!: ReturnType<typeof load>;
    jest.isolateModules(() => {
      loaded = {
        settings: jest.requireActual('./settings'),
        http: jest.requireActual('../platform/http'),
      };
    });
    return loaded;
  }

  it('loads with a plain-HTTP server off loopback, and refuses only the requests to it', async () => {
    process.env.EXPO_PUBLIC_DATA_SERVER_URL = 'http://192.168.1.5:8080';
    process.env.EXPO_PUBLIC_TOKEN_FUNCTION_URL = 'https://fn.example.org/setFcmToken';
    const { settings, http } = load();
    expect(settings.dataServerUrl).toBe('http://192.168.1.5:8080');
    await expect(http.fetchHttp.get(settings.dataServerUrl + '/getapi?at=all', {})).rejects.toThrow(
      'Server address "http://192.168.1.5:8080" must use https',
    );
    expect(fetchMock).not.toHaveBeenCalled();
    await http.fetchHttp.postForm(settings.tokenFunctionUrl, { uid: 'u' });
    expect(fetchMock).toHaveBeenCalledTimes(1);
  });

  it('on web, calls the server on the plain-HTTP origin that served the page', async () => {
    (globalThis as { location?: unknown }).location = { origin: 'http://192.168.1.5:8080' };
    const { settings, http } = load();
    expect(settings.dataServerUrl).toBe('http://192.168.1.5:8080');
    const response = await http.fetchHttp.get(settings.dataServerUrl + '/getapi?at=all', {});
    expect(new TextDecoder().decode(response.body)).toBe('[]');
  });
});

describe('fetchHttp', () => {
  it('hands the abort signal to fetch', async () => {
    const fetchMock = jest.fn(async () => new Response('ok'));
    global.fetch = fetchMock as unknown as typeof fetch;
    const abort = new AbortController();
    await fetchHttp.get(
      'http://localhost:8080/getapi?at=all',
      { Accept: 'application/json' },
      {
        signal: abort.signal,
      },
    );
    expect(fetchMock).toHaveBeenCalledWith('http://localhost:8080/getapi?at=all', {
      method: 'GET',
      headers: { Accept: 'application/json' },
      signal: abort.signal,
    });
  });
});
