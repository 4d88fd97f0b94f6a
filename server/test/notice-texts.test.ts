import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { alertText } from '../src/forecast/alert.ts';
import type { NotifySetting } from '../src/storage/port.ts';
import { languageFromHeader, type Language } from '../src/texts/language.ts';
import { adviceBody } from '../src/watcher/advice.ts';
import { evaluate, type StationReading } from '../src/watcher/rules.ts';

const FRESH: StationReading = {
  name: 'สถานีทดสอบ',
  pm25Text: '63.2',
  pm25: 63.2,
  lateAt: '',
  at: 0,
};
const LATE: StationReading = { ...FRESH, lateAt: '14:05' };

const setting = (changes: Partial<NotifySetting>): NotifySetting => ({
  uId: 'u1',
  greaterThanPm25: '50.0',
  lessThanPm25: '70.0',
  tokenStation: 't1',
  setNotifyGreaterThan: 'true',
  setNotifyLessThan: 'true',
  greaterThanStatus: 'false',
  lessThanStatus: 'false',
  updatedAt: 0,
  ...changes,
});

describe('notification texts in the user language', () => {
  // [language, kind, text]: Thai exactly as it has always been written.
  const cases: [Language, string, () => string, string][] = [
    [
      'th',
      'exceed and below, fresh',
      () => evaluate(setting({ language: 'th' }), FRESH)!.text,
      'PM2.5 ที่ สถานีทดสอบ เกิน 50 µg/m³ แล้ว (ตอนนี้ 63.2)\n' +
        'PM2.5 ที่ สถานีทดสอบ ต่ำกว่า 70 µg/m³ แล้ว (ตอนนี้ 63.2)',
    ],
    [
      'en',
      'exceed and below, fresh',
      () => evaluate(setting({ language: 'en' }), FRESH)!.text,
      'PM2.5 at สถานีทดสอบ has risen above 50 µg/m³ (now 63.2)\n' +
        'PM2.5 at สถานีทดสอบ has fallen below 70 µg/m³ (now 63.2)',
    ],
    [
      'th',
      'exceed, late reading',
      () => evaluate(setting({ setNotifyLessThan: 'false' }), LATE)!.text,
      'PM2.5 ที่ สถานีทดสอบ เกิน 50 µg/m³ แล้ว (63.2 เมื่อ 14:05 น.)',
    ],
    [
      'en',
      'exceed, late reading',
      () => evaluate(setting({ setNotifyLessThan: 'false', language: 'en' }), LATE)!.text,
      'PM2.5 at สถานีทดสอบ has risen above 50 µg/m³ (63.2 at 14:05)',
    ],
    [
      'th',
      'push body',
      () => evaluate(setting({}), FRESH)!.body,
      'สถานีทดสอบ · มีผลกระทบต่อสุขภาพ (US AQI 156) · ควรลดกิจกรรมนอกอาคาร กลุ่มเสี่ยงควรอยู่ในอาคาร',
    ],
    [
      'en',
      'push body',
      () => evaluate(setting({ language: 'en' }), FRESH)!.body,
      'สถานีทดสอบ · Unhealthy (US AQI 156) · Cut back on outdoor activity; sensitive groups should stay indoors',
    ],
    [
      'en',
      'push body, lowest level',
      () => adviceBody('Here', 9, 'en'),
      'Here · Good (US AQI 50) · Enjoy your usual activities',
    ],
    [
      'en',
      'push body, top level',
      () => adviceBody('Here', 400, 'en'),
      'Here · Hazardous (US AQI 649) · Stay indoors and avoid all outdoor activity',
    ],
    ['en', 'push body, broken reading', () => adviceBody('Here', Number.NaN, 'en'), 'Here'],
    [
      'th',
      'forecast alert',
      () => alertText(3, 56, 80),
      'พรุ่งนี้คาดว่าอากาศมีผลกระทบต่อสุขภาพ (PM2.5 ราว 56–80 µg/m³)',
    ],
    [
      'en',
      'forecast alert',
      () => alertText(2, 36, 55, 'en'),
      "Tomorrow's air is forecast to be unhealthy for sensitive groups (PM2.5 around 36–55 µg/m³)",
    ],
  ];
  for (const [language, kind, make, text] of cases) {
    it(`${language}: ${kind}`, () => assert.equal(make(), text));
  }

  it('writes Thai for a setting from an older app or with a broken stored language', () => {
    for (const language of [undefined, '', 'EN', 'fr']) {
      assert.equal(
        evaluate(setting({ setNotifyLessThan: 'false', language }), FRESH)!.text,
        'PM2.5 ที่ สถานีทดสอบ เกิน 50 µg/m³ แล้ว (ตอนนี้ 63.2)',
        String(language),
      );
    }
  });
});

describe('the language a browser asks for', () => {
  const cases: [string | undefined, Language][] = [
    [undefined, 'th'],
    ['', 'th'],
    ['en', 'en'],
    ['en-GB,en;q=0.9', 'en'],
    ['EN-us', 'en'],
    ['th-TH,th;q=0.9,en;q=0.8', 'th'],
    ['fr-FR,en;q=0.5,th;q=0.4', 'en'],
    ['fr-FR,th;q=0.5,en;q=0.4', 'th'],
    ['de, fr', 'th'],
    ['*', 'th'],
    ['en;q=0, fr', 'th'],
    ['th;q=0.5, en;q=0.5', 'th'],
    ['english', 'th'],
    ['en;q=abc', 'th'],
  ];
  for (const [header, language] of cases) {
    it(`${JSON.stringify(header)} → ${language}`, () =>
      assert.equal(languageFromHeader(header), language));
  }
});
