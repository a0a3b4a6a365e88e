// Offers the backend context and the state container to every screen. Both are made together on
// the first draw and kept for the whole run: a second initialisation of the SDK app never happens.
import { createContext, useContext, useState, type ReactNode } from 'react';
import { Provider } from 'react-redux';

import { MainConfig } from '../config/MainConfig';
import { showAlert } from '../platform/alert';
import { createAppInstance, type AppInstance, type FirebaseContextWithApi } from './appInstance';

export const FirebaseContext = createContext<FirebaseContextWithApi | null>(null);

let runningApp: AppInstance | null = null;

function sharedApp(): AppInstance {
  runningApp ??= createAppInstance(MainConfig, { showAlert });
  return runningApp;
}

export function FirebaseProvider({ children }: { children: ReactNode }) {
  const [app] = useState(sharedApp);
  return (
    <FirebaseContext.Provider value={app.context}>
      <Provider store={app.store}>{children}</Provider>
    </FirebaseContext.Provider>
  );
}

/** The backend context with the api table; only valid inside FirebaseProvider. */
export function useFirebase(): FirebaseContextWithApi {
  const context = useContext(FirebaseContext);
  if (!context) throw new Error('useFirebase is used outside FirebaseProvider');
  return context;
}
