// Reads of one object: its metadata, or its bytes (with download tokens on the Firebase interface,
// byte ranges on both).
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { RouteParams } from '../../http/routes';
import {
  checkName,
  decodeName,
  firebaseResource,
  gcsPrefixes,
  gcsResource,
  notFound,
  sendJson,
  StorageError,
  type StorageCore,
  type StorageRoutes,
} from '../core';

export function readRoutes(storage: StorageCore): StorageRoutes[] {
  const { store, requireBucket, baseUrl, principalOf, authorize, download } = storage;

  // Bytes are sent for alt=media, metadata otherwise. The lookup happens up front because the
  // rules are given the existing record along with the name.
  async function firebaseRead(req: IncomingMessage, res: ServerResponse, url: URL, params: RouteParams) {
    const bucket = requireBucket(params.bucket!);
    const name = checkName(decodeName(params.object!));
    const principal = await principalOf(req, 'firebase');
    const existing = store.get(bucket, name);
    const token = url.searchParams.get('token');
    if (url.searchParams.get('alt') === 'media') {
      // A request that names a token is decided by the token alone, which is what lets a download
      // address work without a sign-in. A wrong one does not fall back to the rules.
      if (token !== null) {
        // Existence comes first here, so the old address of a deleted object answers 404 and not
        // 403.
        if (!existing) throw notFound(bucket, name);
        if (!existing.downloadTokens.includes(token)) throw new StorageError(403, 'Permission denied. The download token does not match.', 'forbidden');
      } else {
        // Permission before existence, the reverse of the token branch: a caller the rules refuse
        // cannot tell a missing object from a stored one.
        authorize(principal, 'get', bucket, name, undefined, existing);
        if (!existing) throw notFound(bucket, name);
      }
      await download(req, res, existing, 'firebase');
      return;
    }
    // Any token parameter is ignored for metadata; it opens the bytes only.
    authorize(principal, 'get', bucket, name, undefined, existing);
    if (!existing) throw notFound(bucket, name);
    sendJson(res, 200, firebaseResource(existing));
  }

  async function gcsRead(req: IncomingMessage, res: ServerResponse, url: URL, params: RouteParams) {
    const bucket = requireBucket(params.bucket!);
    const principal = await principalOf(req, 'gcs');
    // Stands in for the rules, which are not consulted on this interface.
    if (principal.kind !== 'admin') throw new StorageError(401, 'The Cloud Storage API needs administrator credentials.', 'required');
    const base = baseUrl(req);
    const name = checkName(decodeName(params.object!));
    const existing = store.get(bucket, name);
    if (!existing) throw notFound(bucket, name);
    if (url.searchParams.get('alt') === 'media') await download(req, res, existing, 'gcs');
    else sendJson(res, 200, gcsResource(existing, base));
  }

  // HEAD shares the GET handlers, so both methods go through the same permission checks; Node's
  // response object leaves out the body for HEAD.
  return [
    { api: 'firebase', routes: [{ method: ['GET', 'HEAD'], path: '/v0/b/:bucket/o/*object', handler: firebaseRead }] },
    { api: 'gcs', routes: gcsPrefixes.map((prefix) => ({ method: ['GET', 'HEAD'] as const, path: `${prefix}/b/:bucket/o/*object`, handler: gcsRead })) },
  ];
}
