import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import {
  metresBetween,
  saveScreenshot,
  scaleAllText,
  seriousFindings,
  suiteSystem,
  type Station,
} from '../harness.ts';
import { openMapTab } from '../mapTab.ts';

// Bangkok's old town: about a hundred markers crowd the start view.
const BANGKOK = { latitude: 13.7563, longitude: 100.5018 };
/**
 * Used both as the viewport and as the right-hand limit in the layout checks, so the two cannot
 * drift apart.
 */
const PHONE = { width: 390, height: 844 };
// The AQI level fills and the box's fixed inks: contrast findings on them are the palette's.
const FIXED = {
  inks: ['#51ac20', '#03a9f4', '#2196f3'],
  fills: ['#00e400', '#ffff00', '#ff7e00', '#ff0000'],
};

interface Probe {
  painted: { drawn: number; total: number } | null;
  drawnOrder(): string[];
  clusters(): { id: number; top: string }[];
  movesEnded: number;
}
type ProbeWindow = { __stationMap: Probe };

type Box = { x: number; y: number; width: number; height: number };

/**
 * An element that is not rendered has no bounding box. Failing here gives the callers a box they
 * can calculate with. Positions are relative to the viewport, so boxes can be compared as long as
 * nothing scrolls between two readings.
 */
async function box(locator: Locator): Promise<Box> {
  const b = await locator.boundingBox();
  assert.ok(b, 'element is not laid out');
  return b;
}

/**
 * Two boxes meet only if they overlap on both axes, and by more than half a pixel. With `a` from 0
 * to 100, a box starting at 99.6 counts as beside it, one starting at 99 as overlapping.
 */
const intersect = (a: Box, b: Box) =>
  a.x < b.x + b.width - 0.5 &&
  b.x < a.x + a.width - 0.5 &&
  a.y < b.y + b.height - 0.5 &&
  b.y < a.y + a.height - 0.5;

/** Whether an element's text runs out of its own box (clipped or spilling). */
const overflows = (locator: Locator) =>
  locator.evaluate(
    (el) => el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1,
  );

/** Runs an action that moves the camera and waits until that move has ended. */
async function afterMove(page: Page, action: () => Promise<void>) {
  // Taken before the action, so that a move which ends quickly still raises the count above this
  // value.
  const before = await page.evaluate(
    () => (window as unknown as ProbeWindow).__stationMap.movesEnded,
  );
  await action();
  await page.waitForFunction(
    (n) => (window as unknown as ProbeWindow).__stationMap.movesEnded > n,
    before,
    { timeout: 10_000 },
  );
}

/**
 * Null means that the focused element has no test id as well as that nothing has the focus.
 */
const activeTestId = (page: Page) =>
  page.evaluate(() => document.activeElement?.getAttribute('data-testid') ?? null);

/** The outline an element draws now: its style and width in px. */
const outlineOf = (page: Page, testId: string) =>
  page.getByTestId(testId).evaluate((el): [string, number] => {
    const style = getComputedStyle(el);
    // The computed width is a text such as "2px"; parseFloat takes the 2 from it, so that it can
    // be compared as a number.
    return [style.outlineStyle, parseFloat(style.outlineWidth)];
  });

