import { AQI_LEVELS } from '@tolvex/aqi/aqiLevels';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import type { FakePlatform } from '../../test/fakePlatform';
import { jsonResponse } from '../../test/fakePlatform';
import { forecastAnswer } from '../../test/forecastFixture';
import { useFreshScreen } from '../../test/harness';
import { flushPromises } from '../../test/timers';
import { ForecastRow, forecastRowText } from './ForecastRow';
import { FORECAST_ALERT_LABEL } from './ForecastAlertBox';
import { AppData } from '../../Data/appData';
import type { HttpResponse } from '../../platform/ports';

let fakes: FakePlatform;
let lines: string[];
beforeEach(() => {
  ({ fakes, lines } = useFreshScreen());
  // 20:30 in Bangkok: the worst hour, 07:00, is tomorrow's.
  jest.setSystemTime(Date.parse('2027-01-03T20:30:00+07:00'));
});

const record = { token: 'cm-1', aqi: '57', station_name: 'ทดสอบ' };

async function showRow(station: Record<string, unknown> | undefined) {
  await render(<ForecastRow record={station} />);
  await act(() => flushPromises());
}

describe('the forecast row', () => {
  it('names the worst level of the next 12 hours and tomorrow, in the US scale words', async () => {
    fakes.http.respond = () => jsonResponse(forecastAnswer());
    await showRow(record);
    expect(
      screen.getByText('คาดการณ์: 12 ชม. ข้างหน้า มีผลกระทบต่อสุขภาพ · พรุ่งนี้ ปานกลาง ▾'),
    ).toBeOnTheScreen();
    expect(screen.queryByTestId('forecast-strip')).toBeNull();
  });

  it('opens the 72-hour strip coloured by level, with the worst hour and the source', async () => {
    fakes.http.respond = () => jsonResponse(forecastAnswer());
    await showRow(record);
    await fireEvent.press(screen.getByRole('button'));
    const cells = screen.getAllByTestId('forecast-hour');
    expect(cells).toHaveLength(72);
    const fill = (i: number) => StyleSheet.flatten(cells[i].props.style).backgroundColor;
    expect(fill(0)).toBe(AQI_LEVELS[1].fill);
    expect(fill(8)).toBe(AQI_LEVELS[3].fill);
    expect(fill(40)).not.toBe(AQI_LEVELS[2].fill); // no model value: no level
    expect(screen.getByTestId('forecast-worst')).toHaveTextContent(
      'แย่ที่สุดใน 12 ชม. ราว 07:00 น. (4/1): มีผลกระทบต่อสุขภาพ, PM2.5 ราว 43.7–81.1 µg/m³',
    );
    expect(screen.getByTestId('forecast-thai')).toHaveTextContent(/ดัชนีของไทย: ปานกลาง/);
    expect(screen.getByTestId('forecast-source')).toHaveTextContent(
      /CAMS, Copernicus Atmosphere Monitoring Service ความละเอียด 0\.4° \(ค่าเฉลี่ยของพื้นที่ ไม่ใช่ค่าที่สถานี ปรับตามสถานีนี้ 24 ชม\. ล่าสุด\)/,
    );
  });

  it('shows no row at all when the server has no forecast', async () => {
    fakes.http.respond = () => jsonResponse({ message: 'No forecast' }, { status: 404 });
    await showRow(record);
    expect(screen.queryByTestId('forecast-row')).toBeNull();
  });

  it('asks nothing before the station has an AQI', async () => {
    await showRow({ ...record, aqi: undefined });
    await showRow(undefined);
    expect(fakes.http.requests).toHaveLength(0);
    expect(screen.queryByTestId('forecast-row')).toBeNull();
  });

  it('shows nothing and says one line when the ask fails', async () => {
    fakes.http.respond = () => jsonResponse('<html>', { status: 502 });
    await showRow(record);
    expect(screen.queryByTestId('forecast-row')).toBeNull();
    expect(lines).toContain('Forecast: forecast: HTTP 502');
  });

  it.each([
    [{ next12h: null }, 'คาดการณ์: พรุ่งนี้ ปานกลาง'],
    [{ tomorrow: null }, 'คาดการณ์: 12 ชม. ข้างหน้า มีผลกระทบต่อสุขภาพ'],
    [{ tomorrow: null, next12h: null }, null],
  ])('words the row from what exists: %p', (overrides, text) => {
    expect(forecastRowText(forecastAnswer(overrides))).toBe(text);
  });
});

describe('the forecast alert box', () => {
  async function openSignedIn(answer: (fields: Record<string, string>) => HttpResponse) {
    AppData.user = await fakes.auth.signInAnonymously();
    fakes.http.respond = (request) =>
      request.method === 'GET' ? jsonResponse(forecastAnswer()) : answer(request.fields ?? {});
    await showRow(record);
    await fireEvent.press(screen.getByRole('button'));
    await act(() => flushPromises());
  }
  const status = (forecastAlert?: string) =>
    jsonResponse({
      data: [{ setNotifyGreaterThan: 'false', ...(forecastAlert ? { forecastAlert } : {}) }],
    });

  it('shows the stored choice and switches the alert for the station shown', async () => {
    await openSignedIn((fields) =>
      status(fields.act === 'check' ? undefined : fields.forecastAlert),
    );
    const box = () => screen.getByRole('checkbox', { name: FORECAST_ALERT_LABEL });
    expect(box()).not.toBeChecked();
    await fireEvent.press(screen.getByText(FORECAST_ALERT_LABEL));
    await act(() => flushPromises());
    const sent = fakes.http.requests.filter((r) => r.fields?.act === 'forecast');
    expect(sent.map((r) => r.fields)).toEqual([
      { act: 'forecast', uId: AppData.user!.user.uid, tokenStation: 'cm-1', forecastAlert: 'true' },
    ]);
    expect(box()).toBeChecked();
  });

  it('goes back when the server does not take it', async () => {
    await openSignedIn((fields) =>
      fields.act === 'check' ? status('true') : jsonResponse({}, { status: 503 }),
    );
    const box = () => screen.getByRole('checkbox', { name: FORECAST_ALERT_LABEL });
    expect(box()).toBeChecked();
    await fireEvent.press(screen.getByText(FORECAST_ALERT_LABEL));
    await act(() => flushPromises());
    expect(box()).toBeChecked();
    expect(lines).toContain('Forecast alert: notify.php refused the forecast alert: HTTP 503');
  });

  it('signs in by itself when nobody has yet, then shows the stored choice', async () => {
    fakes.http.respond = (request) =>
      request.method === 'GET' ? jsonResponse(forecastAnswer()) : status('true');
    await showRow(record);
    await fireEvent.press(screen.getByRole('button'));
    await act(() => flushPromises());
    expect(AppData.user).not.toBeNull();
    expect(screen.getByRole('checkbox', { name: FORECAST_ALERT_LABEL })).toBeChecked();
  });
});
