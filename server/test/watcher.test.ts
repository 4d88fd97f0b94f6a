import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../src/app.ts';
import type { NotifySetting } from '../src/storage/port.ts';
import type { DocumentPort, DocumentSnapshot } from '../src/documents/port.ts';
import { InThreadEvaluator, type Evaluator } from '../src/watcher/evaluator.ts';
import { evaluate } from '../src/watcher/rules.ts';
import { ThresholdWatcher } from '../src/watcher/watcher.ts';
import { INTERVAL_MS, MARCH_MORNING, testSettings } from './helpers.ts';
import { exceedSetting, SIGN_UP, userServer } from './users.ts';

const STATION = { name: 'สถานีทดสอบ', pm25Text: '63.2', pm25: 63.2, lateAt: '' };

function setting(changes: Partial<NotifySetting>): NotifySetting {
  return {
    uId: 'u1',
    greaterThanPm25: '50.0',
    lessThanPm25: '25.0',
    tokenStation: 't1',
    setNotifyGreaterThan: 'false',
    setNotifyLessThan: 'false',
    greaterThanStatus: 'false',
    lessThanStatus: 'false',
    updatedAt: 0,
    ...changes,
  };
}

const EXCEED_50 = 'PM2.5 ที่ สถานีทดสอบ เกิน 50 µg/m³ แล้ว (ตอนนี้ 63.2)';

describe('threshold rules', () => {
  const cases: [string, Partial<NotifySetting>, string | undefined][] = [
    ['exceed met', { setNotifyGreaterThan: 'true' }, EXCEED_50],
    [
      'exceed at the threshold is not met',
      { setNotifyGreaterThan: 'true', greaterThanPm25: '63.2' },
      undefined,
    ],
    ['exceed switched off', { greaterThanPm25: '10.0' }, undefined],
    [
      'exceed already notified',
      { setNotifyGreaterThan: 'true', greaterThanStatus: 'true' },
      undefined,
    ],
    [
      'exceed flag in another case',
      { setNotifyGreaterThan: 'TRUE', greaterThanStatus: 'False' },
      EXCEED_50,
    ],
    [
      'below met',
      { setNotifyLessThan: 'true', lessThanPm25: '70.5' },
      'PM2.5 ที่ สถานีทดสอบ ต่ำกว่า 70.5 µg/m³ แล้ว (ตอนนี้ 63.2)',
    ],
    [
      'below at the threshold is not met',
      { setNotifyLessThan: 'true', lessThanPm25: '63.2' },
      undefined,
    ],
    ['below not met', { setNotifyLessThan: 'true' }, undefined],
    [
      'a broken stored threshold never fires',
      { setNotifyGreaterThan: 'true', greaterThanPm25: 'x' },
      undefined,
    ],
    [
      'both met at once, one text',
      { setNotifyGreaterThan: 'true', setNotifyLessThan: 'true', lessThanPm25: '80.0' },
      `${EXCEED_50}\nPM2.5 ที่ สถานีทดสอบ ต่ำกว่า 80 µg/m³ แล้ว (ตอนนี้ 63.2)`,
    ],
  ];
  for (const [name, changes, text] of cases) {
    it(name, () => assert.equal(evaluate(setting(changes), STATION)?.text, text));
  }

  it('says the time of a late reading instead of "now"', () => {
    const late = { ...STATION, lateAt: '14:05' };
    assert.equal(
      evaluate(setting({ setNotifyGreaterThan: 'true' }), late)?.text,
      'PM2.5 ที่ สถานีทดสอบ เกิน 50 µg/m³ แล้ว (63.2 เมื่อ 14:05 น.)',
    );
  });

  it('says "ที่" once for a station whose name begins with it', () => {
    const both = setting({
      setNotifyGreaterThan: 'true',
      setNotifyLessThan: 'true',
      lessThanPm25: '80.0',
    });
    const names: [string, string][] = [
      ['ที่ว่าการอำเภอเมือง', 'PM2.5 ที่ว่าการอำเภอเมือง'],
      ['ที่ทำการไปรษณีย์', 'PM2.5 ที่ทำการไปรษณีย์'],
      ['โรงเรียนบ้านที่', 'PM2.5 ที่ โรงเรียนบ้านที่'],
    ];
    for (const [name, start] of names) {
      const [exceed, below] = evaluate(both, { ...STATION, name })!.text.split('\n');
      assert.equal(exceed, `${start} เกิน 50 µg/m³ แล้ว (ตอนนี้ 63.2)`);
      assert.equal(below, `${start} ต่ำกว่า 80 µg/m³ แล้ว (ตอนนี้ 63.2)`);
    }
  });
});

