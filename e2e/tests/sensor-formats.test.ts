import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';
import {
  addStation,
  fetchStations,
  listed,
  nextVersion,
  phoneContext,
  saveScreenshot,
  simulateSensor,
  suiteSystem,
} from '../harness.ts';
import { pickFromSearch } from '../mapTab.ts';

const CORRECTED = 'เซ็นเซอร์ราคาประหยัด · ปรับค่าตามความชื้น';

// One low-cost sensor per intake format, each where a phone stands on it.
const SENSORS = [
  { format: 'ours', name: 'เซ็นเซอร์โรงเรียน ท่าแพ', lat: 18.7877, lon: 98.9931 },
  { format: 'community', name: 'เซ็นเซอร์บ้าน หางดง', lat: 18.6856, lon: 98.9215 },
] as const;

describe('low-cost sensors fed by the simulator in each intake format', () => {
  const suite = suiteSystem({ UPDATE_INTERVAL_SECONDS: '2', STATION_COUNT: '80' });
  const tokens: string[] = [];
  const keys: string[] = [];
  let simulatedAt = 0;

  before(async () => {
    for (const s of SENSORS) {
      const { token, key } = await addStation(suite, {
        name: s.name,
        province: 'Chiang Mai',
        at: { latitude: s.lat, longitude: s.lon },
        by: 'ชมรมรักษ์อากาศเชียงใหม่',
        lowCost: true,
      });
      tokens.push(token);
      keys.push(key);
      const login = s.format === 'community' ? `${token}:${key}` : key;
      await simulateSensor(suite, [
        '--key',
        login,
        '--format',
        s.format,
        '--every',
        '1',
        '--for',
        '1',
      ]);
    }
    simulatedAt = Date.now();
  });

  for (const [i, s] of SENSORS.entries()) {
    it(
      `shows the ${s.format} sensor on Here with its correction, explained on a tap`,
      { timeout: 90_000 },
      async () => {
        // The feed is rebuilt every 2 s; wait for the station's record, as a phone would poll.
        const record = await listed(suite, tokens[i]);
        assert.deepEqual(
          [record.sensor_type, record.correction, record.flagged],
          ['low-cost', 'humidity', ''],
        );
        const { context, page } = await suite.open({
          position: { latitude: s.lat, longitude: s.lon },
        });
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
        await pickFromSearch(page, s.name, s.name.split(' ')[1]);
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
    { timeout: 180_000 },
    async () => {
      // The intake takes one reading per station per 10 s: this one comes after the simulator's.
      await new Promise((r) => setTimeout(r, Math.max(0, simulatedAt + 11_000 - Date.now())));
      const stations = await fetchStations(suite);
      const before = stations.find((r) => r.token === tokens[0]);
      const res = await fetch(`${suite.url}/ingest/v1/readings`, {
        method: 'POST',
        headers: { authorization: `Bearer ${keys[0]}` },
        body: JSON.stringify({ time: new Date().toISOString(), pm25: 999, temp: 30, hum: 60 }),
      });
      assert.equal(res.status, 200);
      const page = await (await suite.browser.newContext(phoneContext())).newPage();
      await page.goto(`${suite.url}/dashboard/${tokens[0]}`);
      // A hang guard: on a loaded machine the first-start history fill holds the download up.
      await page.getByText(/ไม่ผ่านการตรวจคุณภาพ 1 ค่า/).waitFor({ timeout: 90_000 });
      await saveScreenshot(page, 'sensor-flagged-dashboard');
      // A feed version built after the reading (the demo network's stamp moves every version).
      const after = (await nextVersion(suite)).find((r) => r.token === tokens[0]);
      assert.equal(after?.pm25, before?.pm25, 'the flagged reading drives nothing');
      await page.context().close();
    },
  );
});
