// The emulator's own endpoints for local tools: wiping a project's accounts and its sign-in
// configuration.
import type { Route, RouteHandler } from '../../http/routes';
import { sendJson } from '../../http/respond';
import { fail, type AuthCore } from '../core';

export function emulatorRoutes(auth: AuthCore): Route[] {
  const { context, store, log } = auth;

  /** Account wipes are for this machine only. */
  const localOnly =
    (handler: RouteHandler): RouteHandler =>
    (req, res, url, params) => {
      if (!context.isLocalTool(req)) return fail('PERMISSION_DENIED : local endpoints answer only to tools on this machine', 403);
      return handler(req, res, url, params);
    };

  return [
    {
      method: 'DELETE',
      path: '/emulator/v1/projects/:project/accounts',
      handler: localOnly(async (_req, res, _url, { project }) => {
        await store.wipe(project!);
        log.info({ project }, 'accounts wiped');
        sendJson(res, 200, {});
      }),
    },
    {
      method: 'GET',
      path: '/emulator/v1/projects/:project/config',
      handler: localOnly((_req, res) => sendJson(res, 200, { signIn: { allowDuplicateEmails: false }, usageMode: 'DEFAULT' })),
    },
  ];
}
