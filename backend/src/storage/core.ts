// Firebase Storage for the embedded backend. Two faces over one object store:
// - the Firebase REST interface (/v0/b/{bucket}/o...) that the web SDK uses, with storage rules;
// - the Cloud Storage JSON API subset (/b/..., /storage/v1/b/..., /upload/storage/v1/b/...) that
//   firebase-admin's storage (the Cloud Storage client library) calls in emulator mode. Like the
//   hosted JSON API it is privileged: it bypasses rules, and is served only to loopback callers or
//   to the owner credential, from trusted local tools only (http/trust.ts).
//   Served: object uploads (multipart, media, resumable with Content-Range chunks and status
//   queries), metadata GET/PATCH, downloads (alt=media, byte ranges, x-goog-hash), delete and list
//   (prefix, delimiter, maxResults, pageToken). Not served (answered 404/405): bucket resources,
//   copy/rewrite/compose, ACLs and IAM, notifications, object versions; generation preconditions
//   (ifGenerationMatch and the like) are ignored. Signed URLs need real credentials and are not made.
//
// This module holds what the route groups (routes/*.ts) share: the object resources, errors and
// body readers, and the service's state (rules, object store, upload sessions) with the checks
// and upload machinery over it.
import { PICTURE_HEAD_BYTES, pictureProblem } from './pictures';
import fs from 'node:fs/promises';
import { createHash, randomBytes, type Hash } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import parseRange from 'range-parser';
import { CRC32C } from '@google-cloud/storage';
import { addressKey } from '../http/budgets';
import type { BackendContext, TokenClaims } from '../http/types';
import { every } from '../clock';
import { loadStorageRules, type StorageObjectInfo, type StorageOperation, type StorageRulesEngine } from '../rules/storage';
import { multipartBoundary, MultipartError, parseMultipart } from './multipart';
import { isValidBucketName, objectNameProblem } from './names';
import type { Route } from '../http/routes';

import { newDownloadToken, openObjectStore, type ObjectFields, type ObjectRecord, type ObjectStore } from './store';

/**
 * Which interface a request came in on. It selects the shape of error bodies, how download tokens
 * in metadata are read, and which credentials principalOf accepts.
 */
export type Api = 'firebase' | 'gcs';

/** Upload sessions untouched for this long are dropped with their partial bytes. */
export const staleUploadMs = 10 * 60 * 1000;
/** A finished upload is remembered this long, for a repeated finalize or query after a lost reply. */
export const finishedUploadKeptMs = 5 * 60 * 1000;
export const sweepEveryMs = 60 * 1000;
/** Largest metadata body (JSON) and the allowance for it inside a multipart upload. */
export const maxMetadataBytes = 64 * 1024;
/** Custom metadata, keys and values together, as the hosted service limits it. */
export const maxCustomMetadataBytes = 8 * 1024;
/** Resumable uploads in progress: in all, of one user, of one address (firebase-admin's are counted in all only). */
export const maxSessions = 1000;
export const maxSessionsPerUser = 10;
export const maxSessionsPerAddress = 50;
/** What one user may keep (the objects below `users/{uid}/`): a profile picture and a licence, with room to spare. */
export const userQuota = { objects: 20, bytes: 50 * 1024 * 1024 };
export const chunkGranularity = 256 * 1024;
/**
 * The custom metadata key that carries download tokens on the JSON API. readMetadataChange takes
 * it out of the metadata into its own field, and gcsResource puts it back.
 */
export const tokensKey = 'firebaseStorageDownloadTokens';
export const maxRulesBytes = 1024 * 1024;

/**
 * An error meant for the client: sendError turns the status, message and reason into the answer.
 * The status also steers uploads, because withSession drops a session on 413.
 */
export class StorageError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly reason = 'invalid',
    /** Close the connection after answering: the rest of the body is not read. */
    readonly closeConnection = false,
  ) {
    super(message);
  }
}

/** How the emulator names the permission a refused operation lacked. */
const permissionNames: Record<StorageOperation, string> = { get: 'READ', list: 'LIST', create: 'WRITE', update: 'WRITE', delete: 'DELETE' };

export const badRequest = (message: string) => new StorageError(400, message, 'invalid');
export const notFound = (bucket: string, name?: string) =>
  new StorageError(404, name === undefined ? `Bucket ${bucket} has no such object.` : `Not Found. Could not get object ${name}.`, 'notFound');
/**
 * Closes the connection because the sender may still have much of an oversized body to send.
 */
export const tooLarge = (limit: number) => new StorageError(413, `The object exceeds the largest upload size of ${limit} bytes.`, 'uploadTooLarge', true);

/**
 * Refused means a credential was sent but not accepted, and authorize answers it with 401 without
 * asking the rules. Anonymous means none was sent, and the rules still decide.
 */
export type Principal = { kind: 'admin' } | { kind: 'user'; claims: TokenClaims } | { kind: 'anonymous' } | { kind: 'refused' };

export interface UploadSession {
  id: string;
  api: Api;
  bucket: string;
  name: string;
  principal: Principal;
  /** Whose upload it is, for the budgets of uploads in progress: a uid, or the address of a client signed out. */
  owner: string;
  /** The address it was started from. */
  address: string;
  fields: ObjectFields;
  /**
   * Absent until known: from the start request, or later from the total in a Content-Range. Once
   * set, it is the limit for received bytes and must be met exactly to finalize.
   */
  declaredSize?: number;
  received: number;
  file: string;
  /**
   * Open while bytes may still arrive; null after finalizing or dropping, which is how appendBody
   * recognises an upload that takes no more.
   */
  handle: fs.FileHandle | null;
  /**
   * A Node hash can be read out only once, so finalizeSession remembers its result instead of
   * computing it again.
   */
  md5: Hash;
  crc32c: CRC32C;
  lastActive: number;
  /**
   * Set while one request works on the session. It turns away a second request and keeps the sweep
   * from deleting the file under a running one.
   */
  busy: boolean;
  /**
   * Present once the object is stored. From then on the session only answers repeats and falls
   * under the shorter keeping time.
   */
  result?: ObjectRecord;
}

