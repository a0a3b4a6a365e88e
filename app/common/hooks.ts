import { useEffect, useState } from 'react';
import { useDispatch, useSelector, useStore } from 'react-redux';

import { followConnection, type Connection } from './connection';
import { useFirebase } from './FirebaseProvider';
import type { AppDispatch, AppStore, RootState } from './store';

export const useAppDispatch = useDispatch.withTypes<AppDispatch>();
export const useAppSelector = useSelector.withTypes<RootState>();
export const useAppStore = useStore.withTypes<AppStore>();

/** This app's connection to the backend, redrawn when it is lost or comes back. */
export function useBackendConnection(): Connection {
  const { database } = useFirebase();
  const [connection, setConnection] = useState<Connection>({ connected: false, lostAt: null });
  useEffect(() => followConnection(database, setConnection), [database]);
  return connection;
}
