import type {
  AuthPort,
  DevicePort,
  HttpPort,
  ImageCodecPort,
  LocationPort,
  OperatingSystem,
  PreferencesPort,
  ScreenPort,
  UrlOpenerPort,
} from './ports';
import type { AppLifecyclePort } from './appLifecycle';
import type { DocumentsPort } from './documentsPort';
import type { NotificationsPort } from './notificationsPort';
import type { HomeWidgetPort } from './homeWidgetPort';
import type { AppUpdatePort, FeedStorePort } from './offlinePorts';
import type { SharePort } from './sharePort';
import type { DeviceLanguagesPort } from './deviceLanguagesPort';

export interface Platform {
  os: OperatingSystem;
  http: HttpPort;
  preferences: PreferencesPort;
  urlOpener: UrlOpenerPort;
  screen: ScreenPort;
  location: LocationPort;
  imageCodec: ImageCodecPort;
  auth: AuthPort;
  device: DevicePort;
  notifications: NotificationsPort;
  documents: DocumentsPort;
  appLifecycle: AppLifecyclePort;
  feedStore: FeedStorePort;
  appUpdate: AppUpdatePort;
  homeWidget: HomeWidgetPort;
  share: SharePort;
  deviceLanguages: DeviceLanguagesPort;
}

const installed: Partial<Platform> = {};

/**
 * The app reaches the platform only through here: start-up installs the real adapters,
 * tests install fakes. Reading a port that nobody installed is a programming error.
 */
export const platform = new Proxy(installed, {
  get(target, key: string) {
    const port = target[key as keyof Platform];
    if (port === undefined) throw new Error(`platform port "${key}" is not installed`);
    return port;
  },
}) as Platform;

export function installPlatform(ports: Partial<Platform>): void {
  Object.assign(installed, ports);
}

export function uninstallPlatform(): void {
  for (const key of Object.keys(installed)) delete installed[key as keyof Platform];
}
