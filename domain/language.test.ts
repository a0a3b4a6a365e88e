/*
 * Guards the text catalogue in two ways. The first group checks the catalogue itself: exact
 * wording, joins with values, and lookups by run-time key through `textFor`. The second reads the
 * source files under `app/` from disk, collects the catalogue keys they use with a text pattern,
 * and reports those that `textFor` does not find, so a misspelt key fails here with its file and
 * line.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';

import { dateStyle, language, textFor } from './language';

// Texts the app's screens, alerts and push messages rely on word for word; the blanks at either
// end of the prefixes and suffixes are part of the text.
const quotedTexts: [string, string][] = [
  ['booking_cancelled', 'Booking is cancelled. ID : '],
  ['booking_success', 'Booking successful. Booking Id : '],
  ['driver_journey_msg', 'Driver started your ride. Your booking id is '],
  ['accept_booking_request', ' accepted your booking request.'],
  ['chat_requested', ': Chat Message'],
  ['use_wallet_balance', 'Use Wallet Cash (Your balance is '],
  ['share_msg', 'Hi, Use this code while registering to Movira to get Bonus of '],
  ['code_colon', 'Code : '],
  ['app_link', 'App Link : '],
  ['order_id', 'OrderId '],
  ['Transaction_Id', 'Transaction Id '],
  ['payment_of', 'Your Payment of '],
  ['was_successful', ' was successful'],
  ['min_order_value', 'Minimum order value-'],
  ['CardPaymentAmount', 'Pay by card -'],
  ['CashPaymentAmount', 'Pay by cash -'],
  ['WalletPayment', 'Pay by wallet -'],
  ['received_rating', 'You received a X star rating'],
  ['km', 'km'],
  ['mile', 'mi'],
  ['mins', 'mins'],
  ['notification_title', 'Movira Notification'],
  ['android_channel', 'Movira Notifications'],
  ['Balance', 'Movira Balance'],
  [
    'NSLocationAlwaysUsageDescription',
    'This app uses the always location access in the background for improved pickups and dropoffs, customer support and safety purpose.',
  ],
  [
    'NSLocationAlwaysAndWhenInUseUsageDescription',
    'This app uses the always location access in the background for improved pickups and dropoffs, customer support and safety purpose.',
  ],
  ['NSLocationWhenInUseUsageDescription', 'This app uses the location to find the Cabs near you.'],
  ['NSCameraUsageDescription', 'This app uses the camera to take your profile picture.'],
  ['NSPhotoLibraryUsageDescription', 'This app uses Photo Library for uploading your profile picture.'],
  ['alert', 'Alert'],
  ['reset_pass_msg', 'Reset password link sent to email.'],
  ['otp', 'OTP :'],
  ['user_issue_contact_admin', 'No profile data found. Please contact Admin'],
  ['require_approval', 'Your account requires approval from Admin'],
  ['password_blank_messege', 'Password cannot be blank.'],
  ['map_screen_where_input_text', 'Where From ?'],
  ['delete_account_modal_subtitle', 'Do you want to delete your account ?'],
  ['update_profile_title', 'Upadate Profile'],
  ['no_driver_found_alert_messege', 'Sorry,No Drivers found right now.Please try again later'],
  ['past_booking_error', 'Ride Later is not avaialable for Past Datetime or within next 15 mins.'],
  ['service_off', "YOU SERVICE STATUS IS 'OFF'"],
  [
    'disclaimer_text',
    "This app collects location data to enable 'Search Vehicle Location', 'Travel Route and Navigation', 'Realtime Vehicle Movement', even when the app is closed or not in use.",
  ],
  ['email_or_mobile_issue', 'Please check your email id or mobile number. Note: Mobile number should be in International format e.g. +919999888877'],
  ['book_now_button', 'Book Now'],
  ['book_later_button', 'Book Later'],
  ['referralId', 'Referral Id'],
  ['usertype', 'User Type'],
  ['facebook_login_auth_error', 'Facebook Login Error:'],
  ['auth_error', 'Auth Error: Please check your entered credentials'],
  ['cancel_confirm', 'Do you want really cancel?'],
  [
    'wallet_balance_zero',
    'You Wallet Balance is 0. If you take Payment in Cash, the Admin Convenience Fee will get deducted from Wallet and your Wallet Balance will be in Negative after the Ride. Negative balance will restrict further Rides. You need to Recharge Wallet or Ask Admin for help.',
  ],
];

const statuses = ['NEW', 'ACCEPTED', 'ARRIVED', 'STARTED', 'REACHED', 'PENDING', 'PAID', 'COMPLETE', 'CANCELLED'];

describe('text catalogue', () => {
  it('gives every key a non-empty text', () => {
    // Collects the offending entries instead of stopping at the first, so one failure lists them
    // all. A text made only of blanks counts as empty.
    const empty = Object.entries(language).filter(([, text]) => typeof text !== 'string' || text.trim() === '');
    assert.deepEqual(empty, []);
  });

  it('keeps the quoted texts exactly, blanks included', () => {
    // `JSON.stringify` puts quotes around both texts, which makes a lost blank at either end
    // visible in the failure message.
    const wrong = quotedTexts
      .filter(([key, text]) => textFor(key) !== text)
      .map(([key, text]) => `${key}: expected ${JSON.stringify(text)}, got ${JSON.stringify(textFor(key))}`);
    assert.deepEqual(wrong, []);
  });

  it('spells each booking status as its own key', () => {
    for (const status of statuses) assert.equal(textFor(status), status);
  });

  it('names each kind of person the profile shows by its stored user type', () => {
    for (const usertype of ['rider', 'driver']) assert.ok(textFor(usertype)?.trim(), usertype);
  });

  it('joins the prefix and suffix texts with their values as the screens do', () => {
    // The catalogue text carries the separating blank, so the code that joins adds none. Trimming
    // the prefix would give "Booking Id :-Nx81".
    assert.equal(language.booking_success + '-Nx81', 'Booking successful. Booking Id : -Nx81');
    assert.equal('Kofi' + language.accept_booking_request, 'Kofi accepted your booking request.');
    assert.equal(language.notification_title + language.chat_requested, 'Movira Notification: Chat Message');
    assert.equal(language.payment_of + '$12.50' + language.was_successful, 'Your Payment of $12.50 was successful');
    // `replace` with a string changes only the first X, so the text must not have a capital X
    // before the placeholder.
    assert.equal(language.received_rating.replace('X', '4'), 'You received a 4 star rating');
  });

  it('looks up run-time keys only among its own keys', () => {
    assert.equal(textFor('REACHED'), 'REACHED');
    // `toString`, `constructor` and `__proto__` are reachable on an ordinary object through its
    // prototype, so a bare index lookup would return something for them. `reached` shows that case
    // matters.
    for (const notAKey of ['UNKNOWN_STATUS', 'toString', 'constructor', '__proto__', 'reached', '']) {
      assert.equal(textFor(notAKey), undefined, notAKey);
    }
  });

  it('names the product and only a reserved example domain in the about and privacy texts', () => {
    const about = language.about_us_content1 + ' ' + language.about_us_content2;
    // The page names our product and the company the catalogue is configured with.
    assert.match(about, /\bMovira\b/);
    assert.ok(about.includes(language.CompanyName), about);
    assert.notEqual(language.CompanyName, 'Company Name');
    const privacy = Object.keys(language).filter((key) => key.startsWith('privacy_policy_para'));
    // Without this, renaming the privacy keys would leave the loop below with nothing to check,
    // and it would pass.
    assert.ok(privacy.length > 0);
    // With the `g` flag `match` returns whole domains, not the captured ending, and null when a
    // text has none, hence the empty list. Only the five listed endings are recognised.
    const sites = privacy.flatMap((key) => textFor(key)!.match(/\b[\w.-]+\.(com|net|org|io|app)\b/g) ?? []);
    assert.match(language.privacy_policy_para1, /\bexample\.com\b/);
    for (const site of sites) assert.match(site, /(^|\.)example\.com$/);
  });

  it('formats dates in the en-US locale', () => {
    assert.equal(dateStyle, 'en-US');
  });
});

// Every catalogue key that code under app/ reads (language.key or language['key']) must exist.
const appRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'app');

/**
 * Finds catalogue uses in source text, with the line each starts on. It matches characters, not
 * syntax, so a use inside a comment or a string is counted too.
 */