/**
 * The list of string fields a client may set. Reading and applying both loop over it, so anything
 * else a client sends, such as size or md5Hash, is ignored.
 */
export const writableStringFields = ['contentType', 'cacheControl', 'contentDisposition', 'contentEncoding', 'contentLanguage'] as const;
export type WritableStringField = (typeof writableStringFields)[number];

/**
 * Three cases are kept apart throughout: an absent member leaves the stored value alone, null
 * removes it, and a value replaces it.
 */
export interface MetadataChange {
  strings: Partial<Record<WritableStringField, string | null>>;
  /** null clears every key; a null value removes one key. */
  custom?: Record<string, string | null> | null;
  /** Download tokens (the JSON API keeps them as custom metadata); null removes them. */
  tokens?: string[] | null;
  /**
   * Serves uploads only, as the name when the address has none; updateObject does not rename.
   */
  name?: string;
}

/**
 * A type and subtype of at most 127 characters each, with optional parameters after a semicolon:
 * "text/plain; charset=utf-8" passes, "text" does not.
 */
export const mimePattern = /^[A-Za-z0-9!#$&^_.+-]{1,127}\/[A-Za-z0-9!#$&^_.+-]{1,127}(\s*;.{0,512})?$/;

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Reads the writable fields of an object resource sent by a client; throws 400 on bad values. */
export function readMetadataChange(json: unknown, api: Api): MetadataChange {
  if (!isPlainObject(json)) throw badRequest('The object metadata must be a JSON object.');
  const change: MetadataChange = { strings: {} };
  for (const field of writableStringFields) {
    const value = json[field];
    if (value === undefined) continue;
    // An empty string clears the field just as null does; for a content type this lets the
    // fallback apply later.
    if (value === null || value === '') {
      change.strings[field] = null;
      continue;
    }
    if (typeof value !== 'string' || value.length > 1024) throw badRequest(`The metadata field ${field} must be a string.`);
    if (field === 'contentType' && !mimePattern.test(value)) throw badRequest(`Invalid content type "${value.slice(0, 100)}".`);
    change.strings[field] = value;
  }
  if (json.name !== undefined) {
    if (typeof json.name !== 'string') throw badRequest('The object name must be a string.');
    change.name = json.name;
  }
  const custom = json.metadata;
  if (custom === null) change.custom = null;
  else if (custom !== undefined) {
    if (!isPlainObject(custom)) throw badRequest('Custom metadata must be an object of strings.');
    const values: Record<string, string | null> = {};
    for (const [key, value] of Object.entries(custom)) {
      // The null is kept rather than skipped, because applyCustom needs it to know which key to
      // delete. Numbers and booleans become text, so 5 is stored as "5".
      if (value === null) values[key] = null;
      else if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean') values[key] = String(value);
      else throw badRequest(`Custom metadata value of "${key.slice(0, 100)}" must be a string.`);
    }
    // Tokens are split into a list, so "a, b" gives a and b, while null or empty text removes them
    // all. The key is then deleted from the values, or the tokens would be stored a second time as
    // ordinary metadata.
    if (api === 'gcs' && tokensKey in values) {
      const tokens = values[tokensKey];
      change.tokens = tokens
        ? tokens
            .split(',')
            .map((t) => t.trim())
            .filter(Boolean)
        : null;
      delete values[tokensKey];
    }
    change.custom = values;
  }
  return change;
}

/**
 * Merges a change into a copy of the current metadata: {a: '1', b: '2'} changed by {a: null, c:
 * '3'} gives {b: '2', c: '3'}. Without a change, the current object itself is returned.
 */
export function applyCustom(current: Record<string, string>, change: MetadataChange['custom']): Record<string, string> {
  if (change === undefined) return current;
  if (change === null) return {};
  const next = { ...current };
  for (const [key, value] of Object.entries(change)) {
    if (value === null) delete next[key];
    else next[key] = value;
  }
  // Measures the merged result in UTF-8 bytes, not the change alone, so a series of small updates
  // cannot grow past the limit, and keys removed in the same change make room.
  const bytes = Object.entries(next).reduce((sum, [key, value]) => sum + Buffer.byteLength(key) + Buffer.byteLength(value), 0);
  if (bytes > maxCustomMetadataBytes) throw badRequest(`Custom metadata exceeds ${maxCustomMetadataBytes} bytes.`);
  return next;
}

/**
 * Alters the target in place and returns it, so callers pass a freshly built object rather than a
 * stored record.
 */
export function applyStrings<T extends Partial<Record<WritableStringField, string>>>(target: T, change: MetadataChange): T {
  for (const field of writableStringFields) {
    if (!(field in change.strings)) continue;
    const value = change.strings[field];
    if (value === null || value === undefined) delete target[field];
    else target[field] = value as T[WritableStringField];
  }
  return target;
}

/** The fields of a new object from its upload metadata. */
export function fieldsForUpload(change: MetadataChange, fallbackContentType: string | undefined): ObjectFields {
  // Size and digests are not known yet; storeBytes or finalizeSession fills them in from the
  // actual bytes. An upload that names no tokens gets one new download token, while an explicit
  // null gives none.
  const fields: ObjectFields = applyStrings(
    {
      size: 0,
      contentType: '',
      md5Hash: '',
      crc32c: '',
      metadata: applyCustom({}, change.custom),
      downloadTokens: change.tokens ?? [newDownloadToken()],
    },
    change,
  );
  // The type in the metadata wins, then the type of the data part or request if it is well formed,
  // then the general binary type. A malformed fallback is passed over, not refused.
  if (!fields.contentType) {
    const fallback = fallbackContentType && mimePattern.test(fallbackContentType) ? fallbackContentType : 'application/octet-stream';
    fields.contentType = fallback;
  }
  return fields;
}

/**
 * The part of a record that the rules get to see, with the metadata copied so that evaluating
 * rules cannot alter the stored object.
 */
export function objectInfo(record: Pick<ObjectRecord, 'size' | 'contentType' | 'metadata'>): StorageObjectInfo {
  return { size: record.size, contentType: record.contentType, metadata: { ...record.metadata } };
}

/**
 * The object as the Firebase interface reports it. Numbers go out as strings, tokens have their
 * own comma-joined field, and optional fields that are undefined disappear when the answer is
 * serialised.
 */
export function firebaseResource(record: ObjectRecord) {
  return {
    name: record.name,
    bucket: record.bucket,
    generation: record.generation,
    metageneration: String(record.metageneration),
    contentType: record.contentType,
    timeCreated: record.timeCreated,
    updated: record.updated,
    storageClass: 'STANDARD',
    size: String(record.size),
    md5Hash: record.md5Hash,
    crc32c: record.crc32c,
    etag: etagOf(record),
    cacheControl: record.cacheControl,
    contentDisposition: record.contentDisposition,
    contentEncoding: record.contentEncoding ?? 'identity',
    contentLanguage: record.contentLanguage,
    metadata: { ...record.metadata },
    downloadTokens: record.downloadTokens.join(','),
  };
}

/**
 * The object as the JSON API reports it, with the download tokens inside the custom metadata. The
 * name is encoded in the links, so a/b.png appears as a%2Fb.png and stays one path segment.
 */
export function gcsResource(record: ObjectRecord, base: string) {
  const encoded = encodeURIComponent(record.name);
  const metadata: Record<string, string> = { ...record.metadata };
  if (record.downloadTokens.length > 0) metadata[tokensKey] = record.downloadTokens.join(',');
  return {
    kind: 'storage#object',
    id: `${record.bucket}/${record.name}/${record.generation}`,
    selfLink: `${base}/storage/v1/b/${record.bucket}/o/${encoded}`,
    mediaLink: `${base}/download/storage/v1/b/${record.bucket}/o/${encoded}?generation=${record.generation}&alt=media`,
    name: record.name,
    bucket: record.bucket,
    generation: record.generation,
    metageneration: String(record.metageneration),
    contentType: record.contentType,
    storageClass: 'STANDARD',
    size: String(record.size),
    md5Hash: record.md5Hash,
    crc32c: record.crc32c,
    etag: etagOf(record),
    timeCreated: record.timeCreated,
    updated: record.updated,
    cacheControl: record.cacheControl,
    contentDisposition: record.contentDisposition,
    contentEncoding: record.contentEncoding,
    contentLanguage: record.contentLanguage,
    metadata,
  };
}

/**
 * Built from both counters, so the tag changes when the content or only the metadata gets a new
 * number. Generation 5 with metageneration 2 hashes the text 5.2.
 */
export function etagOf(record: ObjectRecord): string {
  return createHash('sha1').update(`${record.generation}.${record.metageneration}`).digest('base64').slice(0, 12);
}

export function sendJson(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  const text = JSON.stringify(body);
  res.statusCode = status;
  for (const [name, value] of Object.entries(headers)) res.setHeader(name, value);
  res.setHeader('Content-Type', 'application/json; charset=utf-8');
  // The length must be in bytes: GH₵ is three characters but five bytes, and too small a number
  // would cut the answer short.
  res.setHeader('Content-Length', Buffer.byteLength(text));
  res.end(text);
}

/**
 * Answers in the error format of the interface. Once headers are out the status can no longer
 * change, so the connection is cut to let the client notice the broken answer.
 */
export function sendError(req: IncomingMessage, res: ServerResponse, api: Api, error: StorageError): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  const body =
    api === 'firebase'
      ? { error: { code: error.status, message: error.message } }
      : { error: { code: error.status, message: error.message, errors: [{ message: error.message, domain: 'global', reason: error.reason }] } };
  if (error.closeConnection) {
    // Answer, then drop the connection instead of reading (and discarding) the rest of the body.
    res.setHeader('Connection', 'close');
    // The short delay gives the answer time to reach the client before the socket goes; unref
    // keeps the timer from holding the process open.
    res.on('finish', () => setTimeout(() => req.socket.destroy(), 50).unref());
  }
  sendJson(res, error.status, body);
}

