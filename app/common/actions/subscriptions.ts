// The watches that belong to one signed-in user, kept per backend context so that a new user's
// loads close the previous user's watches instead of leaving them to feed the same slices.
import type { FirebaseContextValue } from '../firebase/context';

interface ContextWatches {
  bookings?: () => void;
  tasks?: () => void;
  /** The tracking watch of each followed booking, by booking id. */
  tracking: Map<string, () => void>;
}

const registry = new WeakMap<FirebaseContextValue, ContextWatches>();

export function watchesOf(context: FirebaseContextValue): ContextWatches {
  let watches = registry.get(context);
  if (!watches) {
    watches = { tracking: new Map() };
    registry.set(context, watches);
  }
  return watches;
}

/** Replaces the user's watch of one kind, closing the one it replaces. */
export function replaceWatch(context: FirebaseContextValue, kind: 'bookings' | 'tasks', stop: () => void): void {
  const watches = watchesOf(context);
  watches[kind]?.();
  watches[kind] = stop;
}

/** True while the account that opened a watch is still the one signed in. */
export function stillSignedIn(context: FirebaseContextValue, uid: string | undefined): boolean {
  return uid !== undefined && context.auth.currentUser?.uid === uid;
}
