// Uploads: the Firebase interface's multipart, media and resumable uploads (start, chunks, query,
// cancel, finalize), and the JSON API's upload endpoint that firebase-admin uses.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { RouteParams } from '../../http/routes';
import { multipartBoundary } from '../multipart';
import { badRequest, chunkGranularity, firebaseResource, gcsResource, header, sendJson, StorageError, type StorageCore, type StorageRoutes } from '../core';

export function uploadRoutes(storage: StorageCore): StorageRoutes[] {
  const {
    requireBucket,
    baseUrl,
    principalOf,
    sessionFor,
    dropSession,
    firebaseResumableStep,
    gcsResumableStep,
    startResumable,
    multipartUpload,
    mediaUpload,
  } = storage;

  // One address serves both new uploads and the later steps of a resumable one; upload_id tells
  // them apart, then the protocol header picks the kind.
  async function firebaseUpload(req: IncomingMessage, res: ServerResponse, url: URL, params: RouteParams) {
    const bucket = requireBucket(params.bucket!);
    const base = baseUrl(req);
    const uploadId = url.searchParams.get('upload_id');
    // Handled before principalOf because the caller was identified when the session started. The
    // bucket from the path goes into the lookup together with the id.
    if (uploadId) {
      await firebaseResumableStep(req, res, sessionFor(uploadId, bucket));
      return;
    }
    const principal = await principalOf(req, 'firebase');
    const protocol = (header(req, 'x-goog-upload-protocol') ?? '').toLowerCase();
    const queryName = url.searchParams.get('name');
    if (protocol === 'resumable') {
      const command = (header(req, 'x-goog-upload-command') ?? '').toLowerCase().trim();
      // Without an upload_id there is no session to continue, so "start" is the one command that
      // makes sense here.
      if (command !== 'start') throw badRequest(`Unknown upload command "${command.slice(0, 100)}" to start an upload.`);
      const session = await startResumable(
        req,
        'firebase',
        bucket,
        queryName,
        principal,
        header(req, 'x-goog-upload-header-content-length'),
        header(req, 'x-goog-upload-header-content-type'),
      );
      // The name is taken from the session, as queryName may be null. The upload_id in this
      // address is what sends the client's next requests into the branch at the top; it is
      // inserted unencoded, so ids must be URL-safe.
      const uploadUrl = `${base}/v0/b/${encodeURIComponent(bucket)}/o?name=${encodeURIComponent(session.name)}&upload_id=${session.id}&upload_protocol=resumable`;
      sendJson(
        res,
        200,
        {},
        {
          'X-Goog-Upload-Status': 'active',
          'X-Goog-Upload-URL': uploadUrl,
          'X-Goog-Upload-Chunk-Granularity': String(chunkGranularity),
        },
      );
      return;
    }
    // Without a protocol header the content type decides: "multipart/related; boundary=b0und"
    // gives the boundary b0und and is read as multipart, while image/png gives null and falls
    // through to the media upload.
    if (protocol === 'multipart' || (protocol === '' && multipartBoundary(header(req, 'content-type')))) {
      const record = await multipartUpload(req, 'firebase', bucket, queryName, principal);
      sendJson(res, 200, firebaseResource(record));
      return;
    }
    if (protocol === '' || protocol === 'raw') {
      const record = await mediaUpload(req, 'firebase', bucket, queryName, principal);
      sendJson(res, 200, firebaseResource(record));
      return;
    }
    throw badRequest(`Unknown upload protocol "${protocol.slice(0, 100)}".`);
  }

  // Differs from the Firebase handler in order: the caller must prove to be an administrator on
  // every request, steps of a running session included.
  async function gcsUpload(req: IncomingMessage, res: ServerResponse, url: URL, params: RouteParams) {
    const bucket = requireBucket(params.bucket!);
    const method = req.method ?? 'POST';
    const principal = await principalOf(req, 'gcs');
    if (principal.kind !== 'admin') throw new StorageError(401, 'The Cloud Storage API needs administrator credentials.', 'required');
    const base = baseUrl(req);
    const uploadId = url.searchParams.get('upload_id');
    if (uploadId) {
      const session = sessionFor(uploadId, bucket);
      if (method === 'DELETE') {
        // Drains a request body nobody will read, so that leftover bytes do not hold up the
        // connection.
        req.resume();
        await dropSession(session);
        // Cloud Storage answers a cancelled resumable upload with 499 and not with a success
        // status, so clients of that protocol expect it.
        res.statusCode = 499;
        res.end();
        return;
      }
      if (method !== 'PUT' && method !== 'POST') throw new StorageError(405, `${method} is not served here.`, 'invalid');
      await gcsResumableStep(req, res, session, base);
      return;
    }
    // The route also lets PUT and DELETE through, but they only mean something for a running
    // session; starting an upload takes POST.
    if (method !== 'POST') throw new StorageError(405, `${method} is not served here.`, 'invalid');
    const uploadType = url.searchParams.get('uploadType') ?? '';
    const queryName = url.searchParams.get('name');
    if (uploadType === 'multipart') {
      sendJson(res, 200, gcsResource(await multipartUpload(req, 'gcs', bucket, queryName, principal), base));
    } else if (uploadType === 'media') {
      sendJson(res, 200, gcsResource(await mediaUpload(req, 'gcs', bucket, queryName, principal), base));
    } else if (uploadType === 'resumable') {
      // Does the same as the Firebase start but reads the declared length and type from this
      // protocol's own header names.
      const session = await startResumable(
        req,
        'gcs',
        bucket,
        queryName,
        principal,
        header(req, 'x-upload-content-length'),
        header(req, 'x-upload-content-type'),
      );
      res.statusCode = 200;
      res.setHeader(
        'Location',
        `${base}/upload/storage/v1/b/${encodeURIComponent(bucket)}/o?uploadType=resumable&name=${encodeURIComponent(session.name)}&upload_id=${session.id}`,
      );
      // The session address travels in the Location header alone, so the empty body is stated
      // explicitly.
      res.setHeader('Content-Length', 0);
      res.end();
    } else {
      throw badRequest(`Unknown uploadType "${uploadType.slice(0, 100)}".`);
    }
  }

  return [
    { api: 'firebase', routes: [{ method: 'POST', path: '/v0/b/:bucket/o', handler: firebaseUpload }] },
    { api: 'gcs', routes: [{ method: ['POST', 'PUT', 'DELETE'], path: '/upload/storage/v1/b/:bucket/o', handler: gcsUpload }] },
  ];
}
