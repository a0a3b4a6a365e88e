// Help with a trip: the rider reports a problem with one of their trips, and follows the
// operators' answers and any refund while the ride's details are shown. The backend keeps the
// report; these operations touch no slice and answer their caller.
import { onValue } from 'firebase/database';
import { language } from '../../../domain/language';
import { log } from '../log';
import type { AppThunk } from '../store';
import { REPORT_TEXT_MIN, type ReportReason, type TripReport } from '../../../domain/tripReports';
import { callOperation } from './backendcalls';

export type ReportAnswer = { ok: true; id: string } | { ok: false; message: string };

/** A report as the ride's details list it: the stored report with its key. */
export type ListedTripReport = TripReport & { id: string };

/** Sends the rider's report of a problem with a trip. */
export const reportProblem =
  (bookingId: string, reason: ReportReason, text: string): AppThunk<Promise<ReportAnswer>> =>
  async (_dispatch, _getState, context) => {
    if (text.trim().length < REPORT_TEXT_MIN) return { ok: false, message: language.report_text_short };
    const answer = await callOperation(context, 'report_problem', { booking_id: bookingId, reason, text: text.trim() });
    return answer.ok ? { ok: true, id: String(answer.value.id) } : { ok: false, message: answer.message };
  };

/**
 * Watches the rider's reports about a trip, oldest first: `onReports` gets the list on every
 * change (empty when there is none, or when the read is refused). Dispatched, it gives the
 * function that ends the watch.
 */
export const watchTripReports =
  (bookingId: string, onReports: (reports: ListedTripReport[]) => void): AppThunk<() => void> =>
  (_dispatch, _getState, context) =>
    onValue(
      context.tripReportsRef(bookingId),
      (snapshot) => {
        const reports = (snapshot.val() ?? {}) as Record<string, TripReport | null>;
        onReports(
          Object.keys(reports)
            .sort()
            .filter((id) => reports[id] && typeof reports[id]!.created_at === 'number')
            .map((id) => ({ ...reports[id]!, id })),
        );
      },
      (error) => {
        log.warn('trip reports not read', error.message);
        onReports([]);
      },
    );
