// One running app: its backend context, its state container and its api table, made together so
// that the container's operations reach exactly this context. The phone app makes one for the
// whole run (FirebaseProvider), each simulated phone and each test app makes its own.
import { createApi, type Api } from './api';
import { createFirebaseContext, type ContextConfig, type ContextOptions, type FirebaseContextValue } from './firebase/context';
import { createAppStore, type AppStore } from './store';

/** The backend context as screens receive it from FirebaseProvider: with the api table. */
export type FirebaseContextWithApi = FirebaseContextValue & { api: Api };

export interface AppInstance {
  context: FirebaseContextWithApi;
  store: AppStore;
  api: Api;
}

export function createAppInstance(config: ContextConfig, options: ContextOptions = {}): AppInstance {
  const backend = createFirebaseContext(config, options);
  const store = createAppStore(backend);
  const api = createApi(backend);
  const context: FirebaseContextWithApi = Object.assign(backend, { api });
  return { context, store, api };
}
