// What the auth service's route groups share: the Identity Toolkit's request shapes and errors,
// the account store and signing keys, the tables of pending codes, and the helpers that make
// accounts, tokens and replies. Each group of routes (routes/*.ts) takes it at start.
import crypto from 'node:crypto';
import path from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { RateLimiterMemory } from 'rate-limiter-flexible';
import { z } from 'zod';
import type { BackendContext } from '../http/types';
import type { Route, RouteHandler } from '../http/routes';
import { BodyTooLargeError, readBody, sendJson } from '../http/respond';
import type { SecurePage } from '../http/html';
import type { PageAudience } from './pages';
import { openAccountStore, type Account, type AccountStore } from './store';
import { refreshTokenOf, watchingSessions } from './sessions';
import { checkIdToken, loadOrCreateKeys, randomToken, sha256, signIdToken, type SigningKeys, type TokenForm } from './tokens';

/**
 * identityRoutes puts this before each of its paths, so `v1/accounts:signUp` is served at
 * `/identitytoolkit.googleapis.com/v1/accounts:signUp`.
 */
export const identityPrefix = '/identitytoolkit.googleapis.com/';
export const secureTokenPath = '/securetoken.googleapis.com/v1/token';
export const customTokenAudience = 'https://identitytoolkit.googleapis.com/google.identity.identitytoolkit.v1.IdentityToolkit';
export const appleIssuer = 'test-idp:apple';
/**
 * 262,144 bytes. readJson hands this limit to readBody and answers a larger body with
 * INVALID_ARGUMENT.
 */
export const maxBodyBytes = 256 * 1024;
/**
 * Lifetimes here are in milliseconds, to be added to `now()`; the ID token lifetime and
 * `validSince` are in seconds.
 */
export const oobLifetimeMs = 60 * 60 * 1000;
export const phoneSessionLifetimeMs = 10 * 60 * 1000;
export const captchaTokenLifetimeMs = 5 * 60 * 1000;
export const captchaMinimumThinkingMs = 400;
/**
 * signInReply keeps the newest nine and adds one, so an eleventh sign-in drops the oldest refresh
 * token.
 */
export const maxRefreshTokensPerAccount = 10;
/** Upper bound of every in-memory table of codes and tokens; the oldest entries go first. */
export const maxPendingEntries = 10_000;

/** An error reply in the shape the Firebase SDKs map to their error codes. */
export class ApiError extends Error {
  /**
   * `status` is the HTTP status, while the message carries the code that the SDKs look up, such as
   * INVALID_EMAIL, sometimes followed by a colon and an explanation.
   */
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}
/**
 * Typed `never`, so it fits into any expression, such as the second branch of a conditional.
 * Callers write `return fail(...)` because the compiler does not treat a bare call of this
 * unannotated constant as the end of the path, and so would not narrow types after it.
 */
export const fail = (message: string, status = 400): never => {
  throw new ApiError(status, message);
};

export interface Call {
  /**
   * Chosen by identityRoutes: the project in the path, else the body's `targetProjectId` for an
   * admin call, else the configured project.
   */
  project: string;
  /** Carries the emulator owner credential from a trusted local tool (firebase-admin). */
  admin: boolean;
  /** Comes from a trusted local tool (http/trust.ts), with or without the owner credential. */
  localTool: boolean;
  /**
   * Taken from the socket and not from a forwarding header; an empty string if the socket has no
   * address.
   */
  remote: string;
  /**
   * Known to be an object, but its fields are unchecked until parseWith has held it against one of
   * the schemas.
   */
  body: Record<string, unknown>;
  query: URLSearchParams;
}

// Fields the SDKs send along with most requests; accepted and ignored.
export const common = {
  returnSecureToken: z.boolean().optional(),
  clientType: z.string().optional(),
  tenantId: z.string().optional(),
  targetProjectId: z.string().optional(),
  recaptchaVersion: z.string().optional(),
  captchaResponse: z.string().optional(),
  captchaResp: z.string().optional(),
  delegatedProjectNumber: z.string().optional(),
};
/**
 * The usual bound of a string field. Fields that may be longer, such as a custom token or an
 * identity provider's post body, set their own limit of 16,384 characters.
 */
