/*
 * Runs LocationService against a scripted location provider and checks the returned position, the
 * exact sequence of provider calls, the dialogs shown and the lines logged. setUp stores a fresh
 * provider and screen in the module-level variables, so statuses, answers and failures have to be
 * set after it and before the call under test. The tables pin the platform difference: Android and
 * the browser prompt for what is missing, while iOS prompts for an unknown permission and
 * otherwise shows a dialog.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { Sharedata } from '../Data/Sharedata';
import type { LocationPermissionStatus, LocationServiceStatus } from '../platform/ports';
import {
  BANGKOK,
  FakeLocation,
  installFakePlatform,
  type LocationCall,
} from '../test/fakePlatform';
import { freshApp } from '../test/harness';
import type { DialogOptions, ScreenContext } from '../Widget/dialogs';
import { LocationService } from './LocationService';

/** A screen that keeps the dialogs shown over it, open until a test closes them. */
class RecordingScreen implements ScreenContext {
  shown: { element: ReactElement; options: DialogOptions; closed: boolean }[] = [];

  /**
   * The promise settles when `close` runs, so code that awaited it would hang until a test pressed
   * a button.
   */
  showDialog<T>(build: (close: (result?: T) => void) => ReactElement, options: DialogOptions) {
    return new Promise<T | undefined>((resolve) => {
      const entry = { element: null as unknown as ReactElement, options, closed: false };
      entry.element = build((result) => {
        entry.closed = true;
        resolve(result);
      });
      this.shown.push(entry);
    });
  }
}

let lines: string[];
let location: FakeLocation;
let context: RecordingScreen;

/**
 * Replaces all three shared variables, so a loop over platforms starts each round with an empty
 * call list and no dialogs.
 */
function setUp(os: 'android' | 'ios' | 'web') {
  lines = freshApp();
  location = installFakePlatform(os).location;
  context = new RecordingScreen();
  return new LocationService(context);
}

interface Case {
  service: LocationServiceStatus;
  permission: LocationPermissionStatus;
  serviceAnswer?: boolean;
  permissionAnswer?: LocationPermissionStatus;
  calls: LocationCall[];
  fix: boolean;
}

/**
 * Prompts are accepted unless the row says otherwise; `??` keeps an explicit `false` for the
 * service answer, which `||` would turn into true.
 */
function script(c: Case) {
  location.service = c.service;
  location.permission = c.permission;
  location.serviceAnswer = c.serviceAnswer ?? true;
  location.permissionAnswer = c.permissionAnswer ?? 'granted';
}

describe('fetchCurrentLocation on Android (and in the browser)', () => {
  // Both statuses are read before any branch is taken, so every row starts with these two calls;
  // toEqual compares order as well as content.
  const read: LocationCall[] = ['serviceStatus', 'permissionStatus'];
  // With the service off, requestPermission is expected whatever the permission status: the last
  // row already holds `granted` and is still asked. Where `serviceAnswer` is false the permission
  // prompt is accepted by default, but both answers are needed, so no position is read.
  it.each<[string, Case]>([
    [
      'reads at once when all is on',
      {
        service: 'enabled',
        permission: 'granted',
        calls: [...read, 'currentLocation'],
        fix: true,
      },
    ],
    [
      'asks for the permission and reads when granted',
      {
        service: 'enabled',
        permission: 'denied',
        calls: [...read, 'requestPermission', 'currentLocation'],
        fix: true,
      },
    ],
    [
      'asks once and stops when the permission is refused',
      {
        service: 'enabled',
        permission: 'unknown',
        permissionAnswer: 'denied',
        calls: [...read, 'requestPermission'],
        fix: false,
      },
    ],
    [
      'asks for the permission even after the service prompt was declined',
      {
        service: 'disabled',
        permission: 'unknown',
        serviceAnswer: false,
        calls: [...read, 'requestService', 'requestPermission'],
        fix: false,
      },
    ],
    [
      'stops when the service is switched on but the permission refused',
      {
        service: 'disabled',
        permission: 'unknown',
        permissionAnswer: 'denied',
        calls: [...read, 'requestService', 'requestPermission'],
        fix: false,
      },
    ],
    [
      'asks for both, then reads, when location was off',
      {
        service: 'disabled',
        permission: 'granted',
        calls: [...read, 'requestService', 'requestPermission', 'currentLocation'],
        fix: true,
      },
    ],
  ])('%s', async (_name, c) => {
    // The service branches on `ios` alone, so the browser must behave exactly as Android does.
    for (const os of ['android', 'web'] as const) {
      const service = setUp(os);
      script(c);
      const position = await service.fetchCurrentLocation();
      expect(location.calls).toEqual(c.calls);
      expect(position).toEqual(c.fix ? BANGKOK : null);
      expect(context.shown).toHaveLength(0);
    }
  });
});

