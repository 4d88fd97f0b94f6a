/*
 * Checks what the server answers for a web build on disk: content, compression, cache headers and
 * absent files. The first group writes a small build to a temporary folder and runs the export's
 * precompress script on it while the tests are being registered, so every server given that folder
 * as WEB_DIR finds the copies ready. Requests are injected into a server started for each test.
 * The last tests give no build folder and look at the API and the shop pages.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { after, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { getFeed, logCapture, testServer } from './helpers.ts';

describe('web build at /', () => {
  const dir = mkdtempSync(join(tmpdir(), 'tolvex-web-'));
  // The bundle, marker and font carry a hash in their names, unlike index.html and favicon.ico;
  // the cache test relies on that difference.
  const bundle = '_expo/static/js/web/index-06256712d8c25158502d008c9944db34.js';
  const marker = 'assets/assets/marker/125.48bee0fdd494db9d5f5c51dd205b9401.png';
  const font = 'assets/fonts/Icons.605ed7926cf39a2ad5ec2d1f9d391d3d.ttf';
  const html = `<!doctype html><title>Tolvex</title><script src="/${bundle}" defer></script>`;
  const js = 'var station = {"aqi":"42","pm25":"10.1"};\n'.repeat(200);
  // Size decides along with type: index.html is padded to 2000 characters and the bundle comes to
  // 42 × 200 = 8400, while favicon.ico has 4 and is expected to get no copy.
  for (const [file, body] of [
    ['index.html', html.padEnd(2000, ' ')],
    [bundle, js],
    [marker, 'not really a png'.repeat(100)],
    [font, 'glyph outlines '.repeat(200)],
    ['favicon.ico', 'icon'],
  ]) {
    mkdirSync(dirname(join(dir, file)), { recursive: true });
    writeFileSync(join(dir, file), body);
  }
  // The copies come from the export step itself, so a change there that the server cannot use shows here.
  const script = fileURLToPath(new URL('../../app/scripts/precompress-web.ts', import.meta.url));
  // The call blocks until the script ends, so the copies exist before a test asks for them. A
  // failing script does not throw here; the first test checks its exit status and shows its error
  // output.
  const run = spawnSync(process.execPath, ['--import', 'tsx', script, dir], { encoding: 'utf8' });
  after(() => rmSync(dir, { recursive: true, force: true }));

  it('precompresses the text files of the export, not the images or tiny files', () => {
    assert.equal(run.status, 0, run.stderr);
    for (const file of ['index.html', bundle]) {
      assert.ok(existsSync(join(dir, `${file}.br`)) && existsSync(join(dir, `${file}.gz`)), file);
    }
    for (const file of [marker, 'favicon.ico'])
      assert.ok(!existsSync(join(dir, `${file}.br`)), file);
  });

  // Keyed by the encoding a case expects, so each body can be compared after unpacking; an
  // uncompressed one passes through.
  const inflate: Record<string, (b: Buffer) => Buffer> = {
    br: brotliDecompressSync,
    gzip: gunzipSync,
    none: (b) => b,
  };
  const cases: [
    url: string,
    acceptEncoding: string,
    encoding: string,
    body: string,
    type: RegExp,
  ][] = [
    ['/', 'gzip, deflate, br', 'br', html, /^text\/html/],
    ['/', 'gzip', 'gzip', html, /^text\/html/],
    ['/index.html', '', 'none', html, /^text\/html/],
    [`/${bundle}`, 'br;q=1, gzip;q=0.5', 'br', js, /javascript/],
    [`/${bundle}`, 'gzip', 'gzip', js, /javascript/],
    [`/${bundle}`, 'identity', 'none', js, /javascript/],
  ];
  for (const [url, acceptEncoding, encoding, body, type] of cases) {
    it(`answers ${url} asked for "${acceptEncoding}" with ${encoding}`, async (t) => {
      const { app } = await testServer(t, { WEB_DIR: dir });
      // An empty string in the table means that the header is left out altogether, not sent empty.
      const res = await app.inject({
        url,
        headers: acceptEncoding ? { 'accept-encoding': acceptEncoding } : {},
      });
      assert.equal(res.statusCode, 200);
      assert.equal(res.headers['content-encoding'], encoding === 'none' ? undefined : encoding);
      assert.match(res.headers['content-type'] as string, type);
      // Vary is required on the uncompressed answers too, so that a cache keeps the variants of
      // one address apart.
      assert.match(res.headers.vary as string, /accept-encoding/i);
      // Compares the start only, because the file on disk is the html padded with spaces.
      assert.ok(inflate[encoding](res.rawPayload).toString().startsWith(body));
    });
  }

  it('lets browsers keep hashed files for good and makes them ask again for the rest', async (t) => {
    const { app } = await testServer(t, { WEB_DIR: dir });
    const cacheControl = async (url: string, encoding = 'br') =>
      (await app.inject({ url, headers: { 'accept-encoding': encoding } })).headers[
        'cache-control'
      ];
    // The max-age is 365 × 86400 seconds, one year. A changed build must therefore use a new file
    // name, as browsers won't ask for this one again in that time.
    assert.equal(await cacheControl(`/${bundle}`), 'public, max-age=31536000, immutable');
    assert.equal(
      await cacheControl(`/${bundle}`, 'identity'),
      'public, max-age=31536000, immutable',
    );
    assert.equal(await cacheControl(`/${marker}`), 'public, max-age=31536000, immutable');
    // With no-cache a browser may keep the page but must check it with the server before reuse, so
    // a new build's page can point to its new bundle.
    assert.equal(await cacheControl('/'), 'no-cache');
    assert.equal(await cacheControl('/index.html', 'gzip'), 'no-cache');
    assert.equal(await cacheControl('/favicon.ico'), 'no-cache');
  });

  it('sends the fonts of the assets compressed and the images as they are', async (t) => {
    const { app } = await testServer(t, { WEB_DIR: dir });
    const res = await app.inject({ url: `/${font}`, headers: { 'accept-encoding': 'br, gzip' } });
    assert.equal(res.statusCode, 200);
    assert.equal(res.headers['content-encoding'], 'br');
    assert.equal(res.headers.vary, 'Accept-Encoding');
    assert.ok(brotliDecompressSync(res.rawPayload).toString().startsWith('glyph outlines'));
    const image = await app.inject({ url: `/${marker}`, headers: { 'accept-encoding': 'br' } });
    assert.equal(image.statusCode, 200);
    // The marker has no compressed copy, so it goes out plain although the request accepts br.
    assert.equal(image.headers['content-encoding'], undefined);
    assert.match(image.headers['content-type'] as string, /^image\/png/);
    assert.ok(image.body.startsWith('not really a png'));
    assert.equal((await app.inject({ url: '/assets/missing.png' })).statusCode, 404);
  });

  it('serves the API beside the build, and 404 for a missing file', async (t) => {
    const { app } = await testServer(t, { WEB_DIR: dir });
    assert.equal((await getFeed(app)).res.statusCode, 200);
    // An unknown address must not fall back to the index page, which would answer a script request
    // with HTML and status 200.
    assert.equal((await app.inject({ url: '/missing.js' })).statusCode, 404);
  });

  it('serves the API only, with a warning line, when the build is missing', async (t) => {
    const log = logCapture();
    const { app } = await testServer(t, {}, undefined, { logger: log.logger });
    assert.equal((await app.inject({ url: '/' })).statusCode, 404);
    assert.equal((await getFeed(app)).res.statusCode, 200);
    // Level 40 is warn in the log records of pino, Fastify's logger.
    const warnings = log.records().filter((l) => l.level === 40);
    assert.equal(warnings.length, 1);
    assert.match(warnings[0].msg, /No web build at \/nonexistent\/tolvex-web/);
  });
});

describe('shop pages', () => {
  it('answers the shop and product addresses the app opens, as Thai HTML', async (t) => {
    const { app } = await testServer(t);
    // The address is given as the assertion message, so a failed status names the page it belongs
    // to.
    for (const url of ['/shop', '/shop/product/pm25-sensor']) {
      const page = await app.inject({ url });
      assert.equal(page.statusCode, 200, url);
      assert.equal(page.headers['content-type'], 'text/html; charset=utf-8');
      assert.match(page.body, /PM2\.5/);
    }
  });
});
