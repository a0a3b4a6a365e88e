// The riders' reports as the console shows them: a list with the trip each is about, newest first
// with the open ones before the answered, and one report with its answers, its refund and what of
// the trip is left to refund.
import { money } from '../../../../domain/money';
import type { Booking } from '../../../../domain/records';
import { answersOf, refundable, refundedSoFar, type ReportAnswer, type ReportReason, type ReportStatus, type TripReport } from '../../../../domain/tripReports';
import { amountPaid } from '../../../../domain/receipt';
import { bookingMadeAt } from './views';

type Record_ = Record<string, unknown>;

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

export interface ReportRow {
  booking: string;
  id: string;
  reason: ReportReason;
  text: string;
  created_at: number;
  status: ReportStatus;
  answers: number;
  /** The refund given for this report, or null. */
  refunded: number | null;
  customer_name: string;
  driver_name: string;
  /** When the trip was booked, and its places. */
  tripAt: number | null;
  pickup: string;
  drop: string;
}

export type ReportsByBooking = Record<string, Record<string, TripReport | null> | null>;

/** Every stored report of the bookings given, as rows. */
export function reportRows(reports: ReportsByBooking, bookings: Record<string, Record_ | null>): ReportRow[] {
  const rows: ReportRow[] = [];
  for (const [bookingId, ofBooking] of Object.entries(reports)) {
    const booking = bookings[bookingId];
    if (!booking || !ofBooking) continue;
    for (const [id, report] of Object.entries(ofBooking)) {
      if (!report || typeof report.created_at !== 'number') continue;
      rows.push({
        booking: bookingId,
        id,
        reason: report.reason,
        text: text(report.text),
        created_at: report.created_at,
        status: report.status === 'answered' ? 'answered' : 'open',
        answers: answersOf(report).length,
        refunded: report.refund ? money(report.refund.amount) : null,
        customer_name: text(booking.customer_name),
        driver_name: text(booking.driver_name),
        tripAt: bookingMadeAt(booking),
        pickup: text((booking.pickup as Record_ | undefined)?.add),
        drop: text((booking.drop as Record_ | undefined)?.add),
      });
    }
  }
  const rank = (row: ReportRow) => (row.status === 'open' ? 0 : 1);
  return rows.sort((a, b) => rank(a) - rank(b) || b.created_at - a.created_at);
}

/** How many reports wait for an operator's first answer. */
export function openReports(reports: ReportsByBooking, bookings: Record<string, Record_ | null>): number {
  return reportRows(reports, bookings).filter((row) => row.status === 'open').length;
}

export interface ReportMoney {
  /** What the rider paid for the trip, refunded so far, and left to refund. */
  paid: number;
  refunded: number;
  refundable: number;
  trip_cost: number;
  driver_share: number;
}

export interface ReportDetail {
  report: Omit<TripReport, 'answers'> & { id: string; booking: string; answers: ReportAnswer[] };
  money: ReportMoney | null;
}

/** One report with its answers in order, and the trip's money when it was paid. */
export function reportDetail(bookingId: string, id: string, report: TripReport, booking: Booking, paid: boolean): ReportDetail {
  return {
    report: { ...report, id, booking: bookingId, answers: answersOf(report) },
    money: paid
      ? {
          paid: amountPaid(booking),
          refunded: refundedSoFar(booking),
          refundable: refundable(booking),
          trip_cost: money(booking.trip_cost),
          driver_share: money(booking.driver_share),
        }
      : null,
  };
}
