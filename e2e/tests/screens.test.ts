import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';
import type { BrowserContext, Page } from 'playwright-core';
import { saveScreenshot, suiteSystem, type Station } from '../harness.ts';

// The level fills of the US AQI scale, lowest first, with each level's advice-row bounds.
const LEVELS = [
  { upTo: 50, fill: 'rgb(0, 228, 0)', bounds: '0 - 50' },
  { upTo: 100, fill: 'rgb(255, 255, 0)', bounds: '51 - 100' },
  { upTo: 150, fill: 'rgb(255, 126, 0)', bounds: '101 - 150' },
  { upTo: 200, fill: 'rgb(255, 0, 0)', bounds: '151 - 200' },
  { upTo: 300, fill: 'rgb(153, 0, 76)', bounds: '201 - 300' },
  { upTo: 500, fill: 'rgb(76, 0, 38)', bounds: '301 - 500' },
  { upTo: Infinity, fill: 'rgb(76, 0, 38)', bounds: '501 - 501' },
];
const levelOf = (aqi: number) => LEVELS.find((level) => aqi <= level.upTo)!;

/** Nearest by plain Euclidean degrees; of equally near stations the later one wins. */
function nearestStation(stations: Station[], at: { latitude: number; longitude: number }) {
  let best: Station | undefined;
  let smallest = Infinity;
  for (const station of stations) {
    const d = Math.hypot(
      Number(station.latitude) - at.latitude,
      Number(station.longitude) - at.longitude,
    );
    if (d <= smallest) [best, smallest] = [station, d];
  }
  assert.ok(best, 'the demo network has no stations');
  return best;
}

describe('Here, Rank and Support screens', () => {
  const suite = suiteSystem();
  let context: BrowserContext;
  let page: Page;
  let stations: Station[];
  let nearest: Station;

  before(async () => {
    stations = suite.stations;
    // A little off one station of the network, so the nearest one is not a foregone conclusion.
    const position = {
      latitude: Number(stations[7].latitude) + 0.02,
      longitude: Number(stations[7].longitude) - 0.03,
    };
    nearest = nearestStation(stations, position);
    ({ context, page } = await suite.open({ position }));
  });

  it('Here shows the nearest station with its AQI, PM2.5, colour band and advice row', async () => {
    const station = page.getByTestId('here-station');
    await station.filter({ hasText: nearest.station_name }).waitFor({ timeout: 30_000 });
    assert.equal(
      (await station.innerText()).trim(),
      `${nearest.station_name} ,${nearest.province}`,
    );
    const aqi = Number(nearest.aqi);
    assert.equal((await page.getByTestId('here-aqi').innerText()).trim(), String(aqi));
    assert.equal((await page.getByTestId('here-pm25').innerText()).trim(), nearest.pm25);
    assert.ok(await page.getByText('เครื่องวัดออนไลน์ใกล้ที่นี่', { exact: true }).isVisible());

    const level = levelOf(aqi);
    const band = page.locator('[data-testid="here-header"] svg rect');
    assert.equal(await band.getAttribute('fill'), level.fill);
    const rows = page.getByTestId('advice-row');
    assert.equal(await rows.count(), 1);
    assert.match(await rows.innerText(), new RegExp(`US AQI\\s+${level.bounds}`));
    assert.equal(await page.getByTestId('risk-group-note').count(), aqi > 100 ? 1 : 0);
    await saveScreenshot(page, 'screens-here');
    await page.getByTestId('here-screen').evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await saveScreenshot(page, 'screens-here-bottom');
  });

  it('Rank lists the shown stations highest AQI first, and its dialog opens and closes', async () => {
    await page.getByRole('tab', { name: 'Rank' }).click();
    const rows = page.getByTestId('rank-row');
    await rows.first().waitFor();

    const shown = stations
      .filter((s) => s.showmap === 'Yes')
      .map((s) => ({
        line: `${s.province}, สถานี: ${s.station_name}`,
        aqi: Number(s.aqi),
        silent: s.age_state === 'silent',
      }))
      // Stations the feed calls silent come after every live one.
      .sort((a, b) => Number(a.silent) - Number(b.silent) || b.aqi - a.aqi);
    const count = await rows.count();
    assert.ok(count >= Math.min(10, shown.length), `only ${count} rows rendered`);
    for (let i = 0; i < count; i++) {
      const row = rows.nth(i);
      const text = await row.innerText();
      assert.match(text, new RegExp(`^${i + 1}\\s`), `row ${i} starts with its rank`);
      const badge = (await row.getByTestId('rank-badge').innerText()).trim();
      assert.equal(Number(badge), shown[i].aqi, `row ${i + 1} has the ${i + 1}th highest AQI`);
      // Equal AQI values may come in any order among themselves.
      const candidates = shown
        .filter((s) => s.aqi === shown[i].aqi && s.silent === shown[i].silent)
        .map((s) => s.line);
      assert.ok(
        candidates.some((line) => text.includes(line)),
        `row ${i + 1} "${text}" is one of ${candidates.join(' / ')}`,
      );
    }
    await saveScreenshot(page, 'screens-rank');

    const firstName = page.getByTestId('rank-row').first().getByRole('button');
    const name = (await firstName.innerText()).trim();
    await firstName.click();
    const dialog = page.getByTestId('dashboard-dialog');
    await dialog.waitFor();
    assert.match(await dialog.innerText(), new RegExp(`เปิด Dashboard:\\s*สถานี: ${name}`));
    await saveScreenshot(page, 'screens-rank-dialog');
    await dialog.getByRole('button', { name: 'Close' }).click();
    await dialog.waitFor({ state: 'detached' });

    // A tap outside the dialog closes it too.
    await firstName.click();
    await dialog.waitFor();
    await page.mouse.click(20, 20);
    await dialog.waitFor({ state: 'detached' });
  });

  it('without any position Here shows a grey band and gives no advice', async () => {
    const { context: refused, page: blank } = await suite.open();
    try {
      await blank.getByText('ไม่พบข้อมูลสำรอง', { exact: true }).waitFor({ timeout: 30_000 });
      const band = blank.locator('[data-testid="here-header"] svg rect');
      assert.equal(await band.getAttribute('fill'), 'rgb(158, 158, 158)');
      assert.equal(await blank.getByTestId('advice-row').count(), 0);
      assert.equal(await blank.getByText('คนทุกคนสามารถใช้ชีวิตได้ปกติ').count(), 0);
      assert.equal((await blank.getByTestId('here-aqi').innerText()).trim(), 'Null');
      await saveScreenshot(blank, 'screens-here-no-position');
    } finally {
      await refused.close();
    }
  });

  it("Support's shop link and order button open the shop and the product page", async () => {
    const opened: string[] = [];
    await context.route('**/shop**', async (route) => {
      opened.push(route.request().url());
      await route.fulfill({ contentType: 'text/html', body: '<title>shop</title>' });
    });
    await page.getByRole('tab', { name: 'Support' }).click();
    const shopLink = page.getByRole('link', { name: '127.0.0.1', exact: true });
    await shopLink.waitFor();
    await saveScreenshot(page, 'screens-support');

    for (const [control, address] of [
      [shopLink, `${suite.url}/shop`],
      [page.getByRole('button', { name: 'สั่งซื้อสินค้า' }), `${suite.url}/shop/product/pm25-sensor`],
    ] as const) {
      const popup = context.waitForEvent('page');
      await control.click();
      await (await popup).close();
      assert.equal(opened.at(-1), address);
    }
    assert.equal(opened.length, 2);
  });
});
