// The text the app shows for a refusal: a renamed code's, a code's own catalogue entry, and the
// failed update for anything else, never a property every object has.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { language } from '../../../domain/language';
import { refusalText } from './backendcalls';

describe('refusalText', () => {
  test('by the table, by the code’s own catalogue entry, else the failed update', () => {
    const cases: [string, string][] = [
      ['wrong_status', language.booking_changed],
      ['http_404', language.record_not_found],
      ['tip_too_late', language.tip_too_late],
      ['start_code_wrong', language.start_code_wrong],
      ['no_such_code', language.update_failed],
      ['toString', language.update_failed],
      ['constructor', language.update_failed],
    ];
    for (const [code, text] of cases) assert.equal(refusalText(code), text, code);
  });
});
