// The authentication client for the web and Node: the SDK's default persistence (IndexedDB in the
// browser, memory in Node).
import type { FirebaseApp } from 'firebase/app';
import { getAuth, type Auth } from 'firebase/auth';

export function createAuthClient(app: FirebaseApp): Auth {
  return getAuth(app);
}
