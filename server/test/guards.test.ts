import assert from 'node:assert/strict';
import { connect, type AddressInfo } from 'node:net';
import { describe, it } from 'node:test';
import { logCapture, testServer } from './helpers.ts';

function failure(message: string, statusCode?: number): Error {
  return Object.assign(new Error(message), statusCode === undefined ? {} : { statusCode });
}

describe('failed requests', () => {
  const cases: [what: string, error: () => unknown, status: number, message: RegExp][] = [
    ['a plain error', () => failure('ENOENT: /var/lib/tolvex/secret.db'), 500, /^Something went/],
    ['a 503', () => failure('pool exhausted at db.internal:5432', 503), 500, /^Something went/],
    ['a thrown string', () => 'token=abc123', 500, /^Something went/],
    ['a client error', () => failure('The query must name a station', 400), 400, /^The query/],
    ['a 404 from a route', () => failure('No such station', 404), 404, /^No such station$/],
  ];
  for (const [what, error, status, message] of cases) {
    it(`answers ${what} with ${status} and ${status >= 500 ? 'no' : 'its'} message`, async (t) => {
      const log = logCapture();
      const { app } = await testServer(t, {}, undefined, { logger: log.logger });
      app.get('/fail', async () => {
        throw error();
      });
      const res = await app.inject({ url: '/fail' });
      assert.equal(res.statusCode, status);
      assert.match(res.headers['content-type'] as string, /^application\/json/);
      const body = res.json();
      assert.equal(body.statusCode, status);
      assert.match(body.message, message);
      if (status >= 500) {
        assert.doesNotMatch(res.body, /secret|db\.internal|abc123|stack/);
        // The operator still learns what happened.
        assert.ok(log.records().some((l) => l.level === 50));
      }
    });
  }

  it("keeps the message of the framework's own client errors", async (t) => {
    const { app } = await testServer(t);
    app.post('/echo', async (request) => request.body);
    const res = await app.inject({
      method: 'POST',
      url: '/echo',
      headers: { 'content-type': 'application/json' },
      payload: '{"half":',
    });
    assert.equal(res.statusCode, 400);
    assert.equal(res.json().code, 'FST_ERR_CTP_INVALID_JSON_BODY');
  });
});

describe('slow clients', () => {
  /**
   * Opens a connection, writes `head`, then one more byte of `trickle` every 100 ms, and resolves
   * with what came back once the server closed it.
   */
  function talk(
    port: number,
    head: string,
    trickle = '',
  ): Promise<{ answer: string; afterMs: number }> {
    return new Promise((resolve, reject) => {
      const started = Date.now();
      const socket = connect(port, '127.0.0.1', () => socket.write(head));
      let sent = 0;
      const drip = setInterval(() => {
        if (sent < trickle.length && socket.writable) socket.write(trickle[sent++]);
      }, 100);
      let answer = '';
      socket.on('data', (chunk) => (answer += String(chunk)));
      socket.on('close', () => {
        clearInterval(drip);
        resolve({ answer, afterMs: Date.now() - started });
      });
      socket.on('error', () => {});
      // A server that never cuts the client off fails the test instead of hanging it.
      socket.setTimeout(10_000, () => {
        socket.destroy();
        reject(new Error('the server kept the connection open'));
      });
    });
  }

  async function listening(t: Parameters<typeof testServer>[0]) {
    const { app } = await testServer(t, {}, undefined, {
      timeouts: { requestMs: 400, idleMs: 1_500 },
    });
    app.post('/upload', async () => ({ ok: true }));
    await app.listen({ port: 0, host: '127.0.0.1' });
    return (app.server.address() as AddressInfo).port;
  }

  it('cuts off a body that trickles in too slowly with 408', async (t) => {
    const port = await listening(t);
    const body = JSON.stringify({ note: 'x'.repeat(80) });
    const { answer, afterMs } = await talk(
      port,
      `POST /upload HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n`,
      body,
    );
    assert.match(answer, /^HTTP\/1\.1 408/);
    // Well before the idle limit and before the body would have been complete.
    assert.ok(afterMs < 1_500, `cut off after ${afterMs} ms`);
  });

  it('closes a connection that never sends a request', async (t) => {
    const port = await listening(t);
    const { answer } = await talk(port, '');
    assert.ok(answer === '' || answer.startsWith('HTTP/1.1 408'), answer);
  });

  it('still answers a client that is quick enough', async (t) => {
    const port = await listening(t);
    const res = await fetch(`http://127.0.0.1:${port}/getapi?at=all`);
    assert.equal(res.status, 200);
    assert.equal(((await res.json()) as unknown[]).length, 300);
  });
});
