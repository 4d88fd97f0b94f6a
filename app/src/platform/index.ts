import { Platform as ReactNativePlatform } from 'react-native';
import { reactNativeAppLifecycle } from './appLifecycle';
import { appUpdate } from './appUpdate';
import { firebaseAuth } from './auth';
import { expoDevice } from './device';
import { expoDeviceLanguages } from './deviceLanguages';
import { feedStore } from './feedStore';
import { homeWidget } from './homeWidget';
import { appDocuments, type AuthHeaders } from './documents';
import { fetchHttp } from './http';
import { expoImageCodec } from './imageCodec';
import { expoLocation } from './location';
import { platformNotifications } from './notifications';
import type { OperatingSystem } from './ports';
import { asyncStoragePreferences } from './preferences';
import { installPlatform, type Platform } from './registry';
import { screenPort } from './screen';
import { platformShare } from './share';
import { linkingUrlOpener } from './urlOpener';

export function realPlatform(authHeaders: AuthHeaders): Platform {
  return {
    os: ReactNativePlatform.OS as OperatingSystem,
    http: fetchHttp,
    preferences: asyncStoragePreferences,
    urlOpener: linkingUrlOpener,
    screen: screenPort,
    location: expoLocation,
    imageCodec: expoImageCodec,
    auth: firebaseAuth,
    device: expoDevice,
    notifications: platformNotifications,
    documents: appDocuments(authHeaders),
    appLifecycle: reactNativeAppLifecycle,
    feedStore,
    appUpdate,
    homeWidget,
    share: platformShare,
    deviceLanguages: expoDeviceLanguages,
  };
}

export function installRealPlatform(authHeaders: AuthHeaders): void {
  installPlatform(realPlatform(authHeaders));
}
