// The local test identity providers: their sign-in pages, the tokens they issue, and signing in
// (or linking) with such a credential.
import { SignJWT, decodeJwt, decodeProtectedHeader, jwtVerify } from 'jose';
import type { Route, RouteHandler } from '../../http/routes';
import { sendJson } from '../../http/respond';
import type { Account, ProviderLink } from '../store';
import { idpPage } from '../pages';
import { parseJsonObject, randomToken, sha256 } from '../tokens';
import {
  appleIssuer,
  bounded,
  checkEmail,
  emailPattern,
  fail,
  parseWith,
  phonePattern,
  schemas,
  type AuthCore,
  type Call,
  type Handler,
  type TestIdentity,
} from '../core';

/**
 * Issues test credentials for Facebook and Apple and turns a provider credential into a signed-in
 * account. issueIdpToken keeps Facebook tokens in the shared facebookTokens map and signs Apple
 * tokens with the backend's own key. signInWithIdp lets identityOf choose between the strict check
 * and the headless one, both of which yield the same identity shape. It then finds, links or
 * creates the account and leaves the reply to signInReply.
 */
export function providerRoutes(auth: AuthCore): Route[] {
  const {
    keys,
    store,
    facebookTokens,
    now,
    nowSeconds,
    signInReply,
    newAccount,
    accountOfIdToken,
    takesEmulatorCredentials,
    sendHtml,
    pageAudience,
    readJson,
    identityRoutes,
  } = auth;

  /** Checks a credential issued by the test identity provider. */
  const identityFromIdp = async (
    params: URLSearchParams,
  ): Promise<{ identity: TestIdentity; profile: Record<string, unknown>; credential: Record<string, string> }> => {
    const providerId = params.get('providerId');
    if (providerId === 'facebook.com') {
      const accessToken = params.get('access_token');
      // A Facebook token is an opaque string that means nothing without its map entry. It is not
      // removed here, so it can be used again until it expires.
      const entry = accessToken ? facebookTokens.get(accessToken) : undefined;
      if (!entry || entry.expiresAt < now()) return fail('INVALID_IDP_RESPONSE : The supplied auth credential is malformed or has expired.');
      const { identity } = entry;
      // The first word is the first name and the rest the last name: "Ana Maria Silva" gives "Ana"
      // and "Maria Silva". A single word leaves last_name undefined.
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
        // The signature must match this backend's key, with algorithm and issuer pinned, so a
        // token signed any other way is refused. jwtVerify also rejects an expired token.
        ({ payload } = await jwtVerify(idToken, keys.publicKey, { algorithms: ['RS256'], issuer: appleIssuer }));
      } catch {
        return fail('INVALID_IDP_RESPONSE : The supplied auth credential is malformed or has expired.');
      }
      // The token carries the SHA-256 of the nonce; the client sends the raw nonce.
      if (typeof payload.nonce === 'string') {
        const raw = params.get('nonce');
        if (!raw || sha256(raw) !== payload.nonce)
          return fail('MISSING_OR_INVALID_NONCE : Duplicate credential received. Please try again with a new credential.');
      }
      const identity: TestIdentity = { provider: 'apple.com', rawId: String(payload.sub), email: String(payload.email ?? '') };
      return { identity, profile: { sub: payload.sub, email: payload.email, email_verified: true }, credential: { oauthIdToken: idToken } };
    }
    return fail(`INVALID_IDP_RESPONSE : unsupported provider ${providerId ?? '(none)'}`);
  };

  /**
   * The official emulator's headless credential: the provider's claims as JSON, or as a JWT whose
   * signature nobody checks, in `id_token`, for any provider. It proves nothing, so only a local
   * tool of a backend started with --insecure-tokens may use it.
   */
  const headlessIdentity = (providerId: string, idToken: string) => {
    let claims: Record<string, unknown> | null;
    try {
      // A compact JWT starts with base64url text, never with a brace, so the first visible
      // character tells the two forms apart. Text that cannot be read ends as null and gets the
      // same refusal as a missing `sub`.
      claims = idToken.trimStart().startsWith('{') ? parseJsonObject(idToken) : decodeJwt(idToken);
    } catch {
      claims = null;
    }
    const sub = claims?.sub;
    // A numeric `sub` is accepted and stored as text. The test for emptiness is made on that text,
    // so 0 passes as "0".
    if (!claims || (typeof sub !== 'string' && typeof sub !== 'number') || String(sub) === '') {
      return fail('INVALID_IDP_RESPONSE : Invalid Idp Response: id_token missing required fields.');
    }
    // Claims of the wrong type and empty strings become undefined, so they are dropped instead of
    // reaching the account.
    const textOf = (value: unknown) => (typeof value === 'string' && value !== '' ? value : undefined);
    const email = textOf(claims.email);
    // A malformed address does not stop the sign-in; it becomes an empty string, which
    // signInWithIdp treats as no address. Only true or "true" counts as verified.
    const identity: TestIdentity = {
      provider: providerId,
      rawId: String(sub),
      email: email && emailPattern.test(email) ? email : '',
      emailVerified: claims.email_verified === true || claims.email_verified === 'true',
      name: textOf(claims.name),
      photoUrl: textOf(claims.picture),
    };
    return { identity, profile: claims, credential: { oauthIdToken: idToken } };
  };

  // Decides which check applies and records the choice in `headless`, on which signInWithIdp later
  // bases linking by address.
  const identityOf = async (call: Call, params: URLSearchParams) => {
    const providerId = params.get('providerId');
    const idToken = params.get('id_token');
    // A Facebook credential without an id_token must be one of the stored access tokens. An Apple
    // token is recognised by the key id in its header, which only picks the path: identityFromIdp
    // still verifies the signature.
    const ours = providerId === 'facebook.com' ? !idToken : providerId === 'apple.com' && idToken !== null && isSignedByUs(idToken);
    // The strict check is the default. A caller that may not use headless credentials ends there
    // too, where providers other than Facebook and Apple are refused.
    if (ours || !providerId || !idToken || !takesEmulatorCredentials(call)) return { ...(await identityFromIdp(params)), headless: false };
    return { ...headlessIdentity(providerId, idToken), headless: true };
  };

  // Reads the header without verifying anything. Input that is not a JWT, such as plain JSON,
  // makes the decoder throw and counts as not ours.
  const isSignedByUs = (jwt: string) => {
    try {
      return decodeProtectedHeader(jwt).kid === keys.kid;
    } catch {
      return false;
    }
  };

  /**
   * Adds a provider to the account that owns its verified address, as the emulator links by
   * verified e-mail. An account whose address was never verified gives up its password: whoever
   * set it never proved the address that the provider now vouches for.
   */
  const linkByVerifiedEmail = (owner: Account, link: ProviderLink): Account => {
    // An earlier link to the same provider is replaced, so the account does not end up with two
    // identities of one provider.
    const providers = [...owner.providers.filter((p) => p.providerId !== link.providerId), link];
    if (owner.emailVerified) return { ...owner, providers };
    // Removing the password is not enough, because sessions opened with it could go on. The new
    // validSince and the emptied refreshTokens are there to end those as well.
    return { ...owner, providers, emailVerified: true, passwordHash: undefined, emailLinkSignin: undefined, validSince: nowSeconds(), refreshTokens: [] };
  };

  // The account is looked for by provider id first. With an ID token the credential is then linked
  // to that token's account; without one, an account with the same address is considered, and a
  // new account is the last resort.
  const signInWithIdp: Handler = async (call) => {
    const body = parseWith(schemas.signInWithIdp, call.body);
    if (!body.requestUri) return fail('MISSING_REQUEST_URI');
    if (!body.postBody) return fail('INVALID_IDP_RESPONSE : postBody is missing');
    const { identity, profile, credential, headless } = await identityOf(call, new URLSearchParams(body.postBody));
    // Only the headless path sets emailVerified. The strict path leaves it undefined, which counts
    // as verified here, so just an explicit false or a missing address gives false.
    const emailVerified = Boolean(identity.email) && identity.emailVerified !== false;
    const link: ProviderLink = {
      providerId: identity.provider,
      rawId: identity.rawId,
      email: identity.email || undefined,
      displayName: identity.name,
      photoUrl: identity.photoUrl,
    };
    let project = call.project;
    // The lookup uses the provider's own id, not the address, so a linked user is still found
    // after the account's address changes.
    let account = store.byProvider(project, identity.provider, identity.rawId);
    let isNewUser = false;
    if (body.idToken) {
      const target = await accountOfIdToken(body.idToken);
      // A credential that already belongs to another account cannot be moved. If it belongs to the
      // signed-in account, that account is used as it is and no second link is added.
      if (account && account.localId !== target.account.localId) return fail('FEDERATED_USER_ID_ALREADY_LINKED');
      project = target.project;
      account = account ?? { ...target.account, providers: [...target.account.providers, link] };
    } else if (!account) {
      const sameEmail = identity.email ? store.byEmail(project, identity.email) : undefined;
      // Linking by address needs both a headless credential and a verified address. In other cases
      // the answer below signs nobody in and returns the credential, so the client can link it
      // after signing in another way.
      if (sameEmail && headless && emailVerified) {
        account = linkByVerifiedEmail(sameEmail, link);
      } else if (sameEmail) {
        // One account per e-mail address: the SDK turns this into account-exists-with-different-credential.
        return {
          kind: 'identitytoolkit#VerifyAssertionResponse',
          needConfirmation: true,
          providerId: identity.provider,
          federatedId: identity.rawId,
          email: identity.email,
          ...credential,
        };
      } else {
        // The phone number is taken over only if it is well formed and no account in the project
        // has it. Otherwise it is left out and the sign-in goes on.
        account = newAccount({
          email: identity.email || undefined,
          emailVerified,
          displayName: identity.name,
          photoUrl: identity.photoUrl,
          phoneNumber:
            identity.phoneNumber && phonePattern.test(identity.phoneNumber) && !store.byPhone(project, identity.phoneNumber) ? identity.phoneNumber : undefined,
          providers: [link],
        });
        isNewUser = true;
      }
    }
    // One check covers every way an account was found. The links added above exist only in new
    // objects so far, so a refusal here leaves the stored account as it was.
    if (account.disabled) return fail('USER_DISABLED');
    const { fields } = await signInReply(project, account, identity.provider, { isNewUser });
    const [firstName, ...rest] = (identity.name ?? '').trim().split(/\s+/).filter(Boolean);
    return {
      kind: 'identitytoolkit#VerifyAssertionResponse',
      federatedId: identity.rawId,
      providerId: identity.provider,
      emailVerified,
      firstName,
      lastName: rest.join(' ') || undefined,
      fullName: identity.name,
      rawUserInfo: JSON.stringify(profile),
      ...credential,
      ...fields,
      email: fields.email ?? (identity.email || undefined),
    };
  };

  // The id is the first 15 hex digits of a hash, so at most 60 bits. That exceeds what a plain
  // number holds exactly, hence BigInt. The provider's name is part of the hashed text, so one
  // address has different ids at Facebook and Apple.
  const issueIdpToken = async (provider: 'facebook' | 'apple', body: unknown) => {
    const input = parseWith(schemas.idpToken, body);
    const email = checkEmail(input.email.trim());
    // The same e-mail address always comes back as the same person of the provider.
    const rawId = BigInt('0x' + sha256(`${provider}:${email.toLowerCase()}`).slice(0, 15)).toString();
    if (provider === 'facebook') {
      const accessToken = `fb-${randomToken(24)}`;
      const identity: TestIdentity = { provider: 'facebook.com', rawId, email, name: input.name?.trim() || undefined, phoneNumber: input.phoneNumber };
      // The entry lives for 60 * 60 * 1000 = 3,600,000 ms, one hour; the Apple token below lasts
      // ten minutes.
      bounded(facebookTokens, accessToken, { identity, expiresAt: now() + 60 * 60 * 1000 });
      return { access_token: accessToken, user_id: rawId };
    }
    // The nonce goes in as received. The caller must therefore send its SHA-256, because
    // identityFromIdp hashes the raw nonce before comparing.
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

  // The cast holds because the routes below pass one of the two fixed names.
  const providerOf = (params: Record<string, string>) => params.provider as 'facebook' | 'apple';
  const page: RouteHandler = (_req, res, url, params) => sendHtml(res, idpPage(providerOf(params), url.searchParams, pageAudience()));
  const token: RouteHandler = async (req, res, _url, params) => sendJson(res, 200, await issueIdpToken(providerOf(params), await readJson(req)));

  // The provider paths are literal and have no parameter, so each handler passes its own provider
  // name on to the shared page and token handlers.
  return [
    ...identityRoutes('signInWithIdp', signInWithIdp),
    ...(['facebook', 'apple'] as const).flatMap((provider): Route[] => [
      { method: 'GET', path: `/emulator/idp/${provider}`, handler: (req, res, url) => page(req, res, url, { provider }) },
      { method: 'POST', path: `/emulator/idp/${provider}/token`, handler: (req, res, url) => token(req, res, url, { provider }) },
    ]),
  ];
}
