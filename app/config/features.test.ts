/*
 * Runs withOverride over a table of overrides, each with the switches it should change; an empty
 * object means the base comes back unaltered. The base is passed in, so the outcome does not
 * depend on the switches the app is built with.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { withOverride, type Features } from './features';

const base: Features = {
  AllowCriticalEditsAdmin: true,
  AllowCountrySelection: true,
  WebsitePagesEnabled: true,
  MobileLoginEnabled: true,
  FacebookLoginEnabled: false,
  AppleLoginEnabled: false,
};

describe('feature switches from the run-time override', () => {
  test('only with a local backend, only known boolean switches', () => {
    const local = { host: '127.0.0.1', port: 9000 };
    const table: Array<[string, unknown, Partial<Features>]> = [
      ['no override', undefined, {}],
      ['override without features', { localBackend: local }, {}],
      ['features against the real project are ignored', { localBackend: null, features: { FacebookLoginEnabled: true } }, {}],
      [
        'features with a local backend',
        { localBackend: local, features: { FacebookLoginEnabled: true, MobileLoginEnabled: false } },
        { FacebookLoginEnabled: true, MobileLoginEnabled: false },
      ],
      ['unknown switches and non-booleans are dropped', { localBackend: local, features: { AppleLoginEnabled: 'yes', Extra: true } }, {}],
    ];
    for (const [name, override, changed] of table) {
      const result = withOverride(base, override);
      // Spreading changed last lets it win over base: the local-backend row turns
      // FacebookLoginEnabled on and MobileLoginEnabled off.
      assert.deepEqual(result, { ...base, ...changed }, name);
      // An unknown switch that slipped through, such as Extra, would raise the count from six to
      // seven.
      assert.equal(Object.keys(result).length, Object.keys(base).length, name);
    }
  });
});
