// The writes of this phone's position: the user's last known position (kept tied to the app's
// connection) and a booking's tracking entries.
import { child, onDisconnect, onValue, push, ref, serverTimestamp, set } from 'firebase/database';

import type { DataRecord } from '../store/types';
import type { FirebaseContextValue } from '../firebase/context';
import { log } from '../log';

export interface Position {
  lat: number;
  lng?: number;
}

interface Presence {
  uid: string;
  position: Position;
}

/**
 * How often a running app writes its last position again while it stays signed in: the backend
 * takes a driver whose position is two minutes old for gone, and a phone standing still may report
 * no new position for longer than that.
 */
export const POSITION_REFRESH_MS = 60_000;

/** The last position each running app saved, kept to be written again when the app reconnects. */
const presences = new WeakMap<FirebaseContextValue, Presence>();

function locationRef(context: FirebaseContextValue, uid: string) {
  return child(context.singleUserRef(uid), 'location');
}

function writeLocation(context: FirebaseContextValue, uid: string, position: Position): Promise<void> {
  return set(locationRef(context, uid), { ...position, at: serverTimestamp() });
}

/**
 * Keeps the saved position tied to this app's connection: the database removes it when the
 * connection drops (so a driver whose app is gone is neither shown nor offered work), and each
 * new connection asks for that again and writes the last position back.
 */
function keepPresence(context: FirebaseContextValue, uid: string, position: Position): Promise<void> {
  const known = presences.get(context);
  presences.set(context, { uid, position });
  if (known && known.uid === uid) return Promise.resolve();
  const arm = (presence: Presence) => onDisconnect(locationRef(context, presence.uid)).remove();
  if (!known) {
    const refresh = setInterval(() => {
      const presence = presences.get(context);
      if (!presence || context.auth.currentUser?.uid !== presence.uid) return;
      writeLocation(context, presence.uid, presence.position).catch((error) => log.warn('position not refreshed', error));
    }, POSITION_REFRESH_MS);
    (refresh as { unref?: () => void }).unref?.();
    let first = true;
    onValue(ref(context.database, '.info/connected'), (snapshot) => {
      if (snapshot.val() !== true) return;
      // The first connection is armed by the save that started this; later ones write back.
      if (first) {
        first = false;
        return;
      }
      const presence = presences.get(context);
      if (!presence) return;
      arm(presence)
        .then(() => writeLocation(context, presence.uid, presence.position))
        .catch((error) => log.warn('presence not restored', error));
    });
  }
  return arm({ uid, position });
}

/**
 * Replaces the user's last known position, stamped with the server's time; a missing field does
 * not survive from the previous one. The position lasts while this app stays connected.
 */
export const saveUserLocation =
  (context: FirebaseContextValue) =>
  (uid: string, position: Position): Promise<void> =>
    keepPresence(context, uid, position).then(() => writeLocation(context, uid, position));

/** Adds one tracking entry under a new, time-ordered push key. */
export const saveTracking =
  (context: FirebaseContextValue) =>
  (bookingId: string, entry: DataRecord): Promise<void> =>
    push(context.trackingRef(bookingId), entry).then(() => undefined);

/**
 * The position writes of the api table, bound to one context. They answer their caller directly:
 * the position handler of each running app waits on them and changes no slice.
 */
export function positionWrites(context: FirebaseContextValue) {
  return { saveUserLocation: saveUserLocation(context), saveTracking: saveTracking(context) };
}
