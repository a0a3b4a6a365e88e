// The auth service: the Identity Toolkit and Secure Token interfaces the SDKs and firebase-admin
// call, the emulator's local endpoints and pages, and the token check the database and storage
// use on every request. Its routes are declared by group in routes/.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { BackendContext, Service, TokenClaims, TokenVerifier } from '../http/types';
import type { Route, RouteHandler } from '../http/routes';
import { checkIdToken, decodeUnsigned } from './tokens';
import { ApiError, fail, identityPrefix, openAuthCore } from './core';
import { accountRoutes } from './routes/accounts';
import { codeRoutes } from './routes/codes';
import { emulatorRoutes } from './routes/emulator';
import { phoneRoutes } from './routes/phone';
import { providerRoutes } from './routes/providers';
import { tokenRoutes } from './routes/tokens';

/** The auth service, with the token check the database and storage use on every request. */
export interface AuthService extends Service {
  verifyToken: TokenVerifier;
}

export async function createAuthService(context: BackendContext): Promise<{ service: AuthService; verifyToken: TokenVerifier }> {
  const auth = await openAuthCore(context);
  const { options, log, keys, store, sendError } = auth;

  /** Every failure of an auth route is answered in the shape the SDKs map to their error codes. */
  const guarded =
    (handler: RouteHandler): RouteHandler =>
    async (req: IncomingMessage, res: ServerResponse, url: URL, params) => {
      try {
        await handler(req, res, url, params);
      } catch (err) {
        if (err instanceof ApiError) {
          sendError(res, err.status, err.message);
          return;
        }
        log.error({ err, path: url.pathname }, 'auth request failed');
        sendError(res, 500, 'INTERNAL_ERROR');
      }
    };
  const nothingHere: RouteHandler = (_req, _res, url) => fail(`Nothing is served at ${url.pathname}`, 404);

  const routes: Route[] = [
    ...accountRoutes(auth),
    ...codeRoutes(auth),
    ...phoneRoutes(auth),
    ...providerRoutes(auth),
    ...tokenRoutes(auth),
    ...emulatorRoutes(auth),
    // Below its own prefixes the service answers what it does not serve itself.
    { method: '*', path: `${identityPrefix}*operation`, handler: nothingHere },
    { method: '*', path: '/emulator/captcha/*rest', handler: nothingHere },
    { method: '*', path: '/emulator/idp/*rest', handler: nothingHere },
  ];

  const verifyToken: TokenVerifier = async (credential, localTool) => {
    if (credential === 'owner') return localTool ? 'admin' : null;
    const check = await checkIdToken(keys, credential, options.insecureTokens, context.clock.now());
    // A token of another project proves nothing here, however well signed.
    if (check.ok && check.project !== options.projectId) return null;
    if (check.ok) {
      const account = store.get(check.project, check.uid);
      if (!account || account.disabled || (check.payload.iat ?? 0) < account.validSince) return null;
      return { uid: check.uid, token: check.payload } satisfies TokenClaims;
    }
    if (!options.insecureTokens || !localTool) return null;
    const payload = decodeUnsigned(credential);
    if (payload && payload.aud !== undefined && payload.aud !== options.projectId) return null;
    const uid = payload && (payload.user_id ?? payload.sub ?? payload.uid);
    if (typeof uid !== 'string' || !uid) return null;
    return { uid, token: payload as Record<string, unknown> };
  };

  const service: AuthService = {
    name: 'auth',
    routes: {
      routes: routes.map((route) => ({ ...route, handler: guarded(route.handler) })),
      wrongMethod: guarded(() => fail('Method not allowed', 405)),
    },
    verifyToken,
    close: () => store.close(),
  };
  return { service, verifyToken };
}
