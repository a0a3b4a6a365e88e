/*
 * Pins the text catalogue to a fixed key list and a set of exact wordings, then checks the app's
 * own source against it. The first group of tests compares the language object and textFor with
 * the lists below, so a key that is added, removed or moved in the catalogue has to be changed
 * here too. The second group reads the TypeScript files under app/ from disk, picks out catalogue
 * keys by pattern and looks each one up with textFor. The assertions are the strict kind, so
 * element order and value types count in each comparison.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';

import { dateStyle, language, textFor } from './language';

// The catalogue's keys in catalogue order.
const catalogueOrder = `
about_us about_us_content1 about_us_content2 privacy_policy privacy_policy_para1
privacy_policy_para2 privacy_policy_para3 privacy_policy_para4 privacy_policy_para5
privacy_policy_para6 privacy_policy_para7 profile home booking_history logout
notification_title select_reason no_cancel_reason ok cancel select_country google_places_error
no_bookings booking_cancelled no_cars firstname lastname email phone password otp
profile_updated proper_email submit booking_title booking_id booking_date car_type
pickup_address drop_address booking_status trip_cost payment_status cancel_booking select_car
book_now book_later book select_proper must_login pickup_location drop_location booking_success
myaccount login_signup login_validate_error otp_validate_error reset_pass_msg login register
get_otp verify_otp complete_registration forgot_pass_title forgot_pass_description
reset_password email_tab phone_tab booking_date_time past_booking_error settings_error estimate
auth_error email_verify_message trip_start_time trip_end_time customer_name vehicle_no
assign_driver discount_ammount payment_mode image name rate_per_unit_distance rate_per_hour
min_fare convenience_fee today_text gross_earning this_month_text total
real_time_driver_section_text allow_location device_type user_type title body
push_notification_title promo_name description promo_discount_value max_limit min_limit
start_date end_date promo_usage promo_used_by promo_offer referral_bonus update_failed
first_name last_name mobile profile_image account_approve driver_active lisence_image
wallet_balance signup_via_referral referralId no_user_match dashboard_text user promo
driver_earning earning_amount driver_name months year vehicle_type trip_cost_driver_share
Gross_trip_cost Discounts Customer_paid Profit earning_reports cash_payment_amount
card_payment_amount wallet_payment_amount payment_gateway currency_symbol currency_code
settings_title settings_label1 settings_label2 settings_label3 settings_label4 settings_label5
payment_modes_title queue createdAt security_title panic_num addbookinglable select_user
email_placeholder password_placeholder login_button forgot_password_link
forgot_password_confirm password_blank_messege password_alphaNumeric_check
password_complexity_check valid_email_check apple_signin_error facebook_login_auth_error
registration_title first_name_placeholder last_name_placeholder mobile_login_title
mobile_no_placeholder mobile_no_blank_error otp_here authorize request_otp spacer_message
confrim_password_placeholder confrim_password_not_match_err referral_id_placeholder
register_button book_your_ride_menu profile_setting_menu my_wallet_menu my_rides_menu
about_us_menu yes no delete_account_modal_title delete_account_modal_subtitle
profile_page_title profile_page_subtitle delete_account_lebel update_button
update_profile_title map_screen_where_input_text map_screen_drop_input_text
driver_finding_alert no_driver_found_alert_title no_driver_found_alert_messege
no_driver_found_alert_OK_button no_driver_found_alert_TRY_AGAIN_button
drop_location_blank_error car_type_blank_error congratulation map_screen_title
cab_selection_subtitle not_available book_now_button my_wallet_tile wallet_ballance add_money
transaction_history_title Transaction_Id ride_list_title no_car_assign_text not_found_text
ride_details_page_title you_rated_text car_no_not_found bill_details_title your_trip discount
promo_apply grand_total paynow_button booked_cab_title driver_assign_messege cancel_ride
rider_cancel_text submit_rating cancel_messege1 cancel_messege2 dont_cancel_text
cancel_reason_modal_title chat_title send_button_text chat_input_title chat_not_found
no_details_error success_payment your_promo promo_exp promo_limit promo_eligiblity payment
bill_details apply_promo remove_promo apply driver_near your_fare promo_discount
wallet_discount payable_ammount use_wallet_balance pay_cash thanks skip receipt rate_ride
new_booking_notification total_fare confrim_booking estimate_fare_text min_order_value
add_money_tile addMoneyTextInputPlaceholder payWithCard CardPaymentAmount CashPaymentAmount
WalletPayment pay_mode Balance android_channel terms panic_text panic_question email_login
register_email book_later_button alert country_blank_error downloading_updates checking_updates
fetching_data loading_assets vehicle_model_name vehicle_model_no vehicle_reg_no
upload_driving_license other_info image_size_warning forgot_password enter_code booking_request
driver_journey_msg start_trip accept_booking_request ignore_text modal_close alert_text
ignore_job_title accept task_list rider_not_here service_off driver_completed_ride
complete_ride request_payment chat_blank driver active_status go_to_booking not_valid_user_type
usertype success no_provider_found provider_fetch_error wallet_updated place_to_coords_error
rider camera_permission_error proper_input bankAccount bankCode bankName require_approval
referer_not_found image_upload_error location_permission_error no_tasks active_booking close
searching location_fetch_error driver_cancelled_booking cancel_confirm navigation_available
location_error chat_requested distance total_time order_id bookingPayment received_rating
withdraw provider_not_found wallet_zero withdraw_money amount valid_amount withdraw_below_zero
withdraw_more credited debited withdrawn processed processDate requestDate withdraws
process_withdraw not_logged_in emergency search mobile_apps_on_store follow_twitter
follow_facebook follow_instagram wallet_balance_zero wallet_balance_negative
locationServiveTitle locationServiveBody disclaimer disclaimer_text landing_slogan
book_your_cab extra_info push_error_1 push_error_2 updated demo_mode cancel_reason_1
cancel_reason_2 cancel_reason_3 cancel_reason_4 cancel_reason_5 setup_exists setup_done
payment_thanks payment_of was_successful order_no payment_cancelled payment_fail try_again
proper_bonus app_info NSLocationAlwaysUsageDescription
NSLocationAlwaysAndWhenInUseUsageDescription NSLocationWhenInUseUsageDescription
NSCameraUsageDescription NSPhotoLibraryUsageDescription advance_settings car_horn_repeat
CompanyName CompanyWebsite TwitterHandle FacebookHandle InstagramHandle AppleStoreLink
PlayStoreLink NEW ACCEPTED ARRIVED STARTED REACHED PENDING PAID COMPLETE CANCELLED riders
drivers fleetadmins cancellation_reasons cancellation_reason reason incomeText thismonth
totalearning mile km mins add_to_wallet register_as_driver user_exists
account_create_successfully user_does_not_exists proper_input_name proper_input_vehicleno
proper_input_licenseimage reg_error back user_issue_contact_admin email_or_mobile_issue on_duty
refer_earn share_msg code_colon share_msg_no_bonus app_link currency_settings convert_to_mile
base_fare convenience_fee_type percentage flat ditanceTime
share_trip share_trip_message share_link_ready stop_sharing share_stopped share_failed arriving_in at_drop_in view_receipt receipt_title receipt_not_ready print_receipt receipt_ride receipt_fare receipt_paid_wallet receipt_paid_card receipt_paid_cash receipt_total_paid receipt_trip_time receipt_distance receipt_driver earnings_last_30_days earnings_months earnings_chart_empty
offer_ends_in start_code_wrong start_code_paused
receipt_reference bank_details_title bank_details_needed bank_details_failed withdraw_balance_changed
operator_only operator_input_refused record_not_found withdraw_closed account_in_use operator_record
location_off_title location_off_text location_off_type_pickup car_type_gone estimate_unreachable scheduled_for later_given_up car_last_seen show_trip reconnecting no_connection to_pickup
booking_changed booking_rider_only start_too_far
vehicle_colour saved_places recent_places navigate directions_to_pickup heat_title heat_none your_position
tip_received add_tip tip_heading tip_note tip_other tip_amount_placeholder tip_from_wallet
tip_by_card tip_not_now tip_thanks tip_payment tip_line tip_amount tip_not_yet tip_too_late
tip_given tip_wallet_short tip_credited tips_this_month report_problem report_reason_title
reason_lost_item reason_fare reason_driver reason_safety reason_other report_text_label
report_text_placeholder report_lost_item_note report_send report_sent report_text_short
too_many_reports no_driver_for_item your_reports report_waiting report_answer report_refunded
report_answered refund_given refund_driver_part lost_item_driver lost_item_reported refund_line
report_answered_state report_reason_needed
`
  .trim()
  .split(/\s+/);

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

/**
 * These names serve as catalogue keys and as their own texts. They stand in the same order in the
 * key list above, between PlayStoreLink and riders.
 */
