// E-mail codes and links: password reset, address verification and change, e-mail link sign-in;
// the page such a link opens, and the local listing of the codes that a real service would send.
import type { Route, RouteHandler } from '../../http/routes';
import { sendJson } from '../../http/respond';
import { withSessionsEnded } from '../sessions';
import type { Account } from '../store';
import { actionPage } from '../pages';
import { hashPassword } from '../passwords';
import { checkEmail, checkPassword, fail, parseWith, schemas, type AuthCore, type OobCode, type Handler } from '../core';

/**
 * Issues the codes that go out by e-mail and redeems them. sendOobCode binds a code to an address,
 * and mostly to an account, through issueOobCode. resetPassword and signInWithEmailLink redeem it
 * with two calls of takeOobCode: the first, with true, only inspects the code, and the second,
 * without it, comes after the checks, so a refused request does not use the code up. A reset
 * commits the account itself, while a link sign-in hands it to signInReply.
 */
export function codeRoutes(auth: AuthCore): Route[] {
  const {
    context,
    store,
    log,
    oobCodes,
    now,
    nowSeconds,
    signInReply,
    newAccount,
    accountOfIdToken,
    emailTaken,
    issueOobCode,
    takeOobCode,
    sendHtml,
    identityRoutes,
  } = auth;

  const sendOobCode: Handler = async (call) => {
    const body = parseWith(schemas.sendOobCode, call.body);
    // The code and its link go into the answer only when an admin call asks for them with true.
    // Other callers learn no more than the address.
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
        // The code carries the account's uid and its stored address, not the address as typed.
        // resetPassword finds the account by that uid, so a later change of address does not break
        // the link.
        code = issueOobCode({ ...base, requestType: 'PASSWORD_RESET', email: account.email as string, uid: account.localId });
        break;
      }
      case 'VERIFY_EMAIL': {
        // An admin call without an ID token names the account by address; otherwise the ID token
        // must identify it. The token also decides the project, which is why `project` is spread
        // over the one in `base` below.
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
        // No account is looked up and no uid is stored, because the address may not have an
        // account yet; signInWithEmailLink makes one when the code is redeemed.
        code = issueOobCode({ ...base, requestType: 'EMAIL_SIGNIN', email });
        break;
      }
      case 'VERIFY_AND_CHANGE_EMAIL': {
        const { project, account } =
          call.admin && !body.idToken
            ? { project: call.project, account: store.byEmail(call.project, checkEmail(body.email ?? '')) ?? fail('EMAIL_NOT_FOUND') }
            : await accountOfIdToken(body.idToken);
        const newEmail = checkEmail(body.newEmail ?? '');
        if (emailTaken(project, newEmail, account.localId)) return fail('EMAIL_EXISTS');
        // An account without an address, such as a guest, has no old address to record, so `email`
        // falls back to the new one and is never empty of meaning in the code.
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
    // Without a new password the request only asks what the code is for, and any request type is
    // answered. An empty string is not undefined, so it goes on to checkPassword.
    const peek = body.newPassword === undefined;
    const code = takeOobCode(body.oobCode, call.project, true);
    if (peek) {
      return {
        kind: 'identitytoolkit#ResetPasswordResponse',
        email: code.email,
        requestType: code.requestType,
        ...(code.newEmail ? { newEmail: code.newEmail } : {}),
      };
    }
    if (code.requestType !== 'PASSWORD_RESET') return fail('INVALID_OOB_CODE');
    checkPassword(body.newPassword as string);
    // A code without a uid and an account deleted since the code was issued both end in the same
    // answer as a bad code.
    const account = code.uid ? store.get(call.project, code.uid) : undefined;
    if (!account) return fail('INVALID_OOB_CODE');
    if (account.disabled) return fail('USER_DISABLED');
    const passwordHash = await hashPassword(body.newPassword as string);
    // The code is spent only now, so a rejected password or a disabled account leaves it usable.
    // Hashing has paused this request, so the code is looked up again here.
    takeOobCode(body.oobCode, call.project);
    // The address becomes verified only if the account still has the one the link was sent to. If
    // it changed in between, the earlier value of emailVerified stays.
    const updated: Account = withSessionsEnded(
      {
        ...account,
        passwordHash,
        passwordUpdatedAt: now(),
        // Following the link proves the address.
        emailVerified: account.emailVerified || account.email?.toLowerCase() === code.email.toLowerCase(),
      },
      nowSeconds(),
    );
    await store.commit(call.project, [{ uid: account.localId, account: updated }]);
    log.info({ project: call.project, uid: account.localId }, 'password reset');
    return { kind: 'identitytoolkit#ResetPasswordResponse', email: code.email, requestType: 'PASSWORD_RESET' };
  };

  // With an ID token the link adds the address to the signed-in account (a guest keeps its uid
  // and data); without one it signs in the address's account, or makes one.
  const signInWithEmailLink: Handler = async (call) => {
    const body = parseWith(schemas.signInWithEmailLink, call.body);
    const email = checkEmail(body.email ?? '');
    const code = takeOobCode(body.oobCode, call.project, true);
    if (code.requestType !== 'EMAIL_SIGNIN') return fail('INVALID_OOB_CODE');
    // The client must state the address itself, so holding the link is not enough. Letter case is
    // ignored.
    if (code.email.toLowerCase() !== email.toLowerCase()) return fail('INVALID_EMAIL : the link was sent to another address');
    const owner = store.byEmail(call.project, email);
    let account = owner;
    if (body.idToken) {
      const target = await accountOfIdToken(body.idToken);
      if (target.project !== call.project) return fail('INVALID_ID_TOKEN');
      // Two existing accounts are never merged: the address must be free or already belong to the
      // signed-in account.
      if (owner && owner.localId !== target.account.localId) return fail('EMAIL_EXISTS');
      account = target.account;
    }
    if (account?.disabled) return fail('USER_DISABLED');
    takeOobCode(body.oobCode, call.project);
    // This must be read before the next assignment, after which `account` is always set.
    const isNewUser = !account;
    const linked = { email: code.email, emailVerified: true, emailLinkSignin: true };
    account = account ? { ...account, ...linked } : newAccount(linked);
    const { fields } = await signInReply(call.project, account, 'password', { isNewUser });
    return { kind: 'identitytoolkit#EmailLinkSigninResponse', ...fields, email: account.email, emailVerified: true };
  };

  // Local endpoints: the codes are for this machine only.
  const listOobCodes: RouteHandler = (req, res, _url, params) => {
    if (!context.isLocalTool(req)) return fail('PERMISSION_DENIED : local endpoints answer only to tools on this machine', 403);
    const project = params.project;
    const at = now();
    // A code that expires exactly at `at` is already left out.
    const list = [...oobCodes.values()].filter((c) => c.project === project && c.expiresAt > at);
    sendJson(res, 200, { oobCodes: list.map((c) => ({ email: c.newEmail ?? c.email, requestType: c.requestType, oobCode: c.oobCode, oobLink: c.oobLink })) });
  };

  return [
    ...identityRoutes('sendOobCode', sendOobCode),
    ...identityRoutes('resetPassword', resetPassword),
    ...identityRoutes('signInWithEmailLink', signInWithEmailLink),
    { method: 'GET', path: '/emulator/v1/projects/:project/oobCodes', handler: listOobCodes },
    { method: 'GET', path: '/emulator/action', handler: (_req, res, url) => sendHtml(res, actionPage(url.searchParams)) },
  ];
}
