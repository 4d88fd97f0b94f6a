import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { HOUR_MS } from '@tolvex/units/time';
import { metricsText } from '../src/operation/metrics.ts';
import { getFeed, logCapture, testServer } from './helpers.ts';
import { fixture, sourceFixtures } from './source-fixtures.ts';

// A few minutes after the fixtures' readings (12:00 Bangkok time for the reference network).
const START = Date.parse('2024-01-15T05:05:00Z');

describe('the feed with public networks', () => {
  let fixtures: Awaited<ReturnType<typeof sourceFixtures>>;
  before(async () => {
    fixtures = await sourceFixtures({
      '/pcd': { json: fixture('pcd') },
      '/community': { json: fixture('community') },
      '/down': { status: 502 },
      '/garbage': { json: { stations: [{ stationID: '1', lat: 'NaN' }], more: 'x' } },
    });
  });
  after(() => fixtures.close());

  const env = (pcd: string, community: string) => ({
    SOURCES: 'pcd,community',
    SOURCE_PCD_URL: fixtures.url(pcd),
    SOURCE_COMMUNITY_URL: fixtures.url(community),
    SOURCE_CONTACT: 'ops@example.org',
  });

  it('shows both networks beside the demo stations, which then age honestly', async (t) => {
    const { app, clock } = await testServer(t, env('/pcd', '/community'), START);
    await app.ready();
    assert.deepEqual(await app.sources?.firstPolls, ['new', 'new']);
    clock.now += 60_000;
    const { records } = await getFeed(app);
    const tokens = records.map((r) => r.token);
    const demo = tokens.filter((token) => !token.includes('.'));
    assert.equal(demo.length, 300);
    assert.deepEqual(tokens.filter((token) => token.includes('.')).sort(), [
      'community.1001',
      'community.1004',
      'community.1005',
      'pcd.02t',
      'pcd.35t',
    ]);
    const pcd = records.find((r) => r.token === 'pcd.02t');
    assert.equal(pcd?.aqi_basis, '24h');
    assert.equal(pcd?.pm25_24h, '38.2');
    assert.equal(pcd?.age_state, 'live');
    const sensor = records.find((r) => r.token === 'community.1001');
    assert.equal(sensor?.correction, 'humidity');
    assert.equal(sensor?.age_state, 'live');
    // The dashboard knows them like any station.
    const page = await app.inject({ url: '/dashboard/community.1001' });
    assert.equal(page.statusCode, 200);

    // No new answer for three hours: both stay, silent.
    clock.now += 3 * HOUR_MS + 60_000;
    const later = (await getFeed(app)).records;
    for (const token of ['pcd.02t', 'community.1001']) {
      assert.equal(later.find((r) => r.token === token)?.age_state, 'silent', token);
    }
    assert.match(await metricsText(), /tolvex_source_stations\{source="pcd"\} 2/);
  });

  it('logs a failing and a malformed source once, and keeps the other one', async (t) => {
    const capture = logCapture();
    const { app, clock } = await testServer(t, env('/down', '/garbage'), START, {
      logger: capture.logger,
    });
    await app.ready();
    assert.deepEqual(await app.sources?.firstPolls, ['unreachable', 'malformed']);
    clock.now += 60_000;
    const { records } = await getFeed(app);
    assert.equal(records.filter((r) => r.token.includes('.')).length, 0);
    assert.equal(records.length, 300);
    const lines = capture
      .records()
      .map((r) => r.msg)
      .filter((m) => m.startsWith('Source '))
      .sort();
    // The two sources are asked side by side: their lines come in either order.
    assert.deepEqual(lines, [
      'Source community: refused its answer (the answer is not an array of readings); its stations keep their last readings',
      'Source pcd: unreachable (HTTP 502); its stations keep their last readings',
    ]);
    assert.match(
      await metricsText(),
      /tolvex_source_requests_total\{source="pcd",outcome="unreachable"\} [1-9]/,
    );
  });
});