describe('threshold watcher', () => {
  it('notifies each armed user whose station meets a threshold, once, until re-armed', async (t) => {
    const { app, clock, signUp, post, storage } = await userServer(t);
    app.feed.current();
    // The demo readings are deterministic: a server one interval ahead shows the next version.
    const ahead = await userServer(t, { start: clock.now + INTERVAL_MS });
    // A reporting station (a silent one notifies nobody), named without "ที่" of its own.
    const station = ahead.app.feed
      .current()
      .records.find((r, i) => i >= 5 && r.age_state === 'live' && !r.station_name.startsWith('ที่'))!;
    const pm25 = Number(station.pm25);
    const users = {
      exceed: await signUp(),
      below: await signUp(),
      notMet: await signUp(),
      switchedOff: await signUp(),
      unknownStation: await signUp(),
    };
    const edit = (u: { uid: string; idToken: string }, fields: Record<string, string>) =>
      post(
        '/notify.php',
        {
          act: 'edit',
          uId: u.uid,
          greaterThanPm25: '50.0',
          lessThanPm25: '25.0',
          tokenStation: station.token,
          setNotifyGreaterThan: 'false',
          setNotifyLessThan: 'false',
          ...fields,
        },
        u.idToken,
      );
    const below = (pm25 + 1).toFixed(1);
    await edit(users.exceed, {
      setNotifyGreaterThan: 'true',
      greaterThanPm25: (pm25 - 1).toFixed(1),
    });
    await edit(users.below, { setNotifyLessThan: 'true', lessThanPm25: below });
    await edit(users.notMet, { setNotifyGreaterThan: 'true', greaterThanPm25: '999.0' });
    await edit(users.switchedOff, { greaterThanPm25: '0.0', lessThanPm25: '999.0' });
    // The form refuses a station the feed does not have; one stored before it left the feed stays.
    await storage.putNotifySetting(exceedSetting(users.unknownStation.uid, 'nowhere', '0.0'));

    const nextVersion = async () => {
      clock.now += INTERVAL_MS;
      const version = app.feed.current();
      await app.watcher.idle();
      return version;
    };
    const status = async (u: { uid: string; idToken: string }) =>
      (await post('/notify.php', { act: 'check', uId: u.uid }, u.idToken)).json().data[0];
    const doc = (u: { uid: string }) => app.documents.get(`/Notifacation/${u.uid}`);

    const seen = await nextVersion();
    const now = seen.records.find((r) => r.token === station.token)!;
    assert.equal(now.pm25, station.pm25);

    const exceedDoc = await doc(users.exceed);
    assert.deepEqual(exceedDoc?.fields, {
      Text: `PM2.5 ที่ ${station.station_name} เกิน ${Number((pm25 - 1).toFixed(1))} µg/m³ แล้ว (ตอนนี้ ${now.pm25})`,
      version: seen.updatetime,
      time: clock.now,
    });
    assert.equal(
      (await doc(users.below))?.fields.Text,
      `PM2.5 ที่ ${station.station_name} ต่ำกว่า ${Number(below)} µg/m³ แล้ว (ตอนนี้ ${now.pm25})`,
    );
    for (const u of [users.notMet, users.switchedOff, users.unknownStation]) {
      assert.equal(await doc(u), undefined);
    }
    assert.deepEqual(
      [await status(users.exceed), await status(users.below), await status(users.notMet)].map(
        (s) => [s.greaterThanStatus, s.lessThanStatus],
      ),
      [
        ['true', 'false'],
        ['false', 'true'],
        ['false', 'false'],
      ],
    );
    assert.deepEqual(
      await storage.listArmedSettings().then((l) => l.map((s) => s.uId).sort()),
      [users.notMet.uid, users.unknownStation.uid].sort(),
    );

    // Notified users stay quiet until they write a new setting, which re-arms them.
    await nextVersion();
    assert.equal((await doc(users.exceed))?.version, exceedDoc?.version);
    await edit(users.exceed, { setNotifyGreaterThan: 'true', greaterThanPm25: '0.0' });
    await nextVersion();
    assert.ok((await doc(users.exceed))!.version > exceedDoc!.version);
    assert.equal((await status(users.exceed)).greaterThanStatus, 'true');
  });
});

describe('threshold watcher on a store of its own', () => {
  it('reads the settings in a worker thread when the server opened the store from its settings', async (t) => {
    const dir = mkdtempSync(join(tmpdir(), 'tolvex-watcher-'));
    t.after(() => rmSync(dir, { recursive: true, force: true }));
    const clock = { now: MARCH_MORNING };
    const app = await buildServer(testSettings({ DATA_DIR: dir }), {
      clock: () => clock.now,
      logger: false,
    });
    t.after(() => app.close());
    app.feed.current();
    const station = app.feed.current().records[0];
    const signUp = async () => {
      const res = await app.inject({ method: 'POST', url: SIGN_UP, payload: {} });
      return res.json().localId as string;
    };
    const [met, notMet] = [await signUp(), await signUp()];
    for (const [uId, threshold] of [
      [met, '0.0'],
      [notMet, '1000.0'],
    ]) {
      await app.storage.putNotifySetting(exceedSetting(uId, station.token, threshold));
    }
    clock.now += INTERVAL_MS;
    app.feed.current();
    await app.watcher.idle();
    assert.match(
      String((await app.documents.get(`/Notifacation/${met}`))?.fields.Text),
      new RegExp(`^PM2\\.5 ที่ ${station.station_name} เกิน 0 µg/m³ แล้ว`),
    );
    assert.equal(await app.documents.get(`/Notifacation/${notMet}`), undefined);
    assert.deepEqual(
      (await app.storage.listArmedSettings()).map((s) => s.uId),
      [notMet],
    );
  });
});

