import { AQI_LEVELS } from '@tolvex/aqi/aqiLevels';
import type { WidgetTree } from 'react-native-android-widget/lib/typescript/api/build-widget-tree';
import { jsonResponse, installFakePlatform, type FakePlatform } from '../test/fakePlatform';
import { freshApp } from '../test/harness';
import { station } from '../test/stations';
import { AqiWidget } from './AqiWidget';
import { widgetTaskHandler } from './widgetTask';
import { asWidgetRecord, widgetRecordOf, type WidgetRecord } from './widgetRecord';
import { WIDGET_NO_DATA, WIDGET_SILENT, widgetView } from './widgetView';

// The library's own tree builder, as the phone runs it before drawing: it refuses hooks.
const { buildWidgetTree } = jest.requireActual<{
  buildWidgetTree: (element: React.JSX.Element) => WidgetTree;
}>('react-native-android-widget/lib/commonjs/api/build-widget-tree');

// 2026-03-15 10:00 in Bangkok.
const NOW = Date.parse('2026-03-15T03:00:00Z');

const record = (fields: Partial<Record<string, unknown>> = {}): WidgetRecord =>
  widgetRecordOf(
    station({ aqi: '57', pm25: '15.2', updatetime: '2026-03-15 09:48:00', ...fields }),
  )!;

interface Drawn {
  texts: string[];
  background: unknown;
  colours: unknown[];
  clickAction: unknown;
  label: unknown;
}

function drawn(view: ReturnType<typeof widgetView>): Drawn {
  const tree = buildWidgetTree(<AqiWidget view={view} />);
  const props = tree.props as Record<string, unknown>;
  const children = (tree.children ?? []).map((child) => child.props as Record<string, unknown>);
  return {
    texts: children.map((child) => child.text as string),
    background: props.backgroundColor,
    colours: [...new Set(children.map((child) => child.color))],
    clickAction: props.clickAction,
    label: props.accessibilityLabel,
  };
}

describe('the home-screen widget', () => {
  it.each(AQI_LEVELS.map((level) => [level.name, level] as const))(
    'draws a station at level "%s" in that level’s colours, with its number, PM2.5 and age',
    (_name, level) => {
      const aqi = level.bottom + 1;
      const widget = drawn(widgetView(record({ aqi: String(aqi) }), NOW));
      expect(widget.texts).toEqual([
        'สถานีทดสอบ ,กรุงเทพมหานคร',
        String(aqi),
        'US AQI',
        level.name,
        'PM2.5 15.2 µg/m³',
        'เมื่อ 12 นาทีที่แล้ว',
      ]);
      expect(widget.background).toBe(level.fill);
      expect(widget.colours).toEqual([level.screenText]);
      expect(widget.clickAction).toBe('OPEN_APP');
    },
  );

  it.each([
    ['no station yet', null],
    ['a station without a readable AQI', record({ aqi: '-' })],
  ])('says there are no data for %s, in the neutral colours', (_case, given) => {
    const widget = drawn(widgetView(given, NOW));
    expect(widget.texts).toContain(WIDGET_NO_DATA);
    expect(widget.texts).toContain('–');
    expect(widget.background).toBe('#9e9e9e');
    expect(widget.texts.some((text) => text.startsWith('PM2.5'))).toBe(false);
  });

  it('draws a silent station’s last reading without its level’s colour or name, with its age', () => {
    const widget = drawn(
      widgetView(
        record({ aqi: '160', age_state: 'silent', updatetime: '2026-03-15 07:00:00' }),
        NOW,
      ),
    );
    expect(widget.texts).toEqual(expect.arrayContaining(['160', WIDGET_SILENT, 'เมื่อ 180 นาทีที่แล้ว']));
    expect(widget.texts).not.toContain('มีผลกระทบต่อสุขภาพ');
    expect(widget.background).toBe('#9e9e9e');
    expect(widget.label).toContain(WIDGET_SILENT);
  });

  it('leaves the age out when the reading’s time cannot be read', () => {
    const widget = drawn(widgetView(record({ updatetime: 'yesterday' }), NOW));
    expect(widget.texts.some((text) => text.startsWith('เมื่อ'))).toBe(false);
  });
});

describe('the widget’s own updates', () => {
  let fakes: FakePlatform;
  beforeEach(() => {
    freshApp();
    fakes = installFakePlatform();
  });

  const run = async (widgetAction: Parameters<typeof widgetTaskHandler>[0]['widgetAction']) => {
    const rendered: React.JSX.Element[] = [];
    await widgetTaskHandler({
      widgetAction,
      renderWidget: (w) => rendered.push(w as React.JSX.Element),
    });
    return rendered.map((element) =>
      drawn((element.props as { view: ReturnType<typeof widgetView> }).view),
    );
  };

  it('draws the kept station with its reading from the feed as it is now', async () => {
    fakes.homeWidget.record = record({ token: 'st-7' });
    fakes.http.respond = () =>
      jsonResponse([
        station({ token: 'st-1', aqi: '12' }),
        station({ token: 'st-7', aqi: '160', pm25: '74.0' }),
      ]);
    const [widget] = await run('WIDGET_UPDATE');
    expect(widget.texts).toEqual(expect.arrayContaining(['160', 'PM2.5 74.0 µg/m³']));
  });

  it.each([
    ['the feed cannot be had', () => Promise.reject(new TypeError('Network request failed'))],
    ['the feed no longer lists the station', () => jsonResponse([station({ token: 'st-1' })])],
    ['the feed is no list', () => jsonResponse({ error: 'busy' })],
  ])('draws the kept reading when %s', async (_case, respond) => {
    fakes.homeWidget.record = record({ token: 'st-7', aqi: '57' });
    fakes.http.respond = respond as () => ReturnType<typeof jsonResponse>;
    const [widget] = await run('WIDGET_ADDED');
    expect(widget.texts).toContain('57');
  });

  it('draws "no data" before the app has found a station, and nothing for a removed widget', async () => {
    const [widget] = await run('WIDGET_RESIZED');
    expect(widget.texts).toContain(WIDGET_NO_DATA);
    expect(fakes.http.requests).toEqual([]);
    expect(await run('WIDGET_DELETED')).toEqual([]);
  });
});

describe('the widget’s kept record', () => {
  const valid = {
    station: 'บางรัก',
    token: null,
    aqi: 57,
    pm25: '15.2',
    updatetime: null,
    ageState: null,
  };

  it('reads back what was kept', () => {
    expect(asWidgetRecord(valid)).toEqual(valid);
    const kept = record({ token: 'st-7', age_state: 'late' });
    expect(asWidgetRecord(JSON.parse(JSON.stringify(kept)))).toEqual(kept);
  });

  it.each([
    ['nothing', null],
    ['text', 'บางรัก'],
    ['no station', { ...valid, station: undefined }],
    ['an AQI as text', { ...valid, aqi: '57' }],
    ['a PM2.5 as a number', { ...valid, pm25: 15.2 }],
    ['no age state at all', { ...valid, ageState: undefined }],
  ])('takes %s for no record, so the widget says "no data" rather than break', (_case, value) => {
    expect(asWidgetRecord(value)).toBeNull();
  });
});
