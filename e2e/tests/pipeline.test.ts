import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';
import type { BrowserContext, Page, Request } from 'playwright-core';
import {
  positionOf,
  recordConsole,
  saveScreenshot,
  suiteSystem,
  type Station,
} from '../harness.ts';

/**
 * In the order of the tab bar, with the tab selected at start first; the expected `aria-selected`
 * lists are matched by position.
 */
const TABS = ['Here', 'Map', 'Rank', 'Support'];
const HEARTBEAT_MS = 5000;

describe('load pipeline and tab host', () => {
  // Readings advance every 3 s, so every heartbeat meets a new data version.
  const suite = suiteSystem({ UPDATE_INTERVAL_SECONDS: '3' });
  let context: BrowserContext;
  let page: Page;
  let stations: Station[];
  let log: ReturnType<typeof recordConsole>;
  const feedRequests: { heard: number; request: Request }[] = [];
  let hostShownAt = 0;

  async function selectedTabs() {
    return Promise.all(
      TABS.map(async (name) =>
        page.getByRole('tab', { name, exact: true }).getAttribute('aria-selected'),
      ),
    );
  }

  before(async () => {
    stations = suite.stations;
    ({ context, page } = await suite.open({
      position: positionOf(stations[0]),
      until: 'tabs',
      prepare: (opened) => {
        log = recordConsole(opened);
        opened.on('request', (request) => {
          if (request.url().includes('/getapi')) feedRequests.push({ heard: Date.now(), request });
        });
      },
    }));
    hostShownAt = Date.now();
  });

  it('leaves the waiting page for the tab host once the first pass has answered', async () => {
    assert.equal(await page.getByTestId('waiting-page').count(), 0);
    assert.deepEqual(await selectedTabs(), ['true', 'false', 'false', 'false']);
    // Only the selected tab's label is shown.
    const bar = page.getByRole('tablist');
    assert.ok(await bar.getByText('Here', { exact: true }).isVisible());
    for (const name of TABS.slice(1)) {
      assert.equal(await bar.getByText(name, { exact: true }).count(), 0);
    }
    assert.equal(log.since(0, 'reload Main').length, 1);
    await saveScreenshot(page, 'pipeline-tab-host');
  });

  it('switches tabs, keeping the hidden ones in place', async () => {
    const hereStation = page.getByTestId('here-station');
    // For Rank, at index 2, `expected` is false, false, true, false.
    for (const [index, name] of TABS.entries()) {
      await page.getByRole('tab', { name, exact: true }).click();
      const expected = TABS.map((_, i) => String(i === index));
      assert.deepEqual(await selectedTabs(), expected);
      assert.ok(await page.getByRole('tablist').getByText(name, { exact: true }).isVisible());
      // Visibility and count together tell a hidden tab from an unmounted one: on Map the station
      // element must be invisible yet still counted once.
      assert.equal(await hereStation.isVisible(), name === 'Here');
      if (name !== 'Here') assert.equal(await hereStation.count(), 1, 'Here stays mounted');
      await saveScreenshot(page, `pipeline-tab-${name.toLowerCase()}`);
    }
    // A tap on the selected tab changes nothing.
    await page.getByRole('tab', { name: 'Support', exact: true }).click();
    assert.deepEqual(await selectedTabs(), ['false', 'false', 'false', 'true']);
    // Leaves Here selected for the tests that follow; the last one waits for the station name to
    // be visible.
    await page.getByRole('tab', { name: 'Here', exact: true }).click();
  });

  it('polls every 5 s and recomputes when the readings have advanced', async () => {
    await log.next('isNewData', hostShownAt, 3 * HEARTBEAT_MS);
    const beats = () => feedRequests.filter((beat) => beat.heard > hostShownAt);
    while (beats().length < 3) {
      await page.waitForRequest((request) => request.url().includes('/getapi'), {
        timeout: 2 * HEARTBEAT_MS,
      });
    }
    // When the browser sent them, by its own clock (known once answered): not when the test heard.
    const [a, b, c] = await Promise.all(
      beats()
        .slice(0, 3)
        .map(async ({ request }) => {
          await request.response();
          return request.timing().startTime;
        }),
    );
    for (const gap of [b - a, c - b]) {
      assert.ok(gap > HEARTBEAT_MS - 1000 && gap < HEARTBEAT_MS + 1500, `heartbeat gap ${gap} ms`);
    }
    assert.equal(log.since(0, 'reload Main').length, 1, 'the heartbeat never rebuilds the root');
  });

  it('takes a new position at the next heartbeat and shows the station nearest to it', async () => {
    const far = stations.reduce((best, s) =>
      Math.abs(Number(s.latitude) - Number(stations[0].latitude)) >
      Math.abs(Number(best.latitude) - Number(stations[0].latitude))
        ? s
        : best,
    );
    const since = Date.now();
    await context.setGeolocation({
      latitude: Number(far.latitude),
      longitude: Number(far.longitude),
    });
    await log.next('get new Location', since, 3 * HEARTBEAT_MS);
    await page
      .getByTestId('here-station')
      .filter({ hasText: far.station_name })
      .waitFor({ timeout: 2 * HEARTBEAT_MS });
    await saveScreenshot(page, 'pipeline-moved');
  });
});
