import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';
import type { BrowserContext, Page } from 'playwright-core';
import { saveScreenshot, suiteSystem, type Station } from '../harness.ts';
import { openMapTab, pickFromSearch } from '../mapTab.ts';

interface DrawnCluster {
  id: number;
  x: number;
  y: number;
  count: number;
  top: string;
  opacity: number;
  members: string[];
}
interface Probe {
  camera(): { zoom: number } | null;
  markerPoint(id: string): { x: number; y: number } | null;
  movesEnded: number;
  painted: { total: number; at: number } | null;
  drawnOrder(): string[];
  clusters(): DrawnCluster[];
  hit(x: number, y: number): string | null;
}
type ProbeWindow = { __stationMap: Probe };

// Clusters this far inside the screen's edges are clear of the search field and the controls.
const SAFE = { top: 110, bottom: 640, left: 20, right: 392 };
const HEAD_ABOVE_TIP = 24;

const clusters = (page: Page) =>
  page.evaluate(() => (window as unknown as ProbeWindow).__stationMap.clusters());
/** The stations drawn by themselves, bottom first. */
const singles = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as ProbeWindow).__stationMap
      .drawnOrder()
      .filter((id) => !id.startsWith('cluster ')),
  );

/** Taps a point and waits for the camera move it starts to end and the markers to be drawn. */
async function tapAndMove(page: Page, x: number, y: number): Promise<number> {
  const before = await page.evaluate(() => {
    const seen = (window as unknown as ProbeWindow).__stationMap;
    return { ended: seen.movesEnded, painted: seen.painted!.at };
  });
  await page.mouse.click(x, y);
  await page.waitForFunction(
    ({ ended, painted }) => {
      const seen = (window as unknown as ProbeWindow).__stationMap;
      return seen.movesEnded > ended && seen.painted!.at > painted;
    },
    before,
    { timeout: 10_000 },
  );
  return (await page.evaluate(() => (window as unknown as ProbeWindow).__stationMap.camera()))!
    .zoom;
}

const inSafeArea = (c: { x: number; y: number }) =>
  c.x > SAFE.left && c.x < SAFE.right && c.y > SAFE.top && c.y < SAFE.bottom;

