import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { language } from '../../domain/language';
import { isValidEmail, phoneNumberOrError } from './loginRules';

describe('login form checks', () => {
  test('phone numbers: country, blank, separators and length', () => {
    const table: Array<[string | null, string, { number: string } | { error: string }]> = [
      [null, '201234567', { error: language.country_blank_error }],
      [language.select_country, '201234567', { error: language.country_blank_error }],
      ['+233', '', { error: language.mobile_no_blank_error }],
      // Eight characters in full form are refused before any request.
      ['+233', '1234', { error: language.mobile_no_blank_error }],
      // Nine go on to the check of registered numbers, whatever the numbering plan says.
      ['+233', '12345', { number: '+23312345' }],
      ['+233', '12-3 45', { number: '+23312345' }],
      ['+233', '20 123-4567', { number: '+233201234567' }],
      ['+1-264', '235 1234', { number: '+12642351234' }],
      ['+233', '20123456789012', { number: '+23320123456789012' }],
      // Letters are not refused here: the existence check answers that no one has such a number.
      ['+233', '20abc4567', { number: '+23320abc4567' }],
    ];
    for (const [country, typed, expected] of table) {
      assert.deepEqual(phoneNumberOrError(country, typed), expected, `${country} ${typed}`);
    }
  });

  test('e-mail pattern', () => {
    for (const ok of ['ama@movira.test', 'first.last@sub.example.org', '"odd name"@example.com', 'x@[10.0.0.1]']) assert.ok(isValidEmail(ok), ok);
    for (const bad of ['', 'ama', 'ama@movira', 'ama@@movira.test', 'a b@movira.test', 'ama@movira.t']) assert.ok(!isValidEmail(bad), bad);
  });
});
