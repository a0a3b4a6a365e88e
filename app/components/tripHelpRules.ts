// What the ride's details show of the help with a trip: the reason of a report in words, each
// report with its state, the operators' answers and its refund, whether a tip may still be given,
// and for the driver what the rider wrote of an item left in the car.
import { dateStyle, language } from '../../domain/language';
import { amountText } from '../../domain/money';
import type { ListedTripReport } from '../common/actions/reportactions';
import type { Booking } from '../../domain/records';
import { tripTipRefusal } from '../../domain/tip';
import { answersOf, type ReportReason } from '../../domain/tripReports';

const REASON_TEXTS: Record<ReportReason, string> = {
  lost_item: language.reason_lost_item,
  fare: language.reason_fare,
  driver: language.reason_driver,
  safety: language.reason_safety,
  other: language.reason_other,
};

export function reasonText(reason: unknown): string {
  return REASON_TEXTS[reason as ReportReason] ?? language.reason_other;
}

function when(at: unknown): string {
  return typeof at === 'number' && Number.isFinite(at) ? new Date(at).toLocaleString(dateStyle) : '';
}

export interface ReportView {
  id: string;
  reason: string;
  text: string;
  sentAt: string;
  /** Waiting, or answered. */
  state: string;
  answers: { text: string; at: string }[];
  /** The refund line, or null when none was given. */
  refund: string | null;
}

/** The rider's reports about a trip as the details list them, oldest first. */
export function reportViews(reports: ListedTripReport[], symbol: string | undefined): ReportView[] {
  return reports.map((report) => {
    const answers = answersOf(report).map((answer) => ({ text: answer.text, at: when(answer.at) }));
    return {
      id: report.id,
      reason: reasonText(report.reason),
      text: report.text,
      sentAt: when(report.created_at),
      state: answers.length > 0 ? language.report_answered_state : language.report_waiting,
      answers,
      refund: report.refund ? language.report_refunded.replace('X', amountText(symbol, report.refund.amount)) : null,
    };
  });
}

/** Whether the details offer this user a tip for the trip: its rider, once paid, within the window, not tipped yet. */
export function mayTip(booking: Booking, usertype: unknown, now: number): boolean {
  return usertype === 'rider' && tripTipRefusal(booking, now) === null;
}

/** What the rider wrote of items left in the car, oldest first, as the trip's driver reads it. */
export function lostItems(booking: Booking): { id: string; text: string; at: string }[] {
  return Object.entries(booking.lost_items ?? {})
    .filter(([, item]) => item && typeof item.text === 'string')
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([id, item]) => ({ id, text: item.text, at: when(item.at) }));
}
