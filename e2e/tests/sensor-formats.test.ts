import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Browser } from 'playwright-core';
import {
  fetchStations,
  launchBrowser,
  phoneContext,
  operatorCommand,
  saveScreenshot,
  startSystem,
  type RunningSystem,
} from '../harness.ts';

const CORRECTED = 'เซ็นเซอร์ราคาประหยัด · ปรับค่าตามความชื้น';

// One low-cost sensor per intake format, each where a phone stands on it.
const SENSORS = [
  { format: 'ours', name: 'เซ็นเซอร์โรงเรียน ท่าแพ', lat: 18.7877, lon: 98.9931 },
  { format: 'community', name: 'เซ็นเซอร์บ้าน หางดง', lat: 18.6856, lon: 98.9215 },
] as const;

describe('low-cost sensors fed by the simulator in each intake format', () => {
  let dataDir: string;
  let system: RunningSystem;
  let browser: Browser;
  const tokens: string[] = [];
  const keys: string[] = [];

  before(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'tolvex-e2e-formats-'));
    const env = { DATA_DIR: dataDir };
    system = await startSystem({ ...env, UPDATE_INTERVAL_SECONDS: '2', STATION_COUNT: '80' });
    for (const s of SENSORS) {
      const added = await operatorCommand(
        'station.ts',
        [
          'add',
          '--name',
          s.name,
          '--province',
          'Chiang Mai',
          '--lat',
          String(s.lat),
          '--lon',
          String(s.lon),
          '--by',
          'ชมรมรักษ์อากาศเชียงใหม่',
          '--sensor-type',
          'low-cost',
          '--json',
        ],
        env,
      );
      const { token, key } = JSON.parse(added) as { token: string; key: string };
      tokens.push(token);
      keys.push(key);
      const login = s.format === 'community' ? `${token}:${key}` : key;
      await operatorCommand(
        'sensor-sim.ts',
        ['--key', login, '--format', s.format, '--every', '1', '--for', '3', '--url', system.url],
        env,
      );
    }
    browser = await launchBrowser();
  });

  after(async () => {
    await browser?.close();
    await system?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  for (const [i, s] of SENSORS.entries()) {
    it(
      `shows the ${s.format} sensor on Here with its correction, explained on a tap`,
      { timeout: 90_000 },
      async () => {
        // The feed is rebuilt every 2 s; wait for the station's record, as a phone would poll.
        let record;
        while (!(record = (await fetchStations(system)).find((r) => r.token === tokens[i]))) {
          await new Promise((r) => setTimeout(r, 500));
        }
        assert.deepEqual(
          [record.sensor_type, record.correction, record.flagged],
          ['low-cost', 'humidity', ''],
        );
        const context = await browser.newContext(
          phoneContext({ latitude: s.lat, longitude: s.lon }),
        );
        const page = await context.newPage();
        await page.goto(system.url);
        await page
          .getByTestId('here-station')
          .filter({ hasText: s.name })
          .waitFor({ timeout: 30_000 });
        assert.equal((await page.getByTestId('here-pm25').innerText()).trim(), record.pm25);
        const line = page.getByTestId('sensor-correction');
        assert.match(await line.innerText(), new RegExp(CORRECTED));
        await line.click();
        await page.getByTestId('sensor-correction-explained').waitFor();
        assert.match(await page.getByTestId('sensor-correction-explained').innerText(), /US EPA/);
        await saveScreenshot(page, `sensor-${s.format}-here`);

        await page.getByRole('tab', { name: 'Map', exact: true }).click();
        await page.getByPlaceholder('ค้นหาสถานี').fill(s.name.split(' ')[1]);
        await page
          .getByTestId('station-result')
          .filter({ hasText: s.name })
          .first()
          .click({ timeout: 30_000 });
        await page.getByTestId('info-box').waitFor();
        assert.match(
          await page.getByTestId('info-box').getByTestId('sensor-correction').innerText(),
          new RegExp(CORRECTED),
        );
        await saveScreenshot(page, `sensor-${s.format}-map`);
        await context.close();
      },
    );
  }
  it(
    'marks a reading that failed a check on the dashboard, keeping the feed as it was',
    { timeout: 60_000 },
    async () => {
      const stations = await fetchStations(system);
      const before = stations.find((r) => r.token === tokens[0]);
      const res = await fetch(`${system.url}/ingest/v1/readings`, {
        method: 'POST',
        headers: { authorization: `Bearer ${keys[0]}` },
        body: JSON.stringify({ time: new Date().toISOString(), pm25: 999, temp: 30, hum: 60 }),
      });
      assert.equal(res.status, 200);
      const context = await browser.newContext(phoneContext());
      const page = await context.newPage();
      await page.goto(`${system.url}/dashboard/${tokens[0]}`);
      await page.getByText(/ไม่ผ่านการตรวจคุณภาพ 1 ค่า/).waitFor({ timeout: 30_000 });
      await saveScreenshot(page, 'sensor-flagged-dashboard');
      // A feed version built after the reading (the demo network's stamp moves every version).
      let later = await fetchStations(system);
      while (later[0].updatetime === stations[0].updatetime) {
        await new Promise((r) => setTimeout(r, 500));
        later = await fetchStations(system);
      }
      const after = later.find((r) => r.token === tokens[0]);
      assert.equal(after?.pm25, before?.pm25, 'the flagged reading drives nothing');
      await context.close();
    },
  );
});
