// Builds the app's backend context, state container and api table against an embedded test
// backend, so operations run exactly as in the app: real SDK, real wire protocol, real reducers.
import { signOut } from 'firebase/auth';
import { get, ref } from 'firebase/database';

import { startTestBackend, type TestBackend, type TestBackendOptions } from '../../../backend/src/testing/backend';
import { connectAdmin, firebaseConfig } from '../../../backend/src/testing/clients';
import type { Api } from '../api';
import type { AppClock } from '../clock';
import { createAppInstance, type FirebaseContextWithApi } from '../appInstance';
import type { AppStore, RootState } from '../store';
import type { Action } from '../store/types';

let counter = 0;

/** Rules that let any client read and write, for tests of operations that are not about access. */
export const openRules = {
  rules: {
    '.read': true,
    '.write': true,
    bookings: { '.indexOn': ['customer', 'driver', 'fleetadmin', 'status'] },
    users: { '.indexOn': ['queue', 'referralId'] },
  },
};

export interface AppHarness {
  backend: TestBackend;
  admin: Awaited<ReturnType<typeof connectAdmin>>;
  /**
   * Opens one more app (its own context, store, api table and recorded alerts) on the same backend.
   * Its waits go by the backend's clock, or by the clock given.
   */
  openApp(options?: { clock?: AppClock }): AppUnderTest;
  dispose(): Promise<void>;
}

export interface AppUnderTest {
  /** The backend context, with the api table as `api`. */
  context: FirebaseContextWithApi;
  /** The container whose operations run with this context. */
  store: AppStore;
  api: Api;
  alerts: { title: string; message: string }[];
  /** Resolves with the alert shown once `count` alerts have been (the first by default); rejects after the timeout. */
  alerted(count?: number, timeoutMs?: number): Promise<{ title: string; message: string }>;
  /** Resolves with the state once the predicate holds; rejects after the timeout. */
  waitFor(predicate: (state: RootState) => boolean, timeoutMs?: number): Promise<RootState>;
}

export async function startAppHarness(options: TestBackendOptions = {}): Promise<AppHarness> {
  const backend = await startTestBackend(options);
  const admin = await connectAdmin(backend);
  const apps: AppUnderTest[] = [];
  return {
    backend,
    admin,
    openApp({ clock = backend.clock }: { clock?: AppClock } = {}) {
      const alerts: { title: string; message: string }[] = [];
      const alertWaiters = new Set<() => void>();
      const showAlert = (title: string, message: string) => {
        alerts.push({ title, message });
        for (const waiter of [...alertWaiters]) waiter();
      };
      const { context, store, api } = createAppInstance(
        {
          FirebaseConfig: {
            authDomain: '',
            messagingSenderId: '',
            measurementId: '',
            ...firebaseConfig(backend),
          },
          localBackend: { host: backend.host, port: backend.port },
        },
        { appName: `app-under-test-${process.pid}-${++counter}`, showAlert, clock },
      );
      const app: AppUnderTest = {
        context,
        store,
        api,
        alerts,
        alerted: (count = 1, timeoutMs = 5000) =>
          new Promise((resolve, reject) => {
            const check = () => {
              if (alerts.length < count) return;
              clearTimeout(timer);
              alertWaiters.delete(check);
              resolve(alerts[count - 1]!);
            };
            const timer = setTimeout(() => {
              alertWaiters.delete(check);
              reject(new Error(`${alerts.length} alerts within ${timeoutMs} ms, not ${count}: ${JSON.stringify(alerts)}`));
            }, timeoutMs);
            alertWaiters.add(check);
            check();
          }),
        waitFor: (predicate, timeoutMs = 5000) => waitForState(store, predicate, timeoutMs),
      };
      apps.push(app);
      return app;
    },
    async dispose() {
      // Deleting the SDK app leaves a signed-in user's token refresh timer running (about an hour),
      // which would keep the test process alive; signing out stops it.
      await Promise.allSettled(apps.map((app) => signOut(app.context.auth).then(() => app.context.close())));
      await admin.close();
      await backend.dispose();
    },
  };
}

export function waitForState(store: AppStore, predicate: (state: RootState) => boolean, timeoutMs: number): Promise<RootState> {
  return new Promise((resolve, reject) => {
    const check = () => {
      const state = store.getState();
      if (!predicate(state)) return false;
      clearTimeout(timer);
      unsubscribe();
      resolve(state);
      return true;
    };
    const timer = setTimeout(() => {
      unsubscribe();
      reject(new Error(`state did not reach the expected value within ${timeoutMs} ms`));
    }, timeoutMs);
    const unsubscribe = store.subscribe(check);
    check();
  });
}

/**
 * Resolves once the app's database connection has taken in every write committed before the
 * call: the backend answers a read on a connection after the events it sent there before it.
 * The path must be one the app reads but does not listen to (a read of a listened path is
 * answered from the SDK's cache).
 */
export async function caughtUp(app: AppUnderTest, path: string): Promise<void> {
  await get(ref(app.context.database, path));
}

/** Runs an operation with a dispatch that records every action on its way to the store. */
export async function recordedActions(app: AppUnderTest, operation: unknown): Promise<Action<any>[]> {
  const actions: Action<any>[] = [];
  const dispatch = (action: unknown): unknown => {
    if (typeof action === 'function') return action(dispatch, app.store.getState, app.context);
    actions.push(action as Action<any>);
    return app.store.dispatch(action as Action<any>);
  };
  await dispatch(operation);
  return actions;
}
