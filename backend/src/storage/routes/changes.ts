// Changes to one object: its metadata (content type, caching, custom metadata, download tokens)
// and its deletion.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { RouteParams } from '../../http/routes';
import {
  badRequest,
  checkName,
  decodeName,
  firebaseResource,
  gcsPrefixes,
  gcsResource,
  maxMetadataBytes,
  notFound,
  parseJsonBody,
  readLimited,
  readMetadataChange,
  sendJson,
  StorageError,
  type StorageCore,
  type StorageRoutes,
} from '../core';

/**
 * Both interfaces share one shape here: a target function resolves bucket, name and caller, and
 * the update and delete handlers build on it.
 */
export function changeRoutes(storage: StorageCore): StorageRoutes[] {
  // These functions are called detached from the storage object, so none of them may rely on
  // `this`; only store keeps its receiver.
  const { store, requireBucket, baseUrl, principalOf, authorize, updateObject } = storage;

  /** The object a Firebase request names, who asks, and what is stored under the name. */
  async function firebaseTarget(req: IncomingMessage, params: RouteParams) {
    const bucket = requireBucket(params.bucket!);
    const name = checkName(decodeName(params.object!));
    const principal = await principalOf(req, 'firebase');
    const existing = store.get(bucket, name);
    return { bucket, name, principal, existing };
  }

  // The body is read and parsed before existence is looked at, so unusable metadata is refused as
  // such even when the name holds nothing.
  async function firebaseUpdate(req: IncomingMessage, res: ServerResponse, _url: URL, params: RouteParams) {
    const { bucket, name, principal, existing } = await firebaseTarget(req, params);
    const body = await readLimited(req, maxMetadataBytes, () => badRequest('The metadata is too large.'));
    const change = readMetadataChange(parseJsonBody(body), 'firebase');
    // With an existing object no rule is checked here; the principal goes into updateObject for
    // that. A missing object never gets that far, so it needs its own check.
    if (!existing) {
      // Must precede the 404: a refusal surfaces as a throw, so a caller without permission is not
      // told that the name is free.
      authorize(principal, 'update', bucket, name);
      throw notFound(bucket, name);
    }
    const record = await updateObject(principal, bucket, name, change);
    sendJson(res, 200, firebaseResource(record));
  }

  async function firebaseDelete(req: IncomingMessage, res: ServerResponse, _url: URL, params: RouteParams) {
    const { bucket, name, principal, existing } = await firebaseTarget(req, params);
    authorize(principal, 'delete', bucket, name, undefined, existing);
    // The second condition covers an object that went away after firebaseTarget looked it up, so
    // the loser of two racing deletes gets a 404 as well.
    if (!existing || !(await store.delete(bucket, name))) throw notFound(bucket, name);
    res.statusCode = 204;
    res.end();
  }

  /** The JSON API answers firebase-admin only. */
  async function gcsTarget(req: IncomingMessage, params: RouteParams) {
    const bucket = requireBucket(params.bucket!);
    const principal = await principalOf(req, 'gcs');
    // Checked before the object name is decoded, so a caller without administrator credentials
    // gets 401 even for a malformed name.
    if (principal.kind !== 'admin') throw new StorageError(401, 'The Cloud Storage API needs administrator credentials.', 'required');
    const base = baseUrl(req);
    const name = checkName(decodeName(params.object!));
    return { bucket, name, principal, base };
  }

  // No call to authorize and no lookup: the administrator check in gcsTarget is the gate, and a
  // missing object is left to updateObject.
  async function gcsUpdate(req: IncomingMessage, res: ServerResponse, _url: URL, params: RouteParams) {
    const { bucket, name, principal, base } = await gcsTarget(req, params);
    const body = await readLimited(req, maxMetadataBytes, () => badRequest('The metadata is too large.'));
    const change = readMetadataChange(parseJsonBody(body), 'gcs');
    sendJson(res, 200, gcsResource(await updateObject(principal, bucket, name, change), base));
  }

  // Only two of the target's values are used, but the call cannot be replaced by plain decoding,
  // since it also holds the administrator check.
  async function gcsDelete(req: IncomingMessage, res: ServerResponse, _url: URL, params: RouteParams) {
    const { bucket, name } = await gcsTarget(req, params);
    if (!(await store.delete(bucket, name))) throw notFound(bucket, name);
    res.statusCode = 204;
    res.end();
  }

  // PUT is served exactly like PATCH on the JSON API. flatMap is needed because each prefix yields
  // a pair of routes, which must end up in one flat list.
  return [
    {
      api: 'firebase',
      routes: [
        { method: 'PATCH', path: '/v0/b/:bucket/o/*object', handler: firebaseUpdate },
        { method: 'DELETE', path: '/v0/b/:bucket/o/*object', handler: firebaseDelete },
      ],
    },
    {
      api: 'gcs',
      routes: gcsPrefixes.flatMap((prefix) => [
        { method: ['PATCH', 'PUT'] as const, path: `${prefix}/b/:bucket/o/*object`, handler: gcsUpdate },
        { method: 'DELETE' as const, path: `${prefix}/b/:bucket/o/*object`, handler: gcsDelete },
      ]),
    },
  ];
}
