import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { inlineSourceHash, WEB_APP_POLICY } from '../src/operation/headers.ts';
import { testServer } from './helpers.ts';
import { openStream } from './stream-client.ts';
import { SIGN_UP } from './users.ts';

describe('security headers', () => {
  const webDir = mkdtempSync(join(tmpdir(), 'tolvex-headers-'));
  writeFileSync(join(webDir, 'index.html'), '<!doctype html><title>Tolvex</title>');
  writeFileSync(join(webDir, 'notification-worker.js'), 'self.addEventListener("push", () => {});');
  after(() => rmSync(webDir, { recursive: true, force: true }));

  it('give every answer nosniff, no referrer and a policy that allows no framing', async (t) => {
    const { app } = await testServer(t, { WEB_DIR: webDir });
    const token = app.feed.current().records[0].token;
    const pages: [url: string, policy: RegExp][] = [
      ['/getapi?at=all', /^default-src 'none'; frame-ancestors 'none'$/],
      ['/healthz', /^default-src 'none'; frame-ancestors 'none'$/],
      ['/no/such/path', /^default-src 'none'; frame-ancestors 'none'$/],
      [`/dashboard/${token}/data`, /^default-src 'none'; frame-ancestors 'none'$/],
      ['/', /^default-src 'self'; script-src 'self'; .*frame-ancestors 'none'$/],
      ['/notification-worker.js', /^default-src 'self'; script-src 'self'; /],
      [`/dashboard/${token}`, /^default-src 'none'; script-src 'self'; .*frame-ancestors 'none'$/],
      ['/dashboard/nothing-here', /^default-src 'none'; script-src 'self'; /],
    ];
    for (const [url, policy] of pages) {
      const res = await app.inject(url);
      assert.equal(res.headers['x-content-type-options'], 'nosniff', url);
      assert.equal(res.headers['referrer-policy'], 'no-referrer', url);
      assert.match(String(res.headers['content-security-policy']), policy, url);
    }
    assert.equal((await app.inject('/')).headers['content-security-policy'], WEB_APP_POLICY);
    assert.doesNotMatch(WEB_APP_POLICY, /script-src[^;]*unsafe/);
  });

  it("allow the dashboard's one inline style by its hash, and no style attribute on the page", async (t) => {
    const { app } = await testServer(t);
    const record = app.feed.current().records[0];
    const res = await app.inject(`/dashboard/${record.token}`);
    const styles = [...res.body.matchAll(/<style>([\s\S]*?)<\/style>/g)].map((m) => m[1]);
    assert.equal(styles.length, 1);
    const policy = String(res.headers['content-security-policy']);
    assert.ok(policy.includes(`style-src 'self' ${inlineSourceHash(styles[0])}`), policy);
    assert.doesNotMatch(res.body, /\sstyle="/);
    assert.doesNotMatch(res.body, /<script>/);
  });

  it('reach the document stream, which answers outside the framework', async (t) => {
    const { app } = await testServer(t);
    await app.listen({ port: 0, host: '127.0.0.1' });
    const user = (await app.inject({ method: 'POST', url: SIGN_UP, payload: {} })).json();
    const port = (app.server.address() as { port: number }).port;
    const stream = await openStream(
      `http://127.0.0.1:${port}/documents/Notifacation/${user.localId}/events`,
      user.idToken,
    );
    t.after(stream.close);
    assert.equal(stream.res.headers.get('content-type'), 'text/event-stream; charset=utf-8');
    assert.equal(stream.res.headers.get('x-content-type-options'), 'nosniff');
  });
});
