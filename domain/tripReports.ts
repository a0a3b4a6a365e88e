// Help with a trip: the rider's report of a problem with one of their trips, the operator's
// answers, and a refund of the fare. A report is stored at trip_reports/{bookingId}/{reportId},
// read by the trip's rider and the operators; only what the rider writes of an item left in the
// car reaches the driver, on the booking. The refund rules are stated here once: the ledger moves
// the money by them and the console shows them.
import type { Booking, TripRefund } from './records';
import { amountPaid, type ReceiptLine } from './receipt';
import { amountText, fromCents, money, toCents } from './money';

/** Where the reports are kept, by booking. */
export const TRIP_REPORTS_PATH = 'trip_reports';

export const REPORT_REASONS = ['lost_item', 'fare', 'driver', 'safety', 'other'] as const;
export type ReportReason = (typeof REPORT_REASONS)[number];

export const REPORT_TEXT_MIN = 3;
export const REPORT_TEXT_MAX = 1000;
export const ANSWER_TEXT_MAX = 1000;
/** How many reports a rider may make about one trip. */
export const REPORTS_PER_TRIP = 5;
/** How much of a report's or an answer's words a push message carries; the ride's details show them whole. */
export const PUSH_TEXT_MAX = 140;

/** A report's or an answer's words as a push message carries them: at most PUSH_TEXT_MAX characters, cut ones ending in an ellipsis. */
export function pushWords(text: string): string {
  return text.length > PUSH_TEXT_MAX ? `${text.slice(0, PUSH_TEXT_MAX - 1)}…` : text;
}

export type ReportStatus = 'open' | 'answered';

export interface ReportAnswer {
  text: string;
  at: number;
}

/** A report as stored at trip_reports/{bookingId}/{reportId}. */
export interface TripReport {
  reason: ReportReason;
  text: string;
  created_at: number;
  /** Open until an operator answers it. */
  status: ReportStatus;
  answers?: Record<string, ReportAnswer>;
  /** The refund given for this report, once the money has moved. */
  refund?: { amount: number; at: number };
}

export function isReportReason(value: unknown): value is ReportReason {
  return typeof value === 'string' && (REPORT_REASONS as readonly string[]).includes(value);
}

/** A report's answers in the order they were given. */
export function answersOf(report: Pick<TripReport, 'answers'>): ReportAnswer[] {
  return Object.keys(report.answers ?? {})
    .sort()
    .map((key) => report.answers![key]!)
    .filter((answer) => answer && typeof answer.text === 'string');
}

/** What has gone back to the rider of this trip's fare so far. */
export function refundedSoFar(booking: Pick<Booking, 'refunds'>): number {
  return fromCents(Object.values(booking.refunds ?? {}).reduce((cents, refund) => cents + toCents(money(refund?.amount)), 0));
}

/** What may still be refunded: what the rider paid for the trip (the fare less the discount) less the refunds so far. */
export function refundable(booking: Booking): number {
  return fromCents(Math.max(0, toCents(amountPaid(booking)) - toCents(refundedSoFar(booking))));
}

/**
 * Who bears a refund: the driver and the service in the fare's own proportion, the driver giving
 * back the driver's share of it (share / fare, rounded down to the cent) and the service the rest
 * (its fee). A full refund of a trip without a discount takes back exactly the share and the fee;
 * the refunds of one trip never take more than the share from the driver.
 */
export function refundSplit(booking: Pick<Booking, 'trip_cost' | 'driver_share'>, amount: number): { driver: number; service: number } {
  const cents = toCents(money(amount));
  const fare = toCents(money(booking.trip_cost));
  const share = Math.min(Math.max(0, toCents(money(booking.driver_share))), fare);
  const driver = fare > 0 ? Math.floor((cents * share) / fare) : 0;
  return { driver: fromCents(driver), service: fromCents(cents - driver) };
}

/**
 * The booking's refunds with this report's refund added, or why it cannot be: one refund per
 * report (a second run of the same refund finds it there and changes nothing), and never more in
 * all than the rider paid.
 */
export function withRefund(
  booking: Booking,
  report: string,
  refund: TripRefund,
): { refunds: Record<string, TripRefund> } | { unchanged: true } | { refused: string } {
  const refunds = booking.refunds ?? {};
  if (refunds[report]) return { unchanged: true };
  if (toCents(refund.amount) <= 0) return { refused: 'a refund must be at least one cent' };
  if (toCents(refund.amount) > toCents(refundable(booking))) return { refused: `more than the ${refundable(booking).toFixed(2)} left to refund of the trip` };
  return { refunds: { ...refunds, [report]: refund } };
}

/**
 * The lines a trip's receipt gains after its payment, from the booking as stored: the rider's tip
 * to the driver, and what of the fare went back to the rider. None for a trip without either.
 */
export function afterPaymentLines(booking: Pick<Booking, 'tip' | 'refunds'>, symbol: string, labels: { tip: string; refunded: string }): ReceiptLine[] {
  const lines: ReceiptLine[] = [];
  const tip = money(booking.tip);
  if (tip > 0) lines.push({ key: 'tip', label: labels.tip, value: amountText(symbol, tip) });
  const refunded = refundedSoFar(booking);
  if (refunded > 0) lines.push({ key: 'refunded', label: labels.refunded, value: `- ${amountText(symbol, refunded)}` });
  return lines;
}
