// What a person is told when the authentication service refuses: a text of the catalogue for every
// error code, never the service's own code or message. Codes fall into a few kinds; anything not
// named here is an error of the credentials entered.
import { language } from '../../../domain/language';

const textsByCode: Record<string, string> = {
  'auth/invalid-credential': language.auth_error,
  'auth/invalid-login-credentials': language.auth_error,
  'auth/wrong-password': language.auth_error,
  'auth/user-not-found': language.auth_error,
  'auth/invalid-password': language.auth_error,
  'auth/user-disabled': language.user_issue_contact_admin,
  'auth/user-token-expired': language.auth_error,
  'auth/invalid-email': language.valid_email_check,
  'auth/missing-email': language.valid_email_check,
  'auth/missing-password': language.password_blank_messege,
  'auth/weak-password': language.password_complexity_check,
  'auth/email-already-in-use': language.user_exists,
  'auth/credential-already-in-use': language.user_exists,
  'auth/account-exists-with-different-credential': language.user_exists,
  'auth/invalid-phone-number': language.mobile_no_blank_error,
  'auth/missing-phone-number': language.mobile_no_blank_error,
  'auth/invalid-verification-code': language.otp_validate_error,
  'auth/missing-verification-code': language.otp_validate_error,
  'auth/invalid-verification-id': language.otp_validate_error,
  'auth/missing-verification-id': language.otp_validate_error,
  'auth/code-expired': language.otp_validate_error,
  // The service or the way to it is busy or away: the same attempt may work later.
  'auth/too-many-requests': language.try_again,
  'auth/quota-exceeded': language.try_again,
  'auth/network-request-failed': language.try_again,
  'auth/timeout': language.try_again,
  'auth/internal-error': language.try_again,
  'auth/captcha-check-failed': language.try_again,
  'auth/invalid-app-credential': language.try_again,
  'auth/missing-app-credential': language.try_again,
  'auth/web-storage-unsupported': language.try_again,
};

/** The catalogue text for an authentication error code. */
export function authErrorText(code: string): string {
  return textsByCode[code] ?? language.auth_error;
}

/**
 * The error payload of a failed authentication call: the code as the service gave it and the
 * catalogue's text to show. A failure without a code (the captcha verifier's own "Cancelled by
 * user" or "Failed to load reCAPTCHA") keeps its message, which is the text the person is shown.
 */
export function authFailure(error: unknown): { code: string; message: string } {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  if (typeof code === 'string' && code !== '') return { code, message: authErrorText(code) };
  return { code: 'auth/internal-error', message: typeof message === 'string' && message ? message : language.try_again };
}
