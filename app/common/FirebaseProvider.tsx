// Offers the backend context to every screen. It is created on the first draw and kept for the
// whole run: a second initialisation of the SDK app never happens.
import { createContext, useContext, useState, type ReactNode } from 'react';

import { MainConfig } from '../config/MainConfig';
import { showAlert } from '../platform/alert';
import { createFirebaseContext, type FirebaseContextValue } from './firebase/context';

export const FirebaseContext = createContext<FirebaseContextValue | null>(null);

let appContext: FirebaseContextValue | null = null;

function sharedContext(): FirebaseContextValue {
  appContext ??= createFirebaseContext(MainConfig, { showAlert });
  return appContext;
}

export function FirebaseProvider({ children }: { children: ReactNode }) {
  const [context] = useState(sharedContext);
  return <FirebaseContext.Provider value={context}>{children}</FirebaseContext.Provider>;
}

/** The backend context; only valid inside FirebaseProvider. */
export function useFirebase(): FirebaseContextValue {
  const context = useContext(FirebaseContext);
  if (!context) throw new Error('useFirebase is used outside FirebaseProvider');
  return context;
}
