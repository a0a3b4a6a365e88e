// What the ride history shows of a booking: the list row's amount or status, the fare and the
// bill lines of the details, the payment mode, and whether the booking can still be opened as a
// running trip. Pure functions over booking records, so the screens stay thin.
import { BOOKING_STATUSES } from '../../domain/bookingStatus';
import { localDateTime } from '../../domain/dates';
import { amountOf, amountText } from '../../domain/money';
import { amountPaid } from '../../domain/receipt';
import type { DataRecord } from '../common/store/types';
import { language, textFor } from '../../domain/language';
import { ACTIVE_STATUSES, DRIVER_IN_HAND_STATUSES, isSettled, SETTLED_STATUSES, STATUS } from '../../domain/bookingStatus';
import { refundedSoFar } from '../../domain/tripReports';

/** A stored date text as a local date and time, or '' when absent or unreadable. */
export const rideDate = localDateTime;

/**
 * The catalogue's text of a booking status. Only the nine statuses are looked up: anything else
 * (a value no status has, or one that happens to be another catalogue key) shows nothing.
 */
export function statusText(status: unknown): string {
  return typeof status === 'string' && (BOOKING_STATUSES as readonly string[]).includes(status) ? (textFor(status) ?? '') : '';
}

export type RowEnd = { kind: 'status'; text: string } | { kind: 'amount'; text: string } | { kind: 'cancelled' } | { kind: 'none' };

/** What the right end of a list row shows for the booking's status. */
export function rowEnd(booking: DataRecord, symbol: string | undefined): RowEnd {
  switch (booking.status) {
    case STATUS.NEW:
      return { kind: 'status', text: statusText(STATUS.NEW) };
    case STATUS.PAID:
    case STATUS.COMPLETE: {
      return { kind: 'amount', text: amountText(symbol, billed(booking) ? amountPaid(booking) : booking.estimate) };
    }
    case STATUS.CANCELLED:
      return { kind: 'cancelled' };
    default:
      return { kind: 'none' };
  }
}

/** When a ride booked for later is to happen, as the details show it; null for a ride now. */
export function scheduledLine(booking: DataRecord): string | null {
  if (booking.bookLater !== true) return null;
  const when = localDateTime(booking.tripdate);
  return when ? `${language.scheduled_for} ${when}` : null;
}

/** Why a cancelled ride was cancelled, as the details show it; null for any other ride. */
export function cancelledLine(booking: DataRecord): string | null {
  if (booking.status !== STATUS.CANCELLED) return null;
  const reason = typeof booking.reason === 'string' ? booking.reason.trim() : '';
  return reason ? `${statusText(STATUS.CANCELLED)}: ${reason}` : statusText(STATUS.CANCELLED);
}

/** The car line of a row: the car type and the vehicle number, or the note that none is assigned. */
export function carLine(booking: DataRecord): string {
  const vehicle = booking.vehicle_number ? String(booking.vehicle_number) : language.no_car_assign_text;
  return `${booking.carType ?? ''} - ${vehicle}`;
}

/** An address of the booking, or the "Not Found" text when the point or its address is missing. */
export function addressOf(point: unknown, derived?: unknown): string {
  if (typeof derived === 'string' && derived !== '') return derived;
  const add = (point as DataRecord | null | undefined)?.add;
  return typeof add === 'string' && add !== '' ? add : language.not_found_text;
}

/** Whether the booking carries the fare the rider was billed. */
function billed(booking: DataRecord): boolean {
  const fare = booking.customer_paid;
  return fare !== undefined && fare !== null && fare !== '';
}

/** The fare of the details: what the rider paid (the fare less the discount), else the estimate as stored, else 0. */
export function detailsFare(booking: DataRecord, symbol: string | undefined): string {
  if (billed(booking)) return amountText(symbol, amountPaid(booking));
  if (booking.estimate !== undefined && booking.estimate !== null && booking.estimate !== '') return `${symbol ?? ''}${booking.estimate}`;
  return `${symbol ?? ''}0`;
}

/** Statuses whose bill is shown in the details. */
const BILLED = new Set<string>([STATUS.PENDING, ...SETTLED_STATUSES]);

export interface BillLine {
  key: string;
  label: string;
  note?: string;
  value: string;
}

/** The bill of a booking that reached payment, or null for any other status. */
export function billLines(booking: DataRecord, symbol: string | undefined): BillLine[] | null {
  if (!BILLED.has(booking.status)) return null;
  const sym = symbol ?? '';
  const tripCost = amountOf(booking.trip_cost);
  const estimate = amountOf(booking.estimate);
  const trip = tripCost > 0 ? tripCost : estimate > 0 ? estimate : 0;
  const lines: BillLine[] = [
    { key: 'trip', label: language.your_trip, value: `${sym} ${trip.toFixed(2)}` },
    { key: 'discount', label: language.discount, note: language.promo_apply, value: ` - ${amountText(sym, booking.discount_amount)}` },
  ];
  const parts: [string, string, unknown][] = [
    ['card', language.CardPaymentAmount, booking.cardPaymentAmount],
    ['cash', language.CashPaymentAmount, booking.cashPaymentAmount],
    ['wallet', language.WalletPayment, booking.usedWalletMoney],
  ];
  for (const [key, label, value] of parts) {
    if (amountOf(value) > 0) lines.push({ key, label, value: amountText(sym, value) });
  }
  lines.push({ key: 'total', label: language.grand_total, value: amountText(sym, amountPaid(booking)) });
  // After the payment: the rider's tip to the driver, and what of the fare went back to the rider.
  if (amountOf(booking.tip) > 0) lines.push({ key: 'tip', label: language.tip_line, value: amountText(sym, booking.tip) });
  const refunded = refundedSoFar(booking);
  if (refunded > 0) lines.push({ key: 'refunded', label: language.refund_line, value: ` - ${amountText(sym, refunded)}` });
  return lines;
}

/** The payment mode of a settled booking, with the gateway in brackets when one took the payment. */
export function paymentModeText(booking: DataRecord): string | null {
  if (!isSettled(booking.status)) return null;
  const mode = String(booking.payment_mode ?? '');
  return booking.gateway ? `${mode} (${booking.gateway})` : mode;
}

const RIDER_OPEN = new Set<string>(ACTIVE_STATUSES);
const DRIVER_OPEN = new Set<string>(DRIVER_IN_HAND_STATUSES);

/**
 * Whether the details offer the way back into the running trip: a rider until the ride is rated
 * (a paid ride leads on to the rating), a driver only while driving it.
 */
export function canGoToBooking(status: unknown, usertype: unknown): boolean {
  const s = String(status ?? '');
  if (usertype === 'rider') return RIDER_OPEN.has(s);
  if (usertype === 'driver') return DRIVER_OPEN.has(s);
  return false;
}
