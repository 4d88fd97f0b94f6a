import assert from 'node:assert/strict';
import { Agent, get } from 'node:http';
import { connect, type Socket } from 'node:net';
import { describe, it, type TestContext } from 'node:test';
import { serverProcess } from './server-process.ts';
import { openStream } from './stream-client.ts';
import { SIGN_UP } from './users.ts';

/** A raw connection; `answer` resolves with everything the server sent once it closes. */
function rawConnection(t: TestContext, port: number) {
  return new Promise<{ socket: Socket; answer: Promise<string> }>((resolve, reject) => {
    const socket = connect({ port, host: '127.0.0.1' });
    let text = '';
    socket.on('data', (chunk) => (text += chunk));
    // Settles on close and not on a complete response, so a test awaiting it also proves that the
    // server closed the connection.
    const answer = new Promise<string>((done) => socket.once('close', () => done(text)));
    socket.once('error', reject);
    socket.once('connect', () => resolve({ socket, answer }));
    t.after(() => socket.destroy());
  });
}

async function signUp(base: string) {
  const res = await fetch(`${base}${SIGN_UP}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: '{}',
  });
  return (await res.json()) as { localId: string; idToken: string };
}

/**
 * Resolves once the server has answered a request made after everything sent so far: what
 * came earlier on other connections has been read by then (in place of waiting for a time).
 */
async function readSoFar(base: string): Promise<void> {
  assert.equal((await fetch(`${base}/healthz`)).status, 200);
}

interface Answer {
  path: string;
  status: number;
  connection?: string;
  error?: string;
}

function ask(port: number, path: string, agent: Agent): Promise<Answer> {
  return new Promise((resolve) => {
    get({ host: '127.0.0.1', port, path, agent }, (res) => {
      res.resume();
      res.once('end', () =>
        resolve({ path, status: res.statusCode ?? 0, connection: res.headers.connection }),
      );
    }).once('error', (error: NodeJS.ErrnoException) =>
      resolve({ path, status: 0, error: error.code }),
    );
  });
}

/**
 * Announces a body of two bytes. Tests send '{' and hold back '}', which keeps the request in
 * flight for as long as they like.
 */
const SIGN_UP_HEAD = `POST ${SIGN_UP} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 2\r\n\r\n`;

describe('shutdown on a signal', () => {
  it('on SIGTERM ends the streams with a retry hint, finishes the request in flight, answers 503 meanwhile and exits 0', async (t) => {
    const server = await serverProcess(t);
    const user = await signUp(server.base);
    const stream = await openStream(
      `${server.base}/documents/Notifacation/${user.localId}/events`,
      user.idToken,
    );
    t.after(stream.close);
    assert.deepEqual(await stream.nextEvent(), { id: '0', data: '{}' });
    // A sign-up whose body is still on its way, and a probe whose headers are.
    const inFlight = await rawConnection(t, server.port);
    inFlight.socket.write(`${SIGN_UP_HEAD}{`);
    const probe = await rawConnection(t, server.port);
    probe.socket.write('GET /readyz HTTP/1.1\r\nHost: x\r\n');
    // The feed is answered ahead of the framework: it too must say the server is closing.
    const feedProbe = await rawConnection(t, server.port);
    feedProbe.socket.write('GET /getapi?at=all HTTP/1.1\r\nHost: x\r\n');
    await readSoFar(server.base);

    server.child.kill('SIGTERM');
    await server.until(/SIGTERM: shutting down/);
    // A hang guard only: on a loaded machine the close takes a while to reach the streams.
    const guard = 60_000;
    let last;
    for (let event = await stream.next(guard); event; event = await stream.next(guard))
      last = event;
    assert.match(String(last?.retry), /^\d+$/);
    probe.socket.write('\r\n');
    assert.match(await probe.answer, /^HTTP\/1\.1 503 /);
    feedProbe.socket.write('\r\n');
    assert.match(await feedProbe.answer, /^HTTP\/1\.1 503 /);
    await assert.rejects(fetch(`${server.base}/healthz`));
    inFlight.socket.write('}');
    const answer = await inFlight.answer;
    assert.match(answer, /^HTTP\/1\.1 200 /);
    assert.match(answer, /"idToken":"/);

    assert.deepEqual(await server.exited, { code: 0, signal: null });
    assert.match(server.output(), /"msg":"Shut down"/);
  });

  it('drains first: not ready at once, and every request sent during the drain answered, its connection closed', async (t) => {
    const server = await serverProcess(t, { SHUTDOWN_DRAIN_SECONDS: '1' });
    const agent = new Agent({ keepAlive: true });
    t.after(() => agent.destroy());
    // A phone's connection, kept alive from before the signal.
    assert.deepEqual(await ask(server.port, '/getapi?at=all', agent), {
      path: '/getapi?at=all',
      status: 200,
      connection: 'keep-alive',
    });
    server.child.kill('SIGTERM');
    await server.until(/SIGTERM: shutting down: answering, not ready/);
    let drained = false;
    void server.until(/Drained: shutting down/).then(() => (drained = true));
    const answers: Answer[] = [];
    for (let i = 0; !drained; i++) {
      answers.push(await ask(server.port, i % 2 ? '/readyz' : '/getapi?at=all', agent));
    }
    // The drain's end reaches this log a little late: the last few may have met the close. The
    // drain is every answer up to the first that is not a drain's answer; none comes after it.
    const drainAnswer = (a: Answer) =>
      a.connection === 'close' && a.status === (a.path === '/readyz' ? 503 : 200);
    const closedAt = answers.findIndex((a) => !drainAnswer(a));
    const during = closedAt < 0 ? answers : answers.slice(0, closedAt);
    assert.ok(during.length >= 4, `${during.length} answers`);
    // After the drain a request is answered 503 or its connection refused; one the kernel had
    // queued just as the listener closed is reset, which is why balancers get the drain first.
    for (const answer of answers.slice(during.length)) {
      assert.ok(
        (answer.status === 503 && answer.path !== '/readyz') ||
          answer.error === 'ECONNREFUSED' ||
          answer.error === 'ECONNRESET',
        JSON.stringify(answer),
      );
    }
    assert.deepEqual(await server.exited, { code: 0, signal: null });
  });

  it('exits at once on a second signal, and by the deadline when a request never ends', async (t) => {
    const cases: [string, Record<string, string>, NodeJS.Signals[], number, RegExp][] = [
      ['second signal', { SHUTDOWN_SECONDS: '120' }, ['SIGTERM', 'SIGINT'], 130, /SIGINT again/],
      ['deadline', { SHUTDOWN_SECONDS: '1' }, ['SIGINT'], 1, /did not finish within 1 s/],
    ];
    for (const [name, env, signals, code, line] of cases) {
      const server = await serverProcess(t, env);
      const stuck = await rawConnection(t, server.port);
      stuck.socket.write(`${SIGN_UP_HEAD}{`);
      await readSoFar(server.base);
      for (const signal of signals) {
        server.child.kill(signal);
        await server.until(/shutting down/);
      }
      assert.deepEqual(await server.exited, { code, signal: null }, name);
      assert.match(server.output(), line, name);
    }
  });
});
