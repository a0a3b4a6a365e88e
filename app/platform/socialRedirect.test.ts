/*
 * Checks both halves of the sign-in round trip: building the provider page's address, and reading
 * tokens from the redirect only when its state matches.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { idpUrl, parseIdpRedirect, SOCIAL_REDIRECT } from './socialRedirect';

describe('identity provider redirect', () => {
  test('the page address carries the query; an IPv6 host is bracketed; no backend is an error', () => {
    const url = new URL(idpUrl({ host: '::1', port: 9099 }, 'apple', { state: 's1', nonce: 'n', redirect_uri: SOCIAL_REDIRECT }));
    assert.equal(url.host, '[::1]:9099');
    assert.equal(url.pathname, '/emulator/idp/apple');
    assert.equal(url.searchParams.get('redirect_uri'), SOCIAL_REDIRECT);
    assert.throws(() => idpUrl(null, 'facebook', {}));
  });

  test('tokens only from a redirect of this sign-in', () => {
    // Each row is read as sign-in s1. In the first, %2B decodes to a plus sign, giving ab+c. The
    // null rows cover an error, another sign-in's state, a missing state and a missing fragment.
    const table: Array<[string, Record<string, string> | null]> = [
      [`${SOCIAL_REDIRECT}#access_token=ab%2Bc&state=s1`, { access_token: 'ab+c', state: 's1' }],
      [`${SOCIAL_REDIRECT}#id_token=x.y.z&state=s1`, { id_token: 'x.y.z', state: 's1' }],
      [`${SOCIAL_REDIRECT}#error=cancelled&state=s1`, null],
      [`${SOCIAL_REDIRECT}#access_token=t&state=other`, null],
      [`${SOCIAL_REDIRECT}#access_token=t`, null],
      [SOCIAL_REDIRECT, null],
    ];
    for (const [url, expected] of table) assert.deepEqual(parseIdpRedirect(url, 's1'), expected, url);
  });
});
