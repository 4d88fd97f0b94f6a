/*
 * Follows the app from its first load to its regular polling on one shared page, placed at the
 * first station's position. Listeners store console lines and feed requests with their arrival
 * times, and the tests judge the page by those records as well as by what it shows. The tests
 * depend on their order: each takes over the page, the selected tab and the records as the one
 * before left them.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import {
  fetchStations,
  launchBrowser,
  phoneContext,
  saveScreenshot,
  startSystem,
  type RunningSystem,
  type Station,
} from '../harness.ts';

/**
 * In the order of the tab bar, with the tab selected at start first; the expected `aria-selected`
 * lists are matched by position.
 */
const TABS = ['Here', 'Map', 'Rank', 'Support'];
const HEARTBEAT_MS = 5000;

interface Seen {
  at: number;
  text: string;
}

describe('load pipeline and tab host', () => {
  let system: RunningSystem;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let stations: Station[];
  const consoleLines: Seen[] = [];
  const feedRequests: number[] = [];
  // Separates start-up traffic from the polling after it: the heartbeat test counts only what came
  // later than this.
  let hostShownAt = 0;

  // Passing 0 as `at` covers everything since the page was opened.
  const linesAfter = (at: number, text: string) =>
    consoleLines.filter((line) => line.at >= at && line.text === text);

  // Returns at once if the line was already logged at or after `since`. The timeout runs from the
  // call, not from `since`.
  async function waitForLine(text: string, since: number, timeout: number) {
    const deadline = Date.now() + timeout;
    while (linesAfter(since, text).length === 0) {
      assert.ok(Date.now() < deadline, `no console line "${text}" within ${timeout} ms`);
      await page.waitForTimeout(100);
    }
  }

  async function selectedTabs() {
    return Promise.all(
      TABS.map(async (name) =>
        page.getByRole('tab', { name, exact: true }).getAttribute('aria-selected'),
      ),
    );
  }

  before(async () => {
    // Readings advance every 3 s, so every heartbeat meets a new data version.
    system = await startSystem({ UPDATE_INTERVAL_SECONDS: '3' });
    browser = await launchBrowser();
    stations = await fetchStations(system);
    context = await browser.newContext(
      phoneContext({
        latitude: Number(stations[0].latitude),
        longitude: Number(stations[0].longitude),
      }),
    );
    page = await context.newPage();
    // Both listeners must be in place before `goto`, or the lines and requests of the first load
    // would be missed and the count of "reload Main" would be wrong.
    page.on('console', (message) => consoleLines.push({ at: Date.now(), text: message.text() }));
    page.on('request', (request) => {
      if (request.url().includes('/getapi')) feedRequests.push(Date.now());
    });
    await page.goto(system.url);
    await page.getByRole('tab', { name: 'Here', exact: true }).waitFor({ timeout: 60_000 });
    hostShownAt = Date.now();
  });
  after(async () => {
    await context?.close();
    await browser?.close();
    await system?.stop();
  });

  it('leaves the waiting page for the tab host once the first pass has answered', async () => {
    // A count of 0 means the waiting page has left the DOM, not merely been hidden.
    assert.equal(await page.getByTestId('waiting-page').count(), 0);
    assert.deepEqual(await selectedTabs(), ['true', 'false', 'false', 'false']);
    // Only the selected tab's label is shown.
    const bar = page.getByRole('tablist');
    assert.ok(await bar.getByText('Here', { exact: true }).isVisible());
    for (const name of TABS.slice(1)) {
      assert.equal(await bar.getByText(name, { exact: true }).count(), 0);
    }
    assert.equal(linesAfter(0, 'reload Main').length, 1);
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
    await waitForLine('isNewData', hostShownAt, 3 * HEARTBEAT_MS);
    // A function, not a value, because `feedRequests` keeps growing while the loop below waits.
    const beats = () => feedRequests.filter((at) => at > hostShownAt);
    const deadline = Date.now() + 4 * HEARTBEAT_MS;
    while (beats().length < 3) {
      assert.ok(Date.now() < deadline, `only ${beats().length} feed requests since the host`);
      await page.waitForTimeout(200);
    }
    // Requests at 2.0, 7.1 and 12.0 s give gaps of 5100 and 4900 ms, both inside the allowed 4000
    // to 6500. An extra feed request between two beats would make a gap too short and fail.
    const [a, b, c] = beats();
    for (const gap of [b - a, c - b]) {
      assert.ok(gap > HEARTBEAT_MS - 1000 && gap < HEARTBEAT_MS + 1500, `heartbeat gap ${gap} ms`);
    }
    assert.equal(linesAfter(0, 'reload Main').length, 1, 'the heartbeat never rebuilds the root');
  });

  it('takes a new position at the next heartbeat and shows the station nearest to it', async () => {
    // Picks the station whose latitude differs most from the first one's; longitude is ignored.
    // With the first at 13, stations at 18 and 7 differ by 5 and 6, so the one at 7 wins.
    const far = stations.reduce((best, s) =>
      Math.abs(Number(s.latitude) - Number(stations[0].latitude)) >
      Math.abs(Number(best.latitude) - Number(stations[0].latitude))
        ? s
        : best,
    );
    // Taken before the position changes, so a heartbeat that picks it up immediately still counts.
    const since = Date.now();
    await context.setGeolocation({
      latitude: Number(far.latitude),
      longitude: Number(far.longitude),
    });
    await waitForLine('get new Location', since, 3 * HEARTBEAT_MS);
    await page
      .getByTestId('here-station')
      .filter({ hasText: far.station_name })
      .waitFor({ timeout: 2 * HEARTBEAT_MS });
    await saveScreenshot(page, 'pipeline-moved');
  });
});
