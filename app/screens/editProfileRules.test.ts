/*
 * Checks the rules of the profile form as plain functions, with no screen rendered. Most cases
 * build a form from a stored profile with editFormFrom, change some fields by spreading over it,
 * and see whether editFormUpdate returns the fields to write or null. The last case covers
 * editFormRefilled, which merges a newer profile into a form being typed in. No state is shared
 * between the cases.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { NAME_MAX_LENGTH } from '../../domain/names';
import { editFormFrom, editFormRefilled, editFormUpdate, type EditField } from './editProfileRules';

describe('profile edit form', () => {
  test('single-blank social placeholders show empty and block saving until filled', () => {
    // Any non-empty loginType becomes 'social', so 'apple' does not survive into the form.
    const filled = editFormFrom({ firstName: ' ', lastName: ' ', email: ' ', mobile: '+233241234567', loginType: 'apple' });
    assert.deepEqual(filled, { firstName: '', lastName: '', email: '', mobile: '+233241234567', loginType: 'social' });
    assert.equal(editFormUpdate(filled), null);
    assert.equal(editFormUpdate({ ...filled, firstName: 'Kofi', lastName: 'Boateng' }), null, 'an e-mail is still missing');
    assert.deepEqual(editFormUpdate({ ...filled, firstName: 'Kofi', lastName: 'Boateng', email: 'kofi@movira.test' }), {
      firstName: 'Kofi',
      lastName: 'Boateng',
      mobile: '+233241234567',
      email: 'kofi@movira.test',
    });
  });

  test('names are held to the same limit as at sign-up', () => {
    const filled = { ...editFormFrom({ firstName: 'Kofi', lastName: 'Boateng', email: 'kofi@movira.test', mobile: '+233241234567' }) };
    assert.notEqual(editFormUpdate({ ...filled, lastName: 'B'.repeat(NAME_MAX_LENGTH) }), null);
    // The limit is inclusive: a name of exactly NAME_MAX_LENGTH letters passes, and one letter
    // more gives null.
    assert.equal(editFormUpdate({ ...filled, lastName: 'B'.repeat(NAME_MAX_LENGTH + 1) }), null);
    assert.equal(editFormUpdate({ ...filled, firstName: '   ' }), null);
  });

  test('an e-mail account is not a social one', () => {
    assert.equal(editFormFrom({ firstName: 'A', lastName: 'B', email: 'a@b.co', mobile: '+1' }).loginType, 'email');
  });

  test('a change of the held profile keeps what the person typed and shows the rest as stored', () => {
    const stored = { firstName: 'Kofi', lastName: 'Boateng', email: 'kofi@movira.test', mobile: '+233241234567' };
    // firstName is cleared on purpose: an emptied field counts as typed, so the refill must keep
    // '' and not bring 'Kofi' back.
    const typing = { ...editFormFrom(stored), firstName: '', lastName: 'Mensah' };
    const typed = new Set<EditField>(['firstName', 'lastName']);
    // The record changed meanwhile: a new mobile number from another device, and a saved position.
    const refilled = editFormRefilled(typing, typed, { ...stored, mobile: '+233200000000', location: { lat: 5.6, lng: -0.2 } });
    assert.deepEqual(refilled, { firstName: '', lastName: 'Mensah', email: 'kofi@movira.test', mobile: '+233200000000', loginType: 'email' });
    // With no current form there is nothing to keep, so the set of typed fields is ignored.
    assert.deepEqual(editFormRefilled(null, typed, stored), editFormFrom(stored), 'the first profile fills the whole form');
  });
});