/** Documents kept outside the server's store (as in Firestore); `failures` puts fail first. */
function documentsElsewhere(failures = 0) {
  const docs = new Map<string, DocumentSnapshot>();
  const port: DocumentPort = {
    async put(path, fields) {
      if (failures-- > 0) throw new Error('the document store is unavailable');
      const version = (docs.get(path)?.version ?? 0) + 1;
      docs.set(path, { version, fields });
      return version;
    },
    get: async (path) => docs.get(path),
    watch: () => () => {},
    close: async () => {},
  };
  return port;
}

describe('threshold watcher and an edit made while it evaluates', () => {
  const where: [string, (app: FastifyInstance) => DocumentPort][] = [
    ['documents in the store', (app) => app.documents],
    ['documents kept elsewhere', () => documentsElsewhere()],
  ];
  for (const [name, documentsOf] of where) {
    it(`lets the edit win, and evaluates the new setting next (${name})`, async (t) => {
      const { app, clock, signUp, post, storage } = await userServer(t);
      const version = app.feed.current();
      await app.watcher.idle();
      const station = version.records[0];
      const [switchedOff, rearmed, untouched] = [await signUp(), await signUp(), await signUp()];
      for (const u of [switchedOff, rearmed, untouched]) {
        await storage.putNotifySetting(exceedSetting(u.uid, station.token, '0.0'));
      }
      const edit = (u: { uid: string; idToken: string }, fields: Record<string, string>) =>
        post(
          '/notify.php',
          {
            act: 'edit',
            uId: u.uid,
            greaterThanPm25: '0.0',
            lessThanPm25: '0.0',
            tokenStation: station.token,
            setNotifyGreaterThan: 'true',
            setNotifyLessThan: 'false',
            ...fields,
          },
          u.idToken,
        );
      // The edits land between the watcher's read of the settings and its writes.
      let gap: (() => Promise<unknown>) | undefined = async () => {
        clock.now += 1;
        await edit(switchedOff, { setNotifyGreaterThan: 'false' });
        await edit(rearmed, { greaterThanPm25: '1.0' });
      };
      const reading = new InThreadEvaluator(storage);
      const evaluator: Evaluator = {
        async find(stations) {
          const found = await reading.find(stations);
          const edits = gap;
          gap = undefined;
          await edits?.();
          return found;
        },
        close: async () => {},
      };
      const documents = documentsOf(app);
      const watcher = new ThresholdWatcher(storage, documents, evaluator, app.log, () => clock.now);
      const text = async (u: { uid: string }) =>
        (await documents.get(`/Notifacation/${u.uid}`))?.fields.Text;
      const statusOf = async (u: { uid: string }) =>
        (await storage.getNotifySetting(u.uid))?.greaterThanStatus;

      assert.equal((await watcher.evaluate(version)).notified, 1);
      assert.equal(await text(switchedOff), undefined);
      assert.equal(await text(rearmed), undefined);
      assert.match(String(await text(untouched)), / เกิน 0 µg\/m³ /);
      assert.deepEqual(
        [await statusOf(switchedOff), await statusOf(rearmed), await statusOf(untouched)],
        ['false', 'false', 'true'],
      );

      await watcher.evaluate(version);
      assert.equal(await text(switchedOff), undefined);
      assert.match(String(await text(rearmed)), / เกิน 1 µg\/m³ /);
      assert.equal(await statusOf(rearmed), 'true');
    });
  }

  it('leaves a user armed when their document kept elsewhere cannot be written', async (t) => {
    const { app, clock, signUp, storage } = await userServer(t);
    const version = app.feed.current();
    await app.watcher.idle();
    const user = await signUp();
    await storage.putNotifySetting(exceedSetting(user.uid, version.records[0].token, '0.0'));
    const documents = documentsElsewhere(1);
    const watcher = new ThresholdWatcher(
      storage,
      documents,
      new InThreadEvaluator(storage),
      app.log,
      () => clock.now,
    );
    await assert.rejects(watcher.evaluate(version), /unavailable/);
    assert.equal((await storage.getNotifySetting(user.uid))?.greaterThanStatus, 'false');
    await watcher.evaluate(version);
    assert.equal((await documents.get(`/Notifacation/${user.uid}`))?.version, 1);
    assert.equal((await storage.getNotifySetting(user.uid))?.greaterThanStatus, 'true');
  });
});
