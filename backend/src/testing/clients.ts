import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectDatabaseEmulator, getDatabase, type Database } from 'firebase/database';
import { connectAuthEmulator, getAuth, signOut, type Auth } from 'firebase/auth';
import { connectStorageEmulator, getStorage, type FirebaseStorage } from 'firebase/storage';
import type { RunningBackend } from '../server';
import { backendHostPort } from '../http/address';

let counter = 0;

export interface SdkClient {
  app: FirebaseApp;
  database: Database;
  auth: Auth;
  storage: FirebaseStorage;
  close(): Promise<void>;
}

export function firebaseConfig(backend: RunningBackend, namespace?: string) {
  const projectId = backend.options.projectId;
  return {
    apiKey: 'test-api-key',
    projectId,
    appId: '1:000000000000:web:0000000000000000000000',
    databaseURL: `https://${namespace ?? `${projectId}-default-rtdb`}.firebaseio.com`,
    storageBucket: `${projectId}.appspot.com`,
  };
}

/** A client app of the real firebase SDK connected to the embedded backend (database, auth, storage). */
export function connectClient(backend: RunningBackend, options: { namespace?: string } = {}): SdkClient {
  const app = initializeApp(firebaseConfig(backend, options.namespace), `client-${process.pid}-${++counter}`);
  const database = getDatabase(app);
  connectDatabaseEmulator(database, backend.host, backend.port);
  const auth = getAuth(app);
  connectAuthEmulator(auth, backend.url, { disableWarnings: true });
  const storage = getStorage(app);
  connectStorageEmulator(storage, backend.host, backend.port);
  return {
    app,
    database,
    auth,
    storage,
    // Signing out first stops the SDK's proactive token refresh, whose hour-long timer would
    // otherwise keep the test process alive after deleteApp.
    close: async () => {
      await signOut(auth).catch(() => {});
      await deleteApp(app);
    },
  };
}

/**
 * Points firebase-admin at the backend. firebase-admin reads the emulator hosts from the
 * environment, so a test process talks to one backend through admin at a time.
 */
export async function connectAdmin(backend: RunningBackend, options: { namespace?: string } = {}) {
  const hostPort = backendHostPort(backend);
  process.env.FIREBASE_DATABASE_EMULATOR_HOST = hostPort;
  process.env.FIREBASE_AUTH_EMULATOR_HOST = hostPort;
  process.env.FIREBASE_STORAGE_EMULATOR_HOST = hostPort;
  const admin = await import('firebase-admin/app');
  const { getDatabase: adminDatabase } = await import('firebase-admin/database');
  const { getAuth: adminAuth } = await import('firebase-admin/auth');
  const { getStorage: adminStorage } = await import('firebase-admin/storage');
  const projectId = backend.options.projectId;
  const ns = options.namespace ?? `${projectId}-default-rtdb`;
  const app = admin.initializeApp(
    { projectId, databaseURL: `http://${hostPort}?ns=${ns}`, storageBucket: `${projectId}.appspot.com` },
    `admin-${process.pid}-${++counter}`,
  );
  return {
    app,
    database: adminDatabase(app),
    auth: adminAuth(app),
    storage: adminStorage(app),
    close: () => admin.deleteApp(app),
  };
}
