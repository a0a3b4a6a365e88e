// The authentication client on phones: without an explicit persistence the SDK keeps the session
// only in memory, so the signed-in user would be forgotten on every launch.
import AsyncStorage from '@react-native-async-storage/async-storage';
import type { FirebaseApp } from 'firebase/app';
import { getAuth, getReactNativePersistence, initializeAuth, type Auth } from 'firebase/auth';

export function createAuthClient(app: FirebaseApp): Auth {
  try {
    return initializeAuth(app, { persistence: getReactNativePersistence(AsyncStorage) });
  } catch {
    // initializeAuth refuses a second call for the same app (fast refresh in development).
    return getAuth(app);
  }
}
