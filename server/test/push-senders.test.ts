// FCM and APNs have no emulator: these check the message each sender gives its library and what
// it makes of the library's errors.
import assert from 'node:assert/strict';
import { generateKeyPairSync } from 'node:crypto';
import { describe, it } from 'node:test';
import { ApnsError, Errors, Notification } from 'apns2';
import Fastify from 'fastify';
import type { Message } from 'firebase-admin/messaging';
import { ApnsSender, apnsClient } from '../src/push/apns-sender.ts';
import { FcmSender } from '../src/push/fcm-sender.ts';
import { LazySender } from '../src/push/lazy-sender.ts';
import { noticeFor, type PushSender, type SendOutcome } from '../src/push/message.ts';
import type { PushJob } from '../src/storage/push-port.ts';
import { logCapture } from './helpers.ts';

const NOW = Date.parse('2026-03-15T01:00:00Z');

const job = (channel: 'fcm' | 'apns'): PushJob => ({
  id: 1,
  uId: 'u1',
  channel,
  address: channel === 'fcm' ? 'fcm-token-1' : 'a1b2c3',
  keys: null,
  service: channel,
  version: 7,
  title: 'PM2.5 ที่ สถานี เกิน 35 µg/m³ แล้ว (ตอนนี้ 41.2)',
  body: 'สถานี · มีผลกระทบต่อสุขภาพ (US AQI 155) · ควรลดกิจกรรมนอกอาคาร',
  station: 'st-9',
  attempts: 0,
  queuedAt: NOW,
});

const signal = () => new AbortController().signal;

describe('the push of a notification document', () => {
  const setting = { uId: 'u1', tokenStation: 'st-9' };
  const cases: [string, Record<string, unknown>, { title: string; body: string }][] = [
    [
      'an alert: its text and body',
      { Text: 'เกิน 35', Body: 'สถานี · ระดับ' },
      { title: 'เกิน 35', body: 'สถานี · ระดับ' },
    ],
    [
      'a forecast, which has no body',
      { Text: 'พรุ่งนี้', version: 'forecast 2026-03-15' },
      { title: 'พรุ่งนี้', body: '' },
    ],
    [
      'a text that is not text, and a body that is not',
      { Text: 41.2, Body: null },
      { title: '41.2', body: '' },
    ],
    ['no text at all', {}, { title: 'null', body: '' }],
  ];
  for (const [name, fields, content] of cases) {
    it(name, () => {
      assert.deepEqual(noticeFor(setting, { fields, updatedAt: NOW }, 7), {
        uId: 'u1',
        version: 7,
        station: 'st-9',
        at: NOW,
        ...content,
      });
    });
  }
});

describe('FCM sender (firebase-admin messaging)', () => {
  it('sends the title with the app\'s tag "0" and channel, and the tap payload as data', async () => {
    const sent: Message[] = [];
    const sender = new FcmSender({ send: async (m) => (sent.push(m), 'projects/p/messages/1') });
    assert.deepEqual(await sender.send(job('fcm'), signal()), { kind: 'sent' });
    assert.deepEqual(sent, [
      {
        token: 'fcm-token-1',
        notification: { title: job('fcm').title, body: job('fcm').body },
        data: { payload: 'item x', station: 'st-9', version: '7' },
        android: {
          priority: 'high',
          ttl: 3_600_000,
          notification: { tag: '0', channelId: 'your channel id', icon: 'notification_icon' },
        },
      },
    ]);
  });

  const errors: [string, SendOutcome['kind']][] = [
    ['messaging/registration-token-not-registered', 'gone'],
    ['messaging/invalid-registration-token', 'gone'],
    ['messaging/message-rate-exceeded', 'retry'],
    ['messaging/server-unavailable', 'retry'],
    ['messaging/internal-error', 'retry'],
    ['messaging/invalid-argument', 'failed'],
    ['messaging/mismatched-credential', 'failed'],
  ];
  for (const [code, kind] of errors) {
    it(`takes ${code} for ${kind}`, async () => {
      const sender = new FcmSender({
        send: () => Promise.reject(Object.assign(new Error(code), { code })),
      });
      assert.equal((await sender.send(job('fcm'), signal())).kind, kind);
    });
  }

  it('gives up waiting when the signal aborts, for a retry', async () => {
    const sender = new FcmSender({ send: () => new Promise<string>(() => {}) });
    const timeout = new AbortController();
    setTimeout(() => timeout.abort(new Error('time-out')), 10);
    const outcome = await sender.send(job('fcm'), timeout.signal);
    assert.equal(outcome.kind, 'retry');
  });
});