export const text = z.string().max(4096);
/**
 * The objects are strict: a field not listed here or in `common` fails the whole request, so a new
 * SDK field has to be added before it can be sent. Most fields are optional so that a missing one
 * can get its own error code: a missing `idToken` passes the schema and is answered by
 * accountOfIdToken with MISSING_ID_TOKEN.
 */
export const schemas = {
  signUp: z.strictObject({
    ...common,
    email: text.optional(),
    password: text.optional(),
    displayName: text.nullable().optional(),
    photoUrl: text.nullable().optional(),
    idToken: text.optional(),
    localId: z.string().max(128).optional(),
    phoneNumber: text.optional(),
    emailVerified: z.boolean().optional(),
    disabled: z.boolean().optional(),
    mfaInfo: z.array(z.unknown()).optional(),
  }),
  signInWithPassword: z.strictObject({ ...common, email: text.optional(), password: text.optional() }),
  createAuthUri: z.strictObject({
    ...common,
    identifier: text.optional(),
    continueUri: text.optional(),
    providerId: text.optional(),
    authFlowType: text.optional(),
    customParameter: z.unknown().optional(),
  }),
  lookup: z.strictObject({
    ...common,
    idToken: text.optional(),
    localId: z.union([text, z.array(text)]).optional(),
    email: z.union([text, z.array(text)]).optional(),
    phoneNumber: z.union([text, z.array(text)]).optional(),
    federatedUserId: z.array(z.strictObject({ providerId: text, rawId: text })).optional(),
    initialEmail: z.array(text).optional(),
  }),
  update: z.strictObject({
    ...common,
    idToken: text.optional(),
    localId: text.optional(),
    oobCode: text.optional(),
    email: text.optional(),
    password: text.optional(),
    displayName: text.nullable().optional(),
    photoUrl: text.nullable().optional(),
    phoneNumber: text.optional(),
    emailVerified: z.boolean().optional(),
    disableUser: z.boolean().optional(),
    customAttributes: text.optional(),
    validSince: z.union([text, z.number()]).optional(),
    deleteAttribute: z.array(z.enum(['DISPLAY_NAME', 'PHOTO_URL', 'EMAIL', 'PASSWORD'])).optional(),
    deleteProvider: z.array(text).optional(),
    mfa: z.unknown().optional(),
    linkProviderUserInfo: z.unknown().optional(),
  }),
  delete: z.strictObject({ ...common, idToken: text.optional(), localId: text.optional() }),
  batchDelete: z.strictObject({ ...common, localIds: z.array(text).max(1000), force: z.boolean().optional() }),
  sendOobCode: z.strictObject({
    ...common,
    requestType: z.enum(['PASSWORD_RESET', 'VERIFY_EMAIL', 'EMAIL_SIGNIN', 'VERIFY_AND_CHANGE_EMAIL']),
    email: text.optional(),
    newEmail: text.optional(),
    idToken: text.optional(),
    continueUrl: text.optional(),
    canHandleCodeInApp: z.boolean().optional(),
    returnOobLink: z.boolean().optional(),
    iOSBundleId: text.optional(),
    androidPackageName: text.optional(),
    androidInstallApp: z.boolean().optional(),
    androidMinimumVersionCode: text.optional(),
    dynamicLinkDomain: text.optional(),
    linkDomain: text.optional(),
    userIp: text.optional(),
  }),
  resetPassword: z.strictObject({ ...common, oobCode: text.optional(), newPassword: text.optional(), email: text.optional() }),
  signInWithEmailLink: z.strictObject({ ...common, email: text.optional(), oobCode: text.optional(), idToken: text.optional() }),
  signInWithCustomToken: z.strictObject({ ...common, token: z.string().max(16384).optional() }),
  sendVerificationCode: z.strictObject({
    ...common,
    phoneNumber: text.optional(),
    recaptchaToken: text.optional(),
    iosReceipt: text.optional(),
    iosSecret: text.optional(),
    autoRetrievalInfo: z.unknown().optional(),
    playIntegrityToken: text.optional(),
  }),
  signInWithPhoneNumber: z.strictObject({
    ...common,
    sessionInfo: text.optional(),
    code: text.optional(),
    idToken: text.optional(),
    phoneNumber: text.optional(),
    temporaryProof: text.optional(),
    operation: text.optional(),
  }),
  signInWithIdp: z.strictObject({
    ...common,
    requestUri: text.optional(),
    postBody: z.string().max(16384).optional(),
    idToken: text.optional(),
    returnIdpCredential: z.boolean().optional(),
    sessionId: text.optional(),
    pendingToken: text.optional(),
    autoCreate: z.boolean().optional(),
  }),
  refresh: z.strictObject({ grant_type: text.optional(), refresh_token: text.optional(), grantType: text.optional(), refreshToken: text.optional() }),
  captchaAnswer: z.strictObject({ challengeId: text, answer: z.union([text, z.number()]) }),
  idpToken: z.strictObject({
    name: text.optional(),
    email: z.string().max(320),
    phoneNumber: text.optional(),
    nonce: text.optional(),
  }),
};

