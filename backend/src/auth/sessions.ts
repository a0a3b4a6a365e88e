// When an account's sessions end. Deleting or disabling an account, revoking its sessions, and
// changing what signs in with it (its e-mail address, password or phone number) end every session
// opened before: the ID tokens issued until then are refused (`validSince`), so are its refresh
// tokens, and the services holding connections of the account (the database's sockets and event
// streams) are told to close them. The one who made the change keeps a session through the fresh
// tokens the change answers with.
import type { Account, AccountStore } from './store';

/** Whether what signs in with the account changed: its e-mail address, password or phone number. */
export function signInChanged(before: Account, after: Account): boolean {
  return (
    (before.email ?? '').toLowerCase() !== (after.email ?? '').toLowerCase() ||
    before.passwordHash !== after.passwordHash ||
    (before.phoneNumber ?? '') !== (after.phoneNumber ?? '')
  );
}

/**
 * The account with every session opened until now ended. Tokens carry whole seconds, so the
 * tokens issued in this second are ended too; the ones issued from now on are stamped with this
 * `validSince` at the earliest (core.ts, mintIdToken), so a session begun after the end is kept.
 */
export function withSessionsEnded(account: Account, nowSeconds: number): Account {
  return { ...account, validSince: Math.max(account.validSince, nowSeconds + 1), refreshTokens: [] };
}

/** Whether a change of the store ends the sessions of the account it changes. */
function endsSessions(before: Account | undefined, after: Account | null): boolean {
  if (!before) return false;
  return after === null || (after.disabled && !before.disabled) || after.validSince > before.validSince;
}

/** Someone to tell when sessions end. */
export type SessionsEnded = (project: string, uid: string) => void;

/** The store, telling `ended` about every account whose sessions a commit (or a wipe) ended, once it is on disk. */
export function watchingSessions(store: AccountStore, ended: SessionsEnded): AccountStore {
  return {
    ...store,
    async commit(project, changes) {
      const ending = changes.filter((change) => endsSessions(store.get(project, change.uid), change.account)).map((change) => change.uid);
      await store.commit(project, changes);
      for (const uid of ending) ended(project, uid);
    },
    async wipe(project) {
      const everyone = store.list(project).map((account) => account.localId);
      await store.wipe(project);
      for (const uid of everyone) ended(project, uid);
    },
  };
}

/**
 * Refresh tokens name their account after the random part, so a token whose account ended its
 * sessions is told apart from one that never existed: the SDK signs the user out on TOKEN_EXPIRED
 * and USER_NOT_FOUND, and keeps retrying on INVALID_REFRESH_TOKEN.
 */
export function refreshTokenOf(random: string, uid: string): string {
  return `${random}.${Buffer.from(uid).toString('base64url')}`;
}

/** The uid a refresh token names, if it has that form. */
export function uidOfRefreshToken(token: string): string | null {
  const dot = token.lastIndexOf('.');
  if (dot <= 0) return null;
  const uid = Buffer.from(token.slice(dot + 1), 'base64url').toString('utf8');
  return uid.length > 0 && uid.length <= 128 && refreshTokenOf(token.slice(0, dot), uid) === token ? uid : null;
}
