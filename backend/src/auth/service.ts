/*
 * Serves the Identity Toolkit and Secure Token endpoints that Firebase Auth clients call, together
 * with local pages for a captcha, a test identity provider and pending codes. handleHttp matches
 * the path, works out the caller's rights, parses the body and hands a Call to one handler.
 * Handlers validate the body with a zod schema, read the account store and commit a changed copy;
 * the sign-in ones end in signInReply, which issues the tokens. Failures travel as exceptions
 * thrown by fail and become JSON in the catch block of handleHttp. Codes, phone sessions, captcha
 * tokens and Facebook tokens sit in maps inside the createAuthService closure, so a restart
 * forgets them. Order matters across requests: a captcha token buys a phone code, and a phone code
 * buys the sign-in.
 */
import crypto from 'node:crypto';
import path from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { RateLimiterMemory } from 'rate-limiter-flexible';
import { SignJWT, jwtVerify } from 'jose';
import { z } from 'zod';
import type { BackendContext, Service, TokenClaims, TokenVerifier } from '../http/types';
import { BodyTooLargeError, readBody, sendJson } from '../http/respond';
import { openAccountStore, type Account, type AccountStore, type ProviderLink } from './store';
import { checkIdToken, decodeUnsigned, loadOrCreateKeys, randomToken, sha256, signIdToken, type SigningKeys } from './tokens';
import { hashPassword, verifyPassword } from './passwords';
import { actionPage, captchaPage, idpPage } from './pages';

/** The auth service, with the token check the database and storage use on every request. */
export interface AuthService extends Service {
  verifyToken: TokenVerifier;
}

/**
 * The trailing slash is part of the prefix: handleHttp cuts it off by length, so the rest starts
 * directly with "v1/accounts..." as its anchored pattern expects.
 */
const identityPrefix = '/identitytoolkit.googleapis.com/';
const secureTokenPath = '/securetoken.googleapis.com/v1/token';
/**
 * Custom tokens have to carry this audience. jwtVerify checks it for signed tokens, and
 * signInWithCustomToken compares it by hand for unsigned ones.
 */
const customTokenAudience = 'https://identitytoolkit.googleapis.com/google.identity.identitytoolkit.v1.IdentityToolkit';
/**
 * Apple-style credentials are signed with the same key set as the service's own ID tokens, so the
 * signature alone cannot tell them apart. The issuer check in identityFromIdp does.
 */
const appleIssuer = 'test-idp:apple';
/**
 * 262,144 bytes. A larger body is answered by readJson as INVALID_ARGUMENT with status 400.
 */
const maxBodyBytes = 256 * 1024;
/**
 * One hour in milliseconds. No timer clears old codes: expiry is tested when a code is used or
 * listed.
 */
const oobLifetimeMs = 60 * 60 * 1000;
const phoneSessionLifetimeMs = 10 * 60 * 1000;
/**
 * Used twice: as the longest time a question may stay unanswered and as the lifetime of the token
 * given for a right answer. A question answered after four minutes still yields a token good for
 * five more.
 */
const captchaTokenLifetimeMs = 5 * 60 * 1000;
/**
 * Also sent to the page as minimumWaitMs, so a client can know how long to wait before it posts
 * the answer.
 */
const captchaMinimumThinkingMs = 400;
/**
 * signInReply keeps the newest nine tokens and adds one. The eleventh sign-in therefore drops the
 * oldest token, and that session fails at its next refresh.
 */
const maxRefreshTokensPerAccount = 10;
/** Upper bound of every in-memory table of codes and tokens; the oldest entries go first. */
const maxPendingEntries = 10_000;

/** An error reply in the shape the Firebase SDKs map to their error codes. */
class ApiError extends Error {
  /**
   * The status serves as the HTTP status and as the code inside the JSON error. The message is
   * what the SDKs read, so its leading upper-case word is part of the protocol.
   */
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}
/**
 * Returns never, so it fits into expressions such as `x ?? fail('...')`. TypeScript does not
 * narrow after a bare fail(...) call, because the constant has no explicit type annotation; code
 * that needs a narrowed value afterwards writes `return fail(...)`.
 */
const fail = (message: string, status = 400): never => {
  throw new ApiError(status, message);
};

/**
 * What handleHttp has established about one request before a handler runs. Handlers decide on
 * admin rights from this object and do not look at headers themselves.
 */
interface Call {
  /**
   * The configured project for client calls, or the one an admin names. Handlers that accept an ID
   * token switch to the project inside that token instead.
   */
  project: string;
  /** Carries the emulator owner credential from a trusted local tool (firebase-admin). */
  admin: boolean;
  /** Comes from a trusted local tool (http/trust.ts), with or without the owner credential. */
  localTool: boolean;
  /**
   * Socket address used as a key for the failure counters. Requests without a known address share
   * the empty key and thus one counter.
   */
  remote: string;
  /**
   * Still unvalidated here; handlers pass it through parseWith before reading a field.
   */
  body: Record<string, unknown>;
  /**
   * Only batchGet reads it, for its page size and page token.
   */
  query: URLSearchParams;
}

