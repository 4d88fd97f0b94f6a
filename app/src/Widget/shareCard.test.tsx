import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import type { StationRecord } from '../Data/types';
import { freshApp } from '../test/harness';
import { installFakePlatform, type FakePlatform } from '../test/fakePlatform';
import { station } from '../test/stations';
import { SHARE_FAILED_TEXT, SHARE_FILE_NAME, SHARE_LABEL, ShareButton } from './ShareButton';
import { shareCardContent, shareCardShapes, type ShareCardContent } from './shareCardContent';

// The phone picture needs react-native-svg's native side: here it hands back the card it was asked.
jest.mock('./ShareCardPicture', () => {
  const { useImperativeHandle } = jest.requireActual<typeof import('react')>('react');
  return {
    ShareCardPicture: ({ ref }: { ref: unknown }) => {
      useImperativeHandle(ref as never, () => ({
        pngBase64: async (card: ShareCardContent) => {
          if (card.station === 'ภาพเสีย') throw new Error('no picture');
          return JSON.stringify(card);
        },
      }));
      return null;
    },
  };
});

/** 08:05 Bangkok time on the fixture's reading day: five minutes after its "updatetime". */
const FIVE_MINUTES_LATER = Date.UTC(2026, 0, 1, 1, 5);
const GREEN = 0xff00e400;
const ORANGE = 0xffff7e00;
const BLACK = 0xff000000;
const WHITE = 0xffffffff;
const MUTED_INK = 0xff424242;

const textsOf = (card: ShareCardContent) =>
  shareCardShapes(card).flatMap((shape) => (shape.kind === 'text' ? [shape.text] : []));

describe('shareCardContent', () => {
  beforeEach(() => void freshApp());

  it.each<[string, Partial<StationRecord>, number, Partial<ShareCardContent>]>([
    [
      'a good reading, black on green',
      {},
      42,
      { aqi: 42, levelName: 'คุณภาพอากาศดี', fill: GREEN, ink: BLACK, thai: null },
    ],
    [
      'an orange level, white on orange',
      { thai_aqi: '38' },
      120,
      {
        levelName: 'เริ่มมีผลกระทบต่อกลุ่มเสี่ยง',
        fill: ORANGE,
        ink: WHITE,
        thai: { text: 'AQI ประเทศไทย 38 · ดี · เฉลี่ย 24 ชม.', fill: 0xff92d050, ink: BLACK },
      },
    ],
    [
      'a 24-hour mean still missing',
      { thai_aqi: '', hours_24h: '12' },
      42,
      {
        thai: {
          text: 'AQI ประเทศไทย · ยังไม่มีค่าเฉลี่ย 24 ชม. (มีข้อมูล 12 จาก 24 ชม.)',
          fill: null,
          ink: MUTED_INK,
        },
      },
    ],
  ])('%s', (_, fields, aqi, expected) => {
    const card = shareCardContent(station(fields), aqi, FIVE_MINUTES_LATER);
    expect(card).toMatchObject({
      station: 'สถานีทดสอบ',
      province: 'กรุงเทพมหานคร',
      pm25: 'PM2.5 15.2 µg/m³',
      age: 'เมื่อ 5 นาทีที่แล้ว',
      ...expected,
    });
  });

  it('mutes a silent station and says how long it has not sent', () => {
    const card = shareCardContent(
      station({ age_state: 'silent', thai_aqi: '38' }),
      42,
      Date.UTC(2026, 0, 1, 7),
    );
    expect(card?.age).toBe('ไม่ได้ส่งข้อมูล 6 ชั่วโมง');
    expect(card?.fill).not.toBe(GREEN);
    expect(card?.ink).toBe(MUTED_INK);
    expect(card?.thai?.ink).toBe(MUTED_INK);
  });

  it('has nothing to share without a US AQI level', () => {
    expect(shareCardContent(station(), -1)).toBeNull();
  });

  it('draws every line of the card, the Thai line only when there is one', () => {
    const card = shareCardContent(station({ thai_aqi: '38' }), 57, FIVE_MINUTES_LATER)!;
    expect(textsOf(card)).toEqual([
      'Tolvex',
      'สถานีทดสอบ',
      'กรุงเทพมหานคร',
      'US AQI',
      '57',
      'ปานกลาง',
      'PM2.5 15.2 µg/m³',
      'เมื่อ 5 นาทีที่แล้ว',
      'AQI ประเทศไทย 38 · ดี · เฉลี่ย 24 ชม.',
    ]);
    expect(textsOf({ ...card, thai: null })).not.toContain(card.thai!.text);
  });
});

describe('ShareButton', () => {
  let fakes: FakePlatform;
  let lines: string[];
  beforeEach(() => {
    lines = freshApp();
    fakes = installFakePlatform();
  });

  it('shares the card of the station and AQI Here shows', async () => {
    await render(<ShareButton record={station({ station_name: 'ริมน้ำ' })} aqi={57} />);
    await fireEvent.press(screen.getByLabelText(SHARE_LABEL));
    await waitFor(() => expect(fakes.share.shared).toHaveLength(1));
    const [image] = fakes.share.shared;
    expect(image.fileName).toBe(SHARE_FILE_NAME);
    expect(JSON.parse(image.pngBase64)).toMatchObject({ station: 'ริมน้ำ', aqi: 57 });
    expect(screen.queryByText(SHARE_FAILED_TEXT)).toBeNull();
  });

  it.each([
    ['the picture', 'ภาพเสีย', null],
    ['the share sheet', 'สถานีทดสอบ', new Error('share sheet gone')],
  ])('says so when %s fails, and can be pressed again', async (_, name, shareError) => {
    fakes.share.failWith = shareError;
    await render(<ShareButton record={station({ station_name: name })} aqi={57} />);
    await fireEvent.press(screen.getByLabelText(SHARE_LABEL));
    expect(await screen.findByText(SHARE_FAILED_TEXT)).toBeOnTheScreen();
    expect(lines.some((line) => line.startsWith('share card'))).toBe(true);
    fakes.share.failWith = null;
    expect(screen.getByLabelText(SHARE_LABEL)).toBeEnabled();
  });

  it.each<[string, StationRecord | undefined, number]>([
    ['no station', undefined, 57],
    ['no US AQI level', station(), -1],
  ])('shows no button with %s', async (_, record, aqi) => {
    await render(<ShareButton record={record} aqi={aqi} />);
    expect(screen.queryByLabelText(SHARE_LABEL)).toBeNull();
  });
});
