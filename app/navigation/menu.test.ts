/*
 * Checks the side menu's rules: which entries each user type gets, and what the referral text
 * says. The expected texts are built from the same language table the code reads, so the tests
 * cover choice, order and layout, not wording.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { language } from '../../domain/language';
import { entriesFor, referralMessage } from './menu';

describe('side menu', () => {
  test('entries per role', () => {
    const keys = (type: string) => entriesFor(type).map((entry) => entry.key);
    // Order counts as well as membership: entriesFor filters one shared list, so moving an entry
    // there can break both this list and the driver's.
    assert.deepEqual(keys('rider'), [
      'book_your_ride_menu',
      'my_rides_menu',
      'my_wallet_menu',
      'profile_setting_menu',
      'refer_earn',
      'emergency',
      'about_us_menu',
      'logout',
    ]);
    assert.deepEqual(keys('driver'), [
      'booking_request',
      'my_rides_menu',
      'incomeText',
      'my_wallet_menu',
      'profile_setting_menu',
      'refer_earn',
      'about_us_menu',
      'logout',
    ]);
    assert.deepEqual(keys('admin'), ['about_us_menu', 'logout']);
    assert.deepEqual(keys('fleetadmin'), ['about_us_menu', 'logout']);
    // A type that no entry lists gets an empty menu, without even logout.
    assert.deepEqual(keys('customer'), []);
  });

  test('referral message with and without a bonus, store link by platform', () => {
    const settings = { code: 'GHS', AppleStoreLink: 'https://apps.example/ios', PlayStoreLink: 'https://apps.example/android' };
    const profile = { referralId: 'ama1234' };
    assert.equal(
      referralMessage({ ...settings, bonus: 10 }, profile, 'android'),
      `${language.share_msg}GHS 10.\n${language.code_colon}ama1234\n${language.app_link}https://apps.example/android`,
    );
    const noBonus = `${language.share_msg_no_bonus}\n${language.app_link}https://apps.example/ios`;
    // Number(undefined) is NaN and NaN > 0 is false, so a missing bonus takes the same branch as 0
    // and '0'.
    const plain: Array<[unknown, Record<string, unknown>]> = [
      [0, profile],
      [undefined, profile],
      ['0', profile],
      // A bonus but no code to claim it with.
      [10, {}],
      [10, { referralId: null }],
      [10, { referralId: '' }],
    ];
    for (const [bonus, who] of plain) {
      const text = referralMessage({ ...settings, bonus }, who, 'ios');
      assert.equal(text, noBonus, JSON.stringify({ bonus, who }));
      // A text missing from language would read undefined on both sides and pass the equality
      // above; this check catches it.
      assert.doesNotMatch(text, /undefined|null/);
    }
  });
});
