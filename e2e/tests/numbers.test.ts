import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { positionOf, saveScreenshot, suiteSystem, type Station } from '../harness.ts';

// The numbers a Thai user compares: Thailand's AQI beside the US AQI, the explanation of the
// two, and a station that has stopped sending never shown as the air now.
const SILENT = 'ไม่ได้ส่งข้อมูล';
const SCALES_LINK = 'ตัวเลขสองแบบต่างกันอย่างไร';
const THAI_LEVELS = 'ดีมาก|ดี|ปานกลาง|เริ่มมีผลกระทบต่อสุขภาพ|มีผลกระทบต่อสุขภาพ';
const THAI_LINE = new RegExp(
  `^AQI ประเทศไทย (?:(?:\\d{1,3}|201\\+) · (?:${THAI_LEVELS}) · เฉลี่ย 24 ชม\\.|· ยังไม่มีค่าเฉลี่ย 24 ชม\\.(?: \\(มีข้อมูล \\d+ จาก 24 ชม\\.\\))?)$`,
);
const LIVE_REACH_M = 25_000;

function metres(a: Station, b: Station): number {
  const rad = (d: number) => (d * Math.PI) / 180;
  const [p, q] = [positionOf(a), positionOf(b)];
  const h =
    Math.sin(rad(q.latitude - p.latitude) / 2) ** 2 +
    Math.cos(rad(p.latitude)) *
      Math.cos(rad(q.latitude)) *
      Math.sin(rad(q.longitude - p.longitude) / 2) ** 2;
  return 2 * 6_371_008.8 * Math.asin(Math.sqrt(h));
}

/** The station nearest to `at` in degrees among `stations`, the later one on a tie. */
function nearestTo(at: Station, stations: Station[]): Station | undefined {
  let best: Station | undefined;
  let smallest = Infinity;
  for (const s of stations) {
    const d = Math.hypot(
      Number(s.latitude) - Number(at.latitude),
      Number(s.longitude) - Number(at.longitude),
    );
    if (d <= smallest) [best, smallest] = [s, d];
  }
  return best;
}

/** A silent station that is the nearest at its own place, with a live one in reach. */
function silentWithLiveNeighbour(stations: Station[]) {
  const readable = stations.filter((s) => /^-?\d+$/.test(s.aqi));
  const sending = readable.filter((s) => s.age_state !== 'silent');
  for (const silent of readable) {
    if (silent.age_state !== 'silent' || silent.showmap !== 'Yes') continue;
    if (nearestTo(silent, readable) !== silent) continue;
    const live = nearestTo(silent, sending);
    if (live && metres(silent, live) <= LIVE_REACH_M) return { silent, live };
  }
  return undefined;
}

describe("Thailand's AQI and silent stations, in the browser against the data server", () => {
  const suite = suiteSystem();
  let page: Page;
  let stations: Station[];
  let pair: { silent: Station; live: Station } | undefined;

  before(() => {
    stations = suite.stations;
    pair = silentWithLiveNeighbour(stations);
  });

  it('shows the live station in reach instead of the silent nearest one, and names the silent one', async () => {
    assert.ok('age_state' in stations[0], "the feed does not judge the readings' age");
    assert.ok(pair, 'the demo network has no silent station with a live one within 25 km');
    const { silent, live } = pair;
    ({ page } = await suite.open({ position: positionOf(silent) }));
    await page.getByTestId('here-station').filter({ hasText: live.station_name }).waitFor({
      timeout: 60_000,
    });
    const naming = await page.getByTestId('here-silent-nearest').innerText();
    assert.match(naming, new RegExp(`^สถานีที่ใกล้ที่สุด .+ ${SILENT} \\d+ (ชั่วโมง|วัน|นาที)$`));
    assert.ok(
      naming.includes(silent.station_name),
      `"${naming}" does not name ${silent.station_name}`,
    );
    assert.equal(await page.getByTestId('here-silent').count(), 0);
    await saveScreenshot(page, 'numbers-silent-gives-way');
  });

  it("shows Thailand's AQI beside the US AQI and explains the two scales", async () => {
    assert.ok(page, 'Here did not open');
    const here = page.getByTestId('here-screen');
    const line = (await here.getByTestId('thai-aqi').innerText()).trim();
    assert.match(line, THAI_LINE);
    assert.ok(await here.getByText('US AQI', { exact: true }).isVisible());
    if (pair!.live.trend) {
      const arrow = here.getByRole('img', { name: /^แนวโน้ม 3 ชม\.: (เพิ่มขึ้น|คงที่|ลดลง)$/ });
      assert.ok(await arrow.isVisible(), 'the trend arrow has no words for screen readers');
    }

    await here.getByRole('button', { name: SCALES_LINK }).click();
    const explanation = page.getByTestId('scales-explanation');
    await explanation.waitFor();
    const text = await explanation.innerText();
    for (const words of ['NowCast', 'AQI ประเทศไทย', 'ค่าเฉลี่ย PM2.5 24 ชั่วโมง']) {
      assert.ok(text.includes(words), `the explanation does not mention "${words}"`);
    }
    await saveScreenshot(page, 'numbers-explanation');
    await page.getByRole('button', { name: 'ปิด', exact: true }).click();
    await explanation.waitFor({ state: 'detached' });
  });

  it('marks the silent station in search and in its map box, and lists it after live ones in Rank', async () => {
    assert.ok(page && pair, 'Here did not open on a silent station');
    const { silent } = pair;
    await page.getByRole('tab', { name: 'Map', exact: true }).click();
    await page.getByPlaceholder('ค้นหาสถานี').fill(silent.station_name);
    const row = page.getByTestId('station-result').filter({ hasText: silent.station_name }).first();
    await row.waitFor();
    assert.ok((await row.innerText()).includes(SILENT), 'the search row does not mark it');
    await row.click();
    const box = page.getByTestId('info-box');
    await box.waitFor({ timeout: 15_000 });
    assert.match(await box.getByTestId('info-silent').innerText(), new RegExp(`^${SILENT} \\d+ `));
    await saveScreenshot(page, 'numbers-silent-map-box');

    await page.getByRole('tab', { name: 'Rank', exact: true }).click();
    const rows = page.getByTestId('rank-row');
    await rows.first().waitFor();
    assert.ok(
      !(await rows.first().innerText()).includes(SILENT),
      'a silent station is ranked first',
    );
    // The list draws rows as they scroll into view: scroll to its end, where the silent ones are.
    await page.waitForFunction(
      (silentText) => {
        const list = document.querySelector('[data-testid="rank-list"]');
        if (list) list.scrollTop = list.scrollHeight;
        const texts = [...document.querySelectorAll('[data-testid="rank-row"]')].map(
          (row) => row.textContent ?? '',
        );
        return texts.length > 0 && texts.at(-1)!.includes(silentText);
      },
      SILENT,
      { polling: 100, timeout: 30_000 },
    );
    const texts = await rows.allInnerTexts();
    const firstSilent = texts.findIndex((text) => text.includes(SILENT));
    assert.ok(
      texts.slice(firstSilent).every((text) => text.includes(SILENT) && text.startsWith('–')),
      'a live station is listed after a silent one, or a silent one has a rank',
    );
    await saveScreenshot(page, 'numbers-rank');
  });
});
