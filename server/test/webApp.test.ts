import assert from 'node:assert/strict';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { testServer } from './helpers.ts';

describe('the installable web app', () => {
  const dir = mkdtempSync(join(tmpdir(), 'tolvex-webapp-'));
  const manifest = fileURLToPath(new URL('../../app/public/manifest.webmanifest', import.meta.url));
  copyFileSync(manifest, join(dir, 'manifest.webmanifest'));
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Tolvex</title>');
  writeFileSync(join(dir, 'notification-worker.js'), 'self.__WB_MANIFEST;');
  mkdirSync(join(dir, 'icons'));
  writeFileSync(join(dir, 'icons', 'icon-192.png'), 'png');
  after(() => rmSync(dir, { recursive: true, force: true }));

  it('sends the manifest as a web manifest whose Thai text reads back whole', async (t) => {
    const { app } = await testServer(t, { WEB_DIR: dir });
    const res = await app.inject({ url: '/manifest.webmanifest' });
    assert.equal(res.statusCode, 200);
    assert.match(res.headers['content-type'] as string, /^application\/manifest\+json/);
    const body = JSON.parse(res.body) as { name: string; display: string };
    assert.match(body.name, /คุณภาพอากาศ/);
    assert.equal(body.display, 'standalone');
  });

  // A worker or manifest kept by an HTTP cache would hold back every later deploy.
  const cases: [url: string, type: RegExp][] = [
    ['/notification-worker.js', /javascript/],
    ['/manifest.webmanifest', /manifest/],
    ['/icons/icon-192.png', /^image\/png/],
  ];
  for (const [url, type] of cases) {
    it(`makes browsers ask again for ${url}`, async (t) => {
      const { app } = await testServer(t, { WEB_DIR: dir });
      const res = await app.inject({ url });
      assert.equal(res.statusCode, 200);
      assert.match(res.headers['content-type'] as string, type);
      assert.equal(res.headers['cache-control'], 'no-cache');
    });
  }

  it('gives the worker the page policy, which lets it run and reach only this server', async (t) => {
    const { app } = await testServer(t, { WEB_DIR: dir });
    const res = await app.inject({ url: '/notification-worker.js' });
    assert.match(res.headers['content-security-policy'] as string, /default-src 'self'/);
  });
});