// Fields the SDKs send along with most requests; accepted and ignored.
const common = {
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
 * General length cap for strings, so one field cannot fill the whole body limit. Custom tokens and
 * the provider's postBody need more room and have their own limit of 16384.
 */
const text = z.string().max(4096);
/**
 * strictObject rejects unknown keys instead of dropping them. A field that a client starts to send
 * has to be added here or in common, otherwise the whole request fails with INVALID_ARGUMENT.
 */
const schemas = {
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
 * Returns the validated data or throws through fail. The zod report can span several lines, so
 * runs of whitespace are squeezed to single blanks to keep the error message on one line.
 */
function parseWith<T extends z.ZodType>(schema: T, body: unknown): z.infer<T> {
  const result = schema.safeParse(body);
  if (!result.success) fail(`INVALID_ARGUMENT : ${z.prettifyError(result.error).replace(/\s+/g, ' ').trim()}`);
  // The cast is needed because the fail call above does not narrow the result to its success form.
  return (result as { data: z.infer<T> }).data;
}

const emailPattern = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
/**
 * A plus sign, a first digit other than zero and 6 to 14 more digits, so 7 to 15 digits in all.
 * +1234567 passes, +123456 is too short and +0123456 starts with zero.
 */
const phonePattern = /^\+[1-9]\d{6,14}$/;
/**
 * Hands the address back unchanged so that it can be used inline. Callers default a missing
 * address to an empty string, which the pattern refuses, so absence also ends as INVALID_EMAIL.
 */
const checkEmail = (email: string) => (emailPattern.test(email) && email.length <= 320 ? email : fail('INVALID_EMAIL'));
/**
 * Length counts UTF-16 units, not visible characters: three emoji outside the basic plane already
 * make six. The upper bound comes from the schema's text limit.
 */
const checkPassword = (password: string) =>
  password.length >= 6 ? password : fail('WEAK_PASSWORD : Password should be at least 6 characters');
const checkPhone = (phone: string) => (phonePattern.test(phone) ? phone : fail('INVALID_PHONE_NUMBER : Invalid format.'));

/** Keeps at most `limit` entries in a map used as a table of pending codes (insertion order = age). */
function bounded<K, V>(map: Map<K, V>, key: K, value: V, limit = maxPendingEntries): void {
  // Setting a key that already exists would keep its old place in the order and so its old age.
  // The callers always use fresh random keys, which keeps insertion order equal to age.
  map.set(key, value);
  // Map iterates in insertion order, so the first key is the oldest. With the default limit, entry
  // 10,001 pushes out entry 1, even if that one has not expired yet.
  while (map.size > limit) map.delete(map.keys().next().value as K);
}


/**
 * State behind one e-mail action link, stored in oobCodes under its own oobCode. It is bound to a
 * project, and takeOobCode treats a code of another project like an unknown one.
 */
interface OobCode {
  oobCode: string;
  project: string;
  requestType: 'PASSWORD_RESET' | 'VERIFY_EMAIL' | 'EMAIL_SIGNIN' | 'VERIFY_AND_CHANGE_EMAIL';
  email: string;
  /**
   * Set only for VERIFY_AND_CHANGE_EMAIL. Replies, logs and the local listing then show this
   * address instead of email, because it is the one the message would go to.
   */
  newEmail?: string;
  /**
   * Absent for EMAIL_SIGNIN, since that address may not have an account yet. resetPassword refuses
   * a code without it.
   */
  uid?: string;
  continueUrl?: string;
  /**
   * Milliseconds since the epoch, like the other expiry times here; validSince of an account is in
   * seconds.
   */
  expiresAt: number;
  oobLink: string;
}

/**
 * One pending phone verification. The client gets sessionInfo as a handle and must return it with
 * the code; the code itself is shown only in the log and in the local listing.
 */
interface PhoneSession {
  sessionInfo: string;
  project: string;
  phoneNumber: string;
  /**
   * A string, not a number, because leading zeros count.
   */
  code: string;
  expiresAt: number;
}

/**
 * The person a test credential stands for. provider and rawId together find the linked account;
 * the e-mail address never selects one for sign-in, it only reveals a conflict.
 */
interface TestIdentity {
  provider: 'facebook.com' | 'apple.com';
  rawId: string;
  email: string;
  name?: string;
  phoneNumber?: string;
}

/**
 * Loads the keys and opens the store before any request can arrive, then builds all handlers as
 * closures over them. Each call creates its own maps and counters.
 */
export async function createAuthService(context: BackendContext): Promise<{ service: AuthService; verifyToken: TokenVerifier }> {
  const { options, logger } = context;
  const log = logger.child({ service: 'auth' });
  const dir = path.join(options.dataDir, 'auth');
  const keys: SigningKeys = await loadOrCreateKeys(dir);
  const store: AccountStore = await openAccountStore(dir, log);
  // Seconds. Clients see the value as a string in expiresIn or expires_in, with "3600" as the
  // default.
  const lifetime = options.idTokenLifetimeSeconds ?? 3600;

  const oobCodes = new Map<string, OobCode>();
  const phoneSessions = new Map<string, PhoneSession>();
  const captchaChallenges = new Map<string, { answer: number; issuedAt: number }>();
  // Maps each token to its expiry time in milliseconds. Presence means the token is still unspent.
  const captchaTokens = new Map<string, number>();
  // A Facebook access token is opaque, so the identity behind it has to be remembered here.
  // Apple-style tokens are signed JWTs that carry their identity and need no table.
  const facebookTokens = new Map<string, { identity: TestIdentity; expiresAt: number }>();

  // Wrong passwords and codes are counted per account (or phone number) together with the remote
  // address, and per address: a stranger's guesses lock only the stranger out, never the owner
  // signing in from their own device; one address cannot try many accounts either.
  const failuresPerAccountAndAddress = new RateLimiterMemory({ points: 5, duration: 10 * 60 });
  const failuresPerAddress = new RateLimiterMemory({ points: 50, duration: 10 * 60 });
  // Codes sent to one phone number.
  const codesPerPhone = new RateLimiterMemory({ points: 5, duration: 10 * 60 });

  // accountKey already holds the kind of sign-in and the project, as in "password:demo:<e-mail>".
  // Password and phone failures are therefore counted apart.
  const pairKey = (accountKey: string, remote: string) => `${accountKey}|${remote}`;
  // Reads the counters without spending a point; get gives null for a key without failures, hence
  // the zero defaults. The limits 5 and 50 repeat the points of the two limiters and must change
  // with them. After the fifth failure the sixth attempt is refused until the ten-minute window
  // ends.
  const blocked = async (accountKey: string, remote: string) => {
    const [perPair, perAddress] = await Promise.all([failuresPerAccountAndAddress.get(pairKey(accountKey, remote)), failuresPerAddress.get(remote)]);
    return (perPair?.consumedPoints ?? 0) >= 5 || (perAddress?.consumedPoints ?? 0) >= 50;
  };
  // allSettled waits for both counters but swallows a rejection, so the caller still reaches its
  // own error reply instead of ending in an internal error.
  const countFailure = async (accountKey: string, remote: string) => {
    await Promise.allSettled([failuresPerAccountAndAddress.penalty(pairKey(accountKey, remote), 1), failuresPerAddress.penalty(remote, 1)]);
  };
  // Clears only the pair counter. The counter per address keeps running, so a successful sign-in
  // does not wipe out failures made from there against other accounts.
  const forgetFailures = (accountKey: string, remote: string) => failuresPerAccountAndAddress.delete(pairKey(accountKey, remote));

  // ---- accounts and tokens ---------------------------------------------------------------

  const newUid = () => crypto.randomBytes(21).toString('base64url').replace(/[-_]/g, '').slice(0, 28).padEnd(28, '0');
  // Whole seconds, because the iat claim of a token and validSince are compared in seconds.
  const nowSeconds = () => Math.floor(Date.now() / 1000);

  const identitiesOf = (account: Account): Record<string, string[]> => {
    const identities: Record<string, string[]> = {};
    if (account.email) identities.email = [account.email];
    if (account.phoneNumber) identities.phone = [account.phoneNumber];
    for (const link of account.providers) (identities[link.providerId] ??= []).push(link.rawId);
    return identities;
  };

  // Unreadable or non-object attributes count as no claims, so a bad stored value cannot stop an
  // account from signing in.
  const customClaimsOf = (account: Account): Record<string, unknown> => {
    if (!account.customAttributes) return {};
    try {
      const parsed = JSON.parse(account.customAttributes) as unknown;
      // Arrays need their own test since typeof reports them as objects; spread into the claims
      // they would turn into keys such as "0" and "1".
      return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
    } catch {
      return {};
    }
  };

  // Later sources overwrite earlier ones: claims of the sign-in first, then the stored custom
  // attributes, then the profile. With role "a" in a custom token and role "b" in the attributes,
  // the ID token says "b".
  const mintIdToken = (project: string, account: Account, signInProvider: string, extraClaims: Record<string, unknown> = {}) => {
    const claims: Record<string, unknown> = { ...extraClaims, ...customClaimsOf(account) };
    if (account.displayName) claims.name = account.displayName;
    if (account.photoUrl) claims.picture = account.photoUrl;
    if (account.email) {
      claims.email = account.email;
      claims.email_verified = account.emailVerified;
    }
    if (account.phoneNumber) claims.phone_number = account.phoneNumber;
    // Assigned last, so no custom claim can replace it. accountOfIdToken reads sign_in_provider
    // back from here when an update has to issue new tokens.
    claims.firebase = { identities: identitiesOf(account), sign_in_provider: signInProvider };
    // Passes the time of the last login rather than the present. A token minted by refresh thus
    // still tells when the user really signed in.
    return signIdToken(keys, project, account.localId, claims, lifetime, Math.floor((account.lastLoginAt ?? Date.now()) / 1000));
  };

  /** Records a sign-in: a new refresh token (stored hashed) and the login time. Returns the reply fields. */
  const signInReply = async (
    project: string,
    account: Account,
    signInProvider: string,
    extra: { isNewUser?: boolean; claims?: Record<string, unknown> } = {},
  ) => {
    // The plain token leaves only in the reply. The store gets its hash, and refresh hashes what
    // the client sends to find the account again.
    const refreshToken = randomToken();
    // Works on a copy and leaves the given account untouched. slice(-9) returns a shorter list
    // whole, so three old tokens plus the new one make four. The provider and claims are saved
    // beside the hash because refresh needs them to mint an equivalent ID token.
    const updated: Account = {
      ...account,
      lastLoginAt: Date.now(),
      refreshTokens: [
        ...account.refreshTokens.slice(-(maxRefreshTokensPerAccount - 1)),
        { hash: sha256(refreshToken), signInProvider, claims: extra.claims, createdAt: Date.now() },
      ],
    };
    // Commits before minting: if the store fails, the caller gets an error and no tokens for a
    // session that was never recorded. For a new account this commit is also what creates it.
    await store.commit(project, [{ uid: account.localId, account: updated }]);
    const idToken = await mintIdToken(project, updated, signInProvider, extra.claims);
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

  // Fields given by the caller override the defaults, even when their value is undefined, which is
  // why signUp turns missing flags into false first. localId comes after the spread so that an
  // explicit undefined still gets a generated uid.
  const newAccount = (fields: Partial<Account> & { localId?: string }): Account => ({
    emailVerified: false,
    disabled: false,
    providers: [],
    createdAt: Date.now(),
    validSince: nowSeconds(),
    refreshTokens: [],
    ...fields,
    localId: fields.localId ?? newUid(),
  });

  // A password is listed as a provider only when the account has both a hash and an address. Phone
  // and password come from fields of the account itself, the others from its list of links.
  const providerInfo = (account: Account) => {
    const info: Array<Record<string, unknown>> = [];
    if (account.passwordHash && account.email) {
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

  // The account as clients may see it: the password hash and the refresh tokens are left out.
  // createdAt, lastLoginAt and validSince go out as strings, lastRefreshAt as an ISO date, and
  // undefined fields disappear in the JSON.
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
    const check = await checkIdToken(keys, idToken);
    // Only expiry has its own code, so that a client can tell a token worth refreshing from one
    // that is no good at all.
    if (!check.ok) return fail(check.reason === 'expired' ? 'TOKEN_EXPIRED' : 'INVALID_ID_TOKEN');
    const account = store.get(check.project, check.uid);
    if (!account) return fail('USER_NOT_FOUND');
    if (account.disabled) return fail('USER_DISABLED');
    // Revocation works through this comparison. With validSince at 1000, a token issued at 999 is
    // refused and one issued at 1000 passes. A missing iat counts as 0 and is refused for any
    // later validSince.
    if ((check.payload.iat ?? 0) < account.validSince) return fail('TOKEN_EXPIRED');
    const firebase = check.payload.firebase as { sign_in_provider?: unknown } | undefined;
    const signInProvider = typeof firebase?.sign_in_provider === 'string' ? firebase.sign_in_provider : undefined;
    // The project comes from the token. Callers have to use it for their commit, because it need
    // not equal call.project.
    return { project: check.project, account, signInProvider };
  };

  /** The account a call acts on: by `localId` for firebase-admin, by the caller's ID token otherwise. */
  const targetAccount = async (
    call: Call,
    idToken: string | undefined,
    localId: string | undefined,
  ): Promise<{ project: string; account: Account; signInProvider?: string }> => {
    // For an admin who names a localId, an ID token in the same request is ignored. A disabled
    // account is not refused here, which is what lets an admin enable it again through update.
    if (call.admin && localId !== undefined) {
      const account = store.get(call.project, localId);
      return account ? { project: call.project, account } : fail('USER_NOT_FOUND');
    }
    // Without admin rights a localId alone is refused. If an ID token comes along, localId has no
    // effect and the token's own account is used.
    if (localId !== undefined && !idToken) return fail('INSUFFICIENT_PERMISSION', 403);
    return accountOfIdToken(idToken);
  };

  // exceptUid lets an account keep its own address, for instance when only the letter case
  // changes. Without it any owner counts as a conflict.
  const emailTaken = (project: string, email: string, exceptUid?: string) => {
    const owner = store.byEmail(project, email);
    return owner !== undefined && owner.localId !== exceptUid;
  };

  // ---- codes that a real service would send ----------------------------------------------

  const issueOobCode = (entry: Omit<OobCode, 'oobCode' | 'expiresAt' | 'oobLink'>) => {
    const oobCode = randomToken(24);
    // Translates the request type into the mode value that Firebase clients expect in an action
    // link.
    const mode = { PASSWORD_RESET: 'resetPassword', VERIFY_EMAIL: 'verifyEmail', EMAIL_SIGNIN: 'signIn', VERIFY_AND_CHANGE_EMAIL: 'verifyAndChangeEmail' }[
      entry.requestType
    ];
    // The path needs a base, as new URL would throw on a relative address; the loopback fallback
    // covers the case where context.url() gives nothing.
    const link = new URL('/emulator/action', context.url() || 'http://127.0.0.1');
    link.searchParams.set('mode', mode);
    link.searchParams.set('lang', 'en');
    link.searchParams.set('oobCode', oobCode);
    link.searchParams.set('apiKey', 'local');
    if (entry.continueUrl) link.searchParams.set('continueUrl', entry.continueUrl);
    const code: OobCode = { ...entry, oobCode, expiresAt: Date.now() + oobLifetimeMs, oobLink: link.toString() };
    bounded(oobCodes, oobCode, code);
    // Nothing is mailed, so this line is how a developer gets the link when the caller is not an
    // admin asking for it back.
    log.info({ project: entry.project, email: entry.newEmail ?? entry.email, requestType: entry.requestType, oobLink: code.oobLink }, 'e-mail action link (not sent)');
    return code;
  };

  // With peek the code is checked but stays valid. Handlers peek first, run their own checks and
  // take the code only then, so a mistake such as a weak new password does not use up the link.
  const takeOobCode = (oobCode: string | undefined, project: string, peek = false) => {
    if (!oobCode) return fail('MISSING_OOB_CODE');
    const code = oobCodes.get(oobCode);
    if (!code || code.project !== project) return fail('INVALID_OOB_CODE');
    // An expired code is removed even when only peeking. A second try with it then reports
    // INVALID_OOB_CODE instead of EXPIRED_OOB_CODE.
    if (code.expiresAt < Date.now()) {
      oobCodes.delete(oobCode);
      return fail('EXPIRED_OOB_CODE');
    }
    if (!peek) oobCodes.delete(oobCode);
    return code;
  };

  // ---- the Identity Toolkit operations ---------------------------------------------------

  type Handler = (call: Call) => Promise<Record<string, unknown>>;

  // An admin call creates an account exactly as described and returns no tokens. A client call has
  // three outcomes: an anonymous account without credentials, a password account, or an existing
  // account named by idToken that gains an e-mail address and password.
  const signUp: Handler = async (call) => {
    const body = parseWith(schemas.signUp, call.body);
    if (call.admin) {
      if (body.email !== undefined) checkEmail(body.email);
      if (body.password !== undefined) checkPassword(body.password);
      if (body.phoneNumber !== undefined) checkPhone(body.phoneNumber);
      // An empty localId is refused as well, since newAccount would keep it: only undefined
      // triggers a generated uid.
      if (body.localId !== undefined && (body.localId.length === 0 || store.get(call.project, body.localId))) fail('DUPLICATE_LOCAL_ID');
      if (body.email && emailTaken(call.project, body.email)) fail('EMAIL_EXISTS');
      if (body.phoneNumber && store.byPhone(call.project, body.phoneNumber)) fail('PHONE_NUMBER_EXISTS');
      const account = newAccount({
        localId: body.localId,
        email: body.email,
        emailVerified: body.emailVerified ?? false,
        passwordHash: body.password === undefined ? undefined : await hashPassword(body.password),
        passwordUpdatedAt: body.password === undefined ? undefined : Date.now(),
        displayName: body.displayName ?? undefined,
        photoUrl: body.photoUrl ?? undefined,
        phoneNumber: body.phoneNumber,
        disabled: body.disabled ?? false,
      });
      await store.commit(call.project, [{ uid: account.localId, account }]);
      return { kind: 'identitytoolkit#SignupNewUserResponse', localId: account.localId, email: account.email };
    }
    // Only an admin may choose these. They are refused rather than ignored, so a client learns
    // that its request had no such effect.
    if (body.localId !== undefined || body.emailVerified !== undefined || body.disabled !== undefined || body.phoneNumber !== undefined) {
      fail('INSUFFICIENT_PERMISSION', 403);
    }
    // Address and password must come as a pair. With neither, the request is an anonymous sign-up.
    if (body.email === undefined && body.password !== undefined) fail('MISSING_EMAIL');
    if (body.email !== undefined && body.password === undefined) fail('MISSING_PASSWORD');
    let project = call.project;
    let base: Account | undefined;
    // Assigns to the outer variables, so from here on the token's project replaces that of the
    // call.
    if (body.idToken) ({ project, account: base } = await accountOfIdToken(body.idToken));
    if (body.email !== undefined) {
      checkEmail(body.email);
      checkPassword(body.password as string);
      if (emailTaken(project, body.email)) fail('EMAIL_EXISTS');
    }
    const passwordHash = body.password === undefined ? undefined : await hashPassword(body.password);
    // Check again: another sign-up may have taken the address while the hash was computed.
    if (body.email !== undefined && emailTaken(project, body.email, base?.localId)) fail('EMAIL_EXISTS');
    // Upgrading spreads the old account, which keeps its uid, links and profile: that is how an
    // anonymous user gets a password without losing data tied to the uid. Display name and photo
    // from the body apply only to a new account.
    const account: Account = base
      ? { ...base, email: body.email ?? base.email, passwordHash: passwordHash ?? base.passwordHash, passwordUpdatedAt: Date.now() }
      : newAccount({
          email: body.email,
          passwordHash,
          passwordUpdatedAt: passwordHash ? Date.now() : undefined,
          displayName: body.displayName ?? undefined,
          photoUrl: body.photoUrl ?? undefined,
        });
    // The provider is "anonymous" only when neither an address nor an existing account is
    // involved. signInReply also does the store commit, so there is none before it.
    const { fields } = await signInReply(project, account, body.email === undefined && !base ? 'anonymous' : 'password', { isNewUser: !base });
    log.info({ project, uid: account.localId }, 'account created');
    return { kind: 'identitytoolkit#SignupNewUserResponse', ...fields };
  };

  // The block test comes before the account lookup and the costly hash check. Every failed attempt
  // is counted, also for addresses without an account, so both cases run into the same lock.
  const signInWithPassword: Handler = async (call) => {
    const body = parseWith(schemas.signInWithPassword, call.body);
    if (!body.email) return fail('INVALID_EMAIL');
    if (body.password === undefined || body.password === '') return fail('MISSING_PASSWORD');
    const accountKey = `password:${call.project}:${body.email.toLowerCase()}`;
    // While blocked, even the right password is refused.
    if (await blocked(accountKey, call.remote)) {
      return fail('TOO_MANY_ATTEMPTS_TRY_LATER : Access to this account has been temporarily disabled due to many failed login attempts.');
    }
    const account = store.byEmail(call.project, body.email);
    // An unknown address and a wrong password get the same answer (e-mail enumeration protection).
    if (!account) {
      await countFailure(accountKey, call.remote);
      return fail('INVALID_LOGIN_CREDENTIALS');
    }
    // An account without a password, such as one created through a provider, gets the same answer
    // as a wrong password. The first test also keeps verifyPassword from running without a hash.
    if (!account.passwordHash || !(await verifyPassword(body.password, account.passwordHash))) {
      await countFailure(accountKey, call.remote);
      log.info({ project: call.project, uid: account.localId, remote: call.remote }, 'wrong password');
      return fail('INVALID_LOGIN_CREDENTIALS');
    }
    // Tested only after the password matched, so that someone without it does not learn that the
    // account is disabled.
    if (account.disabled) return fail('USER_DISABLED');
    await forgetFailures(accountKey, call.remote);
    const { fields } = await signInReply(call.project, account, 'password');
    return { kind: 'identitytoolkit#VerifyPasswordResponse', registered: true, ...fields };
  };

  // The sign-in methods of an e-mail address (fetchSignInMethodsForEmail). With e-mail
  // enumeration protection the answer is the same for every address; firebase-admin still gets
  // the truth.
  const createAuthUri: Handler = async (call) => {
    const body = parseWith(schemas.createAuthUri, call.body);
    const email = checkEmail(body.identifier ?? '');
    // The session id is random and stored nowhere; it just fills the reply.
    if (!call.admin) return { kind: 'identitytoolkit#CreateAuthUriResponse', sessionId: randomToken(12) };
    const account = store.byEmail(call.project, email);
    const methods = account ? [...(account.passwordHash ? ['password'] : []), ...account.providers.map((p) => p.providerId)] : [];
    return { kind: 'identitytoolkit#CreateAuthUriResponse', registered: Boolean(account), allProviders: methods, signinMethods: methods, sessionId: randomToken(12) };
  };

  const lookup: Handler = async (call) => {
    const body = parseWith(schemas.lookup, call.body);
    // A request with an ID token is answered for that token's account, for admins too. The search
    // by lists below is open to admins only.
    if (!call.admin || body.idToken) {
      const { account } = await accountOfIdToken(body.idToken);
      return { kind: 'identitytoolkit#GetAccountInfoResponse', users: [userInfo(account)] };
    }
    const list = (value: string | string[] | undefined) => (value === undefined ? [] : Array.isArray(value) ? value : [value]);
    // Keyed by uid, so an account matched both by uid and by e-mail address appears once. If
    // nothing matches, the reply has no users field at all instead of an empty list.
    const found = new Map<string, Account>();
    const add = (account: Account | undefined) => account && found.set(account.localId, account);
    for (const uid of list(body.localId)) add(store.get(call.project, uid));
    for (const email of list(body.email)) add(store.byEmail(call.project, email));
    for (const phone of list(body.phoneNumber)) add(store.byPhone(call.project, phone));
    for (const fed of body.federatedUserId ?? []) add(store.byProvider(call.project, fed.providerId, fed.rawId));
    return found.size === 0
      ? { kind: 'identitytoolkit#GetAccountInfoResponse' }
      : { kind: 'identitytoolkit#GetAccountInfoResponse', users: [...found.values()].map(userInfo) };
  };

  // Applies a verification or address-change link. Possession of the code is the proof, so no ID
  // token is needed.
  const applyOobCode = async (call: Call, oobCode: string) => {
    const code = takeOobCode(oobCode, call.project, true);
    if (code.requestType !== 'VERIFY_EMAIL' && code.requestType !== 'VERIFY_AND_CHANGE_EMAIL') return fail('INVALID_OOB_CODE');
    const account = code.uid ? store.get(call.project, code.uid) : store.byEmail(call.project, code.email);
    if (!account || (code.requestType === 'VERIFY_EMAIL' && account.email?.toLowerCase() !== code.email.toLowerCase())) {
      return fail('INVALID_OOB_CODE');
    }
    // The address was free when the link was issued, but another account may have taken it in the
    // meantime.
    if (code.newEmail && emailTaken(call.project, code.newEmail, account.localId)) return fail('EMAIL_EXISTS');
    const updated: Account = { ...account, email: code.newEmail ?? account.email, emailVerified: true };
    // Nothing is awaited between the peek and this point, so two parallel requests cannot both
    // pass with the same code. It is spent before the commit for the same reason.
    takeOobCode(oobCode, call.project);
    await store.commit(call.project, [{ uid: account.localId, account: updated }]);
    return { kind: 'identitytoolkit#SetAccountInfoResponse', localId: updated.localId, email: updated.email, emailVerified: true, providerUserInfo: providerInfo(updated) };
  };

  const update: Handler = async (call) => {
    const body = parseWith(schemas.update, call.body);
    // A code takes precedence over everything else in the body; other fields of such a request are
    // not applied.
    if (body.oobCode !== undefined) return applyOobCode(call, body.oobCode);
    const { project, account, signInProvider } = await targetAccount(call, body.idToken, body.localId);
    if (!call.admin && (body.emailVerified !== undefined || body.disableUser !== undefined || body.customAttributes !== undefined || body.phoneNumber !== undefined || body.validSince !== undefined)) {
      return fail('INSUFFICIENT_PERMISSION', 403);
    }
    // Changes gather in a copy, and any failed check leaves the stored account as it was. The copy
    // is shallow, so its lists are replaced below and never modified in place.
    const next: Account = { ...account };
    let revoke = false;
    if (body.email !== undefined) {
      checkEmail(body.email);
      if (emailTaken(project, body.email, account.localId)) fail('EMAIL_EXISTS');
      // A new address has to be verified again, while a mere change of letter case keeps the flag.
      // The comparison must run before next.email is overwritten.
      if (next.email?.toLowerCase() !== body.email.toLowerCase()) next.emailVerified = false;
      next.email = body.email;
    }
    if (body.password !== undefined) {
      checkPassword(body.password);
      next.passwordHash = await hashPassword(body.password);
      next.passwordUpdatedAt = Date.now();
      // A password change ends the sessions opened with the old one; the revocation itself happens
      // further down.
      revoke = true;
    }
    // Null clears the field and undefined leaves it alone. The same holds for photoUrl.
    if (body.displayName !== undefined) next.displayName = body.displayName ?? undefined;
    if (body.photoUrl !== undefined) next.photoUrl = body.photoUrl ?? undefined;
    // Runs after the assignments above, so a field both set and deleted in one request ends up
    // deleted.
    for (const attribute of body.deleteAttribute ?? []) {
      if (attribute === 'DISPLAY_NAME') next.displayName = undefined;
      if (attribute === 'PHOTO_URL') next.photoUrl = undefined;
      if (attribute === 'EMAIL') next.email = undefined;
      if (attribute === 'PASSWORD') next.passwordHash = undefined;
    }
    if (body.phoneNumber !== undefined) {
      checkPhone(body.phoneNumber);
      const owner = store.byPhone(project, body.phoneNumber);
      if (owner && owner.localId !== account.localId) fail('PHONE_NUMBER_EXISTS');
      next.phoneNumber = body.phoneNumber;
    }
    // "phone" and "password" are not entries of the providers list but fields of the account, so
    // they are cleared separately. Naming a provider that is not linked changes nothing.
    for (const providerId of body.deleteProvider ?? []) {
      if (providerId === 'phone') next.phoneNumber = undefined;
      else if (providerId === 'password') next.passwordHash = undefined;
      else next.providers = next.providers.filter((p) => p.providerId !== providerId);
    }
    // Comes after the address change, so an admin who sends a new address together with
    // emailVerified true gets a verified account.
    if (body.emailVerified !== undefined) next.emailVerified = body.emailVerified;
    if (body.disableUser !== undefined) next.disabled = body.disableUser;
    if (body.customAttributes !== undefined) {
      let claims: unknown;
      try {
        claims = JSON.parse(body.customAttributes);
      } catch {
        return fail('INVALID_CLAIMS');
      }
      // Claims must be an object or null. Null is let through because it means removal.
      if (claims !== null && (typeof claims !== 'object' || Array.isArray(claims))) fail('INVALID_CLAIMS');
      // The limit applies to the JSON text as sent, blanks included.
      if (body.customAttributes.length > 1000) fail('CLAIMS_TOO_LARGE');
      // "null" and "{}" both remove the attributes. Otherwise the original text is stored and
      // customClaimsOf parses it when a token is minted.
      next.customAttributes = claims === null || Object.keys(claims as object).length === 0 ? undefined : body.customAttributes;
    }
    if (body.validSince !== undefined) {
      const seconds = Number(body.validSince);
      // The value may arrive as text; Number turns something like "abc" into NaN, which is refused
      // here.
      if (!Number.isFinite(seconds)) fail('INVALID_ARGUMENT : validSince');
      next.validSince = Math.floor(seconds);
      revoke = true;
    }
    // Both kinds of token have to go: validSince outdates ID tokens already issued, and the empty
    // list makes refresh fail. Max never moves the limit into the past: at second 1000 a requested
    // 900 becomes 1000, while 1100 stays.
    if (revoke) {
      next.validSince = Math.max(next.validSince, nowSeconds());
      next.refreshTokens = [];
    }
    await store.commit(project, [{ uid: account.localId, account: next }]);
    const reply: Record<string, unknown> = {
      kind: 'identitytoolkit#SetAccountInfoResponse',
      localId: next.localId,
      email: next.email,
      displayName: next.displayName,
      photoUrl: next.photoUrl,
      emailVerified: next.emailVerified,
      providerUserInfo: providerInfo(next),
    };
    // The caller's session survives its own password change: it gets fresh tokens.
    if (!call.admin && (body.returnSecureToken || revoke)) {
      const { fields } = await signInReply(project, next, signInProvider ?? 'password');
      Object.assign(reply, { idToken: fields.idToken, refreshToken: fields.refreshToken, expiresIn: fields.expiresIn });
    }
    return reply;
  };

  const deleteAccount: Handler = async (call) => {
    const body = parseWith(schemas.delete, call.body);
    const { project, account } = await targetAccount(call, body.idToken, body.localId);
    // A null account tells the store to delete the entry. Its refresh tokens are part of the
    // account and go with it.
    await store.commit(project, [{ uid: account.localId, account: null }]);
    log.info({ project, uid: account.localId }, 'account deleted');
    return { kind: 'identitytoolkit#DeleteAccountResponse' };
  };

  const batchDelete: Handler = async (call) => {
    if (!call.admin) return fail('INSUFFICIENT_PERMISSION', 403);
    const body = parseWith(schemas.batchDelete, call.body);
    const errors: Array<Record<string, unknown>> = [];
    const changes: Array<{ uid: string; account: null }> = [];
    // Errors carry the position in the request list so that the caller can match them. A uid
    // without an account is skipped silently, which makes repeating a batch harmless.
    body.localIds.forEach((uid, index) => {
      const account = store.get(call.project, uid);
      if (account && !account.disabled && !body.force) errors.push({ index, localId: uid, message: 'NOT_DISABLED : Disable the account before batch deletion.' });
      else if (account) changes.push({ uid, account: null });
    });
    // Accounts that may be deleted are deleted in one commit even if others in the batch were
    // refused.
    if (changes.length) await store.commit(call.project, changes);
    return errors.length ? { errors } : {};
  };

  const batchGet: Handler = async (call) => {
    if (!call.admin) return fail('INSUFFICIENT_PERMISSION', 403);
    // Keeps the page size between 1 and 1000. A missing value, text that is no number and 0 all
    // give 1000; -5 gives 1 and 5000 gives 1000.
    const maxResults = Math.min(Math.max(Number(call.query.get('maxResults') ?? 1000) || 1000, 1), 1000);
    const after = call.query.get('nextPageToken') ?? '';
    // The page token is the last uid of the previous page, so accounts deleted in between do not
    // shift the next page. This needs store.list to return accounts in ascending order of localId.
    const all = store.list(call.project).filter((a) => a.localId > after);
    const page = all.slice(0, maxResults);
    return {
      kind: 'identitytoolkit#DownloadAccountResponse',
      users: page.map(userInfo),
      ...(all.length > maxResults ? { nextPageToken: page[page.length - 1].localId } : {}),
    };
  };

  const sendOobCode: Handler = async (call) => {
    const body = parseWith(schemas.sendOobCode, call.body);
    // Only an admin gets the link in the reply; a client asking for it receives the usual answer
    // without it.
    const returnLink = call.admin && body.returnOobLink === true;
    const base = { project: call.project, continueUrl: body.continueUrl };
    let code: OobCode;
    switch (body.requestType) {
      case 'PASSWORD_RESET': {
        const email = checkEmail(body.email ?? '');
        const account = store.byEmail(call.project, email);
        // An unknown address is answered like a known one (e-mail enumeration protection).
        if (!account && !call.admin) return { kind: 'identitytoolkit#GetOobConfirmationCodeResponse', email };
        if (!account) return fail('EMAIL_NOT_FOUND');
        code = issueOobCode({ ...base, requestType: 'PASSWORD_RESET', email: account.email as string, uid: account.localId });
        break;
      }
      case 'VERIFY_EMAIL': {
        // An admin may name the account by address alone. Everyone else, and an admin who sends an
        // ID token, acts on the token's account, whose project then replaces the one in base.
        const { project, account } =
          call.admin && !body.idToken
            ? { project: call.project, account: store.byEmail(call.project, checkEmail(body.email ?? '')) ?? fail('EMAIL_NOT_FOUND') }
            : await accountOfIdToken(body.idToken);
        if (!account.email) return fail('MISSING_EMAIL');
        code = issueOobCode({ ...base, project, requestType: 'VERIFY_EMAIL', email: account.email, uid: account.localId });
        break;
      }
      case 'EMAIL_SIGNIN': {
        const email = checkEmail(body.email ?? '');
        if (!call.admin && !body.continueUrl) return fail('MISSING_CONTINUE_URI');
        // No account is looked up and no uid stored: signInWithEmailLink creates the account if
        // the address is still unknown when the link is used.
        code = issueOobCode({ ...base, requestType: 'EMAIL_SIGNIN', email });
        break;
      }
      case 'VERIFY_AND_CHANGE_EMAIL': {
        const { project, account } =
          call.admin && !body.idToken
            ? { project: call.project, account: store.byEmail(call.project, checkEmail(body.email ?? '')) ?? fail('EMAIL_NOT_FOUND') }
            : await accountOfIdToken(body.idToken);
        const newEmail = checkEmail(body.newEmail ?? '');
        // Checked here for an early answer and again in applyOobCode, because the address can be
        // taken before the link is opened.
        if (emailTaken(project, newEmail, account.localId)) return fail('EMAIL_EXISTS');
        // An account without an address, such as an anonymous one, records the new address in both
        // places, since email is a required field of the entry.
        code = issueOobCode({ ...base, project, requestType: 'VERIFY_AND_CHANGE_EMAIL', email: account.email ?? newEmail, newEmail, uid: account.localId });
        break;
      }
    }
    return {
      kind: 'identitytoolkit#GetOobConfirmationCodeResponse',
      email: code.newEmail ?? code.email,
      ...(returnLink ? { oobCode: code.oobCode, oobLink: code.oobLink } : {}),
    };
  };

  const resetPassword: Handler = async (call) => {
    const body = parseWith(schemas.resetPassword, call.body);
    // Without a new password the request only asks what a code is for. That works for every type
    // of code and leaves it usable.
    const peek = body.newPassword === undefined;
    const code = takeOobCode(body.oobCode, call.project, true);
    if (peek) {
      return { kind: 'identitytoolkit#ResetPasswordResponse', email: code.email, requestType: code.requestType, ...(code.newEmail ? { newEmail: code.newEmail } : {}) };
    }
    if (code.requestType !== 'PASSWORD_RESET') return fail('INVALID_OOB_CODE');
    checkPassword(body.newPassword as string);
    const account = code.uid ? store.get(call.project, code.uid) : undefined;
    if (!account) return fail('INVALID_OOB_CODE');
    if (account.disabled) return fail('USER_DISABLED');
    const passwordHash = await hashPassword(body.newPassword as string);
    // Hashing gave other requests time to run. If one of them used the same code, this second
    // check throws and the password is set only once.
    takeOobCode(body.oobCode, call.project);
    // A reset ends all sessions: the new validSince outdates earlier ID tokens, and the emptied
    // list stops every refresh.
    const updated: Account = {
      ...account,
      passwordHash,
      passwordUpdatedAt: Date.now(),
      // Following the link proves the address.
      emailVerified: account.emailVerified || account.email?.toLowerCase() === code.email.toLowerCase(),
      validSince: nowSeconds(),
      refreshTokens: [],
    };
    await store.commit(call.project, [{ uid: account.localId, account: updated }]);
    log.info({ project: call.project, uid: account.localId }, 'password reset');
    return { kind: 'identitytoolkit#ResetPasswordResponse', email: code.email, requestType: 'PASSWORD_RESET' };
  };

  const signInWithEmailLink: Handler = async (call) => {
    const body = parseWith(schemas.signInWithEmailLink, call.body);
    const email = checkEmail(body.email ?? '');
    const code = takeOobCode(body.oobCode, call.project, true);
    // The user has to type the address the link was issued for, so a link alone is not enough to
    // sign in. Letter case does not matter.
    if (code.requestType !== 'EMAIL_SIGNIN' || code.email.toLowerCase() !== email.toLowerCase()) return fail('INVALID_OOB_CODE');
    let account = store.byEmail(call.project, email);
    if (account?.disabled) return fail('USER_DISABLED');
    // Spent only after the disabled check, and without an await since the peek, so the link works
    // once.
    takeOobCode(body.oobCode, call.project);
    const isNewUser = !account;
    account = account ? { ...account, emailVerified: true } : newAccount({ email, emailVerified: true });
    // Firebase reports e-mail link sign-ins under the provider "password" as well.
    const { fields } = await signInReply(call.project, account, 'password', { isNewUser });
    return { kind: 'identitytoolkit#EmailLinkSigninResponse', ...fields };
  };

  const signInWithCustomToken: Handler = async (call) => {
    const body = parseWith(schemas.signInWithCustomToken, call.body);
    if (!body.token) return fail('MISSING_CUSTOM_TOKEN');
    let payload: Record<string, unknown> | null = null;
    try {
      // Accepts tokens signed with this service's own key. jwtVerify checks signature, audience
      // and expiry, and throws if one of them fails.
      ({ payload } = await jwtVerify(body.token, keys.publicKey, { algorithms: ['RS256'], audience: customTokenAudience }));
    } catch {
      // firebase-admin signs custom tokens with alg none when it talks to an emulator; only a
      // process on this machine can have made one.
      if (call.localTool) payload = decodeUnsigned(body.token);
      // decodeUnsigned gives just the payload, so the audience and the expiry have to be tested by
      // hand in this branch.
      if (payload && payload.aud !== customTokenAudience) payload = null;
      if (payload && typeof payload.exp === 'number' && payload.exp < nowSeconds()) return fail('INVALID_CUSTOM_TOKEN : expired');
    }
    const uid = payload?.uid;
    // Also catches a payload that stayed null, because its uid is then undefined. The limit of 128
    // matches that of localId in signUp.
    if (typeof uid !== 'string' || uid.length === 0 || uid.length > 128) return fail('INVALID_CUSTOM_TOKEN');
    const claims = payload?.claims && typeof payload.claims === 'object' && !Array.isArray(payload.claims) ? (payload.claims as Record<string, unknown>) : undefined;
    const existing = store.get(call.project, uid);
    if (existing?.disabled) return fail('USER_DISABLED');
    // An unknown uid gets a new account at its first sign-in. The claims are stored with the
    // refresh token, so they survive later refreshes without becoming part of the account.
    const { fields } = await signInReply(call.project, existing ?? newAccount({ localId: uid }), 'custom', { isNewUser: !existing, claims });
    return { kind: 'identitytoolkit#VerifyCustomTokenResponse', ...fields };
  };

  const takeCaptchaToken = (token: string | undefined) => {
    if (!token || token === 'NO_RECAPTCHA') return fail('MISSING_APP_CREDENTIAL : a token from /emulator/captcha is required');
    const expiresAt = captchaTokens.get(token);
    // Removed before the expiry test, so a token is gone after one try whatever the result.
    captchaTokens.delete(token);
    if (expiresAt === undefined || expiresAt < Date.now()) return fail('INVALID_APP_CREDENTIAL');
  };

  const sendVerificationCode: Handler = async (call) => {
    const body = parseWith(schemas.sendVerificationCode, call.body);
    if (!body.phoneNumber) return fail('MISSING_PHONE_NUMBER');
    const phoneNumber = checkPhone(body.phoneNumber);
    // Spent before the limit per number is tested: a refused request costs the captcha token too,
    // and the client needs a new one.
    takeCaptchaToken(body.recaptchaToken ?? body.captchaResponse);
    try {
      // consume rejects once the points are used up, so the sixth code for one number within ten
      // minutes is refused. The project is part of the key.
      await codesPerPhone.consume(`${call.project}:${phoneNumber}`);
    } catch {
      return fail('TOO_MANY_ATTEMPTS_TRY_LATER');
    }
    // The code is drawn from 0 to 999999 and padded to six digits, so 42 becomes "000042". A new
    // session leaves earlier ones for the same number valid.
    const session: PhoneSession = {
      sessionInfo: randomToken(24),
      project: call.project,
      phoneNumber,
      code: String(crypto.randomInt(0, 1_000_000)).padStart(6, '0'),
      expiresAt: Date.now() + phoneSessionLifetimeMs,
    };
    bounded(phoneSessions, session.sessionInfo, session);
    log.info({ project: call.project, phoneNumber, code: session.code }, 'phone verification code (not sent)');
    return { sessionInfo: session.sessionInfo };
  };

  const signInWithPhoneNumber: Handler = async (call) => {
    const body = parseWith(schemas.signInWithPhoneNumber, call.body);
    if (!body.sessionInfo) return fail('MISSING_SESSION_INFO');
    if (!body.code) return fail('MISSING_CODE');
    const session = phoneSessions.get(body.sessionInfo);
    if (!session || session.project !== call.project) return fail('INVALID_SESSION_INFO');
    if (session.expiresAt < Date.now()) {
      phoneSessions.delete(body.sessionInfo);
      return fail('SESSION_EXPIRED');
    }
    // Counts by phone number, not by session, so asking for a new code does not give new attempts.
    const accountKey = `phone:${call.project}:${session.phoneNumber}`;
    if (await blocked(accountKey, call.remote)) return fail('TOO_MANY_ATTEMPTS_TRY_LATER');
    // timingSafeEqual throws on buffers of different length. Hashing both sides makes them equally
    // long whatever the client typed, and the comparison takes the same time wherever they differ.
    if (!crypto.timingSafeEqual(Buffer.from(sha256(body.code)), Buffer.from(sha256(session.code)))) {
      await countFailure(accountKey, call.remote);
      return fail('INVALID_CODE');
    }
    // A wrong code leaves the session open for another try; the right one ends it, even if linking
    // the number fails further down.
    phoneSessions.delete(body.sessionInfo);
    await forgetFailures(accountKey, call.remote);
    const owner = store.byPhone(call.project, session.phoneNumber);
    let account: Account;
    let isNewUser = false;
    let project = call.project;
    if (body.idToken) {
      // Linking the number to the signed-in account.
      const target = await accountOfIdToken(body.idToken);
      project = target.project;
      // A number belongs to one account at most. Linking it again to the account that already has
      // it is allowed.
      if (owner && owner.localId !== target.account.localId) return fail('PHONE_NUMBER_EXISTS');
      account = { ...target.account, phoneNumber: session.phoneNumber };
    } else if (owner) {
      if (owner.disabled) return fail('USER_DISABLED');
      account = owner;
    } else {
      account = newAccount({ phoneNumber: session.phoneNumber });
      isNewUser = true;
    }
    const { fields } = await signInReply(project, account, 'phone', { isNewUser });
    return { kind: 'identitytoolkit#VerifyPhoneNumberResponse', ...fields, phoneNumber: session.phoneNumber };
  };

  /** Checks a credential issued by the test identity provider. */
  const identityFromIdp = async (params: URLSearchParams): Promise<{ identity: TestIdentity; profile: Record<string, unknown>; credential: Record<string, string> }> => {
    // Returns the same three parts for both providers: the identity for the account, the profile
    // for rawUserInfo and the credential fields for the reply.
    const providerId = params.get('providerId');
    if (providerId === 'facebook.com') {
      const accessToken = params.get('access_token');
      // The entry is only read, so an access token can be used again until it expires, for example
      // to link after signing in.
      const entry = accessToken ? facebookTokens.get(accessToken) : undefined;
      if (!entry || entry.expiresAt < Date.now()) return fail('INVALID_IDP_RESPONSE : The supplied auth credential is malformed or has expired.');
      const { identity } = entry;
      // The first word is the first name and the rest the last name: "Ann Mary Lee" gives "Ann"
      // and "Mary Lee". filter(Boolean) matters for a missing name, as splitting an empty string
      // yields one empty word.
      const [first, ...rest] = (identity.name ?? '').trim().split(/\s+/).filter(Boolean);
      const profile: Record<string, unknown> = { id: identity.rawId, email: identity.email };
      if (identity.name) Object.assign(profile, { name: identity.name, first_name: first, last_name: rest.join(' ') || undefined });
      return { identity, profile, credential: { oauthAccessToken: accessToken as string } };
    }
    if (providerId === 'apple.com') {
      const idToken = params.get('id_token');
      if (!idToken) return fail('INVALID_IDP_RESPONSE : id_token is missing');
      let payload: Record<string, unknown>;
      try {
        ({ payload } = await jwtVerify(idToken, keys.publicKey, { algorithms: ['RS256'], issuer: appleIssuer }));
      } catch {
        return fail('INVALID_IDP_RESPONSE : The supplied auth credential is malformed or has expired.');
      }
      // The token carries the SHA-256 of the nonce; the client sends the raw nonce.
      if (typeof payload.nonce === 'string') {
        const raw = params.get('nonce');
        if (!raw || sha256(raw) !== payload.nonce) return fail('MISSING_OR_INVALID_NONCE : Duplicate credential received. Please try again with a new credential.');
      }
      const identity: TestIdentity = { provider: 'apple.com', rawId: String(payload.sub), email: String(payload.email ?? '') };
      return { identity, profile: { sub: payload.sub, email: payload.email, email_verified: true }, credential: { oauthIdToken: idToken } };
    }
    return fail(`INVALID_IDP_RESPONSE : unsupported provider ${providerId ?? '(none)'}`);
  };

  const signInWithIdp: Handler = async (call) => {
    const body = parseWith(schemas.signInWithIdp, call.body);
    if (!body.requestUri) return fail('MISSING_REQUEST_URI');
    if (!body.postBody) return fail('INVALID_IDP_RESPONSE : postBody is missing');
    // postBody is a URL-encoded form carried as a string inside the JSON body, so it is parsed a
    // second time here.
    const { identity, profile, credential } = await identityFromIdp(new URLSearchParams(body.postBody));
    const link: ProviderLink = { providerId: identity.provider, rawId: identity.rawId, email: identity.email || undefined, displayName: identity.name };
    let project = call.project;
    // Matches by the provider's own id, so the account is still found after its e-mail address has
    // changed.
    let account = store.byProvider(project, identity.provider, identity.rawId);
    let isNewUser = false;
    if (body.idToken) {
      const target = await accountOfIdToken(body.idToken);
      if (account && account.localId !== target.account.localId) return fail('FEDERATED_USER_ID_ALREADY_LINKED');
      project = target.project;
      // If the identity is already linked to this very account, the account is kept as it is and
      // no second link is added.
      account = account ?? { ...target.account, providers: [...target.account.providers, link] };
    } else if (!account) {
      const sameEmail = identity.email ? store.byEmail(project, identity.email) : undefined;
      if (sameEmail) {
        // One account per e-mail address: the SDK turns this into account-exists-with-different-credential.
        return {
          kind: 'identitytoolkit#VerifyAssertionResponse',
          needConfirmation: true,
          providerId: identity.provider,
          federatedId: identity.rawId,
          email: identity.email,
          ...credential,
        };
      }
      // The phone number is taken over only if it is well formed and still free. Otherwise it is
      // dropped quietly, because a profile detail should not make the sign-in fail.
      account = newAccount({
        email: identity.email || undefined,
        emailVerified: Boolean(identity.email),
        displayName: identity.name,
        phoneNumber: identity.phoneNumber && phonePattern.test(identity.phoneNumber) && !store.byPhone(project, identity.phoneNumber) ? identity.phoneNumber : undefined,
        providers: [link],
      });
      isNewUser = true;
    }
    // Placed after the branches, so it covers accounts found by link, linked by token and newly
    // made.
    if (account.disabled) return fail('USER_DISABLED');
    const { fields } = await signInReply(project, account, identity.provider, { isNewUser });
    const [firstName, ...rest] = (identity.name ?? '').trim().split(/\s+/).filter(Boolean);
    return {
      kind: 'identitytoolkit#VerifyAssertionResponse',
      federatedId: identity.rawId,
      providerId: identity.provider,
      emailVerified: Boolean(identity.email),
      firstName,
      lastName: rest.join(' ') || undefined,
      fullName: identity.name,
      rawUserInfo: JSON.stringify(profile),
      ...credential,
      ...fields,
      email: fields.email ?? (identity.email || undefined),
    };
  };

  // Exchanges a refresh token for a new ID token. Field names are accepted in snake case and camel
  // case, and the reply uses the snake case of OAuth.
  const refresh = async (call: Call) => {
    const body = parseWith(schemas.refresh, call.body);
    const grantType = body.grant_type ?? body.grantType;
    const refreshToken = body.refresh_token ?? body.refreshToken;
    if (!refreshToken) return fail('MISSING_REFRESH_TOKEN');
    if (grantType !== 'refresh_token') return fail('INVALID_GRANT_TYPE');
    const hash = sha256(refreshToken);
    // The hash alone finds both project and account. Tokens dropped by a revocation or by the
    // limit per account are no longer on the account, so they end here.
    const found = store.byRefreshHash(hash);
    if (!found) return fail('INVALID_REFRESH_TOKEN');
    const { project, account } = found;
    if (account.disabled) return fail('USER_DISABLED');
    // Holds the provider and claims of the sign-in that created the token, so a custom-token
    // session keeps its claims and its provider name.
    const record = account.refreshTokens.find((t) => t.hash === hash);
    // lastLoginAt stays untouched, as a refresh is not a new login. The refresh token is not
    // replaced either: the client gets the same one back.
    const updated: Account = { ...account, lastRefreshAt: Date.now() };
    await store.commit(project, [{ uid: account.localId, account: updated }]);
    const idToken = await mintIdToken(project, updated, record?.signInProvider ?? 'password', record?.claims);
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

  // Keys are the words after the colon in the path, as in accounts:lookup. A handler becomes
  // reachable only by its entry here; batchGet is the one that handleHttp expects as GET.
  const operations: Record<string, Handler> = {
    signUp,
    signInWithPassword,
    createAuthUri,
    lookup,
    update,
    delete: deleteAccount,
    batchDelete,
    batchGet,
    sendOobCode,
    resetPassword,
    signInWithEmailLink,
    signInWithCustomToken,
    sendVerificationCode,
    signInWithPhoneNumber,
    signInWithIdp,
  };

  // ---- captcha and test identity provider -----------------------------------------------

  const newChallenge = () => {
    // The upper bound of randomInt is exclusive, so both numbers run from 2 to 9 and the sum from
    // 4 to 18.
    const a = crypto.randomInt(2, 10);
    const b = crypto.randomInt(2, 10);
    const challengeId = randomToken(18);
    bounded(captchaChallenges, challengeId, { answer: a + b, issuedAt: Date.now() });
    return { challengeId, question: `What is ${a} + ${b}?`, minimumWaitMs: captchaMinimumThinkingMs };
  };

  const answerChallenge = (body: unknown) => {
    const { challengeId, answer } = parseWith(schemas.captchaAnswer, body);
    const challenge = captchaChallenges.get(challengeId);
    // Removed before the checks, so each question allows one answer, right or wrong, and the
    // client must load another after a failure.
    captchaChallenges.delete(challengeId);
    if (!challenge || challenge.issuedAt < Date.now() - captchaTokenLifetimeMs) return fail('CAPTCHA_EXPIRED : Load a new question.');
    if (Date.now() - challenge.issuedAt < captchaMinimumThinkingMs) return fail('CAPTCHA_TOO_FAST : Take a moment and try again.');
    // The answer may be a number or text with blanks around it: " 7 " equals 7. Text that is no
    // number becomes NaN and matches nothing.
    if (Number(String(answer).trim()) !== challenge.answer) return fail('CAPTCHA_WRONG : That is not right. Try the new question.');
    const token = randomToken(24);
    bounded(captchaTokens, token, Date.now() + captchaTokenLifetimeMs);
    return { token, expiresInMs: captchaTokenLifetimeMs };
  };

  const issueIdpToken = async (provider: 'facebook' | 'apple', body: unknown) => {
    const input = parseWith(schemas.idpToken, body);
    const email = checkEmail(input.email.trim());
    // The same e-mail address always comes back as the same person of the provider.
    const rawId = BigInt('0x' + sha256(`${provider}:${email.toLowerCase()}`).slice(0, 15)).toString();
    if (provider === 'facebook') {
      const accessToken = `fb-${randomToken(24)}`;
      const identity: TestIdentity = { provider: 'facebook.com', rawId, email, name: input.name?.trim() || undefined, phoneNumber: input.phoneNumber };
      bounded(facebookTokens, accessToken, { identity, expiresAt: Date.now() + 60 * 60 * 1000 });
      return { access_token: accessToken, user_id: rawId };
    }
    // The nonce is included only if the client sent one, and identityFromIdp then insists on the
    // matching raw value. No name is put in, so accounts made this way start without a display
    // name.
    const idToken = await new SignJWT({ email, email_verified: true, ...(input.nonce ? { nonce: input.nonce } : {}) })
      .setProtectedHeader({ alg: 'RS256', kid: keys.kid })
      .setIssuer(appleIssuer)
      .setAudience('movira-test-client')
      .setSubject(`000${rawId}`)
      .setIssuedAt()
      .setExpirationTime('10m')
      .sign(keys.privateKey);
    return { id_token: idToken };
  };

  // ---- HTTP ------------------------------------------------------------------------------

  const sendError = (res: ServerResponse, status: number, message: string) =>
    sendJson(res, status, { error: { code: status, message, errors: [{ message, domain: 'global', reason: 'invalid' }] } });

  const sendHtml = (res: ServerResponse, html: string) => {
    res.statusCode = 200;
    res.setHeader('Content-Type', 'text/html; charset=utf-8');
    // The pages belong to short-lived flows, so a browser should fetch them anew each time.
    res.setHeader('Cache-Control', 'no-store');
    // Counted in bytes; html.length would be too small as soon as the page holds a character
    // outside ASCII, and the end would be cut off.
    res.setHeader('Content-Length', Buffer.byteLength(html));
    res.end(html);
  };

  const readJson = async (req: IncomingMessage): Promise<Record<string, unknown>> => {
    let raw: Buffer;
    try {
      raw = await readBody(req, maxBodyBytes);
    } catch (err) {
      if (err instanceof BodyTooLargeError) return fail(`INVALID_ARGUMENT : request body exceeds ${maxBodyBytes} bytes`);
      throw err;
    }
    const textBody = raw.toString('utf8');
    // The refresh endpoint is called with a form body, while the other operations send JSON. If a
    // form repeats a name, the last value wins.
    if ((req.headers['content-type'] ?? '').includes('application/x-www-form-urlencoded')) {
      return Object.fromEntries(new URLSearchParams(textBody));
    }
    // An empty body counts as an empty object, so the schemas decide which fields are missing.
    if (textBody.trim() === '') return {};
    let parsed: unknown;
    try {
      parsed = JSON.parse(textBody);
    } catch {
      return fail('INVALID_ARGUMENT : the body is not valid JSON');
    }
    // Handlers rely on a plain object; null, arrays and bare values are valid JSON but refused
    // here.
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return fail('INVALID_ARGUMENT : the body must be a JSON object');
    return parsed as Record<string, unknown>;
  };


  // Resolves to false when the path is not handled here, so the caller can offer the request
  // elsewhere, and to true once a reply has been sent.
  const handleHttp = async (req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> => {
    const pathname = url.pathname;
    const remote = req.socket.remoteAddress ?? '';
    const localTool = context.isLocalTool(req);
    const isIdentity = pathname.startsWith(identityPrefix);
    const isEmulator =
      /^\/emulator\/v1\/projects\/[^/]+\/(accounts|oobCodes|verificationCodes|config)$/.test(pathname) ||
      pathname.startsWith('/emulator/captcha') ||
      pathname.startsWith('/emulator/idp/') ||
      pathname === '/emulator/action' ||
      pathname === '/emulator/auth/jwks.json';
    // Decided before the body is read, which leaves the request stream whole for whoever handles
    // it next.
    if (!isIdentity && pathname !== secureTokenPath && !isEmulator) return false;
    try {
      if (pathname === secureTokenPath) {
        // Throwing inside the try block is the way to answer here: the catch below turns the error
        // into the JSON reply.
        if (req.method !== 'POST') return fail('Method not allowed', 405);
        const body = await readJson(req);
        // The project passed in is only a placeholder in the Call: refresh works in the project
        // stored with the token.
        sendJson(res, 200, await refresh({ project: options.projectId, admin: false, localTool, remote, body, query: url.searchParams }));
        return true;
      }
      if (isIdentity) {
        const rest = pathname.slice(identityPrefix.length);
        if (rest === 'v2/recaptchaConfig') {
          sendJson(res, 200, { recaptchaKey: `projects/${options.projectId}/keys/local-captcha`, recaptchaEnforcementState: [] });
          return true;
        }
        // v1/accounts:op (client) or v1/projects/{project}/accounts[:op] (admin).
        const match = /^v1\/(?:projects\/([^/]+)\/)?accounts(?::([A-Za-z]+))?$/.exec(rest);
        if (!match) return fail(`Nothing is served at ${pathname}`, 404);
        // A project path without an operation means sign-up: v1/projects/demo/accounts gives
        // "signUp". The client form v1/accounts without an operation gives an empty name, which
        // has no handler and ends as 404.
        const [, pathProject, op = match[1] ? 'signUp' : ''] = match;
        const handler = operations[op];
        if (!handler) return fail(`Nothing is served at ${pathname}`, 404);
        if (op === 'batchGet' ? req.method !== 'GET' : req.method !== 'POST') return fail('Method not allowed', 405);
        // Both parts are needed: the owner header sent from elsewhere gives no admin rights.
        const admin = localTool && req.headers.authorization === 'Bearer owner';
        if (pathProject && !admin) return fail('INSUFFICIENT_PERMISSION : the project endpoints need the owner credential', 403);
        const body = req.method === 'GET' ? {} : await readJson(req);
        // The path decides first. A targetProjectId in the body counts only for an admin; any
        // other caller stays in the configured project.
        const project = decodeURIComponent(pathProject ?? (typeof body.targetProjectId === 'string' && admin ? body.targetProjectId : options.projectId));
        sendJson(res, 200, await handler({ project, admin, localTool, remote, body, query: url.searchParams }));
        return true;
      }
      // Local endpoints: codes, links and account wipes are for this machine only.
      if (pathname.startsWith('/emulator/v1/')) {
        // For /emulator/v1/projects/demo/accounts the three skipped parts are "emulator", "v1" and
        // "projects", which leaves "demo" and "accounts".
        const [, , , project, what] = pathname.split('/').slice(1);
        // The e-mail outbox is the functions' listing (it reads the database); it checks the same trust.
        if (what === 'outbox') return false;
        if (!localTool) return fail('PERMISSION_DENIED : local endpoints answer only to tools on this machine', 403);
        if (what === 'oobCodes' && req.method === 'GET') {
          const now = Date.now();
          // Expired entries are hidden but not removed; they leave the map on use or when newer
          // ones push them out.
          const list = [...oobCodes.values()].filter((c) => c.project === project && c.expiresAt > now);
          sendJson(res, 200, { oobCodes: list.map((c) => ({ email: c.newEmail ?? c.email, requestType: c.requestType, oobCode: c.oobCode, oobLink: c.oobLink })) });
        } else if (what === 'verificationCodes' && req.method === 'GET') {
          const now = Date.now();
          const list = [...phoneSessions.values()].filter((s) => s.project === project && s.expiresAt > now);
          sendJson(res, 200, { verificationCodes: list.map((s) => ({ phoneNumber: s.phoneNumber, sessionInfo: s.sessionInfo, code: s.code })) });
        } else if (what === 'accounts' && req.method === 'DELETE') {
          await store.wipe(project);
          log.info({ project }, 'accounts wiped');
          sendJson(res, 200, {});
        } else if (what === 'config' && req.method === 'GET') {
          sendJson(res, 200, { signIn: { allowDuplicateEmails: false }, usageMode: 'DEFAULT' });
        } else {
          return fail('Method not allowed', 405);
        }
        return true;
      }
      if (pathname === '/emulator/auth/jwks.json') {
        sendJson(res, 200, { keys: [keys.publicJwk] });
        return true;
      }
      if (pathname === '/emulator/action' && req.method === 'GET') {
        sendHtml(res, actionPage(url.searchParams));
        return true;
      }
      if (pathname === '/emulator/captcha' && req.method === 'GET') {
        sendHtml(res, captchaPage());
        return true;
      }
      if (pathname === '/emulator/captcha/challenge' && (req.method === 'POST' || req.method === 'GET')) {
        // The body is read and checked as JSON, but a new question does not depend on its content.
        if (req.method === 'POST') await readJson(req);
        sendJson(res, 200, newChallenge());
        return true;
      }
      if (pathname === '/emulator/captcha/answer' && req.method === 'POST') {
        sendJson(res, 200, answerChallenge(await readJson(req)));
        return true;
      }
      // The bare provider path shows the page with GET, and the same path with /token issues a
      // credential with POST. Other combinations are refused with 405.
      const idp = /^\/emulator\/idp\/(facebook|apple)(\/token)?$/.exec(pathname);
      if (idp) {
        const provider = idp[1] as 'facebook' | 'apple';
        if (!idp[2] && req.method === 'GET') sendHtml(res, idpPage(provider, url.searchParams));
        else if (idp[2] && req.method === 'POST') sendJson(res, 200, await issueIdpToken(provider, await readJson(req)));
        else return fail('Method not allowed', 405);
        return true;
      }
      return fail(`Nothing is served at ${pathname}`, 404);
    } catch (err) {
      // Expected failures carry a message meant for the client. Anything else is logged with its
      // details, and the client sees only INTERNAL_ERROR.
      if (err instanceof ApiError) {
        sendError(res, err.status, err.message);
        return true;
      }
      log.error({ err, path: pathname }, 'auth request failed');
      sendError(res, 500, 'INTERNAL_ERROR');
      return true;
    }
  };

  // Gives "admin" for the owner credential, the uid and claims for an accepted token, and null for
  // a refused one.
  const verifyToken: TokenVerifier = async (credential, localTool) => {
    if (credential === 'owner') return localTool ? 'admin' : null;
    const check = await checkIdToken(keys, credential);
    // A token of another project proves nothing here, however well signed.
    if (check.ok && check.project !== options.projectId) return null;
    if (check.ok) {
      const account = store.get(check.project, check.uid);
      // The same account checks as in accountOfIdToken. Disabling or deleting an account, or
      // revoking its tokens, thus takes effect on the next request and not only when the ID token
      // expires.
      if (!account || account.disabled || (check.payload.iat ?? 0) < account.validSince) return null;
      return { uid: check.uid, token: check.payload } satisfies TokenClaims;
    }
    // Unsigned tokens need both the option and a local tool. This path does not consult the store,
    // so the uid need not belong to an existing account.
    if (!options.insecureTokens || !localTool) return null;
    const payload = decodeUnsigned(credential);
    // A missing aud is accepted; one that is present has to name the configured project.
    if (payload && payload.aud !== undefined && payload.aud !== options.projectId) return null;
    // Takes the first of the three that is neither null nor undefined. An empty or non-string
    // winner is refused below without trying the next.
    const uid = payload && (payload.user_id ?? payload.sub ?? payload.uid);
    if (typeof uid !== 'string' || !uid) return null;
    return { uid, token: payload as Record<string, unknown> };
  };

  const service: AuthService = {
    name: 'auth',
    handleHttp,
    verifyToken,
    close: () => store.close(),
  };
  return { service, verifyToken };
}