/**
 * Feeds a request body to `onChunk` one chunk at a time. When `onChunk` throws, reading stops
 * (the stream is paused, not destroyed, so the error can still be answered) and the promise rejects.
 */
export function consumeBody(req: IncomingMessage, onChunk: (chunk: Buffer) => void | Promise<void>): Promise<void> {
  return new Promise((resolve, reject) => {
    let failed = false;
    // Chunks are handled strictly one after another; the stream is paused while one is pending.
    let pending: Promise<void> = Promise.resolve();
    // Only the first failure counts. Removing the listener and pausing stops the intake but leaves
    // the socket usable for the error answer.
    const fail = (err: unknown) => {
      if (failed) return;
      failed = true;
      req.off('data', onData);
      req.pause();
      reject(err);
    };
    // Pausing until the chunk is handled makes a slow disk hold back the sender instead of filling
    // memory.
    const onData = (chunk: Buffer) => {
      req.pause();
      pending = pending
        .then(() => (failed ? undefined : onChunk(chunk)))
        .then(() => {
          if (!failed) req.resume();
        }, fail);
    };
    req.on('data', onData);
    req.once('end', () => {
      // The end can be announced while the last chunk is still being written; waiting for it means
      // callers see every byte handled.
      void pending.then(() => {
        if (!failed) resolve();
      });
    });
    req.once('error', fail);
    // A client that hangs up never produces an end, so without this the promise would stay
    // pending.
    req.once('aborted', () => fail(new StorageError(400, 'The request was aborted.', 'invalid')));
  });
}