describe('APNs sender (apns2)', () => {
  const fake = (answer: (n: Notification) => Promise<Notification>) => {
    const sent: Notification[] = [];
    return {
      sent,
      client: {
        send: (n: Notification) => (sent.push(n), answer(n)),
        close: async () => {},
      },
    };
  };

  it('sends an alert titled with the Text, collapse id "0", the payload as data, to the device token', async () => {
    const { sent, client } = fake(async (n) => n);
    const sender = new ApnsSender(client, () => NOW);
    assert.deepEqual(await sender.send(job('apns'), signal()), { kind: 'sent' });
    const [n] = sent;
    assert.equal(n.deviceToken, 'a1b2c3');
    assert.deepEqual(
      [n.options.collapseId, n.pushType, n.priority, n.options.expiration],
      ['0', 'alert', 10, NOW / 1000 + 3600],
    );
    assert.deepEqual(n.buildApnsOptions(), {
      aps: {
        alert: { title: job('apns').title, body: job('apns').body },
        sound: 'default',
        badge: 1,
      },
      payload: 'item x',
      station: 'st-9',
      version: 7,
    });
  });

  const errors: [number, string, SendOutcome['kind']][] = [
    [410, Errors.unregistered, 'gone'],
    [400, Errors.badDeviceToken, 'gone'],
    [429, Errors.tooManyRequests, 'retry'],
    [503, Errors.serviceUnavailable, 'retry'],
    [403, Errors.expiredProviderToken, 'retry'],
    [400, Errors.badTopic, 'failed'],
    [403, Errors.invalidProviderToken, 'failed'],
  ];
  for (const [statusCode, reason, kind] of errors) {
    it(`takes ${statusCode} ${reason} for ${kind}`, async () => {
      const { client } = fake((notification) =>
        Promise.reject(
          new ApnsError({ statusCode, notification, response: { reason, timestamp: NOW } }),
        ),
      );
      assert.equal((await new ApnsSender(client).send(job('apns'), signal())).kind, kind);
    });
  }

  it("makes the library's client with token auth, and survives the error events it emits", async () => {
    const { privateKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
    const client = apnsClient({
      signingKey: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
      keyId: 'KEY1234567',
      teamId: 'TEAM123456',
      topic: 'th.example.app',
      sandbox: true,
    });
    try {
      assert.deepEqual(
        [client.host, client.defaultTopic],
        ['api.sandbox.push.apple.com', 'th.example.app'],
      );
      // Without a listener of its own an "error" event would throw out of the send.
      const notification = new Notification('t');
      assert.doesNotThrow(() =>
        client.emit(
          Errors.error,
          new ApnsError({ statusCode: 500, notification, response: { reason: 'x', timestamp: 0 } }),
        ),
      );
    } finally {
      await client.close();
    }
  });
});

describe('a sender loaded at its first push', () => {
  const fake = () => {
    const sent: number[] = [];
    let closed = 0;
    const sender: PushSender = {
      channel: 'apns',
      send: async (j) => (sent.push(j.id), { kind: 'sent' }),
      close: async () => void closed++,
    };
    return { sender, sent, closed: () => closed };
  };

  it('loads its library once, at the first push, and closes what it loaded', async () => {
    const { sender, sent, closed } = fake();
    let loads = 0;
    const lazy = new LazySender(
      'apns',
      async () => (loads++, sender),
      Fastify({ logger: false }).log,
    );
    assert.equal(loads, 0);
    const outcomes = await Promise.all([
      lazy.send({ ...job('apns'), id: 1 }, signal()),
      lazy.send({ ...job('apns'), id: 2 }, signal()),
    ]);
    assert.deepEqual(outcomes, [{ kind: 'sent' }, { kind: 'sent' }]);
    assert.deepEqual([loads, sent], [1, [1, 2]]);
    await lazy.close();
    assert.equal(closed(), 1);
  });

  it('closes without loading a library no push needed', async () => {
    let loads = 0;
    const lazy = new LazySender(
      'apns',
      async () => (loads++, fake().sender),
      Fastify({ logger: false }).log,
    );
    await lazy.close();
    assert.equal(loads, 0);
  });

  it('says once that its library cannot be loaded, and keeps the pushes for a retry', async () => {
    const { logger, records } = logCapture();
    const lazy = new LazySender(
      'apns',
      () => import('apns2-is-not-installed' as string),
      Fastify({ logger }).log,
    );
    for (let i = 0; i < 3; i++) {
      assert.deepEqual(await lazy.send(job('apns'), signal()), {
        kind: 'retry',
        reason: 'the apns sender cannot be loaded',
      });
    }
    const errors = records().filter((r) => r.level >= 50);
    assert.equal(errors.length, 1);
    assert.match(
      errors[0]!.msg,
      /^push: the apns sender cannot be loaded: .*apns2-is-not-installed/,
    );
    await lazy.close();
  });
});