describe('Map tab: large text, keyboard, overlaps, key and search', () => {
  // Readings stay put for the whole run: rows and markers show what the feed said.
  const suite = suiteSystem({ UPDATE_INTERVAL_SECONDS: '86400' });
  let stations: Station[];

  before(() => {
    stations = suite.stations;
  });

  async function openMap(scale = 1): Promise<{ context: BrowserContext; page: Page }> {
    const { context, page } = await suite.open({
      position: BANGKOK,
      context: { viewport: PHONE },
      prepare: (opened) => scale !== 1 && opened.addInitScript({ content: scaleAllText(scale) }),
    });
    await openMapTab(page);
    return { context, page };
  }

  /** The rows the search should list for a query: by name or province, nearest first, five. */
  function expectedRows(query: string): Station[] {
    const shown = stations.filter((s) => s.showmap === 'Yes');
    const byName = shown.filter((s) => s.station_name.includes(query));
    const byProvince = shown.filter(
      (s) => !s.station_name.includes(query) && s.province.includes(query),
    );
    const away = (s: Station) =>
      metresBetween(BANGKOK, { latitude: Number(s.latitude), longitude: Number(s.longitude) });
    return [...byName, ...byProvince].sort((a, b) => away(a) - away(b)).slice(0, 5);
  }

  it('at 200 % text the search stays in place and the box shows all of its text', async () => {
    const { context, page } = await openMap(2);
    try {
      const field = page.getByPlaceholder('ค้นหาสถานี');
      await field.click();
      // The text is typed key by key after a real click, so the field has a caret that the browser
      // may try to scroll into view.
      await page.keyboard.type('กรุงเทพ');
      const rows = page.getByTestId('station-result');
      await rows.first().waitFor();
      await saveScreenshot(page, 'map-200-search');
      // Nothing inside the screen has been scrolled sideways to show the caret.
      const scrolled = await page
        .getByTestId('map-screen')
        .evaluate((screen) =>
          [screen, ...screen.querySelectorAll('*')]
            .filter((el) => el.scrollLeft !== 0 && el.tagName !== 'INPUT')
            .map((el) => el.getAttribute('data-testid') ?? el.tagName),
        );
      // Inputs are exempt from this check, since a field may scroll its own long text. An offender
      // is listed by its test id, or by its tag name if it has none.
      assert.deepEqual(scrolled, []);
      for (const item of [field, page.getByTestId('station-search-card'), ...(await rows.all())]) {
        const b = await box(item);
        assert.ok(
          b.x >= 0 && b.x + b.width <= PHONE.width + 0.5,
          `cut at the side: ${JSON.stringify(b)}`,
        );
      }
      for (const name of await rows.getByTestId('station-result-name').all()) {
        // A text counts as cut when its content is more than one pixel wider or higher than the
        // element; that pixel absorbs rounding.
        assert.equal(await overflows(name), false, 'a station name is cut');
      }

      await afterMove(page, () => rows.first().click());
      const card = page.getByTestId('info-card');
      await card.waitFor();
      await saveScreenshot(page, 'map-200-info-box');
      // The order matters twice: the loop below expects each part to end above the next one, and
      // `boxes[1]` is later taken as the AQI block. Temperature and humidity are checked only for
      // cut text.
      const parts = ['info-place', 'info-aqi', 'info-pm25', 'info-sponsor'].map((id) =>
        page.getByTestId(id),
      );
      const boxes = await Promise.all(parts.map(box));
      for (let i = 1; i < boxes.length; i++) {
        assert.ok(
          boxes[i - 1].y + boxes[i - 1].height <= boxes[i].y + 0.5,
          `part ${i - 1} runs into part ${i}: ${JSON.stringify(boxes.slice(i - 1, i + 1))}`,
        );
      }
      // The AQI number and its unit fit their block, and each text of the card its own box.
      const aqi = boxes[1];
      const number = await page
        .getByTestId('info-aqi')
        .locator('div[dir="auto"]')
        .first()
        .boundingBox();
      // The number is measured by itself, because it could stick out at the top of its block,
      // which the scroll size of the block does not reveal.
      assert.ok(
        number && number.y >= aqi.y - 0.5 && number.y + number.height <= aqi.y + aqi.height + 0.5,
      );
      assert.equal(await overflows(page.getByTestId('info-aqi')), false, 'the AQI block clips');
      for (const id of ['info-place', 'info-pm25', 'info-temp', 'info-hum', 'info-sponsor']) {
        assert.equal(await overflows(page.getByTestId(id)), false, `${id} is cut`);
      }
      // The four boxes are read after the camera has come to rest and come back in the order of
      // the list, whichever is measured first.
      const [cardBox, tabs, search, tools] = await Promise.all(
        [
          card,
          page.getByRole('tablist'),
          page.getByTestId('station-search-card'),
          page.getByTestId('tool-bar'),
        ].map(box),
      );
      assert.ok(cardBox.y + cardBox.height <= tabs.y + 0.5, 'the card runs under the tab bar');
      assert.ok(!intersect(tools, search), 'the tool bar covers the search');
    } finally {
      await context.close();
    }
  });

  it('by keyboard: a pick keeps a visible focus, Escape closes the box, the map shows its ring', async () => {
    const { context, page } = await openMap();
    try {
      // The first expected row is the target because a single arrow down from the field moves to
      // the first result.
      const target = expectedRows('กรุงเทพ')[0];
      await page.getByPlaceholder('ค้นหาสถานี').focus();
      await page.keyboard.type('กรุงเทพ');
      await page.getByTestId('station-result').first().waitFor();
      await page.keyboard.press('ArrowDown');
      await afterMove(page, () => page.keyboard.press('Enter'));
      await page.getByTestId('info-box').waitFor();
      assert.match(
        (await page.getByTestId('info-place').textContent()) ?? '',
        new RegExp(`${target.station_name}$`),
      );
      // The focus must go to the search card. Left on the picked row, it would be lost as soon as
      // the list disappears.
      assert.equal(await activeTestId(page), 'station-search-card');
      const [style, width] = await outlineOf(page, 'station-search-card');
      assert.ok(style === 'solid' && width >= 2, `search card outline ${style} ${width}`);
      await saveScreenshot(page, 'map-keyboard-pick');

      await page.keyboard.press('Escape');
      await page.getByTestId('info-box').waitFor({ state: 'detached' });

      // Back from the search, the map itself takes the focus, with a ring inside its edge.
      for (let i = 0; i < 10 && (await activeTestId(page)) !== 'map-view'; i++) {
        await page.keyboard.press('Shift+Tab');
      }
      assert.equal(await activeTestId(page), 'map-view');
      const [mapStyle, mapWidth] = await outlineOf(page, 'map-view');
      assert.ok(mapStyle === 'solid' && mapWidth >= 2, `map outline ${mapStyle} ${mapWidth}`);

      // Escape from a control inside the box closes it and leaves the focus on the map.
      await page
        .getByRole('group', { name: 'สถานีบนแผนที่' })
        .getByRole('button')
        .first()
        .dispatchEvent('click');
      await page.getByTestId('info-box').waitFor();
      // A dispatched click does not move the focus, so it is placed on a control of the box by
      // hand. Escape then removes the focused control together with the box, and the focus has to
      // land on the map instead of getting lost.
      await page.getByTestId('closer').focus();
      await page.keyboard.press('Escape');
      await page.getByTestId('info-box').waitFor({ state: 'detached' });
      assert.equal(await activeTestId(page), 'map-view');
    } finally {
      await context.close();
    }
  });

  it('draws overlapping markers and clusters with the higher AQI on top, and the selected one above all', async () => {
    const { context, page } = await openMap();
    try {
      const aqiOf = (id: string) => Number(stations[Number(id)].aqi);
      // Bottom first: a marker's station, or for a cluster the station whose AQI colours it.
      const order = () =>
        page.evaluate(() => {
          const seen = (window as unknown as ProbeWindow).__stationMap;
          const tops = new Map(seen.clusters().map((c) => [`cluster ${c.id}`, c.top]));
          return seen.drawnOrder().map((id) => ({ id: tops.get(id) ?? id, cluster: tops.has(id) }));
        });
      const drawn = await order();
      assert.ok(drawn.length > 20, `${drawn.length} markers and clusters drawn around Bangkok`);
      const aqis = drawn.map(({ id }) => aqiOf(id));
      assert.ok(
        aqis.every((aqi, i) => i === 0 || aqis[i - 1] <= aqi),
        `drawn bottom first by AQI: ${aqis.join(' ')}`,
      );
      assert.ok(aqis[0] < aqis[aqis.length - 1], 'the view holds more than one AQI');
      // Select the cleanest station drawn by itself: its marker comes last, over the worse ones.
      const place = drawn.findIndex((d) => !d.cluster);
      const id = drawn[place].id;
      const cleanest = stations[Number(id)];
      await page
        .getByRole('group', { name: 'สถานีบนแผนที่' })
        .getByRole('button', { name: `${cleanest.station_name}, AQI ${cleanest.aqi}`, exact: true })
        .first()
        .dispatchEvent('click');
      await page.getByTestId('info-box').waitFor();
      await page.waitForFunction(
        (marker) => (window as unknown as ProbeWindow).__stationMap.drawnOrder().at(-1) === marker,
        id,
      );
      await page.keyboard.press('Escape');
      await page.getByTestId('info-box').waitFor({ state: 'detached' });
      await page.waitForFunction(
        ([marker, at]) =>
          (window as unknown as ProbeWindow).__stationMap.drawnOrder().indexOf(marker) === at,
        [id, place] as const,
      );
    } finally {
      await context.close();
    }
  });

  it('opens a key of the six levels that covers neither the search nor the tool bar', async () => {
    // Each size gets a page of its own, because the text scale can be set only before the page
    // loads.
    for (const scale of [1, 2]) {
      const { context, page } = await openMap(scale);
      try {
        const toggle = page.getByRole('button', { name: 'ระดับ AQI' });
        assert.equal(await toggle.getAttribute('aria-expanded'), 'false');
        await toggle.click();
        assert.equal(await toggle.getAttribute('aria-expanded'), 'true');
        const levels = page.getByRole('list', { name: 'ระดับ AQI' });
        const items = levels.getByRole('listitem');
        assert.equal(await items.count(), 6);
        // The list runs from the worst level at the top to the best at the bottom. Line breaks
        // between a range and its name depend on the layout, so white space is reduced to single
        // blanks before comparing.
        assert.deepEqual(
          (await items.allInnerTexts()).map((t) => t.replace(/\s+/g, ' ').trim()),
          [
            '301+ อันตราย',
            '201 - 300 มีผลกระทบต่อสุขภาพมาก',
            '151 - 200 มีผลกระทบต่อสุขภาพ',
            '101 - 150 เริ่มมีผลกระทบต่อกลุ่มเสี่ยง',
            '51 - 100 ปานกลาง',
            '0 - 50 คุณภาพอากาศดี',
          ],
        );
        await saveScreenshot(page, `map-key-open-${scale * 100}`);
        const key = await box(page.getByTestId('map-legend'));
        for (const id of ['station-search-card', 'tool-bar']) {
          // Measured with the key open: this is the moment when it could push into the search or
          // the tools, most likely at double text size.
          assert.ok(!intersect(key, await box(page.getByTestId(id))), `the key covers ${id}`);
        }
        assert.ok(key.x >= 0 && key.x + key.width <= PHONE.width, 'the key runs off screen');
        for (const item of await items.all()) {
          for (const text of await item.locator('div[dir="auto"]').all()) {
            assert.equal(await overflows(text), false, 'a level text is cut');
          }
        }
        // The accessibility scan runs at normal size only; at double size the test is about
        // layout.
        if (scale === 1) {
          assert.deepEqual(await seriousFindings(page, FIXED), []);
        }
        await toggle.click();
        await levels.waitFor({ state: 'detached' });
      } finally {
        await context.close();
      }
    }
  });

  it('finds stations by province too, showing each row with its province and AQI', async () => {
    const { context, page } = await openMap();
    try {
      // A province whose stations are not all named after it: they are found by province.
      const provinces = [...new Set(stations.map((s) => s.province))];
      const province = provinces.find((p) => {
        const rows = expectedRows(p);
        return rows.length >= 2 && rows.some((s) => !s.station_name.includes(p));
      });
      assert.ok(province, 'the network has a province to try');
      const expected = expectedRows(province);
      const field = page.getByPlaceholder('ค้นหาสถานี');
      await field.fill(province);
      const rows = page.getByTestId('station-result');
      await rows.first().waitFor();
      assert.deepEqual(
        await rows.getByTestId('station-result-name').allInnerTexts(),
        expected.map((s) => s.station_name),
      );
      for (const [i, row] of (await rows.all()).entries()) {
        const text = (await row.innerText()).replace(/\s+/g, ' ');
        assert.ok(text.includes(expected[i].province), `row ${i} has no province: ${text}`);
        assert.ok(text.endsWith(expected[i].aqi), `row ${i} has no AQI: ${text}`);
        const away = await row.getByTestId('station-result-distance').innerText();
        assert.equal(
          await row.getAttribute('aria-label'),
          `${expected[i].station_name}, ${expected[i].province}, ${away}, AQI ${expected[i].aqi}`,
        );
      }
      await saveScreenshot(page, 'map-search-province');

      await field.fill('ไม่มีสถานีชื่อนี้แน่นอน');
      await page.getByText('ไม่พบสถานี', { exact: true }).waitFor();
      assert.equal(await rows.count(), 0);
      await field.fill('');
      await page.getByText('ไม่พบสถานี', { exact: true }).waitFor({ state: 'hidden' });
    } finally {
      await context.close();
    }
  });

  it('names the provinces on the basemap from zoom 7, no two names on each other', async () => {
    const { context, page } = await openMap();
    try {
      const provinces = new Set(stations.map((s) => s.province));
      // Labels that are not visible stay in the page and still have a position, so they are
      // filtered out by their computed visibility; otherwise they would count as overlapping names
      // that nobody sees.
      const shownNames = () =>
        page.locator('.place-label').evaluateAll((labels) =>
          labels
            .filter((el) => getComputedStyle(el).visibility === 'visible')
            .map((el) => {
              const b = el.getBoundingClientRect();
              return {
                name: el.textContent ?? '',
                x: b.x,
                y: b.y,
                width: b.width,
                height: b.height,
              };
            }),
        );
      const zoomCycle = page.getByRole('button', { name: 'ซูมดูภาพรวม' });
      // Measured once, because the search card keeps its place while the map moves under it.
      const search = await box(page.getByTestId('station-search-card'));
      // The list does not set the zoom; it names the levels the button goes through from the start
      // view, so its order must follow the button's cycle.
      for (const zoom of [9, 7.1, 5.7]) {
        await afterMove(page, () => zoomCycle.click());
        const names = await shownNames();
        // Labels may also name places that are not provinces. Only the provinces are bound to the
        // zoom level, while the overlap checks below apply to all visible names.
        const ofProvinces = names.filter((n) => provinces.has(n.name));
        if (zoom >= 7)
          assert.ok(ofProvinces.length >= 3, `zoom ${zoom}: ${ofProvinces.length} provinces named`);
        else assert.deepEqual(ofProvinces, [], 'province names over the whole country');
        for (const [i, a] of names.entries()) {
          assert.ok(!intersect(a, search), `${a.name} under the search`);
          // Comparing a name only with those after it covers each pair once: ten names make 45
          // comparisons, and no name is compared with itself.
          for (const b of names.slice(i + 1)) assert.ok(!intersect(a, b), `${a.name} on ${b.name}`);
        }
        if (zoom === 9) await saveScreenshot(page, 'map-province-names');
      }
    } finally {
      await context.close();
    }
  });
});
