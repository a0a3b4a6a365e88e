// Accounts: sign-up, password and custom-token sign-in, the account's own reads and changes, and
// firebase-admin's account administration.
import { jwtVerify } from 'jose';
import type { Route } from '../../http/routes';
import { signInChanged, withSessionsEnded } from '../sessions';
import type { Account } from '../store';
import { decodeUnsigned, parseJsonObject, randomToken } from '../tokens';
import { hashPassword, verifyPassword } from '../passwords';
import { checkEmail, checkPassword, checkPhone, customTokenAudience, fail, parseWith, schemas, type AuthCore, type Call, type Handler } from '../core';

/**
 * Builds the account handlers as closures over the services in auth and binds them to their paths.
 * The handlers parse the body with their own schema, except batchGet, which reads the query.
 * call.admin decides whether the request may act on any account of the project or must prove its
 * own with an ID token. Accounts are changed by building a new object and committing it under its
 * uid, not by editing the stored one.
 */
export function accountRoutes(auth: AuthCore): Route[] {
  const {
    options,
    store,
    log,
    keys,
    blocked,
    countFailure,
    forgetFailures,
    now,
    nowSeconds,
    signInReply,
    newAccount,
    providerInfo,
    userInfo,
    accountOfIdToken,
    targetAccount,
    emailTaken,
    takesEmulatorCredentials,
    takeOobCode,
    identityRoutes,
  } = auth;

  // Serves three cases: an admin creating an account, which returns no tokens; a new user signing
  // up; and a caller with an ID token adding an e-mail address and password to the account it
  // already has.
  const signUp: Handler = async (call) => {
    const body = parseWith(schemas.signUp, call.body);
    if (call.admin) {
      if (body.email !== undefined) checkEmail(body.email);
      if (body.password !== undefined) checkPassword(body.password);
      if (body.phoneNumber !== undefined) checkPhone(body.phoneNumber);
      // These checks have no return, so they rely on fail throwing. An empty localId gets the same
      // answer as one already in use.
      if (body.localId !== undefined && (body.localId.length === 0 || store.get(call.project, body.localId))) fail('DUPLICATE_LOCAL_ID');
      if (body.email && emailTaken(call.project, body.email)) fail('EMAIL_EXISTS');
      if (body.phoneNumber && store.byPhone(call.project, body.phoneNumber)) fail('PHONE_NUMBER_EXISTS');
      const account = newAccount({
        localId: body.localId,
        email: body.email,
        emailVerified: body.emailVerified ?? false,
        passwordHash: body.password === undefined ? undefined : await hashPassword(body.password),
        passwordUpdatedAt: body.password === undefined ? undefined : now(),
        displayName: body.displayName ?? undefined,
        photoUrl: body.photoUrl ?? undefined,
        phoneNumber: body.phoneNumber,
        disabled: body.disabled ?? false,
      });
      await store.commit(call.project, [{ uid: account.localId, account }]);
      return { kind: 'identitytoolkit#SignupNewUserResponse', localId: account.localId, email: account.email };
    }
    // These fields are an administrator's to set, so a user who sends one is refused rather than
    // having it ignored.
    if (body.localId !== undefined || body.emailVerified !== undefined || body.disabled !== undefined || body.phoneNumber !== undefined) {
      fail('INSUFFICIENT_PERMISSION', 403);
    }
    // For a user, address and password come as a pair: either one alone is an error, and neither
    // means an anonymous account or a bare ID token.
    if (body.email === undefined && body.password !== undefined) fail('MISSING_EMAIL');
    if (body.email !== undefined && body.password === undefined) fail('MISSING_PASSWORD');
    // An account without any credential (anonymous) only where the deployment allows them, as a
    // project with anonymous sign-in switched off answers.
    if (body.email === undefined && !body.idToken && !options.allowAnonymousSignUp) fail('ADMIN_ONLY_OPERATION');
    let project = call.project;
    let base: Account | undefined;
    // The token's project replaces the one of the call, so the checks below look in the project
    // where the account lives. The outer parentheses are needed because a statement cannot begin
    // with a destructuring brace.
    if (body.idToken) ({ project, account: base } = await accountOfIdToken(body.idToken));
    if (body.email !== undefined) {
      checkEmail(body.email);
      checkPassword(body.password as string);
      if (emailTaken(project, body.email)) fail('EMAIL_EXISTS');
    }
    const passwordHash = body.password === undefined ? undefined : await hashPassword(body.password);
    // Check again: another sign-up may have taken the address while the hash was computed.
    if (body.email !== undefined && emailTaken(project, body.email, base?.localId)) fail('EMAIL_EXISTS');
    // An existing account keeps its localId and all fields not named here, so an anonymous user
    // who adds a password stays the same user.
    const account: Account = base
      ? { ...base, email: body.email ?? base.email, passwordHash: passwordHash ?? base.passwordHash, passwordUpdatedAt: now() }
      : newAccount({
          email: body.email,
          passwordHash,
          passwordUpdatedAt: passwordHash ? now() : undefined,
          displayName: body.displayName ?? undefined,
          photoUrl: body.photoUrl ?? undefined,
        });
    // There is no commit on this path; the finished account goes to signInReply along with the
    // sign-in method. 'anonymous' is used only when there is neither an address nor an earlier
    // account, and isNewUser is false when an account was extended.
    const { fields } = await signInReply(project, account, body.email === undefined && !base ? 'anonymous' : 'password', { isNewUser: !base });
    log.info({ project, uid: account.localId }, 'account created');
    return { kind: 'identitytoolkit#SignupNewUserResponse', ...fields };
  };

  // Checks run in a fixed order: the block on too many failures, the address, the password, and
  // last the disabled flag. A disabled account is therefore revealed only to someone who knows its
  // password.
  const signInWithPassword: Handler = async (call) => {
    const body = parseWith(schemas.signInWithPassword, call.body);
    if (!body.email) return fail('INVALID_EMAIL');
    if (body.password === undefined || body.password === '') return fail('MISSING_PASSWORD');
    const accountKey = `password:${call.project}:${body.email.toLowerCase()}`;
    // Asked before the password is verified, so a blocked caller learns nothing about its guess
    // and costs no hash computation.
    if (await blocked(accountKey, call.remote)) {
      return fail('TOO_MANY_ATTEMPTS_TRY_LATER : Access to this account has been temporarily disabled due to many failed login attempts.');
    }
    const account = store.byEmail(call.project, body.email);
    // An unknown address and a wrong password get the same answer (e-mail enumeration protection).
    if (!account) {
      await countFailure(accountKey, call.remote);
      return fail('INVALID_LOGIN_CREDENTIALS');
    }
    // An account without a password, such as one that signs in by phone, is answered and counted
    // like a wrong password.
    if (!account.passwordHash || !(await verifyPassword(body.password, account.passwordHash))) {
      await countFailure(accountKey, call.remote);
      log.info({ project: call.project, uid: account.localId, remote: call.remote }, 'wrong password');
      return fail('INVALID_LOGIN_CREDENTIALS');
    }
    if (account.disabled) return fail('USER_DISABLED');
    // Reached only after a correct password on an enabled account, so earlier typing mistakes stop
    // counting towards a block.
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
    // Returns before the store is read, so the answer cannot depend on whether the address has an
    // account.
    if (!call.admin) return { kind: 'identitytoolkit#CreateAuthUriResponse', sessionId: randomToken(12) };
    const account = store.byEmail(call.project, email);
    // An account with a password and one google.com provider gives ['password', 'google.com']; an
    // unknown address gives an empty list.
    const methods = account
      ? [...(account.passwordHash ? ['password'] : []), ...(account.emailLinkSignin ? ['emailLink'] : []), ...account.providers.map((p) => p.providerId)]
      : [];
    return {
      kind: 'identitytoolkit#CreateAuthUriResponse',
      registered: Boolean(account),
      allProviders: methods,
      signinMethods: methods,
      sessionId: randomToken(12),
    };
  };

  // A user sees just the account of its ID token, and any other identifiers in the body are
  // ignored. An admin request without a token may search by several kinds of identifier at once.
  const lookup: Handler = async (call) => {
    const body = parseWith(schemas.lookup, call.body);
    if (!call.admin || body.idToken) {
      const { account } = await accountOfIdToken(body.idToken);
      return { kind: 'identitytoolkit#GetAccountInfoResponse', users: [userInfo(account)] };
    }
    const list = (value: string | string[] | undefined) => (value === undefined ? [] : Array.isArray(value) ? value : [value]);
    // Keyed by localId, so an account found both by uid and by e-mail is listed once, at the place
    // of its first match.
    const found = new Map<string, Account>();
    const add = (account: Account | undefined) => account && found.set(account.localId, account);
    for (const uid of list(body.localId)) add(store.get(call.project, uid));
    for (const email of list(body.email)) add(store.byEmail(call.project, email));
    for (const phone of list(body.phoneNumber)) add(store.byPhone(call.project, phone));
    for (const fed of body.federatedUserId ?? []) add(store.byProvider(call.project, fed.providerId, fed.rawId));
    // With no match the users field is left out altogether instead of being sent as an empty list.
    return found.size === 0
      ? { kind: 'identitytoolkit#GetAccountInfoResponse' }
      : { kind: 'identitytoolkit#GetAccountInfoResponse', users: [...found.values()].map(userInfo) };
  };

  // Carries out an e-mailed verification code, for the present address or for a change to a new
  // one. Nothing is awaited between reading the code and taking it, so two requests with the same
  // code cannot both get through.
  const applyOobCode = async (call: Call, oobCode: string) => {
    // This first call must leave the code usable, because it is taken again below once every check
    // has passed. A request refused in between does not cost the person their link.
    const code = takeOobCode(oobCode, call.project, true);
    if (code.requestType !== 'VERIFY_EMAIL' && code.requestType !== 'VERIFY_AND_CHANGE_EMAIL') return fail('INVALID_OOB_CODE');
    const account = code.uid ? store.get(call.project, code.uid) : store.byEmail(call.project, code.email);
    if (!account || (code.requestType === 'VERIFY_EMAIL' && account.email?.toLowerCase() !== code.email.toLowerCase())) {
      return fail('INVALID_OOB_CODE');
    }
    // The new address may have been taken by another account after the link was sent; the
    // account's own uid is left out of the search.
    if (code.newEmail && emailTaken(call.project, code.newEmail, account.localId)) return fail('EMAIL_EXISTS');
    const changed: Account = { ...account, email: code.newEmail ?? account.email, emailVerified: true };
    // Sessions are ended only if the change affects how the person signs in, as signInChanged
    // judges from the account before and after.
    const updated = signInChanged(account, changed) ? withSessionsEnded(changed, nowSeconds()) : changed;
    takeOobCode(oobCode, call.project);
    await store.commit(call.project, [{ uid: account.localId, account: updated }]);
    return {
      kind: 'identitytoolkit#SetAccountInfoResponse',
      localId: updated.localId,
      email: updated.email,
      emailVerified: true,
      providerUserInfo: providerInfo(updated),
    };
  };

  // Applies the requested changes to a copy, in an order that matters: values are set first, then
  // attributes and providers are removed, then the admin flags are applied. One commit stores the
  // result, so a check that fails on the way leaves the account as it was.
  const update: Handler = async (call) => {
    const body = parseWith(schemas.update, call.body);
    // A code stands for the whole request, so other fields sent with it are not applied.
    if (body.oobCode !== undefined) return applyOobCode(call, body.oobCode);
    const { project, account, signInProvider } = await targetAccount(call, body.idToken, body.localId);
    if (
      !call.admin &&
      (body.emailVerified !== undefined ||
        body.disableUser !== undefined ||
        body.customAttributes !== undefined ||
        body.phoneNumber !== undefined ||
        body.validSince !== undefined)
    ) {
      return fail('INSUFFICIENT_PERMISSION', 403);
    }
    // The original stays untouched because signInChanged compares it with the result further down.
    // The copy is shallow, so nested values such as providers must be replaced, not edited in
    // place.
    const next: Account = { ...account };
    let revoke = false;
    if (body.email !== undefined) {
      checkEmail(body.email);
      if (emailTaken(project, body.email, account.localId)) fail('EMAIL_EXISTS');
      // Only a real change of address loses the verified mark; a change from Ann@ to ann@ keeps
      // it.
      if (next.email?.toLowerCase() !== body.email.toLowerCase()) next.emailVerified = false;
      next.email = body.email;
    }
    if (body.password !== undefined) {
      checkPassword(body.password);
      next.passwordHash = await hashPassword(body.password);
      next.passwordUpdatedAt = now();
      revoke = true;
    }
    // Null and undefined differ here: undefined leaves the name alone, while null clears it.
    if (body.displayName !== undefined) next.displayName = body.displayName ?? undefined;
    if (body.photoUrl !== undefined) next.photoUrl = body.photoUrl ?? undefined;
    // Runs after the assignments above, so if one request both sets and deletes the display name,
    // the deletion wins.
    for (const attribute of body.deleteAttribute ?? []) {
      if (attribute === 'DISPLAY_NAME') next.displayName = undefined;
      if (attribute === 'PHOTO_URL') next.photoUrl = undefined;
      if (attribute === 'EMAIL') next.email = undefined;
      if (attribute === 'PASSWORD') next.passwordHash = undefined;
      // Sign-in by e-mail link goes together with either of them, so it is dropped too.
      if (attribute === 'PASSWORD' || attribute === 'EMAIL') next.emailLinkSignin = undefined;
    }
    if (body.phoneNumber !== undefined) {
      checkPhone(body.phoneNumber);
      const owner = store.byPhone(project, body.phoneNumber);
      // Sending the number the account already has is no conflict.
      if (owner && owner.localId !== account.localId) fail('PHONE_NUMBER_EXISTS');
      next.phoneNumber = body.phoneNumber;
    }
    for (const providerId of body.deleteProvider ?? []) {
      if (providerId === 'phone') next.phoneNumber = undefined;
      else if (providerId === 'password') Object.assign(next, { passwordHash: undefined, emailLinkSignin: undefined });
      else next.providers = next.providers.filter((p) => p.providerId !== providerId);
    }
    // Comes after the address change, which resets the mark, so an admin can set a new address and
    // declare it verified in one request.
    if (body.emailVerified !== undefined) next.emailVerified = body.emailVerified;
    if (body.disableUser !== undefined) next.disabled = body.disableUser;
    if (body.customAttributes !== undefined) {
      let claims: unknown;
      try {
        claims = JSON.parse(body.customAttributes);
      } catch {
        return fail('INVALID_CLAIMS');
      }
      // The claims must be a JSON object or null: '[1]' and '5' parse but are refused.
      if (claims !== null && (typeof claims !== 'object' || Array.isArray(claims))) fail('INVALID_CLAIMS');
      if (body.customAttributes.length > 1000) fail('CLAIMS_TOO_LARGE');
      // Both 'null' and '{}' remove the claims. Anything else is kept as the text that was sent,
      // the same text whose length was limited to 1000 above.
      next.customAttributes = claims === null || Object.keys(claims as object).length === 0 ? undefined : body.customAttributes;
    }
    if (body.validSince !== undefined) {
      // The value may come as text, so it is converted and cut to whole seconds: 1700000000.9
      // becomes 1700000000.
      const seconds = Number(body.validSince);
      if (!Number.isFinite(seconds)) fail('INVALID_ARGUMENT : validSince');
      next.validSince = Math.floor(seconds);
      revoke = true;
    }
    // A new e-mail address, password or phone number ends the sessions opened before; the caller
    // goes on with the fresh tokens of the answer.
    revoke ||= signInChanged(account, next);
    const stored = revoke ? withSessionsEnded(next, nowSeconds()) : next;
    await store.commit(project, [{ uid: account.localId, account: stored }]);
    const reply: Record<string, unknown> = {
      kind: 'identitytoolkit#SetAccountInfoResponse',
      localId: stored.localId,
      email: stored.email,
      displayName: stored.displayName,
      photoUrl: stored.photoUrl,
      emailVerified: stored.emailVerified,
      providerUserInfo: providerInfo(stored),
    };
    // The caller's session survives its own password change: it gets fresh tokens.
    if (!call.admin && (body.returnSecureToken || revoke)) {
      // Uses the committed version of the account, and only the three token fields are copied, so
      // the rest of the reply stays as built above. The sign-in method of the caller's own token
      // carries over, with 'password' as the fallback.
      const { fields } = await signInReply(project, stored, signInProvider ?? 'password');
      Object.assign(reply, { idToken: fields.idToken, refreshToken: fields.refreshToken, expiresIn: fields.expiresIn });
    }
    return reply;
  };

  const deleteAccount: Handler = async (call) => {
    const body = parseWith(schemas.delete, call.body);
    const { project, account } = await targetAccount(call, body.idToken, body.localId);
    // In a commit, null in place of an account removes the one under that uid.
    await store.commit(project, [{ uid: account.localId, account: null }]);
    log.info({ project, uid: account.localId }, 'account deleted');
    return { kind: 'identitytoolkit#DeleteAccountResponse' };
  };

  // Deletes what it can and reports the rest. Enabled accounts are kept unless force is set, and
  // unknown uids are passed over without an error.
  const batchDelete: Handler = async (call) => {
    if (!call.admin) return fail('INSUFFICIENT_PERMISSION', 403);
    const body = parseWith(schemas.batchDelete, call.body);
    const errors: Array<Record<string, unknown>> = [];
    const changes: Array<{ uid: string; account: null }> = [];
    body.localIds.forEach((uid, index) => {
      const account = store.get(call.project, uid);
      if (account && !account.disabled && !body.force)
        errors.push({ index, localId: uid, message: 'NOT_DISABLED : Disable the account before batch deletion.' });
      else if (account) changes.push({ uid, account: null });
    });
    if (changes.length) await store.commit(call.project, changes);
    return errors.length ? { errors } : {};
  };

  const batchGet: Handler = async (call) => {
    if (!call.admin) return fail('INSUFFICIENT_PERMISSION', 403);
    // Keeps the page size between 1 and 1000: a missing value, 0 or text that is not a number
    // gives 1000, -5 gives 1 and 5000 gives 1000.
    const maxResults = Math.min(Math.max(Number(call.query.get('maxResults') ?? 1000) || 1000, 1), 1000);
    // The page token is the last localId of the page before. Paging this way reaches every account
    // only if store.list returns them in ascending localId order.
    const after = call.query.get('nextPageToken') ?? '';
    const all = store.list(call.project).filter((a) => a.localId > after);
    const page = all.slice(0, maxResults);
    return {
      kind: 'identitytoolkit#DownloadAccountResponse',
      users: page.map(userInfo),
      ...(all.length > maxResults ? { nextPageToken: page[page.length - 1].localId } : {}),
    };
  };

  // Accepts a custom token in up to three forms: signed with this backend's key, unsigned from a
  // local tool, or plain JSON where emulator credentials are taken. Each form ends in the same
  // payload, and a form that is not accepted leaves it null, which the uid check below turns into
  // INVALID_CUSTOM_TOKEN.
  const signInWithCustomToken: Handler = async (call) => {
    const body = parseWith(schemas.signInWithCustomToken, call.body);
    if (!body.token) return fail('MISSING_CUSTOM_TOKEN');
    let payload: Record<string, unknown> | null = null;
    // A JWT starts with base64url text, which has no brace, so the first character tells the two
    // forms apart.
    if (body.token.trimStart().startsWith('{')) {
      // The official emulator's plain form, `{"uid": ..., "claims": ...}`, which proves nothing.
      if (takesEmulatorCredentials(call)) payload = parseJsonObject(body.token);
    } else {
      try {
        // The algorithm is pinned to RS256, so a token cannot choose a weaker one in its own
        // header. jwtVerify also checks the expiry.
        ({ payload } = await jwtVerify(body.token, keys.publicKey, { algorithms: ['RS256'], audience: customTokenAudience }));
      } catch {
        // firebase-admin signs custom tokens with alg none when it talks to an emulator; only a
        // process on this machine can have made one.
        if (call.localTool) payload = decodeUnsigned(body.token);
        // jwtVerify did not get to vouch for this payload, so audience and expiry have to be
        // checked by hand. A token whose exp equals the current second still passes.
        if (payload && payload.aud !== customTokenAudience) payload = null;
        if (payload && typeof payload.exp === 'number' && payload.exp < nowSeconds()) return fail('INVALID_CUSTOM_TOKEN : expired');
      }
    }
    const uid = payload?.uid;
    // The uid becomes the localId of an account, so it must be a string of 1 to 128 characters.
    if (typeof uid !== 'string' || uid.length === 0 || uid.length > 128) return fail('INVALID_CUSTOM_TOKEN');
    // Claims that are not a plain object are dropped, and the sign-in goes on without them.
    const claims =
      payload?.claims && typeof payload.claims === 'object' && !Array.isArray(payload.claims) ? (payload.claims as Record<string, unknown>) : undefined;
    const existing = store.get(call.project, uid);
    if (existing?.disabled) return fail('USER_DISABLED');
    // The first sign-in with an unknown uid creates the account under exactly that uid; later ones
    // find it in the store and report isNewUser as false.
    const { fields } = await signInReply(call.project, existing ?? newAccount({ localId: uid }), 'custom', { isNewUser: !existing, claims });
    return { kind: 'identitytoolkit#VerifyCustomTokenResponse', ...fields };
  };

  // signUp spells out its paths because it also answers the bare accounts address, which has no
  // operation name in it. The others are registered by their operation name, and batchGet is the
  // one that asks for GET.
  return [
    ...identityRoutes('signUp', signUp, 'POST', ['v1/accounts:signUp', 'v1/projects/:project/accounts:signUp', 'v1/projects/:project/accounts']),
    ...identityRoutes('signInWithPassword', signInWithPassword),
    ...identityRoutes('signInWithCustomToken', signInWithCustomToken),
    ...identityRoutes('createAuthUri', createAuthUri),
    ...identityRoutes('lookup', lookup),
    ...identityRoutes('update', update),
    ...identityRoutes('delete', deleteAccount),
    ...identityRoutes('batchDelete', batchDelete),
    ...identityRoutes('batchGet', batchGet, 'GET'),
  ];
}
