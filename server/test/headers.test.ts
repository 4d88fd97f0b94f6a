import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { inlineSourceHash, WEB_APP_POLICY } from '../src/operation/headers.ts';
import { testServer } from './helpers.ts';
import { openStream } from './stream-client.ts';
import { SIGN_UP, userServer } from './users.ts';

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

  it('keep what answers for a user out of shared caches, whatever the outcome', async (t) => {
    const { app, signUp, post } = await userServer(t);
    const user = await signUp();
    const answers: [what: string, status: number, answer: ReturnType<typeof post>][] = [
      ['sign-up', 200, app.inject({ method: 'POST', url: SIGN_UP, payload: {} })],
      [
        'token refresh',
        400,
        app.inject({
          method: 'POST',
          url: '/securetoken.googleapis.com/v1/token?key=test',
          payload: { grant_type: 'refresh_token', refresh_token: 'no-such-token' },
        }),
      ],
      ['settings', 200, post('/notify.php', { act: 'check', uId: user.uid }, user.idToken)],
      ['settings, no token', 401, post('/notify.php', { act: 'check', uId: user.uid })],
      ['device report, bad form', 400, post('/getinfo.php', { act: 'info' }, user.idToken)],
    ];
    for (const [what, status, answer] of answers) {
      const res = await answer;
      assert.equal(res.statusCode, status, what);
      assert.equal(res.headers['cache-control'], 'private, no-store', what);
    }
    // The push key is the same for everyone.
    const key = await app.inject('/push/web/key');
    assert.equal(key.headers['cache-control'], 'public, max-age=300');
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
