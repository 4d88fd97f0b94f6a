import { checkServerUrl, resolveSettings, SettingsError } from './settings';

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

  it('refuses a plain-HTTP server or token function off loopback', () => {
    expect(() => resolveSettings({ dataServerUrl: 'http://10.0.0.2:8080' })).toThrow(SettingsError);
    expect(() => resolveSettings({}, 'http://192.168.1.5:8080')).toThrow(SettingsError);
    expect(() => resolveSettings({ tokenFunctionUrl: 'http://fn.example.org' })).toThrow(
      SettingsError,
    );
  });
});
