/*
 * Checks the screen that asks the user to turn location on, run against a fake location service
 * and a fake clock. A test sets the service and permission with setUp, renders with show, which
 * lets the first check finish, and then moves the clock by RECHECK_MS to cause re-checks. What
 * counts is the note's text, the calls of reload and the log lines, where a completed re-check
 * leaves "service // permission" but the first check leaves nothing.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { AccessibilityInfo } from 'react-native';
import type { LocationPermissionStatus, LocationServiceStatus } from './platform/ports';
import {
  NOTE_ACCESS_OFF,
  NOTE_BOTH_OFF,
  NOTE_SERVICE_OFF,
  RECHECK_MS,
  SelectLocation,
} from './SelectLocation';
import { installFakePlatform, type FakeLocation } from './test/fakePlatform';
import { freshApp } from './test/harness';
import { advance, flushPromises, useFakeClock } from './test/timers';

let lines: string[];
let location: FakeLocation;
let reload: jest.Mock;

/**
 * Has to run before show, because the first check asks the fake for both states as soon as the
 * screen appears.
 */
function setUp(service: LocationServiceStatus, permission: LocationPermissionStatus) {
  lines = freshApp();
  location = installFakePlatform('ios').location;
  location.service = service;
  location.permission = permission;
  reload = jest.fn();
}

/**
 * The flush lets the answers to the first check arrive, so the note can be read straight away
 * without moving the clock.
 */
async function show() {
  const shown = await render(<SelectLocation reload={reload} />);
  await act(() => flushPromises());
  return shown;
}

const note = () => screen.getByTestId('location-note');
/**
 * Counts the permission prompts alone; the fake's call list holds other calls too, such as
 * openSettings.
 */
const requests = () => location.calls.filter((call) => call === 'requestPermission').length;

beforeEach(() => useFakeClock());
afterEach(() => jest.useRealTimers());

