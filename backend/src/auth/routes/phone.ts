// Phone sign-in: the local captcha that stands in for reCAPTCHA, verification codes (written to the
// log and listed locally, never sent), and signing in or linking a number with a code.
import crypto from 'node:crypto';
import type { Route, RouteHandler } from '../../http/routes';
import { sendJson } from '../../http/respond';
import { signInChanged, withSessionsEnded } from '../sessions';
import type { Account } from '../store';
import { captchaPage } from '../pages';
import { randomToken, sha256 } from '../tokens';
import {
  bounded,
  captchaMinimumThinkingMs,
  captchaTokenLifetimeMs,
  checkPhone,
  fail,
  parseWith,
  phoneSessionLifetimeMs,
  schemas,
  type AuthCore,
  type Handler,
  type PhoneSession,
} from '../core';

/**
 * Signs people in by phone through a chain of short-lived items held in maps shared through
 * `auth`. A solved challenge yields a captcha token, the token buys a phone session with a
 * six-digit code, and the session with the right code yields the sign-in reply. A challenge is
 * used up by any answer and a stored token by any attempt, but a phone session survives wrong
 * codes, which are counted against the number instead.
 */
export function phoneRoutes(auth: AuthCore): Route[] {
  const {
    context,
    options,
    log,
    store,
    phoneSessions,
    captchaChallenges,
    captchaTokens,
    codesPerPhone,
    blocked,
    countFailure,
    forgetFailures,
    signInReply,
    newAccount,
    now,
    nowSeconds,
    accountOfIdToken,
    sendHtml,
    pageAudience,
    readJson,
    identityRoutes,
  } = auth;

  // The SDK's own verifier, when it talks to an emulator, solves no reCAPTCHA: it hands over a
  // random token of 50 letters and digits. A backend started with --insecure-tokens takes it,
  // as the official emulator takes any; the codes stay limited per number.
  const sdkTestModeToken = /^[A-Za-z0-9]{50}$/;

  // Returns nothing when the token is good and fails otherwise. A token accepted by its pattern
  // never touches the map, so nothing is spent for it.
  const takeCaptchaToken = (token: string | undefined) => {
    if (!token || token === 'NO_RECAPTCHA') return fail('MISSING_APP_CREDENTIAL : a token from /emulator/captcha is required');
    if (options.insecureTokens && sdkTestModeToken.test(token)) return;
    const expiresAt = captchaTokens.get(token);
    // Deleting before the expiry check makes a stored token count once, whatever the outcome.
    captchaTokens.delete(token);
    if (expiresAt === undefined || expiresAt < now()) return fail('INVALID_APP_CREDENTIAL');
  };

  // The order of the checks matters. The number is checked first, so a mistyped one does not cost
  // the captcha token; the token comes before the limit, so requests without one cannot use up a
  // number's allowance.
  const sendVerificationCode: Handler = async (call) => {
    const body = parseWith(schemas.sendVerificationCode, call.body);
    if (!body.phoneNumber) return fail('MISSING_PHONE_NUMBER');
    const phoneNumber = checkPhone(body.phoneNumber);
    takeCaptchaToken(body.recaptchaToken ?? body.captchaResponse);
    try {
      // The key joins project and number, so the same number is limited separately in each
      // project. Any rejection from consume is answered as too many attempts.
      await codesPerPhone.consume(`${call.project}:${phoneNumber}`);
    } catch {
      return fail('TOO_MANY_ATTEMPTS_TRY_LATER');
    }
    // randomInt leaves out its upper bound, so codes run from 0 to 999999. Padding keeps six
    // digits: 42 becomes "000042". The code stays a string because its leading zeros count when it
    // is compared.
    const session: PhoneSession = {
      sessionInfo: randomToken(24),
      project: call.project,
      phoneNumber,
      code: String(crypto.randomInt(0, 1_000_000)).padStart(6, '0'),
      expiresAt: now() + phoneSessionLifetimeMs,
    };
    bounded(phoneSessions, session.sessionInfo, session);
    log.info({ project: call.project, phoneNumber, code: session.code }, 'phone verification code (not sent)');
    // Only the session handle goes back. With the code in the answer, a caller could confirm a
    // number it does not hold.
    return { sessionInfo: session.sessionInfo };
  };

  const signInWithPhoneNumber: Handler = async (call) => {
    const body = parseWith(schemas.signInWithPhoneNumber, call.body);
    if (!body.sessionInfo) return fail('MISSING_SESSION_INFO');
    if (!body.code) return fail('MISSING_CODE');
    const session = phoneSessions.get(body.sessionInfo);
    // A session of another project is answered exactly like an unknown one.
    if (!session || session.project !== call.project) return fail('INVALID_SESSION_INFO');
    if (session.expiresAt < now()) {
      phoneSessions.delete(body.sessionInfo);
      return fail('SESSION_EXPIRED');
    }
    // Failures are counted per project and number, not per session, so asking for a new code does
    // not start the count again.
    const accountKey = `phone:${call.project}:${session.phoneNumber}`;
    if (await blocked(accountKey, call.remote)) return fail('TOO_MANY_ATTEMPTS_TRY_LATER');
    // timingSafeEqual throws on buffers of different length. Hashing both sides first makes them
    // equally long, so a three-digit guess is simply a wrong code.
    if (!crypto.timingSafeEqual(Buffer.from(sha256(body.code)), Buffer.from(sha256(session.code)))) {
      await countFailure(accountKey, call.remote);
      return fail('INVALID_CODE');
    }
    // The session ends as soon as the code is right. If the account is refused further down, the
    // user needs a new code.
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
      // A number belongs to one account at most within the project. Linking a number that the
      // account already has passes this check.
      if (owner && owner.localId !== target.account.localId) return fail('PHONE_NUMBER_EXISTS');
      // A new number ends the account's other sessions; this one goes on with the tokens of the answer.
      const linked = { ...target.account, phoneNumber: session.phoneNumber };
      account = signInChanged(target.account, linked) ? withSessionsEnded(linked, nowSeconds()) : linked;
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

  // Each operand is between 2 and 9, so the sum is between 4 and 18: 7 and 5 store the answer 12.
  // The client gets the question and the waiting time, never the sum.
  const newChallenge = () => {
    const a = crypto.randomInt(2, 10);
    const b = crypto.randomInt(2, 10);
    const challengeId = randomToken(18);
    bounded(captchaChallenges, challengeId, { answer: a + b, issuedAt: now() });
    return { challengeId, question: `What is ${a} + ${b}?`, minimumWaitMs: captchaMinimumThinkingMs };
  };

  const answerChallenge = (body: unknown) => {
    const { challengeId, answer } = parseWith(schemas.captchaAnswer, body);
    const challenge = captchaChallenges.get(challengeId);
    // Each challenge allows one try. With only 15 possible sums, repeated tries at the same
    // question would soon hit the right one.
    captchaChallenges.delete(challengeId);
    if (!challenge || challenge.issuedAt < now() - captchaTokenLifetimeMs) return fail('CAPTCHA_EXPIRED : Load a new question.');
    // An answer that comes too early has used up its challenge too, so the client must load
    // another and wait at least the minimumWaitMs sent with it.
    if (now() - challenge.issuedAt < captchaMinimumThinkingMs) return fail('CAPTCHA_TOO_FAST : Take a moment and try again.');
    // The answer may be a number or text: " 12 " becomes 12. Other text becomes NaN, which equals
    // nothing, and a blank becomes 0, below the smallest sum.
    if (Number(String(answer).trim()) !== challenge.answer) return fail('CAPTCHA_WRONG : That is not right. Try the new question.');
    const token = randomToken(24);
    // The stored value is the moment of expiry, which takeCaptchaToken compares with the clock.
    bounded(captchaTokens, token, now() + captchaTokenLifetimeMs);
    return { token, expiresInMs: captchaTokenLifetimeMs };
  };

  // Local endpoint: the codes are for this machine only.
  const listVerificationCodes: RouteHandler = (req, res, _url, params) => {
    if (!context.isLocalTool(req)) return fail('PERMISSION_DENIED : local endpoints answer only to tools on this machine', 403);
    const project = params.project;
    const at = now();
    // Expired sessions can still be in the map, since they are deleted only when someone tries to
    // use them, so they are filtered out here.
    const list = [...phoneSessions.values()].filter((s) => s.project === project && s.expiresAt > at);
    sendJson(res, 200, { verificationCodes: list.map((s) => ({ phoneNumber: s.phoneNumber, sessionInfo: s.sessionInfo, code: s.code })) });
  };

  const challenge: RouteHandler = async (req, res) => {
    // The body is read but not used; if reading it fails, no challenge is made.
    if (req.method === 'POST') await readJson(req);
    sendJson(res, 200, newChallenge());
  };

  return [
    ...identityRoutes('sendVerificationCode', sendVerificationCode),
    ...identityRoutes('signInWithPhoneNumber', signInWithPhoneNumber),
    {
      method: '*',
      path: '/identitytoolkit.googleapis.com/v2/recaptchaConfig',
      handler: (_req, res) => sendJson(res, 200, { recaptchaKey: `projects/${options.projectId}/keys/local-captcha`, recaptchaEnforcementState: [] }),
    },
    // The site key the SDK's RecaptchaVerifier asks for before it renders; in emulator mode it
    // renders its own stand-in and loads nothing from it.
    {
      method: 'GET',
      path: '/identitytoolkit.googleapis.com/v1/recaptchaParams',
      handler: (_req, res) =>
        sendJson(res, 200, { kind: 'identitytoolkit#GetRecaptchaParamResponse', recaptchaStoken: 'local', recaptchaSiteKey: 'local-captcha-site-key' }),
    },
    { method: 'GET', path: '/emulator/captcha', handler: (_req, res) => sendHtml(res, captchaPage(pageAudience())) },
    { method: ['POST', 'GET'], path: '/emulator/captcha/challenge', handler: challenge },
    { method: 'POST', path: '/emulator/captcha/answer', handler: async (req, res) => sendJson(res, 200, answerChallenge(await readJson(req))) },
    { method: 'GET', path: '/emulator/v1/projects/:project/verificationCodes', handler: listVerificationCodes },
  ];
}
