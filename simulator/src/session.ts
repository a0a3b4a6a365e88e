// One simulated phone: the app's own backend context, state container and api table, signed in
// as one account. Everything a simulated person does goes through these, as on a phone.
import { signOut } from 'firebase/auth';
import { child, get } from 'firebase/database';

import type { Api } from '../../app/common/api';
import { createAppInstance, type FirebaseContextWithApi } from '../../app/common/appInstance';
import type { AppStore, RootState } from '../../app/common/store';
import { bindWebServices } from '../../app/common/actions/webservices';
import { functionsBaseUrl } from '../../backend/src/functions/base';

export interface BackendAddress {
  /** e.g. http://127.0.0.1:9000 */
  url: string;
  projectId: string;
}

export interface Session {
  /** The backend this phone talks to. */
  backend: BackendAddress;
  context: FirebaseContextWithApi;
  store: AppStore;
  api: Api;
  uid: string;
  /** Resolves with the state once the predicate holds; rejects after the timeout or once closed. */
  waitFor(predicate: (state: RootState) => boolean, timeoutMs: number): Promise<RootState>;
  close(): Promise<void>;
}

let counter = 0;

export function backendAddress(url: string, projectId = 'demo-movira'): BackendAddress {
  const parsed = new URL(url);
  if (parsed.protocol !== 'http:') throw new Error(`the backend address must be http://HOST:PORT, not ${url}`);
  return { url: parsed.origin, projectId };
}

/** Opens an app, signs in with the app's signIn and fetchUser operations and waits for the profile. */
export async function openSession(backend: BackendAddress, email: string, password: string, timeoutMs = 30_000): Promise<Session> {
  const { hostname, port } = new URL(backend.url);
  const host = hostname.replace(/^\[|\]$/g, '');
  const { context, store, api } = createAppInstance(
    {
      FirebaseConfig: {
        apiKey: 'simulator-api-key',
        authDomain: '',
        projectId: backend.projectId,
        appId: '1:000000000000:web:0000000000000000000000',
        messagingSenderId: '',
        measurementId: '',
        databaseURL: `https://${backend.projectId}-default-rtdb.firebaseio.com`,
        storageBucket: `${backend.projectId}.appspot.com`,
      },
      localBackend: { host, port: Number(port) },
    },
    { appName: `sim-${process.pid}-${++counter}` },
  );
  bindWebServices(context, {
    mapsKey: 'simulator',
    mapsBaseUrl: backend.url,
    functionsBaseUrl: functionsBaseUrl(backend.url, backend.projectId),
  });
  const waiters = new Set<(error: Error) => void>();
  let closed = false;
  const waitFor = (predicate: (state: RootState) => boolean, waitMs: number) =>
    new Promise<RootState>((resolve, reject) => {
      if (closed) return reject(new Error('session closed'));
      const finish = (error: Error | null, state?: RootState) => {
        clearTimeout(timer);
        unsubscribe();
        waiters.delete(fail);
        if (error) reject(error);
        else resolve(state!);
      };
      const fail = (error: Error) => finish(error);
      const check = () => {
        const state = store.getState();
        if (predicate(state)) finish(null, state);
      };
      const timer = setTimeout(() => finish(new Error(`state not reached within ${waitMs} ms`)), waitMs);
      const unsubscribe = store.subscribe(check);
      waiters.add(fail);
      check();
    });

  const close = async () => {
    if (closed) return;
    closed = true;
    for (const fail of [...waiters]) fail(new Error('session closed'));
    // Signing out stops the SDK's token refresh timer, which would keep the process alive.
    await signOut(context.auth).catch(() => {});
    await context.close().catch(() => {});
  };

  try {
    store.dispatch(api.fetchUser());
    store.dispatch(api.signIn(email, password));
    // Before the sign-in lands, fetchUser reports "not logged in"; only a profile ends the wait.
    const state = await waitFor((s) => Boolean(s.auth.info?.profile), timeoutMs).catch((error: Error) => {
      throw new Error(`sign-in of ${email} failed (${error.message}): ${JSON.stringify(store.getState().auth.error)}`);
    });
    // A phone registers for push messages after sign-in; bookings carry the token of both sides.
    const registered = await fetch(`${backend.url}/push/register`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{}' });
    if (!registered.ok) throw new Error(`push registration failed: HTTP ${registered.status}`);
    const { token } = (await registered.json()) as { token: string };
    store.dispatch(api.updatePushToken(state.auth.info!, token, 'simulator'));
    // A read after the write on the same connection returns once the write is stored.
    await get(child(context.singleUserRef(String(state.auth.info!.uid)), 'pushToken'));
    // Settings and rates are readable once signed in.
    store.dispatch(api.fetchSettings());
    store.dispatch(api.fetchCarTypes());
    return { backend, context, store, api, uid: String(state.auth.info!.uid), waitFor, close };
  } catch (error) {
    await close();
    throw error;
  }
}
