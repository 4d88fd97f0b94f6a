/*
 * Pins the table that turns library failures into the app's codes, including numbers, codes passed
 * on unchanged and a missing code.
 */
import { toLocationPlatformError } from './location';

describe("the location library's errors", () => {
  it.each([
    ['ERR_LOCATION_UNAUTHORIZED', 'PERMISSION_DENIED'],
    ['ERR_DENIED_FOREGROUND_LOCATION_PERMISSION', 'PERMISSION_DENIED'],
    // The browser's GeolocationPositionError is no Error and carries a number.
    [1, 'PERMISSION_DENIED'],
    ['ERR_LOCATION_SERVICES_DISABLED', 'SERVICE_STATUS_ERROR'],
    ['ERR_LOCATION_SETTINGS_UNSATISFIED', 'SERVICE_STATUS_ERROR'],
    [3, '3'],
    ['ERR_LOCATION_UNAVAILABLE', 'ERR_LOCATION_UNAVAILABLE'],
    [undefined, 'UNKNOWN'],
  ])('code %p arrives as %p, with its message', (code, expected) => {
    // Coded cases are plain objects, not Errors, so they also prove that the message is read
    // without an instanceof check.
    const error = code === undefined ? new Error('m') : { code, message: 'm' };
    expect(toLocationPlatformError(error)).toMatchObject({ code: expected, message: 'm' });
  });
});
