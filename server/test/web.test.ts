import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { after, describe, it } from 'node:test';
import { buildServer } from '../src/app.ts';
import { getFeed, testServer, testSettings } from './helpers.ts';

describe('web build at /', () => {
  const dir = mkdtempSync(join(tmpdir(), 'tolvex-web-'));
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Tolvex</title>');
  after(() => rmSync(dir, { recursive: true, force: true }));

  it('serves index.html at / with the API beside it', async () => {
    const app = await buildServer(testSettings({ WEB_DIR: dir }), { logger: false });
    const page = await app.inject({ url: '/' });
    assert.equal(page.statusCode, 200);
    assert.match(page.headers['content-type'] as string, /^text\/html/);
    assert.match(page.body, /<title>Tolvex<\/title>/);
    assert.equal((await getFeed(app)).res.statusCode, 200);
    assert.equal((await app.inject({ url: '/missing.js' })).statusCode, 404);
    await app.close();
  });

  it('serves the API only, with a warning line, when the build is missing', async () => {
    const lines: string[] = [];
    const stream = new Writable({
      write(chunk, _encoding, done) {
        lines.push(String(chunk));
        done();
      },
    });
    const app = await buildServer(testSettings(), { logger: { level: 'info', stream } });
    assert.equal((await app.inject({ url: '/' })).statusCode, 404);
    assert.equal((await getFeed(app)).res.statusCode, 200);
    const warnings = lines.map((l) => JSON.parse(l)).filter((l) => l.level === 40);
    assert.equal(warnings.length, 1);
    assert.match(warnings[0].msg, /No web build at \/nonexistent\/tolvex-web/);
    await app.close();
  });
});

describe('station dashboard pages', () => {
  it('answers each record\'s "dashboard" address with a page about that station', async () => {
    const { app } = await testServer({ STATION_COUNT: '5' });
    const { records } = await getFeed(app);
    for (const r of records) {
      const res = await app.inject({ url: new URL(r.dashboard).pathname });
      assert.equal(res.statusCode, 200);
      assert.equal(res.headers['content-type'], 'text/html; charset=utf-8');
      assert.ok(res.body.includes(`<h1>${r.station_name}</h1>`));
      assert.ok(res.body.includes(`${r.pm25} µg/m³`));
    }
    const unknown = await app.inject({ url: '/dashboard/0000000000000000' });
    assert.equal(unknown.statusCode, 404);
    assert.equal(unknown.json().message, 'No such station');
    await app.close();
  });
});

describe('shop pages', () => {
  it('answers the shop and product addresses the app opens, as Thai HTML', async () => {
    const { app } = await testServer();
    for (const url of ['/shop', '/shop/product/pm25-sensor']) {
      const page = await app.inject({ url });
      assert.equal(page.statusCode, 200, url);
      assert.equal(page.headers['content-type'], 'text/html; charset=utf-8');
      assert.match(page.body, /PM2\.5/);
    }
    await app.close();
  });
});