describe('fetchCurrentLocation on iOS', () => {
  const read: LocationCall[] = ['serviceStatus', 'permissionStatus'];
  // No row expects requestService: with the service off, iOS goes straight to the dialog without
  // looking at the permission. An `unknown` permission is prompted for but yields no position even
  // when granted, while `denied` and `restricted` lead to the dialog without a prompt.
  it.each<[string, Case & { dialog: boolean }]>([
    [
      'reads when all is on',
      {
        service: 'enabled',
        permission: 'granted',
        calls: [...read, 'currentLocation'],
        fix: true,
        dialog: false,
      },
    ],
    [
      'only asks for a permission never asked, even when granted',
      {
        service: 'enabled',
        permission: 'unknown',
        permissionAnswer: 'granted',
        calls: [...read, 'requestPermission'],
        fix: false,
        dialog: false,
      },
    ],
    [
      'shows the dialog for a refused permission',
      {
        service: 'enabled',
        permission: 'denied',
        calls: read,
        fix: false,
        dialog: true,
      },
    ],
    [
      'shows the dialog for a restricted permission',
      {
        service: 'enabled',
        permission: 'restricted',
        calls: read,
        fix: false,
        dialog: true,
      },
    ],
    [
      'shows the dialog when the service is off, whatever the permission',
      {
        service: 'disabled',
        permission: 'granted',
        calls: read,
        fix: false,
        dialog: true,
      },
    ],
  ])('%s', async (_name, c) => {
    const service = setUp('ios');
    script(c);
    expect(await service.fetchCurrentLocation()).toEqual(c.fix ? BANGKOK : null);
    expect(location.calls).toEqual(c.calls);
    expect(context.shown).toHaveLength(c.dialog ? 1 : 0);
  });

  // The first call prompts and returns null; the accepted prompt leaves the permission granted, so
  // the second call finds both statuses usable and reads. The statuses not set here come from the
  // fake's defaults.
  it('takes the fix on the call after the permission prompt', async () => {
    const service = setUp('ios');
    location.permission = 'unknown';
    expect(await service.fetchCurrentLocation()).toBeNull();
    expect(await service.fetchCurrentLocation()).toEqual(BANGKOK);
  });
});

describe('the iOS "location off" dialog', () => {
  // Brings the dialog up through the service, then renders the captured element by itself so its
  // buttons can be pressed. The service is returned for further calls over the same screen.
  async function showDialog() {
    const service = setUp('ios');
    location.service = 'disabled';
    const result = service.fetchCurrentLocation();
    // Answers while the dialog is still open.
    expect(await result).toBeNull();
    expect(context.shown[0].closed).toBe(false);
    await render(context.shown[0].element);
    return service;
  }

  it('shows its texts over the service screen, not dismissible, with radius 10', async () => {
    await showDialog();
    expect(context.shown[0].options).toMatchObject({ barrierDismissible: false, radius: 10 });
    expect(screen.getByText('Location Service ถูกปิดไว้')).toBeOnTheScreen();
    expect(screen.getByText('เปิดใช้งานได้ที่ Settings > Privacy > Location')).toBeOnTheScreen();
    expect(Sharedata.dialogOn).toBe(true);
  });

  it('is not stacked while one is on screen', async () => {
    const service = await showDialog();
    await service.fetchCurrentLocation();
    await service.fetchCurrentLocation();
    expect(context.shown).toHaveLength(1);
  });

  it('"Cancel" closes it without opening the settings', async () => {
    await showDialog();
    await fireEvent.press(screen.getByText('Cancel'));
    expect(context.shown[0].closed).toBe(true);
    expect(Sharedata.dialogOn).toBe(false);
    expect(location.calls).not.toContain('openSettings');
  });

  it('"Setting" opens the settings, closes it, and lets a later call show it again', async () => {
    const service = await showDialog();
    await fireEvent.press(screen.getByText('Setting'));
    expect(location.calls.filter((c) => c === 'openSettings')).toHaveLength(1);
    expect(context.shown[0].closed).toBe(true);
    expect(Sharedata.dialogOn).toBe(false);
    await service.fetchCurrentLocation();
    // `shown` keeps closed entries, so the count is the first dialog plus the new one; it would
    // stay at 1 if the button left Sharedata.dialogOn set.
    expect(context.shown).toHaveLength(2);
  });
});

