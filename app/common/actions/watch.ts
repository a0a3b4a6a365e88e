import { onAuthStateChanged } from 'firebase/auth';
import { onValue, type DataSnapshot, type Query } from 'firebase/database';

import type { FirebaseContextValue } from '../firebase/context';
import type { DataRecord } from '../store/types';
import { log } from '../log';

/**
 * A lasting watch on a location. The backend ends a watch whose read the rules refuse (a location
 * open only to signed-in users, watched at a signed-out launch); it is opened again as soon as the
 * signed-in account changes, so the data arrives after sign-in without a restart.
 */
export function lastingWatch(
  context: FirebaseContextValue,
  location: Query,
  onData: (snapshot: DataSnapshot) => void,
  onRefused: (error: Error) => void,
): void {
  const open = () =>
    onValue(location, onData, (error) => {
      log.warn(`watch of ${location.toString()} refused`, error.message);
      onRefused(error);
      let first = true;
      const stop = onAuthStateChanged(context.auth, () => {
        // The listener reports the current state at once; only a later change counts.
        if (first) {
          first = false;
          return;
        }
        stop();
        open();
      });
    });
  open();
}

/**
 * The records of a list snapshot in key order, each with its key as `id`; children that are not
 * objects are left out.
 */
export function listed(snapshot: DataSnapshot): (DataRecord & { id: string })[] {
  const records: (DataRecord & { id: string })[] = [];
  snapshot.forEach((child) => {
    const value = child.val();
    // A child of a snapshot always has a key (only the root's is null).
    if (value && typeof value === 'object') records.push({ ...value, id: child.key as string });
  });
  return records;
}
