import type { Persistence, ReactNativeAsyncStorage } from 'firebase/auth';

// The phone build of firebase/auth has this export; the package's public types leave it out.
declare module 'firebase/auth' {
  export function getReactNativePersistence(storage: ReactNativeAsyncStorage): Persistence;
}
