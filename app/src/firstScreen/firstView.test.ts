import { storedPosition } from '../Data/lastLocation';
import { HEADINGS } from '../Page/Here/hereHeadings';
import { first as en } from '../i18n/catalogue/en';
import { resetLanguage } from '../i18n/texts';
import { installTranslator, tableTranslator } from '../i18n/translate';
import { firstView } from './firstView';

const NOW = Date.parse('2026-03-15T01:07:30Z');

const station = (extra: Record<string, unknown> = {}) => ({
  station_name: 'สถานีลุมพินี',
  province: 'กรุงเทพมหานคร',
  aqi: '158',
  pm25: '69.4',
  alert_text: 'มีผลกระทบต่อสุขภาพ',
  // Bangkok time, 5 minutes before NOW.
  updatetime: '2026-03-15 08:02:30',
  age_state: 'live',
  ...extra,
});

describe('firstView', () => {
  it('paints what Here shows of the station: texts, the level colour and the text on it', () => {
    expect(firstView(station(), false, NOW)).toEqual({
      heading: HEADINGS.live,
      station: 'สถานีลุมพินี ,กรุงเทพมหานคร',
      aqi: '158',
      alert: 'มีผลกระทบต่อสุขภาพ',
      age: 'เมื่อ 5 นาทีที่แล้ว',
      pm25: '69.4',
      thai: null,
      fill: 'rgb(255, 0, 0)',
      ink: 'rgb(255, 255, 255)',
    });
  });

  it.each([
    ['50', 'rgb(0, 228, 0)', 'rgb(0, 0, 0)'],
    ['51', 'rgb(255, 255, 0)', 'rgb(0, 0, 0)'],
    ['301', 'rgb(76, 0, 38)', 'rgb(255, 255, 255)'],
  ])('colours AQI %s as the app does', (aqi, fill, ink) => {
    expect(firstView(station({ aqi }), false, NOW)).toMatchObject({ fill, ink });
  });

  it('writes the Thai AQI line in its own level colours, or greyed without a 24-hour mean', () => {
    expect(firstView(station({ thai_aqi: '107' }), false, NOW)?.thai).toMatchObject({
      text: 'AQI ประเทศไทย 107 · เริ่มมีผลกระทบต่อสุขภาพ · เฉลี่ย 24 ชม.',
      level: true,
    });
    expect(firstView(station({ thai_aqi: '', hours_24h: '12' }), false, NOW)?.thai).toEqual({
      text: 'AQI ประเทศไทย · ยังไม่มีค่าเฉลี่ย 24 ชม. (มีข้อมูล 12 จาก 24 ชม.)',
      level: false,
      fill: '#ffffff',
      ink: '#424242',
    });
  });

  it('names the stored position as Here does while no fresh fix has come', () => {
    expect(firstView(station(), true, NOW)?.heading).toBe(HEADINGS.stored);
  });

  it.each([
    ['no station', {}],
    ['an AQI it cannot read', station({ aqi: '-' })],
    ['a negative AQI', station({ aqi: '-3' })],
    ['a silent station', station({ age_state: 'silent' })],
  ])('leaves %s to the app', (_case, record) => {
    expect(firstView(record, false, NOW)).toBeNull();
  });
});

describe('firstView in English', () => {
  // The first screen's own lookup, the one its script carries.
  beforeEach(() => installTranslator('en', tableTranslator(en)));
  afterEach(() => resetLanguage());

  it('writes heading, province, level, age and the Thai AQI line in English', () => {
    expect(firstView(station({ thai_aqi: '107' }), true, NOW)).toMatchObject({
      heading: 'Online monitors near your last known location',
      station: 'สถานีลุมพินี ,Bangkok',
      alert: 'Unhealthy',
      age: '5 minutes ago',
      thai: { text: 'Thai AQI 107 · Starting to affect health · 24-hour mean' },
    });
    expect(firstView(station({ updatetime: '2026-03-15 08:06:30' }), false, NOW)?.age).toBe(
      '1 minute ago',
    );
  });
});

describe('storedPosition', () => {
  it.each([
    ['{"latitude":13.7563,"longitude":100.5018}', { latitude: 13.7563, longitude: 100.5018 }],
    ['{"latitude":14.0,"longitude":100.0,"extra":1}', { latitude: 14, longitude: 100 }],
    [null, null],
    ['not json', null],
    ['[13.7,100.5]', null],
    ['{"latitude":"13.7","longitude":100.5}', null],
  ])('reads %j as %j', (text, position) => {
    expect(storedPosition(text)).toEqual(position);
  });
});
