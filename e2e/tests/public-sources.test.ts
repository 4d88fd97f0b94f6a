import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { HOUR_MS } from '@tolvex/units/time';
import type { Page } from 'playwright-core';
import { fetchStations, repoRoot, saveScreenshot, suiteSystem, type Station } from '../harness.ts';

const FIXTURES = join(repoRoot, 'server', 'test', 'fixtures', 'sources');
const read = (name: string) => JSON.parse(readFileSync(join(FIXTURES, `${name}.json`), 'utf8'));
const REFERENCE = 'แขวงคลองจั่น เขตบางกะปิ';
const SENSOR = 'เซ็นเซอร์ชุมชน 1001';
// On the reference station in Bang Kapi; a community sensor stands 20 m from it.
const POSITION = { latitude: 13.765, longitude: 100.647 };

/** The recorded answers with their times moved to now, as the networks would publish them. */
function freshAnswers(now: number): Record<string, unknown> {
  const pcd = read('pcd') as { stations: { AQILast: { date: string; time: string } }[] };
  const bangkok = new Date(Math.floor(now / HOUR_MS) * HOUR_MS + 7 * HOUR_MS).toISOString();
  for (const station of pcd.stations) {
    station.AQILast.date = bangkok.slice(0, 10);
    station.AQILast.time = bangkok.slice(11, 16);
  }
  const community = read('community') as { timestamp: string }[];
  const utc = new Date(now - 60_000).toISOString().slice(0, 19).replace('T', ' ');
  for (const element of community) element.timestamp = utc;
  return { '/pcd': pcd, '/community': community };
}

describe('stations from public networks in the app', () => {
  let networks: Server;
  let base = '';
  let page: Page;
  let stations: Station[];
  const record = (name: string) => stations.find((s) => s.station_name === name) as Station;

  // The networks' stand-in first: the system's settings name its address.
  before(async () => {
    const answers = freshAnswers(Date.now());
    networks = createServer((request, response) => {
      const body = answers[request.url ?? ''];
      if (body === undefined) return void response.writeHead(404).end();
      response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(body));
    });
    await new Promise<void>((resolve) => networks.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(networks.address() as AddressInfo).port}`;
  });
  after(() => new Promise((resolve) => networks?.close(resolve)));

  // The public networks alone, so the phone's nearest station is the reference one.
  const system = suiteSystem(() => ({
    DEMO_NETWORK: 'off',
    UPDATE_INTERVAL_SECONDS: '1',
    SOURCES: 'pcd,community',
    SOURCE_PCD_URL: `${base}/pcd`,
    SOURCE_COMMUNITY_URL: `${base}/community`,
  }));

  before(async () => {
    // The first answers arrive just after the start; the next version (1 s) carries them.
    for (;;) {
      stations = await fetchStations(system);
      if (stations.some((s) => s.token.startsWith('pcd.'))) {
        if (stations.some((s) => s.token.startsWith('community.'))) break;
      }
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
    ({ page } = await system.open({ position: POSITION, until: 'none' }));
  });

  it('shows the reference station on Here with its 24-hour reading and the department named', async () => {
    const mine = record(REFERENCE);
    assert.equal(mine.aqi_basis, '24h');
    await page
      .getByTestId('here-station')
      .filter({ hasText: REFERENCE })
      .waitFor({ timeout: 30_000 });
    assert.equal((await page.getByTestId('here-aqi').innerText()).trim(), mine.aqi);
    assert.equal((await page.getByTestId('here-pm25').innerText()).trim(), mine.pm25);
    assert.match(await page.getByTestId('here-sponsor').innerText(), /กรมควบคุมมลพิษ/);
    await saveScreenshot(page, 'public-sources-here');
  });

  it('ranks reference stations and community sensors together', async () => {
    await page.getByRole('tab', { name: 'Rank' }).click();
    const rows = page.getByTestId('rank-row');
    await rows.first().waitFor();
    const texts = await rows.allInnerTexts();
    assert.equal(texts.length, stations.length);
    for (const name of [REFERENCE, SENSOR, 'ศาลากลางจังหวัดเชียงใหม่', 'เซ็นเซอร์ชุมชน 1005']) {
      assert.ok(
        texts.some((t) => t.includes(`สถานี: ${name}`)),
        name,
      );
    }
    await saveScreenshot(page, 'public-sources-rank');
  });

  it('finds a community sensor on the map, with its corrected reading and the network credited', async () => {
    const sensor = record(SENSOR);
    assert.equal(sensor.correction, 'humidity');
    await page.getByRole('tab', { name: 'Map', exact: true }).click();
    await page.getByPlaceholder('ค้นหาสถานี').fill('1001');
    await page
      .getByTestId('station-result')
      .filter({ hasText: SENSOR })
      .first()
      .click({ timeout: 30_000 });
    await page.getByTestId('info-box').waitFor();
    assert.match((await page.getByTestId('info-place').textContent()) ?? '', new RegExp(SENSOR));
    assert.equal(await page.getByTestId('info-aqi').textContent(), `${sensor.aqi}\n US AQI`);
    assert.match(
      (await page.getByTestId('info-pm25').textContent()) ?? '',
      new RegExp(sensor.pm25),
    );
    assert.match((await page.getByTestId('info-sponsor').textContent()) ?? '', /Sensor\.Community/);
    await saveScreenshot(page, 'public-sources-map');
  });

  it('draws no empty climate chart on the dashboard of a station without climate sensors', async () => {
    const dashboard = await page.context().newPage();
    for (const [name, climate] of [
      [REFERENCE, false],
      [SENSOR, true],
    ] as const) {
      await dashboard.goto(`${system.url}/dashboard/${encodeURIComponent(record(name).token)}`);
      await dashboard.locator('#chart-pm25[data-points]').waitFor({ state: 'attached' });
      assert.equal(await dashboard.locator('#chart-weather').isVisible(), climate, name);
    }
    await dashboard.close();
  });
});