/**
 * Returns the checked data or throws INVALID_ARGUMENT. Zod's report spans several lines, so runs
 * of white space are squeezed to single spaces to keep the message on one line.
 */
export function parseWith<T extends z.ZodType>(schema: T, body: unknown): z.infer<T> {
  const result = schema.safeParse(body);
  if (!result.success) fail(`INVALID_ARGUMENT : ${z.prettifyError(result.error).replace(/\s+/g, ' ').trim()}`);
  // The cast is needed because the compiler does not see that the `fail` above ends the call.
  return (result as { data: z.infer<T> }).data;
}

export const emailPattern = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
/**
 * A plus sign, a first digit other than 0 and 7 to 15 digits in all, with no spaces or dashes.
 */
export const phonePattern = /^\+[1-9]\d{6,14}$/;
/**
 * The three checks return their input unchanged, so they can be used inside an expression; none of
 * them trims or changes case.
 */
export const checkEmail = (email: string) => (emailPattern.test(email) && email.length <= 320 ? email : fail('INVALID_EMAIL'));
/**
 * Six characters are enough: `abcde` is refused and `abcdef` accepted.
 */
export const checkPassword = (password: string) => (password.length >= 6 ? password : fail('WEAK_PASSWORD : Password should be at least 6 characters'));
export const checkPhone = (phone: string) => (phonePattern.test(phone) ? phone : fail('INVALID_PHONE_NUMBER : Invalid format.'));

/** Keeps at most `limit` entries in a map used as a table of pending codes (insertion order = age). */
export function bounded<K, V>(map: Map<K, V>, key: K, value: V, limit = maxPendingEntries): void {
  // Setting a key that is already there replaces its value but keeps its old place, so it does not
  // become younger. With a limit of 3 and the keys a, b and c, adding d removes a. Age alone
  // decides; expiry is not looked at here.
  map.set(key, value);
  while (map.size > limit) map.delete(map.keys().next().value as K);
}

/**
 * One pending e-mail action. It is tied to the project it was issued for, and takeOobCode refuses
 * it for any other.
 */
export interface OobCode {
  oobCode: string;
  project: string;
  requestType: 'PASSWORD_RESET' | 'VERIFY_EMAIL' | 'EMAIL_SIGNIN' | 'VERIFY_AND_CHANGE_EMAIL';
  email: string;
  /**
   * When set, this address is logged as the recipient in place of `email`.
   */
  newEmail?: string;
  uid?: string;
  continueUrl?: string;
  /**
   * Milliseconds on the context's clock; the code is still good at exactly this moment.
   */
  expiresAt: number;
  oobLink: string;
}

export interface PhoneSession {
  sessionInfo: string;
  project: string;
  phoneNumber: string;
  code: string;
  expiresAt: number;
}

/** A person as an identity provider describes them. */
export interface TestIdentity {
  provider: string;
  rawId: string;
  email: string;
  /** Whether the provider vouches for the address; left out, it does when there is one. */
  emailVerified?: boolean;
  name?: string;
  photoUrl?: string;
  phoneNumber?: string;
}

