import { act, render, screen } from '@testing-library/react-native';
import { StrictMode } from 'react';
import { CounterTime } from '../Service/CounterTime';
import { freshApp } from '../test/harness';
import { advance, useFakeClock } from '../test/timers';
import { UpdateTime, updateTimeText } from './updateTime';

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
    [3 * 3600 * 1_000_000, 'เมื่อ 180 นาทีที่แล้ว'],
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
    expect(screen.getByText('เมื่อ 1 นาทีที่แล้ว')).toBeTruthy();
    CounterTime.updateTimeCount.reset();
    await act(() => advance(2000));
    expect(screen.getByText('เมื่อ 2 วินาทีที่แล้ว')).toBeTruthy();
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
    expect(screen.getByText('เมื่อ 4 วินาทีที่แล้ว')).toBeTruthy();
    const cleared = new Set(clearInterval.mock.calls.map(([timer]) => timer));
    expect(setInterval.mock.results.filter(({ value }) => !cleared.has(value))).toHaveLength(1);
  });

  it('reads "Null" and starts no timer without data', async () => {
    const setInterval = jest.spyOn(global, 'setInterval');
    await render(<UpdateTime noData />);
    expect(screen.getByText('Null')).toBeTruthy();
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
