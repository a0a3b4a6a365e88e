// Entry point of the deployed functions (see firebase.json). Configuration comes from the
// environment: MAPS_API_BASE, MAPS_API_KEY, SHARE_TILE_URL, PUSH_SEND_URL, PUSH_ACCESS_TOKEN,
// TESTPAY_SECRET, FUNCTIONS_BASE_URL, ALLOWED_ORIGINS; ID_TOKEN_JWKS_URL only where a local backend
// signs the callers' tokens with its own key.
//
// One HTTPS function per deployed name of the operation registry
// (backend/src/functions/operations/registry.ts: the first segment of each operation's path);
// functions/src/wrap.test.ts holds this list equal to it.
import { configFromEnvironment, deployedDuties, deployedFunctions } from './wrap';

const config = configFromEnvironment();
const functions = deployedFunctions(config);

export const get_route_details = functions.get_route_details!;
export const send_notification = functions.send_notification!;
export const get_providers = functions.get_providers!;
export const user_signup = functions.user_signup!;
export const check_user_exists = functions.check_user_exists!;
export const validate_referrer = functions.validate_referrer!;
export const update_driver_details = functions.update_driver_details!;
export const delete_account = functions.delete_account!;
// The operator console's operations, at <functions base>/admin/*.
export const admin = functions.admin!;
// Every booking move, asked for by its rider or driver and decided by a conditional write on the
// booking (operations/), and every money move: the backend computes the fare and moves every amount
// through the journal (ledger.ts, journal.ts).
export const add_booking = functions.add_booking!;
export const accept_booking = functions.accept_booking!;
export const decline_booking = functions.decline_booking!;
export const arrive_booking = functions.arrive_booking!;
export const start_trip = functions.start_trip!;
export const end_trip = functions.end_trip!;
export const pay_booking = functions.pay_booking!;
export const rate_booking = functions.rate_booking!;
export const cancel_booking = functions.cancel_booking!;
export const card_payment_result = functions.card_payment_result!;
export const withdraw = functions.withdraw!;
export const admin_credit = functions.admin_credit!;
// After the trip: the rider's tip to the driver (tips.ts) and a report of a problem, which the
// operators answer and may refund (operations/admin/answer_report.ts, refund_report.ts).
export const tip_booking = functions.tip_booking!;
export const tip_payment_result = functions.tip_payment_result!;
export const report_problem = functions.report_problem!;
// Trip sharing: the rider starts and revokes a share; the public page and its figures.
export const share_trip = functions.share_trip!;
export const revoke_trip_share = functions.revoke_trip_share!;
export const shared_trip = functions.shared_trip!;
export const shared_trip_status = functions.shared_trip_status!;
// The test gateway's pages exist only when TESTPAY_SECRET is set.
export const testpay = functions.testpay;
export const success = functions.success;
export const cancel = functions.cancel;

// The database triggers, schedules and task functions, all from one table
// (backend/src/functions/triggers.ts); the embedded backend runs the same handlers locally.
const duties = deployedDuties(config);
// What a booking's move brings to the other party's record (rating, saved place, busy flag, receipt).
export const settle_bookings = duties.settle_bookings!;
// Dispatch: each NEW booking offered to the nearest free drivers, declined offers replaced at once,
// offers that end and searches that give up at their time (dispatch-step.ts).
export const dispatch_bookings = duties.dispatch_bookings!;
export const driver_declines = duties.driver_declines!;
export const dispatch_due = duties.dispatch_due!;
// The map's public projection of free drivers, push tokens, referral codes and bonuses that become due.
export const user_records = duties.user_records!;
export const map_sweep = duties.map_sweep!;
export const referral_trips = duties.referral_trips!;
// A shared trip's public projection follows the booking and its car (sharing.ts).
export const share_status = duties.share_status!;
export const share_tracking = duties.share_tracking!;
// The drivers' heat of recent requests, and its sweep of old slots (demand.ts).
export const demand_heat = duties.demand_heat!;
export const demand_sweep = duties.demand_sweep!;
// The catch-ups: waiting bookings stepped, stale free drivers dropped, settlements missed.
export const dispatch_sweep = duties.dispatch_sweep!;
export const settle_sweep = duties.settle_sweep!;
// Journal entries a crash left half done are finished every minute.
export const finish_journal = duties.finish_journal!;
