import type {
  HttpPort,
  HttpResponse,
  OperatingSystem,
  PreferencesPort,
  ScreenPort,
  StatusBarStyle,
  UrlOpenerPort,
} from '../platform/ports';
import { installPlatform, uninstallPlatform } from '../platform/registry';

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

export interface FakePlatform {
  os: OperatingSystem;
  http: FakeHttp;
  preferences: FakePreferences;
  urlOpener: FakeUrlOpener;
  screen: FakeScreen;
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
  };
  installPlatform(fakes);
  return fakes;
}