/** Reads a request body, refusing it as soon as it passes `limit` bytes (or declares more). */
export async function readLimited(req: IncomingMessage, limit: number, tooBig: () => StorageError): Promise<Buffer> {
  // Without a Content-Length this is NaN and the early check is skipped; the running count below
  // then enforces the limit.
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > limit) throw tooBig();
  const chunks: Buffer[] = [];
  let size = 0;
  await consumeBody(req, (chunk) => {
    size += chunk.length;
    if (size > limit) throw tooBig();
    chunks.push(chunk);
  });
  return Buffer.concat(chunks);
}

export function parseJsonBody(body: Buffer): unknown {
  // An empty body means no metadata was given, which is valid when starting an upload.
  if (body.length === 0) return {};
  try {
    return JSON.parse(body.toString('utf8'));
  } catch {
    throw badRequest('The metadata is not valid JSON.');
  }
}

/**
 * Takes the first value of a repeated header. Names must be lower case, as Node stores them that
 * way.
 */
export function header(req: IncomingMessage, name: string): string | undefined {
  const value = req.headers[name];
  return Array.isArray(value) ? value[0] : value;
}

/**
 * Turns the error for a broken percent sequence, such as a lone %, into a 400 instead of a server
 * error.
 */
export function decodeName(encoded: string): string {
  try {
    return decodeURIComponent(encoded);
  } catch {
    throw badRequest('The object name is not validly encoded.');
  }
}

/**
 * Returns the name so that callers get a definite string; missing and unacceptable names both end
 * in a 400.
 */
export function checkName(name: string | null | undefined): string {
  if (name === null || name === undefined) throw badRequest('The object name is missing.');
  const problem = objectNameProblem(name);
  if (problem) throw badRequest(`Invalid object name: ${problem}.`);
  return name;
}

/**
 * For bytes held in memory; finalizeSession produces the same two base64 texts from digests
 * updated chunk by chunk.
 */
export function digestsOf(bytes: Buffer): { md5Hash: string; crc32c: string } {
  const crc = new CRC32C();
  crc.update(bytes);
  return { md5Hash: createHash('md5').update(bytes).digest('base64'), crc32c: crc.toString() };
}

/**
 * The token is just the key to continue after, so no listing state is kept between pages: a/b
 * becomes YS9i.
 */
export function encodePageToken(key: string): string {
  return Buffer.from(key, 'utf8').toString('base64url');
}

export function decodePageToken(token: string | null): string | undefined {
  if (token === null || token === '') return undefined;
  // Buffer skips characters outside the alphabet without complaint, so a damaged token has to be
  // caught before decoding.
  if (!/^[A-Za-z0-9_-]+$/.test(token)) throw badRequest('Invalid page token.');
  return Buffer.from(token, 'base64url').toString('utf8');
}

/** The JSON API's object paths come under three prefixes: none, /storage/v1 and /download/storage/v1. */
export const gcsPrefixes = ['', '/storage/v1', '/download/storage/v1'] as const;

/**
 * Derived from the returned object, so a member added there is available to the route groups
 * without a second declaration.
 */
export type StorageCore = Awaited<ReturnType<typeof openStorageCore>>;