/**
 * The returned object becomes the JSON body of a 200 reply; a refusal is thrown with `fail`, not
 * returned.
 */
export type Handler = (call: Call) => Promise<Record<string, unknown>>;

/**
 * Derived from what openAuthCore returns, so a helper added to that object is part of the type
 * without a second declaration.
 */
export type AuthCore = Awaited<ReturnType<typeof openAuthCore>>;

/**
 * Opens the keys and accounts from the `auth` folder of the data directory. The tables of pending
 * codes and the failure counters live in memory only, so a restart forgets them.
 */
export async function openAuthCore(context: BackendContext) {
  const { options, logger } = context;
  const log = logger.child({ service: 'auth' });
  const dir = path.join(options.dataDir, 'auth');
  const keys: SigningKeys = await loadOrCreateKeys(dir);
  // Everything below uses the wrapped store, which is given the callback that ends a user's
  // sessions. Writing through an unwrapped store would bypass it.
  const store: AccountStore = watchingSessions(await openAccountStore(dir, log), (project, uid) => context.sessions.end(project, uid));
  // In seconds, one hour unless configured. The same value goes into the token and into the
  // `expiresIn` of the reply, so the two agree.
  const lifetime = options.idTokenLifetimeSeconds ?? 3600;
  // Under --insecure-tokens ID tokens are unsigned, as the official emulator issues them.
  const tokenForm: TokenForm = options.insecureTokens ? 'unsigned' : 'signed';

  const oobCodes = new Map<string, OobCode>();
  const phoneSessions = new Map<string, PhoneSession>();
  const captchaChallenges = new Map<string, { answer: number; issuedAt: number }>();
  const captchaTokens = new Map<string, number>();
  const facebookTokens = new Map<string, { identity: TestIdentity; expiresAt: number }>();

  // Wrong passwords and codes are counted per account (or phone number) together with the remote
  // address, and per address: a stranger's guesses lock only the stranger out, never the owner
  // signing in from their own device; one address cannot try many accounts either.
  const failuresPerAccountAndAddress = new RateLimiterMemory({ points: 5, duration: 10 * 60 });
  // Durations are in seconds, so the window is ten minutes. Five failures on each of ten accounts
  // make 50, after which this address is blocked for an eleventh account too.
  const failuresPerAddress = new RateLimiterMemory({ points: 50, duration: 10 * 60 });
  // Codes sent to one phone number.
  const codesPerPhone = new RateLimiterMemory({ points: 5, duration: 10 * 60 });

  // Checking, counting and forgetting all build the key here; if they differed, failures would be
  // counted under one key and looked up under another.
  const pairKey = (accountKey: string, remote: string) => `${accountKey}|${remote}`;
  // Only reads the counters, so asking costs no attempt. No record yet counts as 0; after the
  // fifth failure of a pair the next attempt is blocked. The 5 and 50 repeat the limiters' points
  // and must change together with them.
  const blocked = async (accountKey: string, remote: string) => {
    const [perPair, perAddress] = await Promise.all([failuresPerAccountAndAddress.get(pairKey(accountKey, remote)), failuresPerAddress.get(remote)]);
    return (perPair?.consumedPoints ?? 0) >= 5 || (perAddress?.consumedPoints ?? 0) >= 50;
  };
  // Adds one failure to both counters. allSettled keeps an error in one of them from replacing the
  // answer the caller is about to give.
  const countFailure = async (accountKey: string, remote: string) => {
    await Promise.allSettled([failuresPerAccountAndAddress.penalty(pairKey(accountKey, remote), 1), failuresPerAddress.penalty(remote, 1)]);
  };
  // Clears the pair only. The count of the address stays, so signing in to one account does not
  // wipe out failures on others.
  const forgetFailures = (accountKey: string, remote: string) => failuresPerAccountAndAddress.delete(pairKey(accountKey, remote));

  // ---- accounts and tokens ---------------------------------------------------------------

  const newUid = () => crypto.randomBytes(21).toString('base64url').replace(/[-_]/g, '').slice(0, 28).padEnd(28, '0');
  // Times come from the context's clock and not from Date.now, so replacing that clock moves
  // expiry and sign-in times together.
  const now = () => context.clock.now();
  // Rounded down to whole seconds, the unit of token times and `validSince`.
  const nowSeconds = () => Math.floor(now() / 1000);

  // Lists are needed because an account may hold several links: two links of one provider with the
  // ids 1 and 2 give that provider the list 1, 2.
  const identitiesOf = (account: Account): Record<string, string[]> => {
    const identities: Record<string, string[]> = {};
    if (account.email) identities.email = [account.email];
    if (account.phoneNumber) identities.phone = [account.phoneNumber];
    for (const link of account.providers) (identities[link.providerId] ??= []).push(link.rawId);
    return identities;
  };

  // The attributes are stored as JSON text. Text that does not parse, or that holds a number, null
  // or an array, gives no claims instead of stopping the sign-in.
  const customClaimsOf = (account: Account): Record<string, unknown> => {
    if (!account.customAttributes) return {};
    try {
      const parsed = JSON.parse(account.customAttributes) as unknown;
      return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
    } catch {
      return {};
    }
  };

  const mintIdToken = (project: string, account: Account, signInProvider: string, extraClaims: Record<string, unknown> = {}) => {
    // Later writes win: custom claims replace claims of the sign-in with the same name, and the
    // account's own details, where it has them, and `firebase` replace both.
    const claims: Record<string, unknown> = { ...extraClaims, ...customClaimsOf(account) };
    if (account.displayName) claims.name = account.displayName;
    if (account.photoUrl) claims.picture = account.photoUrl;
    if (account.email) {
      claims.email = account.email;
      claims.email_verified = account.emailVerified;
    }
    if (account.phoneNumber) claims.phone_number = account.phoneNumber;
    claims.firebase = { identities: identitiesOf(account), sign_in_provider: signInProvider };
    // A session that began after the account's sessions were ended is never taken for one from before.
    const authTime = Math.max(Math.floor((account.lastLoginAt ?? now()) / 1000), account.validSince);
    // Example: a login at 1,700,000,000,400 ms is second 1,700,000,000; if `validSince` is
    // 1,700,000,001, that later second is used as the sign-in time.
    return signIdToken(keys, project, account.localId, claims, lifetime, authTime, tokenForm, account.validSince, nowSeconds());
  };

  /** Records a sign-in: a new refresh token (stored hashed) and the login time. Returns the reply fields. */
  const signInReply = async (
    project: string,
    account: Account,
    signInProvider: string,
    extra: { isNewUser?: boolean; claims?: Record<string, unknown> } = {},
  ) => {
    // The plain token exists only here and in the reply; the account keeps its hash, so a lost
    // token cannot be read back.
    const refreshToken = refreshTokenOf(randomToken(), account.localId);
    // A copy, so the caller's account object stays as it was. The provider and claims are stored
    // beside the hash, so they stay known for as long as the refresh token does.
    const updated: Account = {
      ...account,
      lastLoginAt: now(),
      refreshTokens: [
        ...account.refreshTokens.slice(-(maxRefreshTokensPerAccount - 1)),
        { hash: sha256(refreshToken), signInProvider, claims: extra.claims, createdAt: now() },
      ],
    };
    // Saved before the ID token is made: if the commit fails, the caller gets no tokens at all,
    // rather than a refresh token the store does not know.
    await store.commit(project, [{ uid: account.localId, account: updated }]);
    // Made from `updated`, because the old object still has the previous login time.
    const idToken = await mintIdToken(project, updated, signInProvider, extra.claims);
    // `updated` is handed back because the account passed in is now out of date. `isNewUser` is
    // left out entirely unless the caller set it.
    return {
      updated,
      fields: {
        localId: updated.localId,
        email: updated.email,
        displayName: updated.displayName,
        idToken,
        refreshToken,
        expiresIn: String(lifetime),
        ...(extra.isNewUser === undefined ? {} : { isNewUser: extra.isNewUser }),
      },
    };
  };

  // Only builds the record; the caller has to commit it. `localId` comes after the spread because
  // an explicitly undefined one in `fields` would otherwise leave the account without an id.
  // `createdAt` is in milliseconds, `validSince` in seconds.
  const newAccount = (fields: Partial<Account> & { localId?: string }): Account => ({
    emailVerified: false,
    disabled: false,
    providers: [],
    createdAt: now(),
    validSince: nowSeconds(),
    refreshTokens: [],
    ...fields,
    localId: fields.localId ?? newUid(),
  });

  const providerInfo = (account: Account) => {
    const info: Array<Record<string, unknown>> = [];
    // An account that signs in by e-mail link is listed under the password provider too, even
    // without a password.
    if ((account.passwordHash || account.emailLinkSignin) && account.email) {
      info.push({
        providerId: 'password',
        rawId: account.email,
        federatedId: account.email,
        email: account.email,
        displayName: account.displayName,
        photoUrl: account.photoUrl,
      });
    }
    if (account.phoneNumber) info.push({ providerId: 'phone', rawId: account.phoneNumber, phoneNumber: account.phoneNumber });
    for (const link of account.providers) info.push({ ...link, federatedId: link.rawId });
    return info;
  };

  // The view of an account that may leave the service: it has neither the password hash nor the
  // refresh tokens. Numbers are sent as strings, with `validSince` in seconds and the created and
  // login times in milliseconds. Undefined fields drop out of the JSON.
  const userInfo = (account: Account) => ({
    localId: account.localId,
    email: account.email,
    emailVerified: account.emailVerified,
    displayName: account.displayName,
    photoUrl: account.photoUrl,
    phoneNumber: account.phoneNumber,
    disabled: account.disabled,
    providerUserInfo: providerInfo(account),
    passwordUpdatedAt: account.passwordUpdatedAt,
    validSince: String(account.validSince),
    createdAt: String(account.createdAt),
    lastLoginAt: account.lastLoginAt === undefined ? undefined : String(account.lastLoginAt),
    lastRefreshAt: account.lastRefreshAt === undefined ? undefined : new Date(account.lastRefreshAt).toISOString(),
    customAttributes: account.customAttributes,
  });

  /** The account an ID token in a request body names, or the SDK's error for a bad token. */
  const accountOfIdToken = async (idToken: string | undefined): Promise<{ project: string; account: Account; signInProvider?: string }> => {
    if (!idToken) return fail('MISSING_ID_TOKEN');
    const check = await checkIdToken(keys, idToken, options.insecureTokens, now());
    // Expiry gets its own code, so a client can tell a token that needs refreshing from one that
    // is no good.
    if (!check.ok) return fail(check.reason === 'expired' ? 'TOKEN_EXPIRED' : 'INVALID_ID_TOKEN');
    const account = store.get(check.project, check.uid);
    if (!account) return fail('USER_NOT_FOUND');
    if (account.disabled) return fail('USER_DISABLED');
    // Both sides are in seconds. With `validSince` 1000, a token issued at 999 is refused and one
    // issued at 1000 passes, so an account's first token works in the second it was created. A
    // missing issue time counts as 0.
    if ((check.payload.iat ?? 0) < account.validSince) return fail('TOKEN_EXPIRED');
    const firebase = check.payload.firebase as { sign_in_provider?: unknown } | undefined;
    // The payload is untyped, so the claim is used only if it really is a string.
    const signInProvider = typeof firebase?.sign_in_provider === 'string' ? firebase.sign_in_provider : undefined;
    return { project: check.project, account, signInProvider };
  };

  /** The account a call acts on: by `localId` for firebase-admin, by the caller's ID token otherwise. */
  const targetAccount = async (
    call: Call,
    idToken: string | undefined,
    localId: string | undefined,
  ): Promise<{ project: string; account: Account; signInProvider?: string }> => {
    // This way needs no ID token, so there is no sign-in provider to report, and a disabled
    // account is returned as well, which lets an admin call act on it.
    if (call.admin && localId !== undefined) {
      const account = store.get(call.project, localId);
      return account ? { project: call.project, account } : fail('USER_NOT_FOUND');
    }
    // Naming an account without any proof is refused. When an ID token is present, the token
    // decides and `localId` is not used.
    if (localId !== undefined && !idToken) return fail('INSUFFICIENT_PERMISSION', 403);
    return accountOfIdToken(idToken);
  };

  /**
   * Whether a call may use the emulator's credentials that prove nothing (JSON custom tokens,
   * headless identity-provider tokens): a trusted local tool of a backend started with
   * --insecure-tokens, never a web page.
   */
  const takesEmulatorCredentials = (call: Call) => options.insecureTokens && call.localTool;

  // `exceptUid` lets an account keep its own address: without it, saving an unchanged e-mail would
  // count as taken.
  const emailTaken = (project: string, email: string, exceptUid?: string) => {
    const owner = store.byEmail(project, email);
    return owner !== undefined && owner.localId !== exceptUid;
  };

  // ---- codes that a real service would send ----------------------------------------------

  const issueOobCode = (entry: Omit<OobCode, 'oobCode' | 'expiresAt' | 'oobLink'>) => {
    const oobCode = randomToken(24);
    // Translates the request type into the `mode` of the link, so PASSWORD_RESET gives
    // `mode=resetPassword`.
    const mode = { PASSWORD_RESET: 'resetPassword', VERIFY_EMAIL: 'verifyEmail', EMAIL_SIGNIN: 'signIn', VERIFY_AND_CHANGE_EMAIL: 'verifyAndChangeEmail' }[
      entry.requestType
    ];
    // A path alone is not a valid URL, so a local base steps in while the context has no address
    // to give.
    const link = new URL('/emulator/action', context.url() || 'http://127.0.0.1');
    link.searchParams.set('mode', mode);
    link.searchParams.set('lang', 'en');
    link.searchParams.set('oobCode', oobCode);
    link.searchParams.set('apiKey', 'local');
    if (entry.continueUrl) link.searchParams.set('continueUrl', entry.continueUrl);
    // The link contains the code, so both are made here and stored together; the entry type leaves
    // out these three fields so that no caller can supply them.
    const code: OobCode = { ...entry, oobCode, expiresAt: now() + oobLifetimeMs, oobLink: link.toString() };
    bounded(oobCodes, oobCode, code);
    log.info(
      { project: entry.project, email: entry.newEmail ?? entry.email, requestType: entry.requestType, oobLink: code.oobLink },
      'e-mail action link (not sent)',
    );
    return code;
  };

  // Looks up a code and uses it up, unless `peek` is set. A code of another project gets the same
  // answer as an unknown one and is left in place for its own project.
  const takeOobCode = (oobCode: string | undefined, project: string, peek = false) => {
    if (!oobCode) return fail('MISSING_OOB_CODE');
    const code = oobCodes.get(oobCode);
    if (!code || code.project !== project) return fail('INVALID_OOB_CODE');
    // An expired code is removed on first use, so it answers EXPIRED_OOB_CODE once and
    // INVALID_OOB_CODE after that.
    if (code.expiresAt < now()) {
      oobCodes.delete(oobCode);
      return fail('EXPIRED_OOB_CODE');
    }
    // Removed before the caller acts on it, so it works once even if the action then fails. A
    // caller that has to check something first should peek.
    if (!peek) oobCodes.delete(oobCode);
    return code;
  };

  // ---- HTTP ------------------------------------------------------------------------------

  const sendError = (res: ServerResponse, status: number, message: string) =>
    sendJson(res, status, { error: { code: status, message, errors: [{ message, domain: 'global', reason: 'invalid' }] } });

  const sendHtml = (res: ServerResponse, page: SecurePage) => {
    res.statusCode = 200;
    // The page's own headers go first; the content type and length set below replace any of the
    // same name.
    for (const [name, value] of Object.entries(page.headers)) res.setHeader(name, value);
    res.setHeader('Content-Type', 'text/html; charset=utf-8');
    // Counted in bytes, since a letter such as é is one character but two bytes in UTF-8, and a
    // length that is too small would cut the page short.
    res.setHeader('Content-Length', Buffer.byteLength(page.html));
    res.end(page.html);
  };
  /** Who the pages may hand their results to and send people back to. */
  const pageAudience = (): PageAudience => ({ origins: context.origins.all() });

  const readJson = async (req: IncomingMessage): Promise<Record<string, unknown>> => {
    let raw: Buffer;
    try {
      raw = await readBody(req, maxBodyBytes);
    } catch (err) {
      // Only the size limit is the client's mistake; other read errors, such as a broken
      // connection, are passed on unchanged.
      if (err instanceof BodyTooLargeError) return fail(`INVALID_ARGUMENT : request body exceeds ${maxBodyBytes} bytes`);
      throw err;
    }
    const textBody = raw.toString('utf8');
    // Form fields arrive as strings, and a repeated name keeps its last value.
    if ((req.headers['content-type'] ?? '').includes('application/x-www-form-urlencoded')) {
      return Object.fromEntries(new URLSearchParams(textBody));
    }
    // No body counts as an empty object, so the schema and handler decide which fields are
    // missing.
    if (textBody.trim() === '') return {};
    let parsed: unknown;
    try {
      parsed = JSON.parse(textBody);
    } catch {
      return fail('INVALID_ARGUMENT : the body is not valid JSON');
    }
    // `typeof` also says object for null and arrays, so both are ruled out separately.
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return fail('INVALID_ARGUMENT : the body must be a JSON object');
    return parsed as Record<string, unknown>;
  };

  /**
   * The addresses of an Identity Toolkit operation: the client's (`v1/accounts:op`) and
   * firebase-admin's below its project (`v1/projects/{project}/accounts:op`), which needs the
   * owner credential from a trusted local tool.
   */
  const identityRoutes = (
    op: string,
    handler: Handler,
    method: 'GET' | 'POST' = 'POST',
    paths = [`v1/accounts:${op}`, `v1/projects/:project/accounts:${op}`],
  ): Route[] => {
    // Serves both addresses of an operation. Only success is answered here; refusals leave as a
    // thrown ApiError.
    const serve: RouteHandler = async (req, res, url, params) => {
      const remote = req.socket.remoteAddress ?? '';
      const localTool = context.isLocalTool(req);
      const pathProject = params.project;
      const admin = localTool && req.headers.authorization === 'Bearer owner';
      // Checked before the body is read, so a refused call costs no parsing.
      if (pathProject && !admin) return fail('INSUFFICIENT_PERMISSION : the project endpoints need the owner credential', 403);
      const body = req.method === 'GET' ? {} : await readJson(req);
      // `targetProjectId` counts only for an admin call; from anyone else it is ignored and the
      // configured project is used.
      const project = decodeURIComponent(pathProject ?? (typeof body.targetProjectId === 'string' && admin ? body.targetProjectId : options.projectId));
      sendJson(res, 200, await handler({ project, admin, localTool, remote, body, query: url.searchParams }));
    };
    // For the operation `lookup` this gives two routes with one handler; `:project` in the second
    // arrives as `params.project`.
    return paths.map((path) => ({ method, path: identityPrefix + path, handler: serve }));
  };

  // The maps are handed out themselves and not as copies, so a code stored by one group of routes
  // can be found by another. The two failure counters are not in the list and are reached only
  // through `blocked`, `countFailure` and `forgetFailures`.
  return {
    context,
    options,
    log,
    keys,
    store,
    lifetime,
    oobCodes,
    phoneSessions,
    captchaChallenges,
    captchaTokens,
    facebookTokens,
    codesPerPhone,
    blocked,
    countFailure,
    forgetFailures,
    newUid,
    now,
    nowSeconds,
    mintIdToken,
    signInReply,
    newAccount,
    providerInfo,
    userInfo,
    accountOfIdToken,
    targetAccount,
    emailTaken,
    takesEmulatorCredentials,
    issueOobCode,
    takeOobCode,
    sendError,
    sendHtml,
    pageAudience,
    readJson,
    identityRoutes,
  };
}