describe('SelectLocation', () => {
  // Anything but "enabled" counts as the service being off and anything but "granted" as access
  // being off, so "unknown" for both reads like both off.
  it.each<[LocationServiceStatus, LocationPermissionStatus, string]>([
    ['disabled', 'granted', NOTE_SERVICE_OFF],
    ['enabled', 'denied', NOTE_ACCESS_OFF],
    ['enabled', 'restricted', NOTE_ACCESS_OFF],
    ['disabled', 'denied', NOTE_BOTH_OFF],
    ['unknown', 'unknown', NOTE_BOTH_OFF],
  ])('service %s, permission %s: the first check reads %j, and no reload', async (s, p, text) => {
    setUp(s, p);
    await show();
    expect(note()).toHaveTextContent(text);
    await act(() => advance(3 * RECHECK_MS));
    expect(reload).not.toHaveBeenCalled();
    // Three lines for three re-checks: the check made at the start changes the note but writes no
    // line.
    expect(lines).toEqual(Array(3).fill(`${s} // ${p}`));
  });

  it('announces the note when it changes, as a live region', async () => {
    setUp('disabled', 'granted');
    await show();
    expect(note().props.accessibilityLiveRegion).toBe('polite');
    // A re-check with nothing changed comes first, to show that the same note is not announced
    // again; the two announcements expected below are the first note and the changed one.
    await act(() => advance(RECHECK_MS));
    location.permission = 'denied';
    await act(() => advance(RECHECK_MS));
    expect(jest.mocked(AccessibilityInfo.announceForAccessibility).mock.calls).toEqual([
      [NOTE_SERVICE_OFF],
      [NOTE_BOTH_OFF],
    ]);
  });

  it('with both on from the start keeps the note empty and reloads at every re-check', async () => {
    setUp('enabled', 'granted');
    await show();
    expect(note()).toHaveTextContent('');
    // Stops one millisecond short of the interval. Although both states are on from the start, the
    // first check does not reload; the re-check at exactly RECHECK_MS does.
    await act(() => advance(RECHECK_MS - 1));
    expect(reload).not.toHaveBeenCalled();
    await act(() => advance(1));
    expect(reload).toHaveBeenCalledTimes(1);
    await act(() => advance(RECHECK_MS));
    expect(reload).toHaveBeenCalledTimes(2);
    expect(lines).toEqual(['enabled // granted', 'enabled // granted']);
  });

  it('asks for a never-asked permission once, at the first re-check, then reloads once granted', async () => {
    setUp('enabled', 'unknown');
    // The user has not answered the prompt yet.
    location.permissionAnswer = 'unknown';
    await show();
    expect(note()).toHaveTextContent(NOTE_ACCESS_OFF);
    expect(requests()).toBe(0);
    await act(() => advance(RECHECK_MS));
    expect(requests()).toBe(1);
    // Two more re-checks still find the permission unknown, yet the count stays at one: the prompt
    // is not repeated while the user has not answered.
    await act(() => advance(2 * RECHECK_MS));
    expect(requests()).toBe(1);
    expect(reload).not.toHaveBeenCalled();
    location.permission = 'granted';
    await act(() => advance(RECHECK_MS));
    expect(reload).toHaveBeenCalledTimes(1);
    // The re-check that reloads leaves the note as it was, so the old text is still there after
    // the permission has been granted.
    expect(note()).toHaveTextContent(NOTE_ACCESS_OFF);
  });

  it('opens the settings from its button, and reloads within 2 s of location coming on', async () => {
    setUp('disabled', 'granted');
    await show();
    // Half an interval before the press and half after it make one whole interval. The reload
    // expected then shows that opening the settings does not start the wait afresh.
    await act(() => advance(RECHECK_MS / 2));
    await fireEvent.press(screen.getByRole('button', { name: 'Setting' }));
    expect(location.calls).toContain('openSettings');
    location.service = 'enabled';
    await act(() => advance(RECHECK_MS / 2));
    expect(reload).toHaveBeenCalledTimes(1);
    expect(screen.getByText('เปิดใช้งานที่ Settings > Privacy > Location')).toBeOnTheScreen();
  });

  it('keeps the note when a query fails, and the next re-check runs as usual', async () => {
    setUp('disabled', 'granted');
    // The very first check fails, so no note has been set yet and the text stays empty. The error
    // is logged and does not stop the timer.
    location.failures.serviceStatus = new Error('provider gone');
    await show();
    expect(note()).toHaveTextContent('');
    location.failures = {};
    await act(() => advance(RECHECK_MS));
    expect(note()).toHaveTextContent(NOTE_SERVICE_OFF);
    expect(lines).toEqual(['Location status: provider gone', 'disabled // granted']);
  });

  it('runs re-checks side by side; the last answer to arrive decides the note', async () => {
    setUp('enabled', 'denied');
    await show();
    let answerSlow!: (status: LocationServiceStatus) => void;
    // Answers are handed out in calling order: the first re-check gets the promise that waits for
    // answerSlow, the second gets "enabled" at once. Two are enough, because the clock moves by
    // two intervals.
    const answers = [
      new Promise<LocationServiceStatus>((resolve) => (answerSlow = resolve)),
      Promise.resolve<LocationServiceStatus>('enabled'),
    ];
    location.serviceStatus = jest.fn(() => answers.shift()!);
    await act(() => advance(2 * RECHECK_MS));
    expect(location.serviceStatus).toHaveBeenCalledTimes(2);
    expect(note()).toHaveTextContent(NOTE_ACCESS_OFF);
    // The older re-check now ends last with "disabled". With the permission still denied it
    // replaces the note of the newer one, since the order of arrival counts and not the order of
    // starting.
    await act(async () => answerSlow('disabled'));
    await act(() => flushPromises());
    expect(note()).toHaveTextContent(NOTE_BOTH_OFF);
  });

  it('after removal runs no re-check, and one still waiting does not reload', async () => {
    setUp('enabled', 'granted');
    const shown = await show();
    let answer!: (status: LocationServiceStatus) => void;
    // Replaced after show, so the first check has already had its normal answer and this promise
    // holds up the first re-check alone.
    location.serviceStatus = jest.fn(
      () => new Promise<LocationServiceStatus>((resolve) => (answer = resolve)),
    );
    await act(() => advance(RECHECK_MS));
    expect(location.serviceStatus).toHaveBeenCalledTimes(1);
    await shown.unmount();
    // "enabled" with a granted permission would lead to a reload on a screen still shown; after
    // the removal the waiting re-check neither reloads nor writes its log line.
    await act(async () => answer('enabled'));
    // Five more intervals pass without another query, so the timer has ended with the screen.
    await act(() => advance(5 * RECHECK_MS));
    expect(location.serviceStatus).toHaveBeenCalledTimes(1);
    expect(reload).not.toHaveBeenCalled();
    expect(lines).toEqual([]);
  });
});
