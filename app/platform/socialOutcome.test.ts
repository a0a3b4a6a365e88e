/*
 * Checks how facebookOutcome sorts the results of a sign-in dialog into a token, a cancel or a
 * thrown error. The finished helper builds success and error results in the library's shape, while
 * results without parameters are written out directly. No dialog opens, since each case is a plain
 * object.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { AuthError, AuthSessionResult } from 'expo-auth-session';
import { facebookOutcome } from './socialOutcome';

/**
 * The error's message is set to its code, so a test that expects the description also proves that
 * description wins over message.
 */
function finished(type: 'success' | 'error', params: Record<string, string>, error?: { code: string; description?: string }): AuthSessionResult {
  return {
    type,
    errorCode: null,
    error: error ? ({ ...error, message: error.code } as unknown as AuthError) : null,
    params,
    authentication: null,
    url: 'fb1234://authorize',
  };
}

describe('Facebook dialog outcome', () => {
  test('success carries the access token; a success without one is an error', () => {
    assert.deepEqual(facebookOutcome(finished('success', { access_token: 'EAAB', state: 's' })), { type: 'success', token: 'EAAB' });
    // With no access_token among the parameters, the token can only come from
    // authentication.accessToken.
    const withTokenResponse = { ...finished('success', {}), authentication: { accessToken: 'EAAC' } } as AuthSessionResult;
    assert.deepEqual(facebookOutcome(withTokenResponse), { type: 'success', token: 'EAAC' });
    assert.throws(() => facebookOutcome(finished('success', { state: 's' })), /no access token/);
  });

  test('closing, dismissing or denying is a cancel', () => {
    const cancels: AuthSessionResult[] = [
      { type: 'cancel' },
      { type: 'dismiss' },
      finished('error', { error: 'access_denied' }, { code: 'access_denied', description: 'Permissions error' }),
    ];
    for (const result of cancels) assert.deepEqual(facebookOutcome(result), { type: 'cancel' }, result.type);
  });

  test('other failures are errors that say what the provider said', () => {
    assert.throws(() => facebookOutcome(finished('error', { error: 'invalid_request' }, { code: 'invalid_request', description: 'Invalid redirect_uri' })), {
      message: 'Facebook sign-in failed: Invalid redirect_uri',
    });
    // Without an error object, code and description both come from the parameters: server_error is
    // not access_denied, so 'try later' ends up in the thrown message.
    assert.throws(() => facebookOutcome(finished('error', { error: 'server_error', error_description: 'try later' })), {
      message: 'Facebook sign-in failed: try later',
    });
    assert.throws(() => facebookOutcome({ type: 'locked' }), /already open/);
  });
});
