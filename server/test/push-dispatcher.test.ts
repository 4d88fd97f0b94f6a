import assert from 'node:assert/strict';
import { createECDH, randomBytes } from 'node:crypto';
import { describe, it, type TestContext } from 'node:test';
import Fastify from 'fastify';
import { decodeJwt } from 'jose';
import { backoffMs, PushDispatcher, type DispatcherOptions } from '../src/push/dispatcher.ts';
import { EndpointPolicy } from '../src/push/endpoints.ts';
import type { PushSender, SendOutcome } from '../src/push/message.ts';
import { WebPushSender } from '../src/push/web-push-sender.ts';
import type { PushJob } from '../src/storage/push-port.ts';
import { openSqliteStorage } from '../src/storage/sqlite.ts';
import { logCapture, TEST_VAPID_KEYS } from './helpers.ts';
import { timeOuts } from './push-fakes.ts';

const T0 = Date.parse('2026-03-15T00:00:00Z');
const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;

/** A Web Push sender whose sends wait until the test answers them, or their signal aborts. */
class HeldSender implements PushSender {
  readonly channel = 'web';
  started = 0;
  private held: ((outcome: SendOutcome) => void)[] = [];
  private waiters: (() => void)[] = [];

  get inFlight(): number {
    return this.held.length;
  }

  send(_job: PushJob, signal: AbortSignal): Promise<SendOutcome> {
    this.started++;
    return new Promise<SendOutcome>((resolve) => {
      const settle = (outcome: SendOutcome) => {
        this.held = this.held.filter((h) => h !== settle);
        resolve(outcome);
      };
      this.held.push(settle);
      signal.addEventListener('abort', () => settle({ kind: 'retry', reason: 'timed out' }));
      for (const wake of this.waiters.splice(0)) wake();
    });
  }

  /** Resolves once `n` sends are under way. */
  async until(n: number): Promise<void> {
    while (this.inFlight !== n) await new Promise<void>((wake) => this.waiters.push(wake));
  }

  answerAll(outcome: SendOutcome): void {
    for (const settle of [...this.held]) settle(outcome);
  }

  async close(): Promise<void> {}
}

/** A queue of `pushes` pushes to one push service, and a dispatcher on a stepped clock. */
async function queue(t: TestContext, pushes: number, sender: PushSender, o: DispatcherOptions) {
  const storage = await openSqliteStorage(':memory:');
  storage.push.setChannels(['web']);
  const clock = { now: T0 };
  for (let n = 0; n < pushes; n++) {
    const browser = { endpoint: `https://slow.example/${n}`, p256dh: 'k', auth: 'a' };
    await storage.push.putWebSubscription(`u${n}`, browser, T0, 8);
    await storage.push.enqueue({ uId: `u${n}`, version: 1, title: 't', station: 's', at: T0 });
  }
  const log = Fastify({ logger: logCapture().logger }).log;
  const dispatcher = new PushDispatcher(storage.push, [sender], log, {
    clock: () => clock.now,
    ...o,
  });
  // The sends under way end first: their outcomes go to a store still open.
  t.after(async () => {
    await dispatcher.stop();
    await storage.close();
  });
  return { storage, clock, dispatcher };
}

