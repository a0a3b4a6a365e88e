// The console's one Firebase app: sign-in with the real SDK, and live reads of the records the
// whole service shares (settings, car types, promos, reasons). Every change goes through the
// operator operations instead (api.ts).
import { initializeApp } from 'firebase/app';
import { browserLocalPersistence, connectAuthEmulator, initializeAuth } from 'firebase/auth';
import { connectDatabaseEmulator, forceWebSockets, getDatabase, onValue, ref } from 'firebase/database';
import { useEffect, useState } from 'react';
import { firebaseConfig, localBackend } from './config';
import { backendAddress } from '../../backend/src/http/address';

export const app = initializeApp(firebaseConfig, 'movira-console');
export const auth = initializeAuth(app, { persistence: browserLocalPersistence });
export const database = getDatabase(app);

if (localBackend) {
  // The embedded backend speaks websockets only.
  forceWebSockets();
  connectDatabaseEmulator(database, localBackend.host, localBackend.port);
  connectAuthEmulator(auth, backendAddress(localBackend), { disableWarnings: true });
}

/** The live value at a database path: undefined while loading, then the value (null when empty). */
export function useLiveValue<T>(path: string): { value: T | null | undefined; error: string | null } {
  const [state, setState] = useState<{ value: T | null | undefined; error: string | null }>({ value: undefined, error: null });
  useEffect(
    () =>
      onValue(
        ref(database, path),
        (snapshot) => setState({ value: snapshot.val() as T | null, error: null }),
        (error) => setState({ value: null, error: error.message }),
      ),
    [path],
  );
  return state;
}
