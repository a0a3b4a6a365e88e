// The backend's operations, as the app calls them: every booking move and every money move, trip
// sharing, and the administration's operator operations. The app proposes (book this ride, take
// this request, end the trip here, pay this way, with this promo and the wallet, withdraw this
// much) and the backend answers with what it decided, or a refusal that the app shows as a
// catalogue text. The names, bodies and refusal codes are the backend registry's own: a call with a
// wrong name or body, or a refusal code without a text here, does not compile.
import type { CalledName, OperationBody, RefusalCode } from '../../../backend/src/functions/operations/registry';
import { language } from '../../../domain/language';
import type { FirebaseContextValue } from '../firebase/context';
import { log } from '../log';
import type { DataRecord } from '../store/types';
import { webServices } from './webservices';

export type OperationAnswer = { ok: true; value: DataRecord } | { ok: false; code: string; message: string; detail?: DataRecord };

/**
 * The catalogue text of each refusal the backend gives. A refusal code that is also a key of the
 * catalogue (`tip_too_late`) has that text and needs no line here; these are the others.
 */
const RENAMED = {
  no_bank_details: language.bank_details_needed,
  promo_not_eligible: language.promo_eligiblity,
  promo_expired_and_used_up: language.promo_exp,
  promo_expired: language.promo_exp,
  promo_used_up: language.promo_limit,
  wallet_short: language.valid_amount,
  payment_refused: language.payment_fail,
  payment_unconfirmed: language.payment_fail,
  not_signed_in: language.not_logged_in,
  wallet_negative: language.wallet_balance_negative,
  // The operator operations.
  not_admin: language.operator_only,
  bad_request: language.operator_input_refused,
  protected_field: language.operator_input_refused,
  http_400: language.operator_input_refused,
  http_409: language.operator_input_refused,
  promo_name_taken: language.operator_input_refused,
  no_user: language.record_not_found,
  no_withdraw: language.record_not_found,
  http_404: language.record_not_found,
  taken: language.user_exists,
  wallet_debt: language.account_in_use,
  trip_under_way: language.account_in_use,
  too_far_from_pickup: language.start_too_far,
  wrong_status: language.booking_changed,
  not_payable: language.booking_changed,
  no_booking: language.booking_changed,
  not_rider: language.booking_rider_only,
  no_rates: language.car_type_gone,
  // Tips and reports of a trip.
  refund_given: language.operator_input_refused,
  refund_too_much: language.operator_input_refused,
  not_paid: language.operator_input_refused,
  bad_amount: language.valid_amount,
  no_report: language.record_not_found,
  no_rider: language.record_not_found,
  // A booking's move asked of someone else's booking, or one that changed meanwhile.
  not_your_trip: language.not_your_booking,
  not_priced: language.booking_changed,
  nothing_to_pay: language.booking_changed,
  rider_only: language.booking_changed,
  no_promo: language.promo_exp,
  // Trip sharing.
  not_shareable: language.share_not_live,
} satisfies Partial<Record<RefusalCode, string>>;

/** The codes whose text is the catalogue's entry of the same name. */
type SameNamed = Exclude<RefusalCode, keyof typeof RENAMED>;
/**
 * Every refusal code has a text: the codes this names are neither renamed above nor keys of the
 * catalogue, and while there is one the line does not compile (its type is the missing codes).
 */
const everyRefusalHasText: [Exclude<SameNamed, keyof typeof language>] extends [never] ? true : Exclude<SameNamed, keyof typeof language> = true;
void everyRefusalHasText;

/** The catalogue text for a refusal code (anything unknown is a failed update). */
export function refusalText(code: string): string {
  for (const table of [RENAMED, language] as Record<string, unknown>[]) {
    const text = Object.prototype.hasOwnProperty.call(table, code) ? table[code] : undefined;
    if (typeof text === 'string') return text;
  }
  return language.update_failed;
}

/**
 * Calls one of the backend's operations (a money operation, or an operator operation as
 * `admin/<name>`) as the signed-in user. Never throws: a transport failure is a refusal too.
 */
export async function callOperation<N extends CalledName>(context: FirebaseContextValue, name: N, body: OperationBody<N>): Promise<OperationAnswer> {
  const user = context.auth.currentUser;
  if (!user) return { ok: false, code: 'not_signed_in', message: refusalText('not_signed_in') };
  try {
    const answer = await webServices(context).callSignedIn(name, body as Record<string, unknown>, await user.getIdToken());
    if (answer.status === 200) return { ok: true, value: answer.body ?? {} };
    const code = typeof answer.body?.code === 'string' ? answer.body.code : `http_${answer.status}`;
    log.warn(`${name} refused (${answer.status})`, answer.body?.error);
    const retryAfter = Number(answer.body?.retryAfter);
    // A pause says how long it lasts, as the backend counted it.
    const message = code === 'start_code_paused' && Number.isFinite(retryAfter) ? refusalText(code).replace('X', String(retryAfter)) : refusalText(code);
    return { ok: false, code, message, detail: answer.body ?? undefined };
  } catch (error) {
    log.warn(`${name} failed`, error);
    return { ok: false, code: 'unreachable', message: language.update_failed };
  }
}
