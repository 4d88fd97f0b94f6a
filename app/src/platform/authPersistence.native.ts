import AsyncStorage from '@react-native-async-storage/async-storage';
import { getReactNativePersistence, type Persistence } from 'firebase/auth';

/** Phones keep the signed-in user in the app's key-value store, so the uid survives restarts. */
export function authPersistence(): Persistence {
  return getReactNativePersistence(AsyncStorage);
}
