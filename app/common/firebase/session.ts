// A short sign-in of its own for one task, apart from the app's session: the app's sign-in gate
// watches the main authentication client, so work done as a just-created account (its first
// upload) goes through a separate SDK app whose session lives in memory and ends with the task.
import { deleteApp, initializeApp } from 'firebase/app';
import { connectAuthEmulator, initializeAuth, inMemoryPersistence, signInWithEmailAndPassword, type Auth } from 'firebase/auth';
import { connectStorageEmulator, getStorage, type FirebaseStorage } from 'firebase/storage';

import type { ContextConfig } from './context';
import { backendAddress } from '../../../backend/src/http/address';

export interface SeparateSession {
  uid: string;
  auth: Auth;
  storage: FirebaseStorage;
  idToken(): Promise<string>;
}

let serial = 0;

/** Signs in with e-mail and password apart from the app, runs `task`, then closes that session. */
export async function withPasswordSession<T>(
  config: ContextConfig,
  email: string,
  password: string,
  task: (session: SeparateSession) => Promise<T>,
): Promise<T> {
  const app = initializeApp(config.FirebaseConfig, `separate-session-${Date.now()}-${++serial}`);
  try {
    const auth = initializeAuth(app, { persistence: inMemoryPersistence });
    const storage = getStorage(app);
    if (config.localBackend) {
      const { host, port } = config.localBackend;
      connectAuthEmulator(auth, backendAddress(config.localBackend), { disableWarnings: true });
      connectStorageEmulator(storage, host, port);
    }
    const { user } = await signInWithEmailAndPassword(auth, email, password);
    try {
      return await task({ uid: user.uid, auth, storage, idToken: () => user.getIdToken() });
    } finally {
      await auth.signOut().catch(() => {});
    }
  } finally {
    await deleteApp(app).catch(() => {});
  }
}