describe('Map tab: crowded markers cluster', () => {
  const suite = suiteSystem({ UPDATE_INTERVAL_SECONDS: '86400' });
  let stations: Station[];
  let context: BrowserContext;
  let page: Page;

  before(() => {
    stations = suite.stations;
  });

  const newPage = async () => {
    ({ context, page } = await suite.open());
    await openMapTab(page);
  };

  it('over Thailand shows each station once, alone or in a cluster coloured by its worst', async () => {
    await newPage();
    try {
      const drawn = await clusters(page);
      assert.ok(drawn.length > 3, `${drawn.length} clusters at the overview`);
      const alone = await singles(page);
      const members = drawn.flatMap((c) => c.members);
      const shown = stations.flatMap((s, i) => (s.showmap === 'Yes' ? [String(i)] : []));
      assert.deepEqual([...members, ...alone].sort(), [...shown].sort());
      for (const cluster of drawn) {
        assert.equal(cluster.count, cluster.members.length);
        const live = cluster.members.filter((id) => stations[Number(id)].age_state !== 'silent');
        const ranked = (live.length > 0 ? live : cluster.members).map((id) =>
          Number(stations[Number(id)].aqi),
        );
        assert.equal(Number(stations[Number(cluster.top)].aqi), Math.max(...ranked));
        assert.equal(cluster.opacity < 1, live.length === 0, 'only an all-silent cluster fades');
      }
      await saveScreenshot(page, 'map-clusters-overview');
    } finally {
      await context.close();
    }
  });

  it('a tapped cluster opens to its stations, down to markers that open their box', async () => {
    await newPage();
    try {
      let zoom = (await page.evaluate(() =>
        (window as unknown as ProbeWindow).__stationMap.camera(),
      ))!.zoom;
      for (let step = 0; step < 12; step++) {
        // The biggest cluster that no marker covers at its centre.
        const tapped = (
          await page.evaluate(() => {
            const seen = (window as unknown as ProbeWindow).__stationMap;
            return seen.clusters().filter((c) => seen.hit(c.x, c.y) === `cluster ${c.id}`);
          })
        )
          .filter(inSafeArea)
          .sort((a, b) => b.count - a.count)[0];
        assert.ok(tapped, `a cluster to tap at zoom ${zoom}`);
        const next = await tapAndMove(page, tapped.x, tapped.y);
        assert.ok(next > zoom, `zoom ${next} after ${zoom}`);
        zoom = next;
        // Every station of the cluster is in view, alone or in a smaller cluster.
        const now = await clusters(page);
        const alone = new Set(await singles(page));
        for (const id of tapped.members) {
          const holder = now.find((c) => c.members.includes(id));
          assert.ok(alone.has(id) || (holder && holder.count < tapped.count), `station ${id}`);
          const at = await page.evaluate(
            (marker) => (window as unknown as ProbeWindow).__stationMap.markerPoint(marker),
            id,
          );
          const view = page.viewportSize()!;
          assert.ok(at && at.x >= 0 && at.x <= view.width && at.y >= 0 && at.y <= view.height);
        }
        if (tapped.members.every((id) => alone.has(id))) {
          const id = tapped.members[0];
          const tip = (await page.evaluate(
            (marker) => (window as unknown as ProbeWindow).__stationMap.markerPoint(marker),
            id,
          ))!;
          await page.mouse.click(tip.x, tip.y - HEAD_ABOVE_TIP);
          await page.getByTestId('info-box').waitFor();
          const station = stations[Number(id)];
          assert.equal(
            await page.getByTestId('info-place').textContent(),
            `${station.province}, สถานี: ${station.station_name}`,
          );
          await saveScreenshot(page, 'map-cluster-opened');
          return;
        }
      }
      assert.fail(`no cluster came apart into its stations by zoom ${zoom}`);
    } finally {
      await context.close();
    }
  });

  // Two ways to choose a station from inside a cluster at the overview.
  const choose: Record<string, (station: Station) => Promise<void>> = {
    'its button for screen readers': (station) =>
      page
        .getByRole('group', { name: 'สถานีบนแผนที่' })
        .getByRole('button', { name: `${station.station_name}, AQI ${station.aqi}`, exact: true })
        .first()
        .dispatchEvent('click'),
    'the search': (station) => pickFromSearch(page, station.station_name),
  };

  for (const [way, pick] of Object.entries(choose)) {
    it(`never hides a station chosen by ${way} in a cluster`, async () => {
      await newPage();
      try {
        const biggest = (await clusters(page)).sort((a, b) => b.count - a.count)[0];
        // A name no other station has, so that the search finds this one.
        const id = biggest.members.find(
          (member) =>
            stations.filter((s) => s.station_name === stations[Number(member)].station_name)
              .length === 1,
        )!;
        await pick(stations[Number(id)]);
        await page.getByTestId('info-box').waitFor();
        await page.waitForFunction(
          (marker) =>
            (window as unknown as ProbeWindow).__stationMap.drawnOrder().at(-1) === marker,
          id,
        );
        const held = (await clusters(page)).filter((c) => c.members.includes(id));
        assert.deepEqual(held, []);
        await saveScreenshot(page, `map-cluster-chosen-${way.split(' ').at(-1)}`);
        // Closed again, it rejoins its neighbours (the search flew close, where none cluster).
        if (way === 'the search') return;
        await page.keyboard.press('Escape');
        await page.getByTestId('info-box').waitFor({ state: 'detached' });
        await page.waitForFunction(
          (marker) =>
            (window as unknown as ProbeWindow).__stationMap
              .clusters()
              .some((c) => c.members.includes(marker)),
          id,
        );
      } finally {
        await context.close();
      }
    });
  }
});
