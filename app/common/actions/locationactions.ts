import { child, push, set } from 'firebase/database';

import type { DataRecord } from '../store/types';
import type { FirebaseContextValue } from '../firebase/context';

export interface Position {
  lat: number;
  lng?: number;
}

/** Replaces the user's last known position; a missing field does not survive from the previous one. */
export const saveUserLocation =
  (context: FirebaseContextValue) =>
  (uid: string, position: Position): Promise<void> =>
    set(child(context.singleUserRef(uid), 'location'), position);

/** Adds one tracking entry under a new, time-ordered push key. */
export const saveTracking =
  (context: FirebaseContextValue) =>
  (bookingId: string, entry: DataRecord): Promise<void> =>
    push(context.trackingRef(bookingId), entry).then(() => undefined);
