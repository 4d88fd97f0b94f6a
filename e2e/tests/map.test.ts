import { loadImage, createCanvas } from '@napi-rs/canvas';
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import {
  openApp,
  phoneContext,
  saveScreenshot,
  shownMetres,
  seriousFindings,
  suiteSystem,
  type Position,
  type Station,
} from '../harness.ts';
import { openMapTab } from '../mapTab.ts';

interface Camera {
  latitude: number;
  longitude: number;
  zoom: number;
}
/**
 * The part of the page's probe object that these tests use. The type is only asserted by a cast,
 * so a change on the page's side shows up at run time, not when compiling. Marker ids are the
 * stations' positions in the feed, written as text.
 */
interface Probe {
  camera(): Camera | null;
  markerPoint(id: string): { x: number; y: number } | null;
  pointOf(latitude: number, longitude: number): { x: number; y: number } | null;
  moving: boolean;
  /**
   * A running count. Its value means nothing by itself; afterMove compares a later reading with an
   * earlier one.
   */
  movesEnded: number;
  painted: { drawn: number; total: number } | null;
}
/**
 * `__seen` exists only after the search test has started its recorder: one pair a frame, first
 * whether the camera is moving, then whether a box is open.
 */
type ProbeWindow = { __stationMap: Probe; __seen?: [boolean, boolean][] };

const THAILAND = { latitude: 14.536717, longitude: 101.523186 };
// Basemap colours of the web map: Thailand's land and the sea.
const LAND: [number, number, number] = [0xf6, 0xf4, 0xee];
const SEA: [number, number, number] = [0xcf, 0xe2, 0xea];
// The head of a pin sits this far above its tip (the coordinate).
const HEAD_ABOVE_TIP = 24;
// Longer than the web map waits after a click for a second one (a double click).
const DOUBLE_TAP_WINDOW_MS = 600;
// iOS Safari draws nothing on a larger canvas.
const SAFARI_CANVAS_PIXELS = 4096 * 4096;

// The box's fixed inks (temperature, humidity, links) and the AQI level fills are the app's own
// palette: axe's contrast findings on them are accepted, any other finding is a fault.
const FIXED_INKS = ['#51ac20', '#03a9f4', '#2196f3'];
const FIXED_FILLS = ['#00e400', '#ffff00', '#ff7e00', '#ff0000'];

const FIXED = { inks: FIXED_INKS, fills: FIXED_FILLS };
const mapFindings = (page: Page) => seriousFindings(page, FIXED, '[data-testid="map-screen"]');

const shown = (stations: Station[]) => stations.filter((s) => s.showmap === 'Yes');

/** The shown station farthest from every other one: a tap on it cannot hit a neighbour. */
function loneStation(stations: Station[]): number {
  // Distances are taken in plain degrees, as if a degree of longitude were as long as one of
  // latitude. At 14° N it is about 3 % shorter, which matters little for finding the most isolated
  // station.
  const points = stations.map((s) => [Number(s.latitude), Number(s.longitude)]);
  let best = -1;
  let bestGap = -1;
  stations.forEach((s, i) => {
    if (s.showmap !== 'Yes') return;
    // A station's gap is the distance to its nearest shown neighbour. For points (13, 100), (13,
    // 101) and (18, 100) the gaps are 1, 1 and 5, so the third wins. A single shown station keeps
    // Infinity and wins as well.
    let gap = Infinity;
    stations.forEach((t, j) => {
      if (i === j || t.showmap !== 'Yes') return;
      gap = Math.min(gap, Math.hypot(points[i][0] - points[j][0], points[i][1] - points[j][1]));
    });
    if (gap > bestGap) [best, bestGap] = [i, gap];
  });
  // The result is an index into the full list, hidden stations included, because tapMarker uses it
  // as a marker id. It is -1 when no station is shown.
  return best;
}

