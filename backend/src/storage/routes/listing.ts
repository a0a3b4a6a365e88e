// Listing a bucket's objects: by prefix and delimiter, a page at a time, on the Firebase interface
// (under the storage rules) and on the JSON API (firebase-admin).
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { RouteParams } from '../../http/routes';
import { encodePageToken, gcsResource, gcsPrefixes, sendJson, StorageError, type StorageCore, type StorageRoutes } from '../core';

export function listingRoutes(storage: StorageCore): StorageRoutes[] {
  const { store, requireBucket, baseUrl, principalOf, authorize, listParams } = storage;

  // Permission is asked once, for the listed folder, and not again for the separate items on the
  // page.
  async function firebaseList(req: IncomingMessage, res: ServerResponse, url: URL, route: RouteParams) {
    const bucket = requireBucket(route.bucket!);
    const principal = await principalOf(req, 'firebase');
    const params = listParams(url);
    // Trailing slashes are cut so that the rules judge the folder path itself: the prefix
    // "users/abc/" is checked as "users/abc", while store.list below still gets the prefix as
    // sent.
    authorize(principal, 'list', bucket, params.prefix.replace(/\/+$/, ''));
    const page = store.list(bucket, params);
    // Items carry just name and bucket; a client that wants metadata asks per object. The last
    // page has no nextPageToken, which is how a paging client knows to stop.
    sendJson(res, 200, {
      prefixes: page.prefixes,
      items: page.items.map((item) => ({ name: item.name, bucket })),
      ...(page.next !== undefined ? { nextPageToken: encodePageToken(page.next) } : {}),
    });
  }

  // The administrator check replaces the rules here, so there is no authorize call. It also comes
  // before the query is parsed, so bad paging parameters never hide a 401.
  async function gcsList(req: IncomingMessage, res: ServerResponse, url: URL, route: RouteParams) {
    const bucket = requireBucket(route.bucket!);
    const principal = await principalOf(req, 'gcs');
    if (principal.kind !== 'admin') throw new StorageError(401, 'The Cloud Storage API needs administrator credentials.', 'required');
    const base = baseUrl(req);
    const params = listParams(url);
    const page = store.list(bucket, params);
    // Unlike the Firebase answer, items are full resources, and prefixes is left out altogether
    // when there are none.
    sendJson(res, 200, {
      kind: 'storage#objects',
      ...(page.prefixes.length > 0 ? { prefixes: page.prefixes } : {}),
      items: page.items.map((item) => gcsResource(item, base)),
      ...(page.next !== undefined ? { nextPageToken: encodePageToken(page.next) } : {}),
    });
  }

  return [
    { api: 'firebase', routes: [{ method: 'GET', path: '/v0/b/:bucket/o', handler: firebaseList }] },
    { api: 'gcs', routes: gcsPrefixes.map((prefix) => ({ method: 'GET' as const, path: `${prefix}/b/:bucket/o`, handler: gcsList })) },
  ];
}
