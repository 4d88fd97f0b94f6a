import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { positionOf, recordConsole, saveScreenshot, suiteSystem } from '../harness.ts';

const HEARTBEAT_MS = 5000;
const OUTAGE_MS = 30_000;
const FAILED_PASS = /^loadData failed: /;

/** The data age the label shows, in seconds ("เมื่อ 12 วินาทีที่แล้ว", "เมื่อ 1 นาทีที่แล้ว"). */
function ageSeconds(label: string): number {
  // The pattern is anchored at both ends, so a label in any other wording fails here instead of
  // yielding a wrong number. "เมื่อ 2 นาทีที่แล้ว" gives 2 * 60 = 120.
  const match = /^เมื่อ (\d+) (วินาที|นาที)ที่แล้ว$/.exec(label.trim());
  assert.ok(match, `unexpected data age label "${label}"`);
  return Number(match[1]) * (match[2] === 'นาที' ? 60 : 1);
}

describe('a data server outage while Here shows data', () => {
  // Readings advance every 3 s, so every heartbeat meets a new data version while the server is up.
  const suite = suiteSystem({ UPDATE_INTERVAL_SECONDS: '3' });
  let page: Page;
  let log: ReturnType<typeof recordConsole>;
  const pageErrors: string[] = [];

  const here = () => ({
    station: page.getByTestId('here-station'),
    aqi: page.getByTestId('here-aqi'),
    age: page.getByTestId('here-screen').getByTestId('update-time'),
  });
  const shown = async () => ({
    station: await here().station.innerText(),
    aqi: await here().aqi.innerText(),
  });

  before(async () => {
    ({ page } = await suite.open({
      position: positionOf(suite.stations[0]),
      prepare: (opened) => {
        log = recordConsole(opened);
        opened.on('pageerror', (error) => pageErrors.push(error.message));
      },
    }));
  });

  it('keeps the last data and counts its age while the server is away, then takes new data within one heartbeat of its return', async () => {
    const before = await shown();
    const ageAtStop = ageSeconds(await here().age.innerText());
    const stoppedAt = Date.now();
    await suite.stop();

    // A look after each heartbeat's failed pass, for as long as the outage lasts.
    const ages: number[] = [];
    for (let failed = 1; Date.now() - stoppedAt < OUTAGE_MS; failed++) {
      while (log.since(stoppedAt, FAILED_PASS).length < failed) {
        await log.next(FAILED_PASS, Date.now(), 3 * HEARTBEAT_MS);
      }
      assert.deepEqual(await shown(), before, 'the readings shown changed during the outage');
      ages.push(ageSeconds(await here().age.innerText()));
    }
    await saveScreenshot(page, 'outage-during');
    assert.deepEqual(
      [...ages].sort((a, b) => a - b),
      ages,
      `the age went back: ${ages}`,
    );
    const away = (Date.now() - stoppedAt) / 1000;
    assert.ok(ages.at(-1)! >= ageAtStop + away - 3, `age ${ages.at(-1)} s after ${away} s away`);
    await suite.start();
    // The first heartbeat after the return takes the new data: one feed request, at most.
    let asked = 0;
    page.on('request', (request) => void (request.url().includes('/getapi') && asked++));
    await log.next('isNewData', Date.now(), 3 * HEARTBEAT_MS);
    assert.ok(asked <= 1, `${asked} feed requests before the new data version was taken`);
    // The age of the reading: its time is the start of its 3-second update interval.
    await page.waitForFunction(
      (most) => {
        const label = document.querySelector(
          '[data-testid="here-screen"] [data-testid="update-time"]',
        )?.textContent;
        const match = /^เมื่อ (\d+) วินาทีที่แล้ว$/.exec(label?.trim() ?? '');
        return match !== null && Number(match[1]) < most;
      },
      HEARTBEAT_MS / 1000 + 3,
      { timeout: 30_000 },
    );
    await saveScreenshot(page, 'outage-after');

    assert.deepEqual(pageErrors, []);
    assert.equal(await page.getByTestId('waiting-page').count(), 0);
    assert.equal(await page.getByTestId('here-screen').isVisible(), true);
  });
});