describe('push dispatcher budgets', () => {
  it('halves the sends to a service at each time-out and grows them back as it answers', async (t) => {
    const sender = new HeldSender();
    const timeOut = timeOuts();
    const { dispatcher } = await queue(t, 40, sender, {
      timeoutSignal: timeOut.timeoutSignal,
      random: () => 0,
      firstPerService: 8,
      perService: 128,
      maxAttempts: 100,
    });
    dispatcher.start();
    await sender.until(8);
    timeOut.all();
    // Eight time-outs in a row: the service is down to one send at a time.
    await sender.until(1);
    assert.equal(sender.started, 9);
    // Each answer adds one: one answered, then two at once, then four.
    for (const [wave, total] of [
      [2, 11],
      [4, 15],
    ]) {
      sender.answerAll({ kind: 'sent' });
      await sender.until(wave);
      assert.equal(sender.started, total);
    }
  });

  it("starts a send's time-out only once its sender is ready: a library still loading is no hang", async (t) => {
    const sender = new HeldSender();
    const timeOut = timeOuts();
    let made = 0;
    let madeWhenPrepared = -1;
    let ready = () => {};
    const loading = new Promise<void>((resolve) => (ready = resolve));
    const lazy: PushSender = {
      channel: 'web',
      prepare: () => {
        madeWhenPrepared = made;
        return loading;
      },
      send: (job, signal) => sender.send(job, signal),
      close: async () => {},
    };
    const { dispatcher } = await queue(t, 1, lazy, {
      timeoutSignal: () => {
        made++;
        return timeOut.timeoutSignal();
      },
    });
    dispatcher.start();
    ready();
    await sender.until(1);
    assert.equal(madeWhenPrepared, 0, 'the time-out ran while the sender was loading');
    assert.equal(made, 1);
  });

  it('backs off 1 s, doubling, up to its cap of 15 minutes', async (t) => {
    const sender: PushSender = {
      channel: 'web',
      send: async () => ({ kind: 'retry', reason: 'HTTP 503' }),
      close: async () => {},
    };
    // The full delay every time (no jitter), and enough tries to reach the cap.
    const { storage, clock, dispatcher } = await queue(t, 1, sender, {
      random: () => 1,
      maxAttempts: 13,
    });
    dispatcher.start();
    const delays: number[] = [];
    for (;;) {
      await dispatcher.idle();
      const due = await storage.push.nextDue();
      if (due === null) break;
      delays.push(due - clock.now);
      clock.now = due;
      dispatcher.wake();
    }
    const s = (n: number) => n * SECOND;
    assert.deepEqual(delays, [1, 2, 4, 8, 16, 32, 64, 128, 256, 512, 900, 900].map(s));
    assert.deepEqual([dispatcher.stats.retried, dispatcher.stats.dropped], [12, 1]);
    // Equal jitter: between half and the whole of the capped delay, however many tries.
    assert.deepEqual([backoffMs(40, () => 0), backoffMs(40, () => 1)], [7.5 * MINUTE, 15 * MINUTE]);
  });
});

describe('VAPID token of the Web Push sender', () => {
  const job = (endpoint: string): PushJob => {
    const ecdh = createECDH('prime256v1');
    ecdh.generateKeys();
    return {
      id: 1,
      uId: 'u1',
      channel: 'web',
      address: endpoint,
      keys: {
        p256dh: ecdh.getPublicKey().toString('base64url'),
        auth: randomBytes(16).toString('base64url'),
      },
      service: new URL(endpoint).origin,
      version: 1,
      title: 't',
      station: 's',
      attempts: 0,
      queuedAt: T0,
    };
  };
  const token = (sender: WebPushSender, endpoint: string) => {
    const authorization = sender.request(job(endpoint)).headers.Authorization;
    const jwt = /^vapid t=([^,]+),/.exec(authorization)?.[1] ?? '';
    return { jwt, exp: Number(decodeJwt(jwt).exp) * SECOND };
  };

  it('is signed once per push service for 12 hours and made anew an hour before it expires', () => {
    const wall = { now: T0 };
    const policy = new EndpointPolicy({ hosts: ['push.test'], loopbackAllowed: false });
    const vapid = { subject: 'mailto:ops@example.org', ...TEST_VAPID_KEYS, source: 'test' };
    const sender = new WebPushSender(
      vapid,
      policy,
      () => 0,
      () => wall.now,
    );
    const a = 'https://a.push.test/1';
    const first = token(sender, a);
    assert.equal(first.exp, T0 + 12 * HOUR);
    // Another service, its own audience and token.
    assert.notEqual(token(sender, 'https://b.push.test/1').jwt, first.jwt);
    wall.now = T0 + 11 * HOUR - SECOND;
    assert.equal(token(sender, 'https://a.push.test/2').jwt, first.jwt);
    wall.now = T0 + 11 * HOUR + SECOND;
    const renewed = token(sender, a);
    assert.notEqual(renewed.jwt, first.jwt);
    assert.equal(renewed.exp, wall.now + 12 * HOUR);
    // Long after: every push still carries a token that has not expired.
    wall.now = T0 + 30 * 24 * HOUR;
    assert.ok(token(sender, a).exp > wall.now + HOUR);
  });
});
