import { AxeBuilder } from '@axe-core/playwright';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { before, describe, it } from 'node:test';
import type { BrowserContext, Page } from 'playwright-core';
import {
  fetchStations,
  historyFilled,
  phoneContext,
  positionOf,
  saveScreenshot,
  suiteSystem,
} from '../harness.ts';

describe('station dashboard opened from Rank', () => {
  // A network small enough that its year of history is computed in a few seconds, in a store of
  // its own; readings that hold for ten minutes, so the page and the test see the same version.
  const suite = suiteSystem({ STATION_COUNT: '40', UPDATE_INTERVAL_SECONDS: '600' });
  let context: BrowserContext;
  let page: Page;
  let dashboard: Page;

  before(async () => {
    // The history is filled in the background after start: the pages below show all of it.
    await historyFilled(suite);
    ({ context, page } = await suite.open({ position: positionOf(suite.stations[0]) }));
  });

  it("opens the first ranked station's dashboard with its AQI now", async () => {
    await page.getByRole('tab', { name: 'Rank' }).click();
    const name = page.getByTestId('rank-row').first().getByRole('button');
    await name.waitFor({ timeout: 30_000 });
    const stationName = (await name.innerText()).trim();
    await name.click();
    const dialog = page.getByTestId('dashboard-dialog');
    await dialog.waitFor();
    const popup = context.waitForEvent('page');
    await dialog.getByRole('button', { name: 'Open' }).click();
    dashboard = await popup;
    await dashboard.waitForLoadState();

    const stations = await fetchStations(suite);
    const address = dashboard.url().split('?')[0];
    const station = stations.find((s) => s.dashboard === address);
    assert.ok(station, `${dashboard.url()} is no station's dashboard`);
    assert.equal(station.station_name, stationName);
    assert.equal(
      await dashboard.getByRole('heading', { level: 1 }).innerText(),
      station.station_name,
    );
    assert.equal((await dashboard.locator('#aqi-now').innerText()).trim(), station.aqi);
    assert.ok((await dashboard.innerText('main')).includes(station.pm25));
    // The first range drawn is the last 24 hours.
    await dashboard.locator('#chart-pm25 canvas').waitFor();
    assert.match(await dashboard.locator('#summary').innerText(), /ช่วง 24 ชั่วโมง: PM2\.5 สูงสุด/);
  });

  it('switches to 7 days without leaving the page and draws a week of data', async () => {
    // A mark on the page's window survives only if the page is not loaded again.
    await dashboard.evaluate(() => Object.assign(window, { keptPage: true }));
    await dashboard.getByRole('button', { name: '7 วัน' }).click();
    await dashboard.locator('#summary', { hasText: 'ช่วง 7 วัน' }).waitFor();
    assert.equal(await dashboard.evaluate(() => 'keptPage' in window), true, 'the page reloaded');
    assert.match(dashboard.url(), /\?range=7d&lang=th$/);
    assert.equal(
      await dashboard.getByRole('button', { name: '7 วัน' }).getAttribute('aria-pressed'),
      'true',
    );
    const points = Number(await dashboard.locator('#chart-pm25').getAttribute('data-points'));
    // Every hour the server holds: a station that went quiet for some hours has fewer.
    const series = `${new URL(dashboard.url()).pathname}/data?range=7d`;
    const held = (await (await fetch(suite.url + series)).json()).time.length;
    assert.equal(points, held);
    assert.ok(points >= 4 * 24, `${points} points`);
    const canvas = await dashboard.locator('#chart-pm25 canvas').boundingBox();
    assert.ok(canvas && canvas.width > 300 && canvas.height > 150);
    // The chart has ink on it: the level bands and the line, not a blank canvas.
    const colours = await dashboard.locator('#chart-pm25 canvas').evaluate((el) => {
      const c = el as HTMLCanvasElement;
      const data = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
      const seen = new Set<number>();
      for (let i = 0; i < data.length; i += 4 * 97) {
        seen.add((data[i] << 16) | (data[i + 1] << 8) | data[i + 2]);
      }
      return seen.size;
    });
    assert.ok(colours > 5, `${colours} colours on the chart`);
    assert.ok(
      (await dashboard.locator('#data-table tbody tr').count()) >= 7,
      'a table row per day',
    );
    // The days' peaks are readings, not hourly means: the highest is the summary's peak.
    const peaks = await dashboard.locator('#data-table tbody td:nth-of-type(2)').allTextContents();
    const summary = await dashboard.locator('#summary').innerText();
    assert.match(summary, new RegExp(`สูงสุด ${Math.max(...peaks.map(Number))} µg/m³`));
    assert.match(summary, /ชั่วโมงที่ค่าเฉลี่ยตั้งแต่ 35\.5 µg\/m³ ขึ้นไป \d+ ชั่วโมง/);
    await saveScreenshot(dashboard, 'dashboard-7d');
    await dashboard.locator('#chart-weather').scrollIntoViewIfNeeded();
    await saveScreenshot(dashboard, 'dashboard-7d-weather');

    const { violations } = await new AxeBuilder({ page: dashboard }).analyze();
    const serious = violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
    assert.deepEqual(
      serious.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`),
      [],
    );
  });

  it('draws the NowCast and the 24-hour mean beside the readings, over either scale', async () => {
    await dashboard.getByRole('button', { name: '7 วัน' }).click();
    await dashboard.locator('#summary', { hasText: 'ช่วง 7 วัน' }).waitFor();
    const json = await (await fetch(`${dashboard.url().split('?')[0]}/data?range=7d`)).json();
    const legend = await dashboard
      .locator('#chart-pm25 .u-legend .u-series')
      .evaluateAll((rows) =>
        rows.map((row) => [
          row.querySelector('.u-label')?.textContent?.trim() ?? '',
          row.querySelector('.u-value')?.textContent?.trim() ?? '',
        ]),
      );
    assert.deepEqual(
      legend.map(([name]) => name),
      ['เวลา', 'PM2.5 (µg/m³)', 'NowCast', 'เฉลี่ย 24 ชม.'],
    );
    // Untouched, the legend gives the newest hour's figures, as the history has them.
    assert.equal(legend[2][1], json.nowcast.at(-1).toFixed(1));
    assert.equal(legend[3][1], json.pm25Day.at(-1).toFixed(1));
    const inkOf = (hex: string) =>
      dashboard.locator('#chart-pm25 canvas').evaluate((el, rgb) => {
        const c = el as HTMLCanvasElement;
        const data = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
        const [r, g, b] = [0, 2, 4].map((i) => parseInt(rgb.slice(i + 1, i + 3), 16));
        let n = 0;
        for (let i = 0; i < data.length; i += 4) {
          if (Math.abs(data[i] - r) + Math.abs(data[i + 1] - g) + Math.abs(data[i + 2] - b) < 30)
            n++;
        }
        return n;
      }, hex);
    assert.ok((await inkOf('#1a5fd0')) > 200, 'no NowCast line on the chart');

    const station = (await fetchStations(suite)).find(
      (s) => s.dashboard === dashboard.url().split('?')[0],
    )!;
    if (station.thai_aqi !== '') {
      assert.match(
        await dashboard.locator('#thai-aqi').innerText(),
        new RegExp(`AQI ประเทศไทย \\(เฉลี่ย 24 ชม\\.\\) ${station.thai_aqi.replace('+', '\\+')} `),
      );
    }
    const picture = () =>
      dashboard
        .locator('#chart-pm25 canvas')
        .evaluate((el) => (el as HTMLCanvasElement).toDataURL());
    const usPicture = await picture();
    const thai = dashboard.getByRole('button', { name: 'AQI ประเทศไทย' });
    await thai.click();
    assert.equal(await thai.getAttribute('aria-pressed'), 'true');
    assert.equal(await dashboard.locator('#chart-pm25').getAttribute('data-scale'), 'thai');
    assert.equal(
      await dashboard.locator('#pm25-title').innerText(),
      'PM2.5 (µg/m³) พื้นหลังสีตามระดับ AQI ประเทศไทย',
    );
    // The same points over other level colours.
    assert.equal(
      await dashboard.locator('#chart-pm25').getAttribute('data-points'),
      String(json.time.length),
    );
    assert.notEqual(await picture(), usPicture);
    await saveScreenshot(dashboard, 'dashboard-7d-thai');
    await dashboard.getByRole('button', { name: 'US AQI' }).click();
  });

  it('downloads the week as a CSV that Excel reads as UTF-8', async () => {
    const download = dashboard.waitForEvent('download');
    await dashboard.getByRole('link', { name: /ดาวน์โหลดไฟล์ CSV/ }).click();
    const file = await (await download).path();
    const bytes = readFileSync(file);
    assert.deepEqual([...bytes.subarray(0, 3)], [0xef, 0xbb, 0xbf]);
    const lines = bytes.subarray(3).toString('utf8').trimEnd().split('\r\n');
    assert.equal(
      lines[0],
      'time,pm25,aqi,temp,hum,pm25_min,pm25_max,pm25_nowcast,aqi_nowcast,pm25_24h,thai_aqi,pm25_raw,flagged',
    );
    const json = await (await fetch(`${dashboard.url().split('?')[0]}/data?range=7d`)).json();
    assert.equal(lines.length - 1, json.time.length);
    assert.match(
      lines.at(-1)!,
      /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d,\d+(\.\d)?,\d+,-?\d+(\.\d)?,\d+(\.\d)?(,\d+(\.\d)?){2},\d+(\.\d)?,\d+,\d+(\.\d)?,(\d+|201\+),,$/,
    );
  });

  it('draws 30 days and a year as daily means with a band, the newest values in the legends', async () => {
    const base = dashboard.url().split('?')[0];
    for (const [range, label, days] of [
      ['30d', '30 วัน', 30],
      ['1y', '1 ปี', 365],
    ] as const) {
      await dashboard.getByRole('button', { name: label }).click();
      await dashboard.locator('#summary', { hasText: `ช่วง ${label}` }).waitFor();
      const chart = dashboard.locator('#chart-pm25');
      const hours = (await (await fetch(`${base}/data?range=${range}`)).json()).time.length;
      // Thirty days that start in the middle of a day touch 31 dates, which is why one point more
      // than `days` is allowed.
      const points = Number(await chart.getAttribute('data-points'));
      // A point a day (the year's history may still be filling in), where the data has one an hour.
      assert.ok(points <= days + 1 && points >= 7, `${range}: ${points} points`);
      // A full day has 24 hourly rows; asking for more than 20 a point leaves room for quiet hours
      // and part days. With 31 points there must be over 620 rows, and a full 30 days hold 720.
      assert.ok(hours > 20 * points, `${range}: ${hours} hourly rows for ${points} points`);
      assert.equal(await chart.getAttribute('data-resolution'), 'day');
      const legendOf = (selector: string) =>
        dashboard
          .locator(`${selector} .u-legend .u-series`)
          .evaluateAll((rows) =>
            rows.map((row) => [
              row.querySelector('.u-label')?.textContent?.trim() ?? '',
              row.querySelector('.u-value')?.textContent?.trim() ?? '',
            ]),
          );
      // The pairs come in the order of the legend's rows, the date first. A row without a label or
      // value yields an empty text, so it fails a comparison below instead of throwing inside the
      // page.
      const legend = await legendOf('#chart-pm25');
      assert.deepEqual(
        legend.map(([name]) => name),
        ['วันที่', 'PM2.5 เฉลี่ยรายวัน (µg/m³)', 'ต่ำสุด', 'สูงสุด'],
      );
      // Before any point is touched the legend shows the newest day, in Thai with its BE year.
      assert.match(legend[0][1], /^\d{1,2} \S+ 25\d\d$/);
      for (const [name, value] of legend.slice(1)) assert.match(value, /^\d+\.\d$/, name);
      const weather = await dashboard.locator('#chart-weather .u-legend .u-series').allInnerTexts();
      assert.ok(
        weather.every((cell) => !cell.includes('--')),
        `weather legend ${weather}`,
      );
    }
    await saveScreenshot(dashboard, 'dashboard-1y');
    // Dates in the table are Thai: day, Thai month, Buddhist-era year.
    const firstDay = await dashboard.locator('#data-table tbody th').first().textContent();
    assert.match(firstDay ?? '', /^\d{1,2} [\u0e00-\u0e7f.]+ 25\d\d$/);
    const { violations } = await new AxeBuilder({ page: dashboard }).analyze();
    const serious = violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
    assert.deepEqual(
      serious.map((v) => v.id),
      [],
    );
    // Not a touch screen: no touch hint.
    assert.equal(await dashboard.locator('#chart-hint').isVisible(), false);
  });

  it('on a touch screen says how to read a point, in 24-hour Thai times', async () => {
    const touch = await suite.browser.newContext({
      ...phoneContext(),
      hasTouch: true,
      isMobile: true,
    });
    try {
      const phone = await touch.newPage();
      await phone.goto(`${dashboard.url().split('?')[0]}?range=24h`);
      await phone.locator('#chart-pm25 canvas').waitFor();
      assert.equal(await phone.locator('#chart-hint').innerText(), 'แตะกราฟเพื่อดูค่า');
      const hours = await phone.locator('#data-table tbody th').allTextContents();
      assert.ok(hours.length >= 23);
      for (const hour of hours) assert.match(hour, /^\d{1,2} [\u0e00-\u0e7f.]+ \d\d:\d\d$/);
      const updated = await phone.locator('header time').innerText();
      assert.match(updated, /^\d{1,2} [\u0e00-\u0e7f.]+ 25\d\d \d\d:\d\d น\.$/);
      await saveScreenshot(phone, 'dashboard-touch');
    } finally {
      await touch.close();
    }
  });
});
