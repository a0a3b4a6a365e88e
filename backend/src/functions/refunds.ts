// Refunds of a trip's fare, given by an operator in answer to the rider's report: the amount goes
// to the rider's wallet, and is borne by the driver and the service in the fare's own proportion
// (refundSplit in domain/tripReports.ts): the driver's part is taken from the driver's wallet,
// the service's part from its take. One refund per report, keyed by the report in the journal; the
// booking keeps every refund under its report, and its move is the refund's decision, so that the
// refunds of one trip never add up to more than the rider paid, whichever operators give them at
// once.
import type { Database } from 'firebase-admin/database';
import { isSettled } from '../../../domain/bookingStatus';
import { money, toCents } from '../../../domain/money';
import type { Booking, TripRefund, WalletEntry } from '../../../domain/records';
import { refundable, refundSplit, TRIP_REPORTS_PATH, type TripReport } from '../../../domain/tripReports';
import { causeSlot, historyKey, journal, type WalletMove, type WalletMoved } from './journal';
import { walletDate } from './ledger';
import { NO_BOOKING, refuse, type Outcome } from './moves';

export interface GivenRefund {
  refund: TripRefund;
  /** The rider's wallet and the driver's (null when the driver bore nothing), before and after. */
  rider: WalletMoved | null;
  driver: WalletMoved | null;
  booking: Booking;
}

const REFUND_GIVEN = refuse(409, 'refund_given', 'This report has its refund already');

/** The journal key of a report's refund (void tries leave it for the next, see causeSlot). */
function refundCause(reportId: string): string {
  return `trip-refund-${reportId}`;
}

/** Refunds `requested` of booking `bookingId`'s fare to its rider in answer to report `reportId`, once. */
export async function refundReport(
  database: Database,
  bookingId: string,
  reportId: string,
  requested: number,
  operator: string,
  now = Date.now(),
): Promise<Outcome<GivenRefund>> {
  const report = (await database.ref(`${TRIP_REPORTS_PATH}/${bookingId}/${reportId}`).once('value')).val() as TripReport | null;
  if (!report) return refuse(404, 'no_report', 'No such report');
  if (report.refund) return REFUND_GIVEN;
  const booking = (await database.ref(`bookings/${bookingId}`).once('value')).val() as Booking | null;
  if (!booking) return NO_BOOKING;
  if (!isSettled(booking.status)) return refuse(409, 'not_paid', 'The trip is not paid, so nothing of it can be refunded');
  const amount = money(requested);
  if (!(amount > 0) || toCents(amount) / 100 !== requested) return refuse(400, 'bad_amount', 'amount: must be whole cents above 0');
  if (toCents(amount) > toCents(refundable(booking)))
    return refuse(409, 'refund_too_much', `At most ${refundable(booking).toFixed(2)} of this trip is left to refund`);
  const rider = (await database.ref(`users/${booking.customer}/usertype`).once('value')).val();
  if (typeof rider !== 'string') return refuse(409, 'no_rider', 'The rider’s account is gone');
  const slot = await causeSlot(database, refundCause(reportId));
  if (slot.live) return REFUND_GIVEN;

  const split = refundSplit(booking, amount);
  const refund: TripRefund = { amount, driver: split.driver, service: split.service, at: now };
  const entry = (type: WalletEntry['type'], value: number): WalletEntry => ({
    type,
    amount: value,
    date: walletDate(now),
    txRef: bookingId,
    cause: 'refund',
  });
  const riderKey = historyKey(database);
  const moves: Record<string, WalletMove> = { [riderKey]: { uid: String(booking.customer), entry: entry('Credit', amount) } };
  const driverKey = historyKey(database);
  if (split.driver > 0 && booking.driver) moves[driverKey] = { uid: String(booking.driver), entry: entry('Debit', split.driver) };
  const done = await journal(database, slot.id, {
    cause: 'refund',
    by: operator,
    at: now,
    step: { kind: 'refund', booking: bookingId, report: reportId, refund },
    moves,
    writes: [{ path: `${TRIP_REPORTS_PATH}/${bookingId}/${reportId}/refund`, value: { amount, at: now } }],
  });
  if (!done.created) return REFUND_GIVEN;
  if (done.state === 'void') return refuse(409, 'refund_too_much', `The refund was not given: ${done.voidReason ?? 'the trip changed'}`);
  const wallet = (key: string) => {
    const moved = done.moves[key];
    return moved?.applied ? moved.wallet : null;
  };
  return { ok: true, value: { refund, rider: wallet(riderKey), driver: moves[driverKey] ? wallet(driverKey) : null, booking } };
}
