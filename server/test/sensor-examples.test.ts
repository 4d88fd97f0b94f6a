import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it, type TestContext } from 'node:test';
import { promisify } from 'node:util';
import { registerStation } from '../src/ingest/register.ts';
import { openSqliteStorage } from '../src/storage/sqlite.ts';
import { getFeed, INTERVAL_MS, MARCH_MORNING, testServer } from './helpers.ts';

const run = promisify(execFile);
const readme = readFileSync(new URL('../../README.md', import.meta.url), 'utf8');
const section = readme.slice(readme.indexOf('## Real stations'));
const blocks = (lang: string) =>
  [...section.matchAll(new RegExp('```' + lang + '\\n([\\s\\S]*?)```', 'g'))].map((m) => m[1]);

/** A listening server on its own store with one low-cost station (token "demo-1"). */
async function listening(t: TestContext, start: number) {
  const storage = await openSqliteStorage(':memory:');
  const { key } = await registerStation(
    storage.stations,
    {
      name: 'สถานีตัวอย่าง',
      province: 'Chiang Mai',
      latitude: '18.79',
      longitude: '98.98',
      stationBy: 'ชมรม',
      sensorType: 'low-cost',
      token: 'demo-1',
    },
    start,
  );
  const server = await testServer(t, {}, start, { storage });
  t.after(() => storage.close());
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = server.app.server.address() as AddressInfo;
  return { ...server, storage, key, url: `http://127.0.0.1:${port}` };
}

describe("the README's sensor examples", () => {
  it('the YAML configuration posts what the intake takes, also before a sensor is read', async (t) => {
    const [config] = blocks('yaml');
    // What the configuration says the request is.
    assert.match(config, /http_request\.post:\n\s+url: http:\/\/[^/]+\/ingest\/v1\/readings\n/);
    assert.match(config, /Authorization: 'Bearer tlx_your-device-key'/);
    assert.match(config, /Content-Type: application\/json/);
    const keys = [...config.matchAll(/root\["(\w+)"\]/g)].map((m) => m[1]);
    assert.deepEqual(keys, ['time', 'pm25', 'temp', 'hum']);
    assert.match(config, /strftime\("%Y-%m-%dT%H:%M:%SZ"\)/);

    const { app, key, clock } = await listening(t, MARCH_MORNING);
    // The request as the framework makes it: its user agent, the configured headers, and the
    // body ArduinoJson writes (compact; a sensor not read yet is NaN, written as null).
    const replay = (body: string) =>
      app.inject({
        method: 'POST',
        url: '/ingest/v1/readings',
        headers: {
          'user-agent': 'ESPHome/2024.6.0 (https://esphome.io)',
          authorization: `Bearer ${key}`,
          'content-type': 'application/json',
          'content-length': String(Buffer.byteLength(body)),
        },
        payload: body,
      });
    const first = await replay(
      '{"time":"2026-03-15T01:06:20Z","pm25":23.4,"temp":null,"hum":null}',
    );
    assert.deepEqual([first.statusCode, first.json()], [200, { received: 1, new: 1 }]);
    const next = await replay('{"time":"2026-03-15T01:07:20Z","pm25":23.4,"temp":29.5,"hum":71.2}');
    assert.equal(next.statusCode, 200);
    clock.now += INTERVAL_MS;
    const [record] = (await getFeed(app)).records;
    assert.deepEqual([record.temp, record.hum, record.correction], ['29.5', '71.2', 'humidity']);
  });

  it('the shell loop posts one reading with curl', async (t) => {
    const script = blocks('sh').find((b) => b.includes('read_pm25'));
    assert.ok(script, 'the README has the loop');
    const dir = mkdtempSync(join(tmpdir(), 'tolvex-loop-'));
    t.after(() => rmSync(dir, { recursive: true, force: true }));
    writeFileSync(join(dir, 'post.sh'), script);
    writeFileSync(join(dir, 'pm25'), '41.5\n');
    const { key, url, storage } = await listening(t, Date.now());
    await run('sh', [join(dir, 'post.sh')], {
      env: { PATH: process.env.PATH, URL: url, KEY: key, ONCE: '1', PM25_FILE: join(dir, 'pm25') },
      timeout: 30_000,
    });
    const [{ latest }] = await storage.stations.list();
    assert.equal(latest?.pm25, 41.5);
  });

  it('every curl example is taken by its intake', async (t) => {
    const commands = blocks('sh')
      .filter((b) => !b.includes('read_pm25'))
      .join('\n')
      .replace(/\\\n\s*/g, '')
      .split('\n')
      .filter((line) => line.startsWith('curl '));
    assert.ok(commands.some((c) => c.includes('/ingest/v1/readings')));
    assert.ok(commands.some((c) => c.includes('/ingest/v1/community')));
    const { key, url, storage } = await listening(t, MARCH_MORNING);
    for (const command of commands) {
      const { stdout } = await run('sh', ['-c', command.replace('http://localhost:8080', url)], {
        env: { PATH: process.env.PATH, KEY: key, TOKEN: 'demo-1' },
      });
      assert.equal(JSON.parse(stdout).received, 1, command);
    }
    const [{ id }] = await storage.stations.list();
    assert.equal((await storage.stations.recentReadings(id, Number.MAX_SAFE_INTEGER, 9)).length, 3);
  });
});
