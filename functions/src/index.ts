// Entry point of the deployed functions (see firebase.json). Configuration comes from the
// environment: MAPS_API_BASE, PUSH_SEND_URL, PUSH_ACCESS_TOKEN, TESTPAY_SECRET, FUNCTIONS_BASE_URL.
import {
  configFromEnvironment,
  deployedFunctions,
  dispatchSchedule,
  dispatchTrigger,
  referralTripTrigger,
  settlementTrigger,
  userRecordTrigger,
} from './wrap';

const config = configFromEnvironment();
const functions = deployedFunctions(config);

export const get_route_details = functions.get_route_details!;
export const send_notification = functions.send_notification!;
export const get_providers = functions.get_providers!;
export const user_signup = functions.user_signup!;
export const check_user_exists = functions.check_user_exists!;
export const validate_referrer = functions.validate_referrer!;
// Money: the backend computes the fare and moves every amount (see ledger.ts).
export const accept_booking = functions.accept_booking!;
export const start_trip = functions.start_trip!;
export const end_trip = functions.end_trip!;
export const pay_booking = functions.pay_booking!;
export const card_payment_result = functions.card_payment_result!;
export const withdraw = functions.withdraw!;
export const admin_credit = functions.admin_credit!;
// The test gateway's pages exist only when TESTPAY_SECRET is set.
export const testpay = functions.testpay;
export const success = functions.success;
export const cancel = functions.cancel;

// What a booking's move brings to the other party's record (wallet credit, rating, busy flag).
export const settle_bookings = settlementTrigger(config);

// The map's public projection of free drivers (position, heading, car type), referral codes and
// the referral bonuses that become due.
export const user_records = userRecordTrigger(config);
export const referral_trips = referralTripTrigger(config);

// Dispatch: each NEW booking offered to the nearest free drivers, offers that end, searches that
// give up with the no-driver reason (see dispatch-step.ts).
export const dispatch_bookings = dispatchTrigger(config);
export const dispatch_sweep = dispatchSchedule(config);