export async function openStorageCore(context: BackendContext) {
  const { options, clock } = context;
  const log = context.logger.child({ service: 'storage' });
  const maxUpload = options.maxUploadBytes;
  const source = options.storageRules ?? (await fs.readFile(options.storageRulesFile, 'utf8'));
  // Replaced at run time by the rules-loading endpoint (`PUT /internal/setRules`), in memory only.
  let rules: StorageRulesEngine = loadStorageRules(source);
  const store: ObjectStore = await openObjectStore(path.join(options.dataDir, 'storage'), log);
  const sessions = new Map<string, UploadSession>();

  async function dropSession(session: UploadSession): Promise<void> {
    sessions.delete(session.id);
    await session.handle?.close().catch(() => undefined);
    session.handle = null;
    await fs.rm(session.file, { force: true });
  }

  async function dropStaleUploads(now = clock.now()): Promise<number> {
    const stale = [...sessions.values()].filter(
      (session) => !session.busy && session.lastActive < now - (session.result ? finishedUploadKeptMs : staleUploadMs),
    );
    for (const session of stale) {
      log.info({ bucket: session.bucket, name: session.name, received: session.received }, 'dropping a stale upload session');
      await dropSession(session);
    }
    return stale.length;
  }

  // The sweeps run one after another, each as of the minute it was due.
  let sweeps: Promise<unknown> = Promise.resolve();
  const stopSweeping = every(clock, sweepEveryMs, () => {
    const at = clock.now();
    sweeps = sweeps.then(() => dropStaleUploads(at)).catch((err: unknown) => log.error({ err }, 'upload sweep failed'));
  });

  function baseUrl(req: IncomingMessage): string {
    const host = header(req, 'host');
    return host && /^[A-Za-z0-9.:[\]-]+$/.test(host) ? `http://${host}` : context.url();
  }

  async function principalOf(req: IncomingMessage, api: Api): Promise<Principal> {
    const authorization = header(req, 'authorization');
    const localTool = context.isLocalTool(req);
    if (authorization) {
      const match = /^(?:Firebase|Bearer)\s+(\S+)$/i.exec(authorization.trim());
      const verified = match?.[1] ? await context.verifyToken(match[1], localTool) : null;
      if (verified === 'admin') return { kind: 'admin' };
      if (verified) return api === 'gcs' ? { kind: 'refused' } : { kind: 'user', claims: verified };
      return { kind: 'refused' };
    }
    // The Cloud Storage client library (firebase-admin's storage) sends no credential to an
    // emulator host. On loopback it is trusted like the owner credential: for the JSON API, and on
    // the Firebase interface where firebase-admin's getDownloadURL reads the download token.
    if (localTool && (api === 'gcs' || /(^|\s)gccl\//.test(header(req, 'x-goog-api-client') ?? ''))) return { kind: 'admin' };
    return { kind: 'anonymous' };
  }

  function authorize(
    principal: Principal,
    operation: StorageOperation,
    bucket: string,
    objectPath: string,
    resource?: StorageObjectInfo,
    existing?: ObjectRecord,
  ): void {
    if (principal.kind === 'admin') return;
    if (principal.kind === 'refused') throw new StorageError(401, 'Invalid or expired credentials.', 'authError');
    const auth = principal.kind === 'user' ? principal.claims : null;
    let allowed = false;
    try {
      allowed = rules.allows(operation, bucket, objectPath, { auth, time: clock.now(), resource }, existing ? objectInfo(existing) : null);
    } catch (err) {
      log.warn({ err, operation, bucket, objectPath }, 'storage rules failed; denying');
    }
    if (allowed) return;
    // A refusal by the rules is 403 with the official emulator's text, signed in or not, so tools
    // that look for a refusal (the rules-testing library's assertFails) see one.
    throw new StorageError(403, `Permission denied. No ${permissionNames[operation]} permission.`, 'forbidden');
  }

  function requireBucket(bucket: string): string {
    const decoded = decodeName(bucket);
    if (!isValidBucketName(decoded)) throw badRequest(`Invalid bucket name "${decoded.slice(0, 100)}".`);
    return decoded;
  }

  // ---- uploads ------------------------------------------------------------------------------

  /** Name and fields of a new upload from the query name and the metadata JSON. */
  function prepareUpload(api: Api, queryName: string | null, metadataJson: unknown, fallbackType: string | undefined) {
    const change = readMetadataChange(metadataJson, api);
    const name = checkName(queryName ?? change.name);
    if (change.name !== undefined && queryName !== null && change.name !== queryName) {
      throw badRequest('The object name in the metadata differs from the one in the address.');
    }
    return { name, fields: fieldsForUpload(change, fallbackType) };
  }

  /** An object of `info` may be written at `name`: the rules allow it, and the writer's quota has room for its size. */
  function authorizeWrite(principal: Principal, bucket: string, name: string, info: StorageObjectInfo): void {
    const existing = store.get(bucket, name);
    authorize(principal, existing ? 'update' : 'create', bucket, name, info, existing);
    checkQuota(principal, bucket, name, info.size);
  }

  /**
   * What a user keeps is bounded: the objects below their own `users/{uid}/` in number and in
   * bytes, counted with the one being written in place of any it replaces. 402, which the SDK
   * reports as storage/quota-exceeded. firebase-admin is not counted.
   */
  function checkQuota(principal: Principal, bucket: string, name: string, size: number): void {
    if (principal.kind !== 'user') return;
    const prefix = `users/${principal.claims.uid}/`;
    if (!name.startsWith(prefix)) return;
    let objects = 0;
    let bytes = 0;
    for (let page = store.list(bucket, { prefix, maxResults: 1000 }); ; page = store.list(bucket, { prefix, maxResults: 1000, after: page.next })) {
      for (const item of page.items) {
        if (item.name === name) continue;
        objects++;
        bytes += item.size;
      }
      if (!page.next) break;
    }
    if (objects + 1 > userQuota.objects || bytes + size > userQuota.bytes) {
      throw new StorageError(
        402,
        `Quota exceeded: a user keeps at most ${userQuota.objects} objects and ${userQuota.bytes} bytes; this one would make ${objects + 1} and ${bytes + size}.`,
        'quotaExceeded',
      );
    }
  }

  /** A user's picture must be what it is declared to be (firebase-admin stores anything). */
  async function checkPicture(principal: Principal, contentType: string, head: Uint8Array): Promise<void> {
    if (principal.kind === 'admin') return;
    const problem = await pictureProblem(contentType, head);
    if (problem) throw badRequest(problem);
  }

  async function storeBytes(principal: Principal, bucket: string, name: string, bytes: Buffer, fields: ObjectFields) {
    const complete: ObjectFields = { ...fields, size: bytes.length, ...digestsOf(bytes) };
    authorizeWrite(principal, bucket, name, objectInfo(complete));
    await checkPicture(principal, complete.contentType, bytes.subarray(0, PICTURE_HEAD_BYTES));
    const record = await store.writeBytes(bucket, name, bytes, complete);
    log.debug({ bucket, name, size: record.size }, 'object stored');
    return record;
  }

  async function multipartUpload(req: IncomingMessage, api: Api, bucket: string, queryName: string | null, principal: Principal) {
    const boundary = multipartBoundary(header(req, 'content-type'));
    if (!boundary) throw badRequest('A multipart upload needs Content-Type multipart/related with a boundary.');
    const body = await readLimited(req, maxUpload + maxMetadataBytes, () => tooLarge(maxUpload));
    let parts;
    try {
      parts = parseMultipart(body, boundary);
    } catch (err) {
      if (err instanceof MultipartError) throw badRequest(`Malformed multipart body: ${err.message}.`);
      throw err;
    }
    const [metadataPart, dataPart] = parts;
    if (parts.length !== 2 || !metadataPart || !dataPart) throw badRequest('A multipart upload has exactly two parts: metadata, then data.');
    const metadataType = metadataPart.headers['content-type'] ?? 'application/json';
    if (!/^application\/json\s*(;|$)/i.test(metadataType)) throw badRequest('The first part of a multipart upload must be application/json.');
    if (metadataPart.body.length > maxMetadataBytes) throw badRequest('The metadata part is too large.');
    if (dataPart.body.length > maxUpload) throw tooLarge(maxUpload);
    const { name, fields } = prepareUpload(api, queryName, parseJsonBody(metadataPart.body), dataPart.headers['content-type']);
    return storeBytes(principal, bucket, name, Buffer.from(dataPart.body), fields);
  }

  async function mediaUpload(req: IncomingMessage, api: Api, bucket: string, queryName: string | null, principal: Principal) {
    const name = checkName(queryName);
    const { fields } = prepareUpload(api, name, {}, header(req, 'content-type'));
    // The body is the object: the size it declares is judged before a byte of it is read.
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared <= maxUpload) {
      authorizeWrite(principal, bucket, name, objectInfo({ ...fields, size: declared }));
    }
    const body = await readLimited(req, maxUpload, () => tooLarge(maxUpload));
    return storeBytes(principal, bucket, name, body, fields);
  }

  async function startResumable(
    req: IncomingMessage,
    api: Api,
    bucket: string,
    queryName: string | null,
    principal: Principal,
    declaredHeader: string | undefined,
    typeHeader: string | undefined,
  ): Promise<UploadSession> {
    let declaredSize: number | undefined;
    if (declaredHeader !== undefined && declaredHeader !== '') {
      if (!/^\d{1,15}$/.test(declaredHeader)) throw badRequest('Invalid declared upload size.');
      declaredSize = Number(declaredHeader);
      if (declaredSize > maxUpload) throw tooLarge(maxUpload);
    }
    // A client's upload says its size at the start (the SDK always does), and the rules judge that
    // size: no chunk then takes it past what the rules allow, since none may go past the size.
    if (principal.kind !== 'admin' && declaredSize === undefined) {
      throw badRequest('A resumable upload declares its size at the start (X-Goog-Upload-Header-Content-Length).');
    }
    const body = await readLimited(req, maxMetadataBytes, () => badRequest('The upload metadata is too large.'));
    const { name, fields } = prepareUpload(api, queryName, parseJsonBody(body), typeHeader);
    authorizeWrite(principal, bucket, name, objectInfo({ ...fields, size: declaredSize ?? 0 }));
    const owner = principal.kind === 'user' ? `uid:${principal.claims.uid}` : principal.kind;
    const address = addressKey(req.socket.remoteAddress);
    const open = [...sessions.values()].filter((session) => !session.result);
    if (principal.kind !== 'admin') {
      if (open.filter((session) => session.owner === owner && owner !== 'anonymous').length >= maxSessionsPerUser)
        throw new StorageError(429, `Too many uploads of this user in progress (at most ${maxSessionsPerUser}).`, 'rateLimitExceeded');
      if (open.filter((session) => session.address === address).length >= maxSessionsPerAddress)
        throw new StorageError(429, `Too many uploads from this address in progress (at most ${maxSessionsPerAddress}).`, 'rateLimitExceeded');
    }
    if (open.length >= maxSessions) throw new StorageError(429, 'Too many uploads in progress.', 'rateLimitExceeded');
    const id = randomBytes(18).toString('base64url');
    const file = path.join(store.uploadsFolder, id);
    const session: UploadSession = {
      id,
      api,
      bucket,
      name,
      principal,
      owner,
      address,
      fields,
      declaredSize,
      received: 0,
      file,
      handle: await fs.open(file, 'wx'),
      md5: createHash('md5'),
      crc32c: new CRC32C(),
      lastActive: clock.now(),
      busy: false,
    };
    sessions.set(id, session);
    return session;
  }

  function sessionFor(id: string, bucket: string): UploadSession {
    const session = sessions.get(id);
    if (!session || session.bucket !== bucket) throw new StorageError(404, 'No such upload session (it may have expired).', 'notFound');
    return session;
  }

  /** Appends a request body to a session, refusing bytes past the declared or largest size. */
  async function appendBody(req: IncomingMessage, session: UploadSession, limit: number): Promise<void> {
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && session.received + declared > limit) throw tooLarge(Math.min(limit, maxUpload));
    const handle = session.handle;
    if (!handle) throw new StorageError(400, 'The upload is already finished.', 'invalid');
    await consumeBody(req, async (chunk) => {
      if (session.received + chunk.length > limit) throw tooLarge(Math.min(limit, maxUpload));
      await handle.writeFile(chunk);
      session.md5.update(chunk);
      session.crc32c.update(chunk);
      session.received += chunk.length;
      session.lastActive = clock.now();
    });
  }

  async function finalizeSession(session: UploadSession): Promise<ObjectRecord> {
    if (session.result) return session.result;
    if (session.declaredSize !== undefined && session.received !== session.declaredSize) {
      throw badRequest(`The upload has ${session.received} of its ${session.declaredSize} declared bytes.`);
    }
    const handle = session.handle;
    if (!handle) throw badRequest('The upload is already finished.');
    const fields: ObjectFields = {
      ...session.fields,
      size: session.received,
      md5Hash: session.md5.digest('base64'),
      crc32c: session.crc32c.toString(),
    };
    await handle.sync();
    await handle.close();
    session.handle = null;
    try {
      authorizeWrite(session.principal, session.bucket, session.name, objectInfo(fields));
      const head = Buffer.alloc(Math.min(PICTURE_HEAD_BYTES, session.received));
      if (head.length > 0) {
        const reader = await fs.open(session.file, 'r');
        try {
          await reader.read(head, 0, head.length, 0);
        } finally {
          await reader.close();
        }
      }
      await checkPicture(session.principal, fields.contentType, head);
      session.result = await store.writeFromFile(session.bucket, session.name, session.file, fields);
    } catch (err) {
      await dropSession(session);
      throw err;
    }
    // Kept a while so that a repeated finalize or query after a lost reply still sees the result.
    session.lastActive = clock.now();
    return session.result;
  }

  /** Runs one request of an upload session at a time; a failure that breaks the upload drops it. */
  async function withSession<T>(session: UploadSession, work: () => Promise<T>): Promise<T> {
    if (session.busy) throw new StorageError(409, 'Another request of this upload is in progress.', 'conflict');
    session.busy = true;
    try {
      return await work();
    } catch (err) {
      if (err instanceof StorageError && err.status === 413) await dropSession(session);
      throw err;
    } finally {
      session.busy = false;
      session.lastActive = clock.now();
    }
  }

  async function firebaseResumableStep(req: IncomingMessage, res: ServerResponse, session: UploadSession): Promise<void> {
    const commands = (header(req, 'x-goog-upload-command') ?? '')
      .split(',')
      .map((command) => command.trim().toLowerCase())
      .filter(Boolean);
    const known = new Set(['upload', 'finalize', 'query', 'cancel']);
    if (commands.length === 0 || commands.some((command) => !known.has(command))) {
      throw badRequest(`Unknown upload command "${(header(req, 'x-goog-upload-command') ?? '').slice(0, 100)}".`);
    }
    const status = (value: string, extra: Record<string, string> = {}) => ({
      'X-Goog-Upload-Status': value,
      'X-Goog-Upload-Size-Received': String(session.received),
      ...extra,
    });
    if (commands.includes('query')) {
      req.resume();
      sendJson(res, 200, session.result ? firebaseResource(session.result) : {}, status(session.result ? 'final' : 'active'));
      return;
    }
    if (commands.includes('cancel')) {
      req.resume();
      await dropSession(session);
      sendJson(res, 200, {}, { 'X-Goog-Upload-Status': 'cancelled' });
      return;
    }
    await withSession(session, async () => {
      if (commands.includes('upload')) {
        if (session.result) throw badRequest('The upload is already finished.');
        const offset = header(req, 'x-goog-upload-offset');
        if (offset === undefined || !/^\d{1,15}$/.test(offset)) throw badRequest('The upload command needs X-Goog-Upload-Offset.');
        if (Number(offset) !== session.received) {
          throw badRequest(`Wrong upload offset ${offset}: ${session.received} bytes were received.`);
        }
        await appendBody(req, session, session.declaredSize ?? maxUpload);
      } else req.resume();
      if (commands.includes('finalize')) {
        const record = await finalizeSession(session);
        sendJson(res, 200, firebaseResource(record), status('final'));
      } else {
        sendJson(res, 200, {}, status('active'));
      }
    });
  }

  async function gcsResumableStep(req: IncomingMessage, res: ServerResponse, session: UploadSession, base: string): Promise<void> {
    const range = header(req, 'content-range');
    const partial = (): void => {
      req.resume();
      res.statusCode = 308;
      if (session.received > 0) res.setHeader('Range', `bytes=0-${session.received - 1}`);
      res.setHeader('Content-Length', 0);
      res.end();
    };
    await withSession(session, async () => {
      if (range === undefined) {
        if (!session.result) await appendBody(req, session, session.declaredSize ?? maxUpload);
        sendJson(res, 200, gcsResource(await finalizeSession(session), base));
        return;
      }
      const match = /^bytes (?:(\*)|(\d{1,15})-(\d{1,15}|\*))\/(\d{1,15}|\*)$/.exec(range.trim());
      if (!match) throw badRequest(`Invalid Content-Range "${range.slice(0, 100)}".`);
      const [, queryOnly, start, end, totalText] = match;
      const total = totalText === '*' ? undefined : Number(totalText);
      if (total !== undefined) {
        if (total > maxUpload) throw tooLarge(maxUpload);
        if (session.declaredSize !== undefined && total !== session.declaredSize) throw badRequest('The total size differs from the declared size.');
        session.declaredSize = total;
      }
      if (queryOnly) {
        if (session.result || (total !== undefined && session.received === total && total > 0)) {
          req.resume();
          sendJson(res, 200, gcsResource(await finalizeSession(session), base));
        } else partial();
        return;
      }
      if (session.result) {
        req.resume();
        sendJson(res, 200, gcsResource(session.result, base));
        return;
      }
      if (Number(start) !== session.received) throw badRequest(`Wrong upload offset ${start}: ${session.received} bytes were received.`);
      await appendBody(req, session, session.declaredSize ?? maxUpload);
      if (end !== '*' && session.received !== Number(end) + 1) throw badRequest('The chunk is shorter than its Content-Range.');
      const complete = total !== undefined ? session.received === total : end === '*';
      if (complete) sendJson(res, 200, gcsResource(await finalizeSession(session), base));
      else partial();
    });
  }

  // ---- reads ---------------------------------------------------------------------------------

  async function download(req: IncomingMessage, res: ServerResponse, record: ObjectRecord, api: Api): Promise<void> {
    let handle: fs.FileHandle;
    try {
      handle = await fs.open(store.dataPath(record), 'r');
    } catch {
      // Replaced or deleted between the lookup and the open.
      throw notFound(record.bucket, record.name);
    }
    try {
      let start = 0;
      let end = record.size - 1;
      const rangeHeader = header(req, 'range');
      res.statusCode = 200;
      if (rangeHeader && record.size > 0) {
        const ranges = parseRange(record.size, rangeHeader, { combine: true });
        if (ranges === -1) {
          res.setHeader('Content-Range', `bytes */${record.size}`);
          throw new StorageError(416, 'The requested range is not satisfiable.', 'requestedRangeNotSatisfiable');
        }
        if (Array.isArray(ranges) && ranges.length === 1 && ranges[0]) {
          start = ranges[0].start;
          end = ranges[0].end;
          res.statusCode = 206;
          res.setHeader('Content-Range', `bytes ${start}-${end}/${record.size}`);
        }
      }
      res.setHeader('Content-Type', record.contentType);
      res.setHeader('Content-Length', String(Math.max(0, end - start + 1)));
      res.setHeader('Accept-Ranges', 'bytes');
      res.setHeader('ETag', `"${etagOf(record)}"`);
      if (record.contentDisposition) res.setHeader('Content-Disposition', record.contentDisposition);
      if (record.cacheControl) res.setHeader('Cache-Control', record.cacheControl);
      if (record.contentLanguage) res.setHeader('Content-Language', record.contentLanguage);
      if (api === 'gcs') {
        res.setHeader('x-goog-generation', record.generation);
        if (res.statusCode === 200) res.setHeader('x-goog-hash', `crc32c=${record.crc32c},md5=${record.md5Hash}`);
        if (record.contentEncoding) res.setHeader('x-goog-stored-content-encoding', record.contentEncoding);
      }
      if (req.method === 'HEAD' || record.size === 0) {
        res.end();
        return;
      }
      await pipeline(handle.createReadStream({ start, end, autoClose: false }), res);
    } finally {
      await handle.close().catch(() => undefined);
    }
  }

  function listParams(url: URL) {
    const prefix = url.searchParams.get('prefix') ?? '';
    const delimiter = url.searchParams.get('delimiter') ?? undefined;
    // eslint-disable-next-line no-control-regex
    if (Buffer.byteLength(prefix) > 1024 || /[\u0000-\u001f\u007f]/.test(prefix)) throw badRequest('Invalid prefix.');
    if (delimiter !== undefined && (delimiter.length === 0 || delimiter.length > 16)) throw badRequest('Invalid delimiter.');
    const maxText = url.searchParams.get('maxResults');
    let maxResults = 1000;
    if (maxText !== null) {
      if (!/^\d{1,7}$/.test(maxText) || Number(maxText) < 1) throw badRequest('maxResults must be a positive whole number.');
      maxResults = Math.min(1000, Number(maxText));
    }
    return { prefix, delimiter, maxResults, after: decodePageToken(url.searchParams.get('pageToken')) };
  }

  async function updateObject(principal: Principal, bucket: string, name: string, change: MetadataChange): Promise<ObjectRecord> {
    const record = await store.updateMetadata(bucket, name, (current) => {
      const next = applyStrings({ ...current, metadata: applyCustom(current.metadata, change.custom) }, change);
      if (!next.contentType) next.contentType = 'application/octet-stream';
      if (change.tokens !== undefined) next.downloadTokens = change.tokens ?? [];
      authorize(principal, 'update', bucket, name, objectInfo(next), current);
      return next;
    });
    if (!record) throw notFound(bucket, name);
    return record;
  }

  return {
    context,
    log,
    store,
    sessions,
    stopSweeping,
    /** Resolves once the sweeps the minute's timer began so far are done. */
    sweepsDone: () => sweeps.then(() => undefined),
    /** Replaces the storage rules (the rules-loading endpoint), in memory only. */
    replaceRules: (next: StorageRulesEngine) => {
      rules = next;
    },
    dropSession,
    dropStaleUploads,
    baseUrl,
    principalOf,
    authorize,
    requireBucket,
    multipartUpload,
    mediaUpload,
    startResumable,
    sessionFor,
    firebaseResumableStep,
    gcsResumableStep,
    download,
    listParams,
    updateObject,
  };
}

/** The route groups' own shape: routes of one interface (the Firebase one or the JSON API). */
export interface StorageRoutes {
  /**
   * Tells which error format and credential handling the routes of this group need.
   */
  api: Api;
  routes: Route[];
}