function usedKeys(source: string): { key: string; line: number }[] {
  const uses: { key: string; line: number }[] = [];
  // The lookbehind rejects `navigator.language` and `mylanguage`, where a dot or a word character
  // comes before. Group 1 holds a dotted key; group 3 holds a quoted one, whose closing quote must
  // equal the opening one through `\2`. A computed key such as `language[status]` has no quotes
  // and is passed over.
  const pattern = /(?<![\w$.])language(?:\s*\.\s*([A-Za-z_$][\w$]*)|\s*\[\s*(['"`])([^'"`]+)\2\s*\])/g;
  for (const match of source.matchAll(pattern)) {
    // Counts the pieces before the match: no line break before it gives one piece, so numbering
    // starts at 1.
    const line = source.slice(0, match.index).split('\n').length;
    uses.push({ key: match[1] ?? match[3], line });
  }
  return uses;
}

/**
 * Walks a directory tree and returns its `.ts` and `.tsx` paths. Recursive calls push into the
 * same `out` array, so their return value can be ignored; outside callers leave it off to get a
 * fresh list. A missing directory throws, so the key check cannot pass by reading nothing.
 */
function sourceFiles(dir: string, out: string[] = []): string[] {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    // Must come before the descent, so that installed packages and hidden folders are never
    // entered.
    if (entry.name === 'node_modules' || entry.name.startsWith('.')) continue;
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) sourceFiles(full, out);
    else if (/\.tsx?$/.test(entry.name)) out.push(full);
  }
  return out;
}

describe('catalogue keys used in the app', () => {
  it('finds dotted and bracketed uses and nothing else', () => {
    const fixture = [
      "Alert.alert(language.alert, language['no_tasks']);",
      'const t = language["booking_success"] + id; const n = navigator.language.length;',
      'const lang = mylanguage.foo; const dyn = language[status];',
      'setText(language.not_a_real_key);',
    ].join('\n');
    assert.deepEqual(usedKeys(fixture), [
      { key: 'alert', line: 1 },
      { key: 'no_tasks', line: 1 },
      { key: 'booking_success', line: 2 },
      { key: 'not_a_real_key', line: 4 },
    ]);
  });

  it('every key used under app/ exists in the catalogue', () => {
    const self = fileURLToPath(import.meta.url);
    const unknown: string[] = [];
    for (const file of sourceFiles(appRoot)) {
      if (file === self) continue; // its fixture names a missing key on purpose
      for (const { key, line } of usedKeys(fs.readFileSync(file, 'utf8'))) {
        // Unknown keys are gathered across all files before the assertion, so one run shows every
        // place to correct.
        if (textFor(key) === undefined) unknown.push(`${path.relative(appRoot, file)}:${line} language.${key}`);
      }
    }
    assert.deepEqual(unknown, []);
  });
});
