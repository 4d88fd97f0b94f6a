import assert from 'node:assert/strict';
import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { describe, it } from 'node:test';
import { defaultCapacity, openFilesLimit } from '../src/operation/capacity.ts';
import { serverProcess } from './server-process.ts';
import { SIGN_UP } from './users.ts';

// The measured flood: 600 client addresses with 4 document streams each (within every
// per-address cap), against a server allowed 2048 descriptors (921 streams, 1843 connections).
const OPEN_FILES = 2048;
const ADDRESSES = 600;
const STREAMS_EACH = 4;
const FEED_REQUESTS = 10;

/** The i-th client address: any address of 127/8 is this machine. */
const addressOf = (i: number) => `127.1.${Math.floor(i / 200)}.${(i % 200) + 1}`;

interface User {
  localId: string;
  idToken: string;
}

async function signUp(base: string): Promise<User> {
  const res = await fetch(`${base}${SIGN_UP}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: '{}',
  });
  assert.equal(res.status, 200);
  return (await res.json()) as User;
}

/**
 * A keep-alive client that asks for a stream and never hangs up itself. Resolves with the status
 * the server answered (0 when it closed the connection unanswered) and a promise of the close.
 */
function streamClient(port: number, from: string, user: User) {
  type Client = { status: number; socket: Socket; closed: Promise<void> };
  return new Promise<Client>((resolve) => {
    const socket = connect({ port, host: '127.0.0.1', localAddress: from });
    const closed = new Promise<void>((done) => socket.once('close', () => done()));
    const client: Client = { status: 0, socket, closed };
    let text = '';
    socket.on('error', () => {});
    socket.once('connect', () =>
      socket.write(
        `GET /documents/Notifacation/${user.localId}/events HTTP/1.1\r\nHost: x\r\n` +
          `Authorization: Bearer ${user.idToken}\r\n\r\n`,
      ),
    );
    socket.on('data', (chunk) => {
      if (text.includes('\r\n')) return;
      text += chunk;
      if (!text.includes('\r\n')) return;
      client.status = Number(text.split(' ')[1]);
      resolve(client);
    });
    void closed.then(() => resolve(client));
  });
}

/** One feed request on a fresh connection from `from`: its status and how long it took. */
function feedOnce(port: number, from: string) {
  return new Promise<{ status: number; ms: number }>((resolve) => {
    const started = performance.now();
    const req = request(
      { port, host: '127.0.0.1', localAddress: from, path: '/getapi?at=all', agent: false },
      (res) => {
        res.resume();
        res.once('end', () =>
          resolve({ status: res.statusCode ?? 0, ms: performance.now() - started }),
        );
      },
    );
    req.once('error', () => resolve({ status: 0, ms: performance.now() - started }));
    req.end();
  });
}

describe('a flood of document streams at the caps', () => {
  // The clients' own sockets, beside this process's other files.
  const needed = ADDRESSES * STREAMS_EACH + 256;
  const skip =
    openFilesLimit() < needed &&
    `the flood needs ${needed} open files in the test process; raise \`ulimit -n\``;

  it(
    'holds the streams it has room for, closes the refused, and a fresh client gets the feed',
    { skip },
    async (t) => {
      const server = await serverProcess(t, { METRICS_PUBLIC: 'on' }, { openFiles: OPEN_FILES });
      const users: User[] = [];
      for (let i = 0; i < ADDRESSES; i += 50) {
        users.push(...(await Promise.all(Array.from({ length: 50 }, () => signUp(server.base)))));
      }
      const clients = await Promise.all(
        users.flatMap((user, i) =>
          Array.from({ length: STREAMS_EACH }, () => streamClient(server.port, addressOf(i), user)),
        ),
      );
      t.after(() => clients.forEach((c) => c.socket.destroy()));
      // A user's fifth stream at the cap ends the user's oldest, which had been answered 200.
      const refused = clients.filter((c) => c.status !== 200);
      assert.deepEqual(
        [...new Set(refused.map((c) => c.status))].filter((s) => s !== 503 && s !== 0),
        [],
      );
      const answers = [];
      for (let i = 0; i < FEED_REQUESTS; i++)
        answers.push(await feedOnce(server.port, '127.2.0.1'));
      assert.deepEqual(
        answers.map((a) => a.status),
        Array(FEED_REQUESTS).fill(200),
      );
      // Every refused connection is closed by the server, though its client keeps it.
      await Promise.all(refused.map((c) => c.closed));

      // The streams keep their cap.
      const metrics = await (await fetch(`${server.base}/metrics`)).text();
      const held = Number(/^tolvex_open_document_streams (\d+)$/m.exec(metrics)?.[1]);
      assert.equal(held, defaultCapacity(OPEN_FILES).maxStreams);
      const slowest = Math.max(...answers.map((a) => a.ms));
      t.diagnostic(
        `${held} streams held, ${refused.length} refused; slowest feed ${slowest.toFixed(1)} ms`,
      );
    },
  );
});