const statuses = ['NEW', 'ACCEPTED', 'ARRIVED', 'STARTED', 'REACHED', 'PENDING', 'PAID', 'COMPLETE', 'CANCELLED'];

// These tests only read the imported catalogue, so none of them depends on another having run
// first.
describe('text catalogue', () => {
  it('holds exactly the catalogue keys, in catalogue order', () => {
    // The number is a second lock beside the list: adding a key to both the catalogue and the list
    // still fails until 564 is raised. Counting through a Set means a key listed twice counts
    // once.
    assert.equal(new Set(catalogueOrder).size, 564);
    // Object.keys gives string keys in the order they were written, so this one comparison catches
    // a missing key, an extra key and a moved one.
    assert.deepEqual(Object.keys(language), catalogueOrder);
  });

  it('gives every key a non-empty text', () => {
    // Trimming makes a text of blanks alone count as empty. The type check comes first because
    // trim exists only on strings; a value of another type is reported instead of throwing.
    const empty = Object.entries(language).filter(([, text]) => typeof text !== 'string' || text.trim() === '');
    // Comparing with an empty list, rather than checking its length, makes a failure print the
    // offending keys with their values.
    assert.deepEqual(empty, []);
  });

  it('keeps the quoted texts exactly, blanks included', () => {
    // Mismatches are collected before asserting, so one run shows them all. JSON.stringify puts
    // quotes around both texts, which makes a lost blank visible: "Code : " against "Code :". A
    // key the catalogue does not hold shows up as undefined.
    const wrong = quotedTexts
      .filter(([key, text]) => textFor(key) !== text)
      .map(([key, text]) => `${key}: expected ${JSON.stringify(text)}, got ${JSON.stringify(textFor(key))}`);
    assert.deepEqual(wrong, []);
  });

  it('spells each booking status as its own key', () => {
    // Status and text must be identical, capitals included, so a translation or a friendlier
    // wording such as "Accepted" fails here.
    for (const status of statuses) assert.equal(textFor(status), status);
  });

  it('joins the prefix and suffix texts with their values as the screens do', () => {
    // No separator is added between prefix and value: the blank after the colon comes from the
    // catalogue text itself. If it were trimmed there, the result would read "Id :-Nx81".
    assert.equal(language.booking_success + '-Nx81', 'Booking successful. Booking Id : -Nx81');
    // Here the blank leads, because the name comes before the text.
    assert.equal('Kofi' + language.accept_booking_request, 'Kofi accepted your booking request.');
    // Two catalogue texts are joined directly. The second starts with its own colon, so the title
    // must not end in one.
    assert.equal(language.notification_title + language.chat_requested, 'Movira Notification: Chat Message');
    // The amount sits between a text that ends in a blank and one that starts with a blank; both
    // are needed to keep the words apart.
    assert.equal(language.payment_of + '$12.50' + language.was_successful, 'Your Payment of $12.50 was successful');
    // The capital X marks where the rating goes. With a string pattern, replace changes only the
    // first match, so no other capital X may come before it in the text.
    assert.equal(language.received_rating.replace('X', '4'), 'You received a 4 star rating');
  });

  // A key built at run time can be any string, so the lookup has to answer undefined for whatever
  // the catalogue does not define itself.
  it('looks up run-time keys only among its own keys', () => {
    assert.equal(textFor('REACHED'), 'REACHED');
    // toString, constructor and __proto__ are reachable on an ordinary object through its
    // prototype, so a bare language[key] could return a function or an object for them. The
    // lower-case "reached" shows that case matters.
    for (const notAKey of ['UNKNOWN_STATUS', 'toString', 'constructor', '__proto__', 'reached', '']) {
      // The key is passed as the assertion message, so a failure tells which one of the loop was
      // found.
      assert.equal(textFor(notAKey), undefined, notAKey);
    }
  });

  it('names the product and only a reserved example domain in the about and privacy texts', () => {
    const about = language.about_us_content1 + ' ' + language.about_us_content2;
    // The page names our product and the company the catalogue is configured with.
    assert.match(about, /\bMovira\b/);
    // The name is compared with the CompanyName entry instead of a literal, so changing that entry
    // means changing the about text as well. The whole text is the failure message.
    assert.ok(about.includes(language.CompanyName), about);
    assert.notEqual(language.CompanyName, 'Company Name');
    // The longer prefix leaves out the privacy_policy key, which lacks the _para part and is not a
    // paragraph.
    const privacy = catalogueOrder.filter((key) => key.startsWith('privacy_policy_para'));
    // Fixes the number of paragraphs at para1 to para7, so the domain check below cannot quietly
    // cover fewer of them.
    assert.equal(privacy.length, 7);
    // Collects anything shaped like a host name under the five listed endings. With the g flag,
    // match returns whole matches, or null when there are none, which the empty array replaces so
    // that flatMap adds nothing.
    const sites = privacy.flatMap((key) => textFor(key)!.match(/\b[\w.-]+\.(com|net|org|io|app)\b/g) ?? []);
    // Requires at least one example.com in the first paragraph. Without it, an empty list of sites
    // would let the loop below pass without checking anything.
    assert.match(language.privacy_policy_para1, /\bexample\.com\b/);
    for (const site of sites) assert.match(site, /(^|\.)example\.com$/);
  });

  it('formats dates in the en-US locale', () => {
    assert.equal(dateStyle, 'en-US');
  });
});