async function camera(page: Page): Promise<Camera> {
  const seen = await page.evaluate(() => (window as unknown as ProbeWindow).__stationMap.camera());
  // The probe answers null as long as there is no map. Failing here spares the callers that case.
  assert.ok(seen, 'the map exists');
  return seen;
}

/** Runs an action that moves the camera and waits until that move has ended. */
async function afterMove(page: Page, action: () => Promise<void>): Promise<Camera> {
  // The count is read before the action. Read afterwards, it could already include the move, and
  // the wait below would look for a second one that never comes.
  const ended = await page.evaluate(
    () => (window as unknown as ProbeWindow).__stationMap.movesEnded,
  );
  await action();
  // An action that leaves the camera where it is fails here after ten seconds, so this helper
  // suits only actions that are sure to cause a move.
  await page.waitForFunction(
    (before) => (window as unknown as ProbeWindow).__stationMap.movesEnded > before,
    ended,
    { timeout: 10_000 },
  );
  return camera(page);
}

/**
 * A ten-thousandth of a degree is about 11 m on the ground, enough for rounding in the projection.
 * The zoom must match almost exactly, since the expected levels are fixed numbers such as 5.7.
 */
function assertCamera(seen: Camera, latitude: number, longitude: number, zoom: number) {
  assert.ok(Math.abs(seen.zoom - zoom) < 1e-6, `zoom ${seen.zoom}, expected ${zoom}`);
  assert.ok(Math.abs(seen.latitude - latitude) < 1e-4, `latitude ${seen.latitude}`);
  assert.ok(Math.abs(seen.longitude - longitude) < 1e-4, `longitude ${seen.longitude}`);
}

