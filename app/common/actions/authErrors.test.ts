/*
 * Checks how authErrorText and authFailure turn the authentication SDK's failures into texts of
 * the language catalogue. The first test walks the SDK's own list of codes, the second pins the
 * text of the common ones, and the third covers the payload a failed call leaves, with and without
 * a code. Both functions are pure, so no backend is started.
 */
import { AuthErrorCodes } from 'firebase/auth';
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { language } from '../../../domain/language';
import { authErrorText, authFailure } from './authErrors';

const catalogueTexts = new Set<string>(Object.values(language));

describe('authentication errors as the person reads them', () => {
  test('every code the SDK can give becomes a catalogue text that names no code', () => {
    const codes = [...new Set(Object.values(AuthErrorCodes))];
    // An empty or shrunken list would let the loop below pass without checking anything.
    assert.ok(codes.length > 50, `the SDK lists its codes: ${codes.length}`);
    for (const code of codes) {
      const text = authErrorText(code);
      assert.ok(catalogueTexts.has(text), `${code}: ${text}`);
      // Guards against a catalogue text that itself mentions the service or a code.
      assert.doesNotMatch(text, /auth\/|firebase/i, code);
    }
  });

  test('the codes people meet most have the fitting text', () => {
    // The last row has a code the table of texts does not know and must fall back to auth_error.
    const table: [string, string][] = [
      ['auth/invalid-credential', language.auth_error],
      ['auth/wrong-password', language.auth_error],
      ['auth/user-not-found', language.auth_error],
      ['auth/invalid-email', language.valid_email_check],
      ['auth/missing-password', language.password_blank_messege],
      ['auth/invalid-verification-code', language.otp_validate_error],
      ['auth/code-expired', language.otp_validate_error],
      ['auth/too-many-requests', language.try_again],
      ['auth/network-request-failed', language.try_again],
      ['auth/user-disabled', language.user_issue_contact_admin],
      ['auth/some-code-of-a-later-sdk', language.auth_error],
    ];
    for (const [code, text] of table) assert.equal(authErrorText(code), text, code);
  });

  test('a failure keeps its code for the program and carries the text for the person', () => {
    assert.deepEqual(authFailure({ code: 'auth/invalid-credential', message: 'Firebase: Error (auth/invalid-credential).' }), {
      code: 'auth/invalid-credential',
      message: language.auth_error,
    });
    // The captcha verifier's own failures have no code; their message is the text to show.
    assert.deepEqual(authFailure(new Error('Cancelled by user')), { code: 'auth/internal-error', message: 'Cancelled by user' });
    // With nothing thrown there is neither code nor message, so both fallbacks apply.
    assert.deepEqual(authFailure(undefined), { code: 'auth/internal-error', message: language.try_again });
  });
});
