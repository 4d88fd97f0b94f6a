import { act, render, screen } from '@testing-library/react-native';
import { StrictMode } from 'react';
import { CounterTime } from '../Service/CounterTime';
import { freshApp } from '../test/harness';
import { advance, useFakeClock } from '../test/timers';
import { shownAgeMicroseconds, UpdateTime, updateTimeText } from './updateTime';

beforeEach(() => {
  freshApp();
  useFakeClock();
});
afterEach(() => jest.useRealTimers());

describe('updateTimeText', () => {
  it.each([
    [900_000, 'เมื่อ 0 วินาทีที่แล้ว'],
    [59_990_000, 'เมื่อ 59 วินาทีที่แล้ว'],
    [60_000_000, 'เมื่อ 1 นาทีที่แล้ว'],
    [119_000_000, 'เมื่อ 1 นาทีที่แล้ว'],
    [3_599_999_999, 'เมื่อ 59 นาทีที่แล้ว'],
    [3600 * 1_000_000, 'เมื่อ 1 ชั่วโมงที่แล้ว'],
    [3 * 3600 * 1_000_000, 'เมื่อ 3 ชั่วโมงที่แล้ว'],
    [24 * 3600 * 1_000_000 - 1, 'เมื่อ 23 ชั่วโมงที่แล้ว'],
    [24 * 3600 * 1_000_000, 'เมื่อ 1 วันที่แล้ว'],
    [(2 * 24 + 23) * 3600 * 1_000_000, 'เมื่อ 2 วันที่แล้ว'],
  ])('%i µs reads %s', (elapsed, text) => {
    expect(updateTimeText(elapsed)).toBe(text);
  });

  it('reads "Null" without data, whatever the time', () => {
    expect(updateTimeText(5_000_000, true)).toBe('Null');
  });
});

describe('UpdateTime', () => {
  it('goes back to 0 seconds within 2 s of a stopwatch reset, by itself', async () => {
    CounterTime.updateTimeCount.start();
    await render(<UpdateTime fontSize={14} />);
    await act(() => advance(90_000));
    expect(screen.getByText('เมื่อ 1 นาทีที่แล้ว')).toBeOnTheScreen();
    CounterTime.updateTimeCount.reset();
    await act(() => advance(2000));
    expect(screen.getByText('เมื่อ 2 วินาทีที่แล้ว')).toBeOnTheScreen();
  });

  it('still counts inside StrictMode, with one timer left running', async () => {
    CounterTime.updateTimeCount.start();
    const setInterval = jest.spyOn(global, 'setInterval');
    const clearInterval = jest.spyOn(global, 'clearInterval');
    await render(
      <StrictMode>
        <UpdateTime />
      </StrictMode>,
    );
    await act(() => advance(4000));
    expect(screen.getByText('เมื่อ 4 วินาทีที่แล้ว')).toBeOnTheScreen();
    const cleared = new Set(clearInterval.mock.calls.map(([timer]) => timer));
    expect(setInterval.mock.results.filter(({ value }) => !cleared.has(value))).toHaveLength(1);
  });

  it('reads "Null" and starts no timer without data', async () => {
    const setInterval = jest.spyOn(global, 'setInterval');
    await render(<UpdateTime noData />);
    expect(screen.getByText('Null')).toBeOnTheScreen();
    expect(setInterval).not.toHaveBeenCalled();
  });

  it('cancels its timer when it goes away', async () => {
    CounterTime.updateTimeCount.start();
    const setInterval = jest.spyOn(global, 'setInterval');
    const clearInterval = jest.spyOn(global, 'clearInterval');
    const view = await render(<UpdateTime />);
    expect(setInterval).toHaveBeenCalledTimes(1);
    await view.unmount();
    expect(clearInterval).toHaveBeenCalledWith(setInterval.mock.results[0].value);
  });
});

describe('the age of the reading shown', () => {
  // 21:56:50 in Bangkok.
  const NOW = Date.parse('2026-03-15T14:56:50Z');
  const record = (updatetime: unknown) => ({ station_name: 'x', updatetime });

  // The stopwatch starts 3 s before.
  beforeEach(() => {
    jest.setSystemTime(NOW - 3000);
    CounterTime.updateTimeCount.start();
  });

  it.each([
    ['a reading older than the stopwatch', '2026-03-15 21:56:00', 'เมื่อ 50 วินาทีที่แล้ว'],
    ['a station quiet for 3 h', '2026-03-15 18:56:50', 'เมื่อ 3 ชั่วโมงที่แล้ว'],
    ['a station quiet for 2½ days', '2026-03-13 09:56:50', 'เมื่อ 2 วันที่แล้ว'],
    ['a reading of the very moment', '2026-03-15 21:56:50', 'เมื่อ 3 วินาทีที่แล้ว'],
    ['a reading 100 s ahead (clock skew)', '2026-03-15 21:58:30', 'เมื่อ 3 วินาทีที่แล้ว'],
    ['a reading far ahead', '2026-03-15 23:00:00', 'เมื่อ 3 วินาทีที่แล้ว'],
    ['a time of another form', 'v2', 'เมื่อ 3 วินาทีที่แล้ว'],
    ['no such day', '2026-02-30 10:00:00', 'เมื่อ 3 วินาทีที่แล้ว'],
    ['a number', 12345, 'เมื่อ 3 วินาทีที่แล้ว'],
    ['no time', undefined, 'เมื่อ 3 วินาทีที่แล้ว'],
  ])('%s (%p) reads %s after 3 s on the stopwatch', async (_case, updatetime, text) => {
    await act(() => advance(3000));
    expect(updateTimeText(shownAgeMicroseconds(record(updatetime)))).toBe(text);
  });

  it('takes the stopwatch when it is the older, and the record when it is', async () => {
    await act(() => advance(120_000));
    expect(updateTimeText(shownAgeMicroseconds(record('2026-03-15 21:57:50')))).toBe(
      'เมื่อ 2 นาทีที่แล้ว',
    );
    expect(updateTimeText(shownAgeMicroseconds(record('2026-03-15 21:50:00')))).toBe(
      'เมื่อ 8 นาทีที่แล้ว',
    );
  });

  it("counts on from the reading's time, redrawn every 2 s, for the record it is given", async () => {
    await act(() => advance(3000));
    await render(<UpdateTime fontSize={12} record={record('2026-03-15 21:56:00')} />);
    expect(screen.getByText('เมื่อ 50 วินาทีที่แล้ว')).toBeOnTheScreen();
    await act(() => advance(2000));
    expect(screen.getByText('เมื่อ 52 วินาทีที่แล้ว')).toBeOnTheScreen();
    await act(() => advance(8000));
    expect(screen.getByText('เมื่อ 1 นาทีที่แล้ว')).toBeOnTheScreen();
  });
});