describe('Map tab in the browser', () => {
  // Readings stay put for the whole run, so the box shows what the feed said.
  const suite = suiteSystem({ UPDATE_INTERVAL_SECONDS: '86400' });
  let stations: Station[];
  const external: string[] = [];

  /** A phone page whose requests may only go to the data server. */
  async function newPhone(position?: Position, screen: Partial<BrowserContextOptions> = {}) {
    const context = await suite.browser.newContext({ ...phoneContext(position), ...screen });
    await context.route('**/*', (route) => {
      const url = route.request().url();
      if (new URL(url).origin === suite.url) return route.continue();
      external.push(url);
      return route.abort();
    });
    return openApp(context, { url: suite.url, until: position ? 'aqi' : 'tabs' });
  }

  before(() => {
    stations = suite.stations;
  });

  it('without a position shows Thailand on the basemap with every marker', async () => {
    const { context, page } = await newPhone();
    try {
      await openMapTab(page);
      assertCamera(await camera(page), THAILAND.latitude, THAILAND.longitude, 5.7);
      const painted = await page.evaluate(
        () => (window as unknown as ProbeWindow).__stationMap.painted,
      );
      // Every station has its marker; those wholly under others need no drawing.
      assert.equal(painted?.total, shown(stations).length);
      assert.ok(painted && painted.drawn > 0 && painted.drawn <= painted.total);
      const spoken = page.getByRole('group', { name: 'สถานีบนแผนที่' }).getByRole('button');
      // Being attached is enough: these buttons are checked for what they say, not for being
      // visible on the map.
      await spoken.first().waitFor({ state: 'attached' });
      assert.equal(await spoken.count(), shown(stations).length);
      const first = stations.findIndex((s) => s.showmap === 'Yes');
      // `hasText` matches part of a text, and two stations may share name and AQI, so at least one
      // hit is asked for and not exactly one.
      assert.equal(
        (await spoken
          .filter({ hasText: `${stations[first].station_name}, AQI ${stations[first].aqi}` })
          .count()) > 0,
        true,
      );

      const file = await saveScreenshot(page, 'map-overview');
      const image = await loadImage(file);
      const canvas = createCanvas(image.width, image.height);
      const context2d = canvas.getContext('2d');
      context2d.drawImage(image, 0, 0);
      const colourAt = async (latitude: number, longitude: number) => {
        const p = await page.evaluate(
          ([lat, lon]) => (window as unknown as ProbeWindow).__stationMap.pointOf(lat, lon),
          [latitude, longitude],
        );
        assert.ok(p);
        // The page position is used directly as a pixel position in the image, which holds as long
        // as the screenshot has one pixel for each CSS pixel.
        return [...context2d.getImageData(Math.round(p.x), Math.round(p.y), 1, 1).data.slice(0, 3)];
      };
      // Four steps in each channel absorb small differences in drawing. Land and sea stay apart
      // because their reds are 246 and 207, although their blues, 238 and 234, are within the
      // tolerance.
      const near = (a: number[], b: number[]) => a.every((v, i) => Math.abs(v - b[i]) <= 4);

      // Inland Thailand: land or a marker everywhere, never sea; where markers leave gaps, land.
      let land = 0;
      let samples = 0;
      // Eight latitudes by nine longitudes give 72 samples. Half degrees are exact in binary, so
      // both end values are reached. The share asked for below, over 0.15, means at least 11
      // samples of bare land.
      for (let lat = 14; lat <= 17.5; lat += 0.5) {
        for (let lon = 99.5; lon <= 103.5; lon += 0.5) {
          const colour = await colourAt(lat, lon);
          samples++;
          assert.ok(!near(colour, SEA), `sea at ${lat} N ${lon} E`);
          if (near(colour, LAND)) land++;
        }
      }
      assert.ok(land / samples > 0.15, `only ${land} of ${samples} points show Thailand's land`);
      // The Gulf of Thailand and the Andaman Sea.
      assert.ok(near(await colourAt(9.5, 102), SEA), 'the gulf is sea');
      assert.ok(near(await colourAt(8, 97.2), SEA), 'the Andaman Sea is sea');
    } finally {
      await context.close();
    }
  });

  it('on a large sharp screen draws the markers on a canvas iOS Safari accepts', async () => {
    const { context, page } = await newPhone(undefined, {
      viewport: { width: 1024, height: 1366 },
      deviceScaleFactor: 2,
    });
    try {
      await openMapTab(page);
      // The width and height attributes count the canvas's own pixels, which the limit is about.
      // The bounding box is in CSS pixels, which is what covering the view is about.
      const canvas = await page.evaluate(() => {
        const element = document.querySelector('.leaflet-stations-pane canvas')!;
        const box = element.getBoundingClientRect();
        const { width, height } = element as HTMLCanvasElement;
        return { pixels: width * height, width: box.width, height: box.height };
      });
      // The view alone is 2048 by 2732 pixels, about 5.6 million against a limit of 16.8 million.
      // A canvas padded to three times the area of the view would already be just over it.
      assert.ok(canvas.pixels <= SAFARI_CANVAS_PIXELS, `${canvas.pixels} pixels`);
      assert.ok(canvas.width >= 1024 && canvas.height >= 1366, 'the canvas covers the view');
      const painted = await page.evaluate(
        () => (window as unknown as ProbeWindow).__stationMap.painted,
      );
      assert.ok(painted && painted.drawn > 0);
      await saveScreenshot(page, 'map-large-screen');
    } finally {
      await context.close();
    }
  });

  describe('with a position', () => {
    let context: BrowserContext;
    let page: Page;
    let lone: number;
    let home: Station;

    const box = () => page.getByTestId('info-box');
    const tapMarker = async (id: number) => {
      const tip = await page.evaluate(
        (marker) => (window as unknown as ProbeWindow).__stationMap.markerPoint(marker),
        String(id),
      );
      assert.ok(tip, `marker ${id} is on the map`);
      // The point returned is the tip of the pin, so the click goes 24 px higher, into the middle
      // of what can be tapped.
      await page.mouse.click(tip.x, tip.y - HEAD_ABOVE_TIP);
    };
    // The point has to be clear of markers and controls in the views where it is used. A change of
    // layout that puts something there breaks the tests that close the box this way.
    const tapEmptyMap = () => page.mouse.click(40, 320);

    // The hook of the enclosing suite has run by now, so `stations` is filled. The isolated
    // station serves as the phone's position, which puts its marker in the centre of the first
    // view.
    before(async () => {
      lone = loneStation(stations);
      home = stations[lone];
      ({ context, page } = await newPhone({
        latitude: Number(home.latitude),
        longitude: Number(home.longitude),
      }));
      await openMapTab(page);
    });
    after(() => context?.close());

    it('opens on the position at 12.5; a marker tap shows its box, a tap beside it closes it', async () => {
      assertCamera(await camera(page), Number(home.latitude), Number(home.longitude), 12.5);
      await tapMarker(lone);
      await box().waitFor();
      assert.equal(
        await page.getByTestId('info-place').textContent(),
        `${home.province}, สถานี: ${home.station_name}`,
      );
      assert.equal(await page.getByTestId('info-aqi').textContent(), `${home.aqi}\n US AQI`);
      assert.equal(
        await page.getByTestId('info-pm25').textContent(),
        `ฝุ่น PM 2.5: ${home.pm25} µg/m³`,
      );
      assert.equal(await page.getByTestId('info-temp').textContent(), `อุณหภูมิ: ${home.temp}°C`);
      assert.equal(await page.getByTestId('info-hum').textContent(), `ความชื้น: ${home.hum}%`);
      await saveScreenshot(page, 'map-info-box');
      assert.deepEqual(await mapFindings(page), []);

      // A double click zooms in, as on a phone, and is no tap on the empty map.
      const before = (await camera(page)).zoom;
      await page.mouse.dblclick(40, 320);
      await page.waitForFunction(
        (zoom) => (window as unknown as ProbeWindow).__stationMap.camera()!.zoom > zoom + 0.9,
        before,
      );
      // The first click's tap waits in the page for a second click: let a later timer of the
      // page's own, longer than that wait, and a frame after it run first.
      await page.evaluate(
        (ms) => new Promise((done) => setTimeout(() => requestAnimationFrame(done), ms)),
        DOUBLE_TAP_WINDOW_MS,
      );
      assert.ok(await box().isVisible(), 'the box stays open after a double click');

      await tapEmptyMap();
      await box().waitFor({ state: 'detached' });
      assert.ok(await page.getByTestId('tool-bar').isVisible());
    });

    it('lists at most five matches; a pick flies there and only then opens the box', async () => {
      // The letter most station names share matches more than five of them.
      const counts = new Map<string, number>();
      for (const s of shown(stations)) {
        for (const letter of new Set(s.station_name)) {
          if (letter.trim()) counts.set(letter, (counts.get(letter) ?? 0) + 1);
        }
      }
      const [letter, count] = [...counts].sort((a, b) => b[1] - a[1])[0];
      assert.ok(count > 5);
      const field = page.getByPlaceholder('ค้นหาสถานี');
      await field.fill(letter);
      const rows = page.getByTestId('station-result');
      await rows.first().waitFor();
      // With a position, the five nearest of the stations whose name or province holds it.
      const expected = await rows.getByTestId('station-result-name').allInnerTexts();
      assert.equal(expected.length, 5);
      const away = (await rows.getByTestId('station-result-distance').allInnerTexts()).map(
        shownMetres,
      );
      assert.deepEqual(
        away,
        [...away].sort((a, b) => a - b),
      );
      for (const name of expected) {
        const found = shown(stations).find((s) => s.station_name === name);
        assert.ok(found && `${found.station_name} ${found.province}`.includes(letter), name);
      }

      const target = stations.find((s) => s.station_name === expected[2])!;
      // Each frame: is the camera moving, is a box open? (A string: the test's compiler wraps
      // named functions in a helper the page does not have.)
      await page.evaluate(`{
        const seen = (window.__seen = []);
        const watch = () => {
          seen.push([window.__stationMap.moving, !!document.querySelector('[data-testid="info-box"]')]);
          if (seen.length < 2000) requestAnimationFrame(watch);
        };
        watch();
      }`);
      const arrived = await afterMove(page, () => rows.nth(2).click());
      await box().waitFor();
      assertCamera(arrived, Number(target.latitude), Number(target.longitude), 16);
      assert.equal(await field.inputValue(), target.station_name);
      assert.equal(await rows.count(), 0);
      assert.match(
        (await page.getByTestId('info-place').textContent()) ?? '',
        new RegExp(`${target.station_name}$`),
      );
      const seen = await page.evaluate(() => (window as unknown as ProbeWindow).__seen!);
      assert.ok(
        seen.some(([moving]) => moving),
        'the camera was seen moving',
      );
      assert.ok(!seen.some(([moving, open]) => moving && open), 'no box while the camera moved');
    });

    it('" ใกล้อีก" flies close to the station and keeps its box open', async () => {
      await box().waitFor();
      const place = await page.getByTestId('info-place').textContent();
      // The search field still holds the name picked in the previous test, and that tells which
      // station the open box belongs to.
      const name = await page.getByPlaceholder('ค้นหาสถานี').inputValue();
      const target = stations.find((s) => s.station_name === name)!;
      const arrived = await afterMove(page, () =>
        page.getByRole('button', { name: 'ใกล้อีก' }).click(),
      );
      assertCamera(arrived, Number(target.latitude), Number(target.longitude), 17.5);
      assert.equal(await page.getByTestId('info-place').textContent(), place);
    });

    it('the search works by keyboard alone: type, arrow down, Enter', async () => {
      // The box left open by the previous test is closed and the old search text cleared, so the
      // keyboard starts from an empty field.
      await tapEmptyMap();
      await page.getByRole('button', { name: 'ล้างคำค้น' }).click();
      await page.waitForFunction(
        () =>
          (document.querySelector('[data-testid="station-search-field"]') as HTMLInputElement)
            .value === '',
      );
      await page.getByPlaceholder('ค้นหาสถานี').focus();
      await page.keyboard.type(home.station_name.slice(0, 4));
      await page.getByTestId('station-result').first().waitFor();
      await page.keyboard.press('ArrowDown');
      // Four letters may match several stations, so the row that has the focus tells which one
      // Enter will pick. It is read before Enter because the list is gone afterwards.
      const first = await page.evaluate(
        () =>
          document.activeElement?.querySelector('[data-testid="station-result-name"]')?.textContent,
      );
      const arrived = await afterMove(page, () => page.keyboard.press('Enter'));
      await box().waitFor();
      const picked = stations.find((s) => s.station_name === first)!;
      assertCamera(arrived, Number(picked.latitude), Number(picked.longitude), 16);
      // The field has let go (no on-screen keyboard), and the focus stayed at the search.
      assert.equal(
        await page.evaluate(() => document.activeElement?.getAttribute('data-testid')),
        'station-search-card',
      );
    });

    it('the zoom cycle goes 9 → 7.1 → 5.7 → 9', async () => {
      const [lat, lon] = [Number(home.latitude), Number(home.longitude)];
      const zoomButton = page.getByRole('button', { name: 'ซูมดูภาพรวม' });
      // Both sides of the button must measure at least 44 px, so that a finger can hit it.
      const box44 = await zoomButton.boundingBox();
      assert.ok(box44 && box44.width >= 44 && box44.height >= 44);
      // Every tap waits for its move to end, so the next one starts from a settled camera. The
      // cycle returns to the phone's position, not to the station picked in the test before.
      const tap = () => afterMove(page, () => zoomButton.click());
      assertCamera(await tap(), lat, lon, 9);
      assertCamera(await tap(), lat, lon, 7.1);
      assertCamera(await tap(), THAILAND.latitude, THAILAND.longitude, 5.7);
      assertCamera(await tap(), lat, lon, 9);
    });
  });

  // This has to stay the last test: the list gathers requests from all pages opened through
  // newPhone, and an earlier check would miss those of later pages.
  it('sent no request beyond the data server', () => {
    assert.deepEqual(external, []);
  });
});
