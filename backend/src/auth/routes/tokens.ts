// Tokens: exchanging a refresh token for a new ID token, and the public keys that check ID tokens.
import type { Route } from '../../http/routes';
import { sendJson } from '../../http/respond';
import type { Account } from '../store';
import { sha256 } from '../tokens';
import { uidOfRefreshToken } from '../sessions';
import { fail, parseWith, schemas, secureTokenPath, type AuthCore, type Call } from '../core';

export function tokenRoutes(auth: AuthCore): Route[] {
  const { options, keys, store, lifetime, mintIdToken, readJson, context, now } = auth;

  const refresh = async (call: Call) => {
    const body = parseWith(schemas.refresh, call.body);
    // The snake_case spelling wins when both are sent. Only null or undefined falls through to the
    // camelCase one, so an empty refresh_token is kept and refused below as missing.
    const grantType = body.grant_type ?? body.grantType;
    const refreshToken = body.refresh_token ?? body.refreshToken;
    // Checked before the grant type, so a body with neither field is answered
    // MISSING_REFRESH_TOKEN.
    if (!refreshToken) return fail('MISSING_REFRESH_TOKEN');
    if (grantType !== 'refresh_token') return fail('INVALID_GRANT_TYPE');
    const hash = sha256(refreshToken);
    const found = store.byRefreshHash(hash);
    if (!found) {
      // A token of ours that is no longer kept: its account ended its sessions, or is gone.
      const uid = uidOfRefreshToken(refreshToken);
      if (uid === null) return fail('INVALID_REFRESH_TOKEN');
      return fail(store.get(call.project, uid) ? 'TOKEN_EXPIRED' : 'USER_NOT_FOUND');
    }
    const { project, account } = found;
    // Refused before the commit, so a disabled account's lastRefreshAt stays as it was.
    if (account.disabled) return fail('USER_DISABLED');
    const record = account.refreshTokens.find((t) => t.hash === hash);
    const updated: Account = { ...account, lastRefreshAt: now() };
    // Awaited before minting: if the write fails, no ID token goes out for a refresh that was not
    // recorded.
    await store.commit(project, [{ uid: account.localId, account: updated }]);
    const idToken = await mintIdToken(project, updated, record?.signInProvider ?? 'password', record?.claims);
    // The caller gets its own refresh token back unchanged, and one ID token under two names.
    // expires_in is a string, so 3600 goes out as "3600".
    return {
      access_token: idToken,
      expires_in: String(lifetime),
      refresh_token: refreshToken,
      token_type: 'Bearer',
      id_token: idToken,
      user_id: account.localId,
      project_id: project,
    };
  };

  return [
    {
      method: 'POST',
      path: secureTokenPath,
      handler: async (req, res, url) => {
        const remote = req.socket.remoteAddress ?? '';
        const localTool = context.isLocalTool(req);
        const body = await readJson(req);
        // The configured project only matters when the hash is not found; otherwise the project
        // stored with the token decides.
        sendJson(res, 200, await refresh({ project: options.projectId, admin: false, localTool, remote, body, query: url.searchParams }));
      },
    },
    { method: '*', path: '/emulator/auth/jwks.json', handler: (_req, res) => sendJson(res, 200, { keys: [keys.publicJwk] }) },
  ];
}