// Every catalogue key that code under app/ reads (language.key or language['key']) must exist.
const appRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Finds catalogue uses by pattern, without parsing the code. The lookbehind refuses a word
 * character, $ or dot before the name, which rules out mylanguage.foo and navigator.language.
 * After it comes either a dotted name (group 1) or a quoted name in brackets (group 3), where
 * group 2 holds the opening quote so that the closing one must match it. Blanks and line breaks
 * around the dot or bracket are allowed. Since it works on raw text, a use inside a comment or a
 * string is counted too.
 */
function usedKeys(source: string): { key: string; line: number }[] {
  const uses: { key: string; line: number }[] = [];
  const pattern = /(?<![\w$.])language(?:\s*\.\s*([A-Za-z_$][\w$]*)|\s*\[\s*(['"`])([^'"`]+)\2\s*\])/g;
  // matchAll needs the g flag on the pattern and works on a copy of it, so no search position
  // carries over between calls.
  for (const match of source.matchAll(pattern)) {
    const line = source.slice(0, match.index).split('\n').length;
    // Only one of the two groups is set for a match: the dotted form fills group 1, and the
    // bracketed form leaves it undefined and fills group 3.
    uses.push({ key: match[1] ?? match[3], line });
  }
  return uses;
}

/**
 * Walks a directory tree depth first and returns the paths of its .ts and .tsx files, test files
 * included. The out array is shared by the whole walk: nested calls add to it directly, which is
 * why their return value is ignored. Outside callers pass only dir and so get a fresh array.
 */
function sourceFiles(dir: string, out: string[] = []): string[] {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    // Skips installed packages and hidden entries at every level, before the directory check, so
    // the walk never goes down into them.
    if (entry.name === 'node_modules' || entry.name.startsWith('.')) continue;
    // Each path is built on dir, so an absolute starting directory gives absolute paths
    // throughout.
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) sourceFiles(full, out);
    else if (/\.tsx?$/.test(entry.name)) out.push(full);
  }
  return out;
}

describe('catalogue keys used in the app', () => {
  // Tests the scanner on a small sample first, because a pattern that found nothing would let the
  // check of the real files pass.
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
    // Both this path and appRoot come from import.meta.url through fileURLToPath, so the plain
    // string comparison in the loop matches this file's entry.
    const self = fileURLToPath(import.meta.url);
    const unknown: string[] = [];
    for (const file of sourceFiles(appRoot)) {
      if (file === self) continue; // its fixture names a missing key on purpose
      for (const { key, line } of usedKeys(fs.readFileSync(file, 'utf8'))) {
        // Each miss becomes an entry in the form "screens/Name.tsx:12 language.some_key", with the
        // path relative to app/. Gathering them first lets one run list every unknown key instead
        // of stopping at the first.
        if (textFor(key) === undefined) unknown.push(`${path.relative(appRoot, file)}:${line} language.${key}`);
      }
    }
    // An empty list means each key found by the scan has a text; otherwise the failure prints the
    // collected places.
    assert.deepEqual(unknown, []);
  });
});
