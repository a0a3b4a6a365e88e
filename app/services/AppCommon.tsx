// Wraps the navigator and starts the app-wide loads as soon as the backend context is there:
// the sign-in listener, the car types and the settings, once for the life of the process.
import { useEffect, type ReactNode } from 'react';

import { useFirebase } from '../common/FirebaseProvider';
import { useAppDispatch } from '../common/hooks';

let started = false;

export function AppCommon({ children }: { children: ReactNode }) {
  const { api } = useFirebase();
  const dispatch = useAppDispatch();

  useEffect(() => {
    if (!api || started) return;
    started = true;
    dispatch(api.fetchUser());
    dispatch(api.fetchCarTypes());
    dispatch(api.fetchSettings());
  }, [api]);

  return <>{children}</>;
}
