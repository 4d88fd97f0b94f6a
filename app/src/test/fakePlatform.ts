import {
  LocationPlatformError,
  type BundledImage,
  type HttpPort,
  type HttpResponse,
  type ImageCodecPort,
  type LocationPermissionStatus,
  type LocationPort,
  type LocationReading,
  type LocationServiceStatus,
  type OperatingSystem,
  type PreferencesPort,
  type ScreenPort,
  type StatusBarStyle,
  type UrlOpenerPort,
} from '../platform/ports';
import { installPlatform, uninstallPlatform } from '../platform/registry';
import { FakeAppLifecycle } from './fakeAppLifecycle';
import { FakeAuth } from './fakeAuth';
import { FakeDevice } from './fakeDevice';
import { FakeDocuments } from './fakeDocuments';
import { FakeNotifications } from './fakeNotifications';
import { FakeAppUpdate, FakeFeedStore, FakeHomeWidget } from './fakeOffline';
import { FakeShare } from './fakeShare';
import { FakeDeviceLanguages } from './fakeDeviceLanguages';

export interface RecordedRequest {
  method: 'GET' | 'POST';
  url: string;
  headers: Record<string, string>;
  fields?: Record<string, string>;
}

type Responder = (request: RecordedRequest) => HttpResponse | Promise<HttpResponse>;

export function jsonResponse(
  value: unknown,
  { status = 200, contentType = 'application/json; charset=utf-8', headers = {} } = {},
): HttpResponse {
  return {
    status,
    headers: { 'content-type': contentType, ...headers },
    body: new TextEncoder().encode(typeof value === 'string' ? value : JSON.stringify(value)),
  };
}

/** Records every request and answers with whatever the test scripted. */
export class FakeHttp implements HttpPort {
  requests: RecordedRequest[] = [];
  respond: Responder = () => {
    throw new Error('FakeHttp: no response scripted');
  };

  async get(url: string, headers: Readonly<Record<string, string>>) {
    const request: RecordedRequest = { method: 'GET', url, headers: { ...headers } };
    this.requests.push(request);
    return this.respond(request);
  }

  async postForm(
    url: string,
    fields: Readonly<Record<string, string>>,
    headers: Readonly<Record<string, string>> = {},
  ) {
    const request: RecordedRequest = {
      method: 'POST',
      url,
      headers: { ...headers },
      fields: { ...fields },
    };
    this.requests.push(request);
    return this.respond(request);
  }
}

export class FakePreferences implements PreferencesPort {
  values = new Map<string, unknown>();
  failWith: Error | null = null;

  async get(key: string) {
    if (this.failWith) throw this.failWith;
    return this.values.get(key);
  }

  async set(key: string, value: string) {
    if (this.failWith) throw this.failWith;
    this.values.set(key, value);
  }

  async remove(key: string) {
    if (this.failWith) throw this.failWith;
    this.values.delete(key);
  }
}

export class FakeUrlOpener implements UrlOpenerPort {
  openable = (_url: string) => true;
  opened: string[] = [];

  async canOpenURL(url: string) {
    return this.openable(url);
  }

  async openURL(url: string) {
    this.opened.push(url);
  }
}

export class FakeScreen implements ScreenPort {
  calls: string[] = [];
  statusBarStyle: StatusBarStyle | null = null;

  async lockPortrait() {
    this.calls.push('lockPortrait');
  }

  setStatusBarTransparent() {
    this.calls.push('setStatusBarTransparent');
  }

  setStatusBarStyle(style: StatusBarStyle) {
    this.statusBarStyle = style;
  }
}

export type LocationCall =
  | 'serviceStatus'
  | 'permissionStatus'
  | 'requestPermission'
  | 'requestService'
  | 'currentLocation'
  | 'openSettings';

export const BANGKOK: LocationReading = { latitude: 13.7563, longitude: 100.5018, accuracy: 20 };

/**
 * A location provider that answers what the test set, records every call in order, and
 * behaves like a phone where it matters: a granted prompt leaves the permission granted.
 */
export class FakeLocation implements LocationPort {
  calls: LocationCall[] = [];
  service: LocationServiceStatus = 'enabled';
  permission: LocationPermissionStatus = 'granted';
  /** What the user answers to the permission prompt. */
  permissionAnswer: LocationPermissionStatus = 'granted';
  /** Whether the user switches location on when asked. */
  serviceAnswer = true;
  fix: LocationReading = BANGKOK;
  /** Calls that fail, with what they throw. */
  failures: Partial<Record<LocationCall, unknown>> = {};

  static platformError(code: string, message = `${code} from the provider`) {
    return new LocationPlatformError(code, message);
  }

  private record(call: LocationCall) {
    this.calls.push(call);
    if (call in this.failures) throw this.failures[call];
  }

  async serviceStatus() {
    this.record('serviceStatus');
    return this.service;
  }

  async permissionStatus() {
    this.record('permissionStatus');
    return this.permission;
  }

  async requestPermission() {
    this.record('requestPermission');
    this.permission = this.permissionAnswer;
    return this.permissionAnswer;
  }

  async requestService() {
    this.record('requestService');
    if (this.serviceAnswer) this.service = 'enabled';
    return this.serviceAnswer;
  }

  async currentLocation() {
    this.record('currentLocation');
    return { ...this.fix };
  }

  openSettings() {
    this.record('openSettings');
  }
}

/** Stands in for the image codec: records each decode and answers bytes naming the image. */
export class FakeImageCodec implements ImageCodecPort {
  decodes: { path: string; width: number }[] = [];
  /** Images that fail to decode. */
  broken = new Set<string>();

  static bytesFor(path: string, width: number): Uint8Array {
    return new TextEncoder().encode(`${path}@${width}`);
  }

  async pngAtWidth(image: BundledImage, width: number) {
    this.decodes.push({ path: image.path, width });
    if (this.broken.has(image.path)) throw new Error(`Unable to decode image ${image.path}`);
    return FakeImageCodec.bytesFor(image.path, width);
  }
}

export interface FakePlatform {
  os: OperatingSystem;
  http: FakeHttp;
  preferences: FakePreferences;
  urlOpener: FakeUrlOpener;
  screen: FakeScreen;
  location: FakeLocation;
  imageCodec: FakeImageCodec;
  auth: FakeAuth;
  device: FakeDevice;
  notifications: FakeNotifications;
  documents: FakeDocuments;
  appLifecycle: FakeAppLifecycle;
  feedStore: FakeFeedStore;
  appUpdate: FakeAppUpdate;
  homeWidget: FakeHomeWidget;
  share: FakeShare;
  deviceLanguages: FakeDeviceLanguages;
}

/** Fills the registry with fresh fakes and hands them to the test to script. */
export function installFakePlatform(os: OperatingSystem = 'android'): FakePlatform {
  uninstallPlatform();
  const fakes: FakePlatform = {
    os,
    http: new FakeHttp(),
    preferences: new FakePreferences(),
    urlOpener: new FakeUrlOpener(),
    screen: new FakeScreen(),
    location: new FakeLocation(),
    imageCodec: new FakeImageCodec(),
    auth: new FakeAuth(),
    device: new FakeDevice(),
    notifications: new FakeNotifications(),
    documents: new FakeDocuments(),
    appLifecycle: new FakeAppLifecycle(),
    feedStore: new FakeFeedStore(),
    appUpdate: new FakeAppUpdate(),
    homeWidget: new FakeHomeWidget(),
    share: new FakeShare(),
    deviceLanguages: new FakeDeviceLanguages(),
  };
  installPlatform(fakes);
  return fakes;
}
