import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { SignJWT, exportJWK, generateKeyPair, importJWK, jwtVerify, errors as joseErrors, type JWK, type JWTPayload, type CryptoKey } from 'jose';

/** The signing key of this data folder. */
export interface SigningKeys {
  kid: string;
  privateKey: CryptoKey;
  privateJwk: JWK;
  publicKey: CryptoKey;
  publicJwk: JWK;
}

interface KeyFile {
  kid: string;
  privateJwk: JWK;
  publicJwk: JWK;
}

/** Loads `<dir>/keys.json`, generating an RS256 key pair on first start (file mode 0600). */
export async function loadOrCreateKeys(dir: string): Promise<SigningKeys> {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const file = path.join(dir, 'keys.json');
  let stored: KeyFile;
  if (fs.existsSync(file)) {
    stored = JSON.parse(fs.readFileSync(file, 'utf8')) as KeyFile;
  } else {
    const pair = await generateKeyPair('RS256', { modulusLength: 2048, extractable: true });
    const kid = crypto.randomBytes(10).toString('hex');
    stored = { kid, privateJwk: await exportJWK(pair.privateKey), publicJwk: await exportJWK(pair.publicKey) };
    const temp = `${file}.tmp`;
    const fd = fs.openSync(temp, 'w', 0o600);
    try {
      fs.writeSync(fd, JSON.stringify(stored));
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(temp, file);
  }
  fs.chmodSync(file, 0o600);
  return {
    kid: stored.kid,
    privateJwk: stored.privateJwk,
    privateKey: (await importJWK(stored.privateJwk, 'RS256')) as CryptoKey,
    publicKey: (await importJWK(stored.publicJwk, 'RS256')) as CryptoKey,
    publicJwk: { ...stored.publicJwk, kid: stored.kid, alg: 'RS256', use: 'sig' },
  };
}

export function issuerOf(project: string): string {
  return `https://securetoken.google.com/${project}`;
}

/**
 * How issued ID tokens are made. `signed`: RS256 with the data folder's key. `unsigned`: alg
 * none, as the official Authentication emulator issues them, so that firebase-admin's
 * `verifyIdToken` in emulator mode accepts them; the header carries a seal (an HMAC of the
 * payload under a key derived from the private key) so that this backend can still tell its own
 * tokens from ones anybody could write.
 */
export type TokenForm = 'signed' | 'unsigned';

export async function signIdToken(
  keys: SigningKeys,
  project: string,
  uid: string,
  claims: Record<string, unknown>,
  lifetimeSeconds: number,
  authTime: number,
  form: TokenForm = 'signed',
  /** The earliest issue time the token may carry (seconds): its account's `validSince`. */
  notBefore = 0,
  /** The time of issue by the backend's clock (seconds). */
  issuedAt = Math.floor(Date.now() / 1000),
): Promise<string> {
  const now = Math.max(issuedAt, notBefore);
  if (form === 'unsigned') {
    const payload = { ...claims, auth_time: authTime, user_id: uid, iss: issuerOf(project), aud: project, sub: uid, iat: now, exp: now + lifetimeSeconds };
    const body = Buffer.from(JSON.stringify(payload)).toString('base64url');
    const header = Buffer.from(JSON.stringify({ alg: 'none', typ: 'JWT', seal: sealOf(keys, body) })).toString('base64url');
    return `${header}.${body}.`;
  }
  return new SignJWT({ ...claims, auth_time: authTime, user_id: uid })
    .setProtectedHeader({ alg: 'RS256', kid: keys.kid, typ: 'JWT' })
    .setIssuer(issuerOf(project))
    .setAudience(project)
    .setSubject(uid)
    .setIssuedAt(now)
    .setExpirationTime(now + lifetimeSeconds)
    .sign(keys.privateKey);
}

const sealKeys = new WeakMap<SigningKeys, Buffer>();
function sealOf(keys: SigningKeys, payloadSegment: string): string {
  let key = sealKeys.get(keys);
  if (!key) {
    const secret = keys.privateJwk.d;
    if (!secret) throw new Error('the signing key has no private part');
    key = crypto.createHash('sha256').update(`id-token-seal:${secret}`).digest();
    sealKeys.set(keys, key);
  }
  return crypto.createHmac('sha256', key).update(payloadSegment).digest('base64url');
}

export type IdTokenCheck =
  { ok: true; project: string; uid: string; payload: JWTPayload & Record<string, unknown> } | { ok: false; reason: 'expired' | 'invalid' };

/**
 * Checks an ID token: its signature (or, for an unsigned one when `acceptUnsigned`, this
 * backend's seal), algorithm, expiry and that the issuer belongs to the audience's project.
 */
export async function checkIdToken(keys: SigningKeys, token: string, acceptUnsigned = false, now = Date.now()): Promise<IdTokenCheck> {
  let payload: JWTPayload;
  try {
    if (acceptUnsigned && isSealedUnsigned(keys, token)) {
      payload = decodeUnsigned(token) ?? {};
      if (typeof payload.exp !== 'number' || payload.exp <= Math.floor(now / 1000)) return { ok: false, reason: 'expired' };
    } else {
      ({ payload } = await jwtVerify(token, keys.publicKey, { algorithms: ['RS256'], currentDate: new Date(now) }));
    }
  } catch (err) {
    if (err instanceof joseErrors.JWTExpired) return { ok: false, reason: 'expired' };
    return { ok: false, reason: 'invalid' };
  }
  const project = typeof payload.aud === 'string' ? payload.aud : undefined;
  const uid = payload.sub;
  if (!project || !uid || payload.iss !== issuerOf(project) || typeof payload.iat !== 'number') return { ok: false, reason: 'invalid' };
  return { ok: true, project, uid, payload: payload as JWTPayload & Record<string, unknown> };
}

function isSealedUnsigned(keys: SigningKeys, token: string): boolean {
  const parts = token.split('.');
  if (parts.length !== 3 || !parts[0] || !parts[1] || parts[2] !== '') return false;
  let header: { alg?: unknown; seal?: unknown } | null;
  try {
    header = JSON.parse(Buffer.from(parts[0], 'base64url').toString('utf8')) as typeof header;
  } catch {
    return false;
  }
  const seal = header?.seal;
  if (header?.alg !== 'none' || typeof seal !== 'string') return false;
  const payloadSegment = parts[1];
  const expected = Buffer.from(sealOf(keys, payloadSegment));
  const given = Buffer.from(seal);
  return given.length === expected.length && crypto.timingSafeEqual(given, expected);
}

/** A JSON object from text, or null for anything else. */
export function parseJsonObject(text: string): Record<string, unknown> | null {
  try {
    const value = JSON.parse(text) as unknown;
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** Decodes an unsigned (alg none) JWT, as firebase-admin makes custom tokens in emulator mode. */
export function decodeUnsigned(token: string): Record<string, unknown> | null {
  const parts = token.split('.');
  if (parts.length !== 3) return null;
  try {
    const header = JSON.parse(Buffer.from(parts[0], 'base64url').toString('utf8')) as Record<string, unknown>;
    if (header.alg !== 'none' || parts[2] !== '') return null;
    return parseJsonObject(Buffer.from(parts[1], 'base64url').toString('utf8'));
  } catch {
    return null;
  }
}

export function sha256(text: string): string {
  return crypto.createHash('sha256').update(text).digest('hex');
}

/**
 * The default 32 bytes give 43 base64url characters.
 */
export function randomToken(bytes = 32): string {
  return crypto.randomBytes(bytes).toString('base64url');
}
