import { installFakePlatform, jsonResponse, type FakePlatform } from '../test/fakePlatform';
import { forecastAnswer } from '../test/forecastFixture';
import { FORECAST_REFRESH_MS, keptForecast, loadForecast, resetForecastCache } from './forecast';

let fakes: FakePlatform;
const NOW = Date.parse('2027-01-03T20:30:00+07:00');

beforeEach(() => {
  fakes = installFakePlatform();
  resetForecastCache();
});

describe('the station forecast client', () => {
  it('asks for its one station, then keeps the answer for a while', async () => {
    fakes.http.respond = () => jsonResponse(forecastAnswer(), { headers: { etag: '"v1"' } });
    const forecast = await loadForecast('cm-1', NOW);
    expect(forecast?.tomorrow?.usName).toBe('ปานกลาง');
    expect(fakes.http.requests.map((r) => r.url)).toEqual(['http://localhost:8080/forecast/cm-1']);
    await loadForecast('cm-1', NOW + FORECAST_REFRESH_MS - 1);
    expect(fakes.http.requests).toHaveLength(1);
  });

  it('asks again with its ETag, and a 304 keeps the forecast', async () => {
    fakes.http.respond = () => jsonResponse(forecastAnswer(), { headers: { etag: '"v1"' } });
    await loadForecast('cm-1', NOW);
    fakes.http.respond = () => ({ status: 304, headers: {}, body: new Uint8Array() });
    const again = await loadForecast('cm-1', NOW + FORECAST_REFRESH_MS);
    expect(fakes.http.requests[1].headers['If-None-Match']).toBe('"v1"');
    expect(again?.token).toBe('cm-1');
  });

  it('asks at once for a new station', async () => {
    fakes.http.respond = (r) =>
      jsonResponse(forecastAnswer({ token: r.url.endsWith('cm-1') ? 'cm-1' : 'bkk-2' }));
    await loadForecast('cm-1', NOW);
    expect((await loadForecast('bkk-2', NOW + 1))?.token).toBe('bkk-2');
    expect(fakes.http.requests).toHaveLength(2);
  });

  it('has none when the server has none', async () => {
    fakes.http.respond = () => jsonResponse({ message: 'No forecast' }, { status: 404 });
    expect(await loadForecast('cm-1', NOW)).toBeNull();
  });

  const broken: [string, unknown][] = [
    ['not JSON', '<html>busy</html>'],
    ['hours not an array', { ...forecastAnswer(), hours: 'soon' }],
    ['an hour without its level', { ...forecastAnswer(), hours: [{ time: 'x', pm25: 5 }] }],
    [
      'a level out of the scale',
      { ...forecastAnswer(), tomorrow: { ...forecastAnswer().tomorrow, usLevel: 9 } },
    ],
    ['no source', { ...forecastAnswer(), source: undefined }],
    ['no fetch time', { ...forecastAnswer(), fetchedAt: 'yesterday' }],
  ];
  it.each(broken)('refuses an answer with %s and keeps the last good one', async (_name, body) => {
    fakes.http.respond = () => jsonResponse(forecastAnswer());
    await loadForecast('cm-1', NOW);
    fakes.http.respond = () => jsonResponse(body as object);
    await expect(loadForecast('cm-1', NOW + FORECAST_REFRESH_MS)).rejects.toThrow();
    expect(keptForecast('cm-1')).toEqual(forecastAnswer());
  });

  it('fails on a server error', async () => {
    fakes.http.respond = () => jsonResponse({}, { status: 500 });
    await expect(loadForecast('cm-1', NOW)).rejects.toThrow('HTTP 500');
  });
});
