/*
 * Runs the server as a child process and checks how it shuts down on signals, since exit codes and
 * signal handling can only be seen from outside. Each test waits until the server answers, opens
 * raw connections with requests left unfinished on purpose, and then sends the signal. Completing
 * those requests, or never doing so, shows what is still served and when the process gives up. The
 * log is collected throughout, both to time the steps and to explain failures.
 */
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it, type TestContext } from 'node:test';
import { fileURLToPath } from 'node:url';
import { TEST_SIGNING_KEY } from './helpers.ts';
import { openStream } from './stream-client.ts';
import { SIGN_UP } from './users.ts';
import { freePort } from './ports.ts';

const MAIN = fileURLToPath(new URL('../src/main.ts', import.meta.url));

/** A data server process of its own on a free port, killed when the test ends. */
async function serverProcess(t: TestContext, env: Record<string, string> = {}) {
  const dataDir = mkdtempSync(join(tmpdir(), 'tolvex-shutdown-'));
  t.after(() => rmSync(dataDir, { recursive: true, force: true }));
  const port = await freePort();
  // The caller's env is spread last, so a test can override any of these values. The data folder
  // and port are its own, which keeps servers from sharing a database.
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      WEB_DIR: '/nonexistent/tolvex-web',
      IDENTITY_PRIVATE_KEY: TEST_SIGNING_KEY,
      STATION_COUNT: '20',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // SIGKILL cannot be caught, so this ends even a server that is stuck in its shutdown.
  t.after(() => child.kill('SIGKILL'));
  let output = '';
  // Both pipes have to be read all the time, or a child that logs a lot could block on a full
  // pipe.
  child.stdout!.on('data', (chunk) => (output += chunk));
  child.stderr!.on('data', (chunk) => (output += chunk));
  // Listening starts right after the spawn, so an early exit is not missed. A process killed by a
  // signal gives a null code and the signal's name.
  const exited = new Promise<{ code: number | null; signal: string | null }>((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal })),
  );
  const base = `http://127.0.0.1:${port}`;
  // Polls for about 30 seconds, 300 tries 100 ms apart. A child that has already exited fails the
  // test at once with its output instead of using up the tries.
  for (let tries = 0; ; tries++) {
    assert.equal(child.exitCode, null, output);
    try {
      if ((await fetch(`${base}/healthz`)).ok) break;
    } catch {
      // not listening yet
    }
    assert.ok(tries < 300, `no answer in time:\n${output}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  const logged = (pattern: RegExp) => output.split('\n').some((line) => pattern.test(line));
  async function until(pattern: RegExp) {
    // Looks through everything logged so far, so a line written before the call counts too. Gives
    // up after about 15 seconds.
    for (let tries = 0; !logged(pattern); tries++) {
      assert.ok(tries < 300, `never logged ${pattern}:\n${output}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
  return { child, port, base, exited, until, output: () => output };
}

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
    // Gives the server time to read the partial requests; otherwise the signal could arrive before
    // it knows of them.
    await new Promise((resolve) => setTimeout(resolve, 200));

    server.child.kill('SIGTERM');
    await server.until(/SIGTERM: shutting down/);
    let last;
    // Reads until no event comes any more and keeps the last one, which has to carry the retry
    // time in digits.
    for (let event = await stream.next(5000); event; event = await stream.next(5000)) last = event;
    assert.match(String(last?.retry), /^\d+$/);
    // The empty line ends the headers, so the request becomes complete only after the shutdown has
    // begun.
    probe.socket.write('\r\n');
    assert.match(await probe.answer, /^HTTP\/1\.1 503 /);
    feedProbe.socket.write('\r\n');
    assert.match(await feedProbe.answer, /^HTTP\/1\.1 503 /);
    // fetch rejects when it cannot connect, not on an error status, so this shows that new
    // connections are refused and not answered with 503.
    await assert.rejects(fetch(`${server.base}/healthz`));
    // The held-back byte comes last on purpose: the unfinished request keeps the process alive
    // while the checks above run.
    inFlight.socket.write('}');
    const answer = await inFlight.answer;
    assert.match(answer, /^HTTP\/1\.1 200 /);
    assert.match(answer, /"idToken":"/);

    assert.deepEqual(await server.exited, { code: 0, signal: null });
    assert.match(server.output(), /"msg":"Shut down"/);
  });

  it('exits at once on a second signal, and by the deadline when a request never ends', async (t) => {
    // With 120 seconds allowed, only the second signal can explain a quick exit; 130 is the usual
    // 128 plus 2 for SIGINT. In the other case the deadline of 1 second passes and the code is 1.
    const cases: [string, Record<string, string>, NodeJS.Signals[], number, RegExp][] = [
      ['second signal', { SHUTDOWN_SECONDS: '120' }, ['SIGTERM', 'SIGINT'], 130, /SIGINT again/],
      ['deadline', { SHUTDOWN_SECONDS: '1' }, ['SIGINT'], 1, /did not finish within 1 s/],
    ];
    for (const [name, env, signals, code, line] of cases) {
      const server = await serverProcess(t, env);
      const stuck = await rawConnection(t, server.port);
      stuck.socket.write(`${SIGN_UP_HEAD}{`);
      await new Promise((resolve) => setTimeout(resolve, 200));
      // Waiting after the first signal makes sure its handler has run before the second is sent,
      // so the two arrive as separate signals in a known order.
      for (const signal of signals) {
        server.child.kill(signal);
        await server.until(/shutting down/);
      }
      assert.deepEqual(await server.exited, { code, signal: null }, name);
      assert.match(server.output(), line, name);
    }
  });
});
