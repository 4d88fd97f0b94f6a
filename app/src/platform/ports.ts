export type OperatingSystem = 'android' | 'ios' | 'web';

export interface HttpResponse {
  status: number;
  /** Header names in lower case. */
  headers: Readonly<Record<string, string>>;
  body: Uint8Array;
}

export interface HttpPort {
  get(url: string, headers: Readonly<Record<string, string>>): Promise<HttpResponse>;
  /** POST of a URL-encoded form whose values are all text. */
  postForm(
    url: string,
    fields: Readonly<Record<string, string>>,
    headers?: Readonly<Record<string, string>>,
  ): Promise<HttpResponse>;
}

export interface PreferencesPort {
  /** The stored value, or undefined when the key is absent. */
  get(key: string): Promise<unknown>;
  set(key: string, value: string): Promise<void>;
}

export interface UrlOpenerPort {
  canOpenURL(url: string): Promise<boolean>;
  openURL(url: string): Promise<void>;
}

export type StatusBarStyle = 'dark' | 'light';

export interface ScreenPort {
  lockPortrait(): Promise<void>;
  setStatusBarTransparent(): void;
  setStatusBarStyle(style: StatusBarStyle): void;
}
