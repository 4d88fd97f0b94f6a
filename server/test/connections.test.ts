import assert from 'node:assert/strict';
import { connect, type Socket } from 'node:net';
import { describe, it, type TestContext } from 'node:test';
import type { BuildOptions } from '../src/app.ts';
import { getFeed, logCapture, testServer } from './helpers.ts';
import { SIGN_UP } from './users.ts';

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

/**
 * Sends `request` twice on one keep-alive connection: resolves with the first answer's status
 * and headers, and whether the server closed the connection rather than answer the second.
 */
function askTwice(server: { port: number; sockets: Set<Socket> }, request: string, from?: string) {
  return open(server, from).then(
    (socket) =>
      new Promise<{ status: number; head: string; closed: boolean }>((resolve) => {
        let text = '';
        const settle = (closed: boolean) => {
          const head = text.slice(0, text.indexOf('\r\n\r\n')).toLowerCase();
          resolve({ status: Number(head.split(' ')[1]), head, closed });
        };
        socket.on('data', (chunk) => {
          text += chunk;
          // A second status line: the connection was kept and answered again.
          if (text.indexOf('HTTP/1.1 ', 1) > 0) settle(false);
        });
        void socket.ended.then(() => settle(true));
        socket.write(request + request);
      }),
  );
}

/** A keep-alive connection that has been answered once and now waits, idle. */
async function idleConnection(server: { port: number; sockets: Set<Socket> }, from: string) {
  const socket = await open(server, from);
  await answered(socket);
  return socket;
}

/** Sends a keep-alive GET /healthz; resolves once the answer is in, fails if closed first. */
function answered(socket: Socket): Promise<void> {
  return new Promise((resolve, reject) => {
    socket.once('data', () => resolve());
    socket.once('close', () => reject(new Error('closed unanswered')));
    socket.write('GET /healthz HTTP/1.1\r\nHost: x\r\n\r\n');
  });
}

const SIGN_UP_HEAD = `POST ${SIGN_UP} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 2\r\n\r\n`;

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

  it('makes room at the total cap by closing the connection idle longest, never a busy one', async (t) => {
    const server = await listening(t, { MAX_CONNECTIONS: '2', CONNECTIONS_PER_ADDRESS: '10' });
    const first = await idleConnection(server, '127.0.0.2');
    const second = await idleConnection(server, '127.0.0.3');
    // The older connection asks again: the second is now the one idle longest.
    await answered(first);
    const third = await idleConnection(server, '127.0.0.4');
    await second.ended;
    assert.equal(first.destroyed, false);
    // Both open ones busy (a body on its way): a new connection is closed, nothing reclaimed.
    for (const socket of [first, third]) socket.write(`${SIGN_UP_HEAD}{`);
    await assert.rejects(idleConnection(server, '127.0.0.5'), /closed unanswered/);
    assert.deepEqual([first.destroyed, third.destroyed], [false, false]);
  });

  it('closes the connection of an answer that refuses for capacity (503, 429), keeps it otherwise', async (t) => {
    const server = await listening(t, {
      MAX_STREAMS: '1',
      HISTORY_DOWNLOADS_PER_ADDRESS: '1',
      UNCAPPED_ADDRESSES: 'none',
    });
    const { app } = server;
    const users = await Promise.all(
      [1, 2].map(async () =>
        (await app.inject({ method: 'POST', url: SIGN_UP, payload: {} })).json(),
      ),
    );
    const streamOf = (user: { localId: string; idToken: string }) =>
      `GET /documents/Notifacation/${user.localId}/events HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${user.idToken}\r\n\r\n`;
    const held = await open(server, '127.0.0.2');
    held.write(streamOf(users[0]));
    await new Promise((resolve) => held.once('data', resolve));
    const dashboard = new URL((await getFeed(app)).records[0].dashboard);
    const history = `GET ${dashboard.pathname}/data?range=24h HTTP/1.1\r\nHost: x\r\n\r\n`;
    await askTwice(server, history, '127.0.0.3');
    const cases: [string, string, number, boolean][] = [
      ['stream past MAX_STREAMS', streamOf(users[1]), 503, true],
      ['history download past its rate', history, 429, true],
      ['the feed', 'GET /getapi?at=all HTTP/1.1\r\nHost: x\r\n\r\n', 200, false],
    ];
    for (const [name, request, status, closed] of cases) {
      const answer = await askTwice(server, request, '127.0.0.3');
      assert.equal(answer.status, status, name);
      assert.equal(answer.closed, closed, name);
      assert.equal(/\r\nconnection: close/.test(answer.head), closed, name);
    }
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