describe('platform errors while fetching', () => {
  // The last column tells whether the message reaches the log: the two codes in the service's
  // reported set are logged, other platform codes end in null silently.
  it.each([
    ['android', 'currentLocation', 'PERMISSION_DENIED', true],
    ['ios', 'currentLocation', 'PERMISSION_DENIED', true],
    ['android', 'serviceStatus', 'SERVICE_STATUS_ERROR', true],
    ['ios', 'permissionStatus', 'SERVICE_STATUS_ERROR', true],
    ['android', 'requestPermission', 'ERR_LOCATION_UNAVAILABLE', false],
    ['ios', 'currentLocation', 'UNKNOWN', false],
  ] as const)('%s, %s failing with %s: no position, logged %s', async (os, call, code, logged) => {
    const service = setUp(os);
    // Android asks for the permission when it is not granted yet, so that row starts from
    // `denied`; with `granted` the prompt, and so its failure, would not be reached.
    location.permission = call === 'requestPermission' ? 'denied' : 'granted';
    location.failures[call] = FakeLocation.platformError(code, 'the provider said no');
    expect(await service.fetchCurrentLocation()).toBeNull();
    expect(lines).toEqual(logged ? ['the provider said no'] : []);
  });

  it.each(['android', 'ios'] as const)(
    'lets errors of other origins fail the call (%s)',
    async (os) => {
      const service = setUp(os);
      location.failures.currentLocation = new TypeError('broken reading');
      await expect(service.fetchCurrentLocation()).rejects.toThrow('broken reading');
    },
  );
});

describe('getPos', () => {
  // getPos reads both statuses before combining them, so a disabled service still costs the
  // permission read. A service status of `unknown` counts as off.
  it.each<[LocationServiceStatus, LocationPermissionStatus]>([
    ['disabled', 'granted'],
    ['enabled', 'denied'],
    ['enabled', 'unknown'],
    ['unknown', 'granted'],
  ])('with service %s and permission %s: no position, nothing asked or shown', async (s, p) => {
    for (const os of ['android', 'ios'] as const) {
      const service = setUp(os);
      location.service = s;
      location.permission = p;
      expect(await service.getPos()).toBeNull();
      expect(location.calls).toEqual(['serviceStatus', 'permissionStatus']);
      expect(context.shown).toHaveLength(0);
    }
  });

  it('copies the fix into a position record, without its time', async () => {
    const service = setUp('android');
    const reading = {
      latitude: 18.79,
      longitude: 98.98,
      accuracy: 5,
      altitude: 310,
      heading: 90,
      speed: 1.5,
      speedAccuracy: 0.5,
      time: 1_700_000_000_000,
    };
    location.fix = reading;
    const { time: _time, ...position } = reading;
    // toStrictEqual also rejects a `time` key holding undefined, which toEqual would let pass.
    expect(await service.getPos()).toStrictEqual(position);
  });

  // Unlike fetchCurrentLocation, getPos has no catch: the same code that gives a logged null there
  // rejects here, so callers must handle it.
  it('lets a platform error fail the call', async () => {
    const service = setUp('android');
    location.failures.currentLocation = FakeLocation.platformError('PERMISSION_DENIED');
    await expect(service.getPos()).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
  });
});
