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
import { adviceBody } from '../src/watcher/advice.ts';
import { evaluate } from '../src/watcher/rules.ts';
import { readingTime } from '../src/feed/bangkok-time.ts';
import { bangkokTimestamp } from '../src/feed/station-feed.ts';
import { ThresholdWatcher } from '../src/watcher/watcher.ts';
import { INTERVAL_MS, MARCH_MORNING, testSettings } from './helpers.ts';
import { exceedSetting, nextVersionStation, SIGN_UP, userServer } from './users.ts';

const STATION = { name: 'สถานีทดสอบ', pm25Text: '63.2', pm25: 63.2, lateAt: '', at: 0 };

/**
 * Both notify flags start off, so a case must switch on the side it wants. With the default
 * thresholds, 63.2 is above both 50.0 and 25.0: exceed is met once switched on, below is not. The
 * changes are spread last so that they win.
 */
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

/**
 * The stored threshold '50.0' is shown as 50, without its trailing zero, while a threshold such as
 * 70.5 keeps its decimal.
 */
const EXCEED_50 = 'PM2.5 ที่ สถานีทดสอบ เกิน 50 µg/m³ แล้ว (ตอนนี้ 63.2)';

describe('threshold rules', () => {
  // Each row gives the changed fields and the expected text, with undefined for no notice. Both
  // comparisons are strict, so a threshold of 63.2 fires on neither side for a reading of 63.2.
  // When both sides are met, the exceed line comes first and a newline joins the two.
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
    // The optional chaining lets a quiet result compare as undefined, so one assertion serves rows
    // that fire and rows that don't.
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
    // A reading of 63.2 lies above 50.0 and below 80.0, so both lines are produced and the wording
    // of each can be checked.
    const both = setting({
      setNotifyGreaterThan: 'true',
      setNotifyLessThan: 'true',
      lessThanPm25: '80.0',
    });
    // The first two names already start with the word, so it is not put before them again. The
    // third only ends with it and still gets the word and a space in front.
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

describe('the push body', () => {
  const cases: [number, string][] = [
    [9, 'ที่นี่ · คุณภาพอากาศดี (US AQI 50) · ใช้ชีวิตได้ตามปกติ'],
    [35.4, 'ที่นี่ · ปานกลาง (US AQI 100) · คนที่ไวต่อมลพิษควรลดการออกแรงหนักนอกอาคาร'],
    [55.5, 'ที่นี่ · มีผลกระทบต่อสุขภาพ (US AQI 151) · ควรลดกิจกรรมนอกอาคาร กลุ่มเสี่ยงควรอยู่ในอาคาร'],
    [400, 'ที่นี่ · อันตราย (US AQI 649) · ควรงดกิจกรรมนอกบ้านทุกชนิด'],
    [Number.NaN, 'ที่นี่'],
  ];
  for (const [pm25, body] of cases) {
    it(`PM2.5 ${pm25}: ${body}`, () => assert.equal(adviceBody('ที่นี่', pm25), body));
  }
});

describe('a repeating exceed notification', () => {
  const MIN = 60_000;
  const T = Date.parse('2026-03-15T08:00:00+07:00');
  // Threshold 50, re-arm line 45: [minutes after the first reading, PM2.5, notified?].
  const runs: [string, [number, number, boolean][]][] = [
    [
      'fires, re-arms after an hour under the line, fires again once three hours have passed',
      [
        [0, 60, true],
        [10, 70, false],
        [20, 40, false],
        [79, 40, false],
        [80, 44, false], // an hour under the line: re-armed, but the air is clean
        [150, 60, false], // above again, but within three hours of the first
        [180, 60, true],
      ],
    ],
    [
      'a reading between the line and the threshold restarts the clean hour',
      [
        [0, 60, true],
        [10, 40, false],
        [60, 47, false],
        [70, 40, false],
        [129, 40, false],
        [180, 60, false], // under the line only since minute 70: not re-armed
        [200, 40, false],
        [260, 40, false],
        [270, 60, true],
      ],
    ],
    [
      'at the line is not under it',
      [
        [0, 60, true],
        [10, 45, false],
        [200, 45, false],
        [210, 60, false],
      ],
    ],
  ];
  for (const [name, readings] of runs) {
    it(name, () => {
      let s = setting({ setNotifyGreaterThan: 'true', repeatGreaterThan: 'true' });
      for (const [minute, pm25, expected] of readings) {
        const met = evaluate(s, { ...STATION, pm25, pm25Text: String(pm25), at: T + minute * MIN });
        assert.equal(met?.greater ?? false, expected, `minute ${minute}, PM2.5 ${pm25}`);
        s = { ...s, ...met?.patch };
      }
    });
  }

  it('without the repeat option fires once and stays quiet through clean air', () => {
    let s = setting({ setNotifyGreaterThan: 'true' });
    const notified = [0, 60, 240, 400].map((minute, i) => {
      const met = evaluate(s, { ...STATION, pm25: i % 2 ? 10 : 60, at: T + minute * MIN });
      s = { ...s, ...met?.patch };
      return met?.greater ?? false;
    });
    assert.deepEqual(notified, [true, false, false, false]);
  });

  it('writes nothing while nothing changes', () => {
    const waiting = setting({
      setNotifyGreaterThan: 'true',
      repeatGreaterThan: 'true',
      greaterThanStatus: 'true',
      greaterThanClearSince: T + 5 * MIN,
    });
    assert.equal(evaluate(waiting, { ...STATION, pm25: 30, at: T + 10 * MIN }), undefined);
    assert.deepEqual(evaluate(waiting, { ...STATION, pm25: 48, at: T + 10 * MIN })?.patch, {
      greaterThanClearSince: 0,
    });
  });
});

describe('threshold watcher', () => {
  it('notifies each armed user whose station meets a threshold, once, until re-armed', async (t) => {
    const { app, clock, signUp, post, storage } = await userServer(t);
    app.feed.current();
    const station = await nextVersionStation(t, clock.now);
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
      Body: adviceBody(station.station_name, Number(now.pm25)),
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
    // No storage is passed in, so the server opens its own from DATA_DIR, which is the condition
    // this test is about.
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
    // A threshold of 0.0 is expected to be exceeded by the coming reading, and 1000.0 is far above
    // it.
    for (const [uId, threshold] of [
      [met, '0.0'],
      [notMet, '1000.0'],
    ]) {
      await app.storage.putNotifySetting(exceedSetting(uId, station.token, threshold));
    }
    clock.now += INTERVAL_MS;
    app.feed.current();
    await app.watcher.idle();
    // The pattern stops before the reading in brackets, which this test does not work out ahead.
    // The backslash is doubled because the pattern is built from a string.
    assert.match(
      String((await app.documents.get(`/Notifacation/${met}`))?.fields.Text),
      new RegExp(`^PM2\\.5 ที่ ${station.station_name} เกิน 0 µg/m³ แล้ว`),
    );
    assert.equal(await app.documents.get(`/Notifacation/${notMet}`), undefined);
    // The notified user has dropped off the armed list, so the flag did reach the store that the
    // server reads.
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
      // Counts down on every put and throws before anything is stored. With failures at 1, the
      // first put fails and the second succeeds with version 1.
      if (failures-- > 0) throw new Error('the document store is unavailable');
      const version = (docs.get(path)?.version ?? 0) + 1;
      docs.set(path, { version, fields });
      return version;
    },
    get: async (path) => docs.get(path),
    // Reports no changes and returns an empty function to stop watching; these tests read
    // documents with get.
    watch: () => () => {},
    close: async () => {},
  };
  return port;
}

describe('threshold watcher and an edit made while it evaluates', () => {
  // The port is chosen by a function because the app exists only once a test is running. Both
  // places must give the same outcome.
  const where: [string, (app: FastifyInstance) => DocumentPort][] = [
    ['documents in the store', (app) => app.documents],
    ['documents kept elsewhere', () => documentsElsewhere()],
  ];
  for (const [name, documentsOf] of where) {
    it(`lets the edit win, and evaluates the new setting next (${name})`, async (t) => {
      const { app, clock, signUp, post, storage } = await userServer(t);
      const version = app.feed.current();
      // Lets the server's own watcher finish with this version before any setting is stored, as
      // the test evaluates through a watcher of its own.
      await app.watcher.idle();
      const station = version.records[0];
      const [switchedOff, rearmed, untouched] = [await signUp(), await signUp(), await signUp()];
      // All three start armed at 0.0 on the same station, so without the edits each would be due a
      // notice.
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
        // Raising the threshold from 0.0 to 1.0 lets the text show which setting produced it: 0
        // for the old one, 1 for the new.
        await edit(rearmed, { greaterThanPm25: '1.0' });
      };
      const reading = new InThreadEvaluator(storage);
      const evaluator: Evaluator = {
        async find(stations) {
          const found = await reading.find(stations);
          // The edits are taken out before they run, so they happen in the first find only. The
          // matches returned afterwards still reflect the settings as they were before the edits.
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

      // Three settings were found but two changed before the write, so only the untouched one
      // counts.
      assert.equal((await watcher.evaluate(version)).notified, 1);
      assert.equal(await text(switchedOff), undefined);
      assert.equal(await text(rearmed), undefined);
      assert.match(String(await text(untouched)), / เกิน 0 µg\/m³ /);
      // The re-armed user must stay 'false' here; a 'true' from the outdated match would silence
      // the new setting.
      assert.deepEqual(
        [await statusOf(switchedOff), await statusOf(rearmed), await statusOf(untouched)],
        ['false', 'false', 'true'],
      );

      // Evaluating the same version again is enough to meet the new setting; no later reading is
      // needed.
      await watcher.evaluate(version);
      assert.equal(await text(switchedOff), undefined);
      assert.match(String(await text(rearmed)), / เกิน 1 µg\/m³ /);
      assert.equal(await statusOf(rearmed), 'true');
    });
  }

  for (const [name, documentsOf] of where) {
    it(`re-arms a repeating exceed notification after clean air and notifies again after the gap (${name})`, async (t) => {
      const { app, clock, signUp, storage } = await userServer(t);
      const version = app.feed.current();
      await app.watcher.idle();
      const station = version.records[0];
      const user = await signUp();
      await storage.putNotifySetting({
        ...exceedSetting(user.uid, station.token, '50.0'),
        repeatGreaterThan: 'true',
      });
      const documents = documentsOf(app);
      const watcher = new ThresholdWatcher(
        storage,
        documents,
        new InThreadEvaluator(storage),
        app.log,
        () => clock.now,
      );
      const start = readingTime(version.updatetime);
      // The station alone, reading `pm25` so many minutes after the first version.
      const at = (minutes: number, pm25: number) => {
        const updatetime = bangkokTimestamp(start + minutes * 60_000);
        return {
          ...version,
          updatetime,
          records: [{ ...station, pm25: pm25.toFixed(1), updatetime }],
        };
      };
      const notified: number[] = [];
      for (const [minutes, pm25] of [
        [0, 80],
        [30, 80],
        [40, 20],
        [100, 20], // an hour under the line: re-armed
        [120, 80], // within three hours of the first
        [185, 80],
      ] as const) {
        clock.now = start + minutes * 60_000;
        if ((await watcher.evaluate(at(minutes, pm25))).notified === 1) notified.push(minutes);
      }
      assert.deepEqual(notified, [0, 185]);
      const setting = (await storage.getNotifySetting(user.uid))!;
      assert.equal(setting.greaterThanAt, start + 185 * 60_000);
      const doc = await documents.get(`/Notifacation/${user.uid}`);
      assert.match(String(doc?.fields.Body), /^.+ · .+ \(US AQI \d+\) · .+$/);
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
    // The failed put makes evaluate reject, and the flag must still be 'false' afterwards, or the
    // user would never get the notice.
    await assert.rejects(watcher.evaluate(version), /unavailable/);
    assert.equal((await storage.getNotifySetting(user.uid))?.greaterThanStatus, 'false');
    await watcher.evaluate(version);
    // Version 1 shows that just one put was stored, the one from the second pass.
    assert.equal((await documents.get(`/Notifacation/${user.uid}`))?.version, 1);
    assert.equal((await storage.getNotifySetting(user.uid))?.greaterThanStatus, 'true');
  });
});
