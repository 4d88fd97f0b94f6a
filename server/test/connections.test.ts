import assert from 'node:assert/strict';
import { connect, type Socket } from 'node:net';
import { describe, it, type TestContext } from 'node:test';
import type { BuildOptions } from '../src/app.ts';
import { logCapture, testServer } from './helpers.ts';

async function listening(t: TestContext, env: Record<string, string>, opts: BuildOptions = {}) {
  const log = logCapture();
  const { app } = await testServer(t, env, undefined, { logger: log.logger, ...opts });
  // The test's own connections go first: open ones would hold the server's close.
  const sockets = new Set<Socket>();
  app.addHook('preClose', async () => {
    for (const socket of sockets) socket.destroy();
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const port = (app.server.address() as { port: number }).port;
  return { app, port, log, sockets };
}

/** A connection from `from` (any address of 127/8 is this machine); resolves once it is open. */
function open(server: { port: number; sockets: Set<Socket> }, from = '127.0.0.1') {
  return new Promise<Socket & { ended: Promise<void> }>((resolve, reject) => {
    const socket = connect({ port: server.port, host: '127.0.0.1', localAddress: from });
    server.sockets.add(socket);
    const closed = new Promise<void>((done) => socket.once('close', () => done()));
    socket.on('error', () => {});
    socket.once('connect', () => resolve(Object.assign(socket, { ended: closed })));
    socket.once('error', reject);
  });
}

/** Whether the server closes the connection before it answers a request on it. */
async function closedUnanswered(socket: Socket & { ended: Promise<void> }): Promise<boolean> {
  let answered = false;
  socket.on('data', () => (answered = true));
  socket.write('GET /healthz HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
  await socket.ended;
  return !answered;
}

const warnings = (log: ReturnType<typeof logCapture>, pattern: RegExp) =>
  log.records().filter((r) => r.level === 40 && pattern.test(r.msg));

describe('connection caps', () => {
  it('closes connections of one address past its cap, and only that address’s', async (t) => {
    const server = await listening(t, { CONNECTIONS_PER_ADDRESS: '3' });
    const { port, log } = server;
    const held = await Promise.all([1, 2, 3].map(() => open(server, '127.0.0.2')));
    for (let i = 0; i < 3; i++) {
      assert.equal(await closedUnanswered(await open(server, '127.0.0.2')), true);
    }
    assert.equal(warnings(log, /127\.0\.0\.2 .*CONNECTIONS_PER_ADDRESS/).length, 1);
    // Another client is served meanwhile, and the address again once one of its own has gone.
    assert.equal((await fetch(`http://127.0.0.1:${port}/getapi?at=all`)).status, 200);
    held[0].destroy();
    await held[0].ended;
    for (let tries = 0; ; tries++) {
      const socket = await open(server, '127.0.0.2');
      if (!(await closedUnanswered(socket))) break;
      assert.ok(tries < 50, 'the address never got a connection again');
    }
  });

  it('leaves the uncapped addresses alone (127.0.0.1 and ::1 by default: a proxy here)', async (t) => {
    const cases: [Record<string, string>, string, boolean][] = [
      [{}, '127.0.0.1', false],
      [{ UNCAPPED_ADDRESSES: '127.0.0.2' }, '127.0.0.2', false],
      [{ UNCAPPED_ADDRESSES: 'none' }, '127.0.0.1', true],
    ];
    for (const [env, from, capped] of cases) {
      const server = await listening(t, { CONNECTIONS_PER_ADDRESS: '2', ...env });
      await Promise.all([1, 2].map(() => open(server, from)));
      const third = await open(server, from);
      assert.equal(await closedUnanswered(third), capped, `${from} ${JSON.stringify(env)}`);
    }
  });

  it('closes connections past the total cap', async (t) => {
    const server = await listening(t, {
      MAX_CONNECTIONS: '2',
      CONNECTIONS_PER_ADDRESS: '10',
    });
    await open(server, '127.0.0.2');
    await open(server, '127.0.0.3');
    assert.equal(await closedUnanswered(await open(server, '127.0.0.4')), true);
    assert.equal(await closedUnanswered(await open(server, '127.0.0.5')), true);
    assert.equal(warnings(server.log, /MAX_CONNECTIONS/).length, 1);
  });

  it('cuts off a client that dribbles its headers long before the request time-out', async (t) => {
    const requestMs = 20_000;
    const server = await listening(
      t,
      {},
      { timeouts: { requestMs, headersMs: 300, idleMs: 60_000 } },
    );
    const socket = await open(server);
    socket.write('GET /getapi?at=all HTTP/1.1\r\nHost: x\r\n');
    let reply = '';
    socket.on('data', (chunk) => (reply += chunk));
    let connected = true;
    void socket.ended.then(() => (connected = false));
    // One header line every 100 ms for up to a quarter of the request time-out.
    for (let i = 0; connected && i < requestMs / 4 / 100; i++) {
      socket.write(`x-dribble-${i}: 1\r\n`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    assert.equal(connected, false, 'still connected');
    assert.match(reply, /^HTTP\/1\.1 408 /);
  });
});
