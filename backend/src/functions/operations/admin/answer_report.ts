// An operator answers a report: the answer reaches the rider's phone and the ride's details.
import { z } from 'zod';
import { language } from '../../../../../domain/language';
import type { Booking } from '../../../../../domain/records';
import { BOTH, mayReachBooking, ok, read, refused, tellUser } from '../../admin/operation';
import { reportAddress } from '../../admin/reports';
import { reportDetail } from '../../admin/report-views';
import { TRIP_REPORTS_PATH, ANSWER_TEXT_MAX, REPORT_TEXT_MIN, pushWords, type ReportAnswer, type TripReport } from '../../../../../domain/tripReports';
import { isSettled } from '../../../../../domain/bookingStatus';
import { transact } from '../../transact';
import { defineOperatorOperation } from '../operation';

/**
 * Adds an operator's answer to a trip report and marks the report answered. The booking is read
 * first, because it decides whether the caller reaches the report at all; the change itself is a
 * transaction on the report, so answers given at the same moment are all kept. The audit entry and
 * the message to the rider follow only once the report is known to exist.
 */
type Record_ = Record<string, unknown>;

export const admin_answer_report = defineOperatorOperation({
  name: 'admin/answer_report',
  callers: BOTH,
  body: z.object({ ...reportAddress, text: z.string().trim().min(REPORT_TEXT_MIN, 'write an answer of at least 3 characters').max(ANSWER_TEXT_MAX) }).strict(),
  refusals: {
    no_report: 'there is no such report of a trip the caller reaches',
  },
  run: async ({ booking: bookingId, id, text }, context) => {
    const { database, caller } = context;
    const booking = await read<Booking & Record_>(database, `bookings/${bookingId}`);
    if (!booking || !mayReachBooking(caller, booking)) return refused(404, 'No such report', 'no_report');
    const answer: ReportAnswer = { text, at: Date.now() };
    // Drawn outside the transaction, so a rerun of the update files the same answer under the same
    // key.
    const answerKey = database.ref().push().key!;
    let before: TripReport | null = null;
    const result = await transact(database.ref(`${TRIP_REPORTS_PATH}/${bookingId}/${id}`), (report: TripReport | null) => {
      before = report;
      // Null may only mean that the stored report has not been read yet; returning null lets the
      // database answer with what it holds and run this again. A report that truly is missing ends
      // as null and is refused below.
      if (report === null) return null;
      return { ...report, status: 'answered', answers: { ...(report.answers ?? {}), [answerKey]: answer } };
    });
    const after = result.snapshot.val() as TripReport | null;
    if (!after || !before) return refused(404, 'No such report', 'no_report');
    // The cast is needed because TypeScript does not track the assignment made inside the callback
    // and still takes the variable for null.
    const was = before as TripReport;
    await context.audit('answer report', `${TRIP_REPORTS_PATH}/${bookingId}/${id}`, { status: was.status }, { status: after.status, answer: text });
    await tellUser(context.deps, database, String(booking.customer), language.report_answered.replace('X', pushWords(text)), { booking: bookingId });
    return ok(reportDetail(bookingId, id, after, booking, isSettled(booking.status)));
  },
});
