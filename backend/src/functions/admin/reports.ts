// The operator's side of the riders' reports: the list, one report with its trip's timeline, an
// answer (which reaches the rider's phone and the ride's details) and a refund of the fare through
// the ledger. Administrators see every report; fleet administrators those of their drivers'
// trips, which they may answer; money is moved by administrators only.
import { z } from 'zod';
import { isSettled } from '../../../../domain/bookingStatus';
import type { Booking } from '../../../../domain/records';
import { ANSWER_TEXT_MAX, REPORT_TEXT_MIN, TRIP_REPORTS_PATH, type ReportAnswer, type TripReport } from '../../../../domain/tripReports';
import { language } from '../../../../domain/language';
import { refundReport } from '../refunds';
import { transact } from '../transact';
import type { FunctionsDeps, HandlerTable } from '../types';
import { ADMIN, amountText, BOTH, key, mayReachBooking, ok, operation, read, refused, tellUser } from './operation';
import { reportDetail, reportRows, type ReportsByBooking } from './report-views';
import { bookingTimeline } from './views';

type Record_ = Record<string, unknown>;

const reportAddress = { booking: key, id: key };
/** How much of an answer a push message carries; the ride's details show it whole. */
const PUSH_TEXT_MAX = 140;

/** The bookings of these reports that the caller reaches. */
async function reachedBookings(database: import('firebase-admin/database').Database, ids: string[], caller: Parameters<typeof mayReachBooking>[0]) {
  const bookings: Record<string, Record_ | null> = {};
  await Promise.all(
    ids.map(async (id) => {
      const booking = await read(database, `bookings/${id}`);
      bookings[id] = booking && mayReachBooking(caller, booking) ? booking : null;
    }),
  );
  return bookings;
}

/** The reports of the trips the caller reaches, and those trips. */
export async function reachableReports(database: import('firebase-admin/database').Database, caller: Parameters<typeof mayReachBooking>[0]) {
  const reports = ((await read<ReportsByBooking>(database, TRIP_REPORTS_PATH)) ?? {}) as ReportsByBooking;
  return { reports, bookings: await reachedBookings(database, Object.keys(reports), caller) };
}

export function reportHandlers(deps: FunctionsDeps): HandlerTable {
  return {
    '/admin/reports': operation(
      deps,
      BOTH,
      z.object({ status: z.enum(['open', 'answered', 'any']).default('any'), limit: z.number().int().min(1).max(500).default(200) }).strict(),
      async ({ status, limit }, { database, caller }) => {
        const { reports, bookings } = await reachableReports(database, caller);
        const rows = reportRows(reports, bookings).filter((row) => status === 'any' || row.status === status);
        return ok({ rows: rows.slice(0, limit), matched: rows.length });
      },
    ),

    '/admin/report': operation(deps, BOTH, z.object(reportAddress).strict(), async ({ booking: bookingId, id }, { database, caller }) => {
      const [booking, report] = await Promise.all([
        read<Booking & Record_>(database, `bookings/${bookingId}`),
        read<TripReport>(database, `${TRIP_REPORTS_PATH}/${bookingId}/${id}`),
      ]);
      if (!booking || !report || !mayReachBooking(caller, booking)) return refused(404, 'No such report', 'no_report');
      const tracking = await read<Record<string, Record_ | null>>(database, `tracking/${bookingId}`);
      const { requestedDrivers: _offers, coords: _path, ...shown } = booking;
      return ok({
        ...reportDetail(bookingId, id, report, booking, isSettled(booking.status)),
        booking: { ...shown, id: bookingId },
        timeline: bookingTimeline(booking, tracking),
      });
    }),

    '/admin/answer_report': operation(
      deps,
      BOTH,
      z.object({ ...reportAddress, text: z.string().trim().min(REPORT_TEXT_MIN, 'write an answer of at least 3 characters').max(ANSWER_TEXT_MAX) }).strict(),
      async ({ booking: bookingId, id, text }, context) => {
        const { database, caller } = context;
        const booking = await read<Booking & Record_>(database, `bookings/${bookingId}`);
        if (!booking || !mayReachBooking(caller, booking)) return refused(404, 'No such report', 'no_report');
        const answer: ReportAnswer = { text, at: Date.now() };
        const answerKey = database.ref().push().key!;
        let before: TripReport | null = null;
        const result = await transact(database.ref(`${TRIP_REPORTS_PATH}/${bookingId}/${id}`), (report: TripReport | null) => {
          before = report;
          if (report === null) return null;
          return { ...report, status: 'answered', answers: { ...(report.answers ?? {}), [answerKey]: answer } };
        });
        const after = result.snapshot.val() as TripReport | null;
        if (!after || !before) return refused(404, 'No such report', 'no_report');
        const was = before as TripReport;
        await context.audit('answer report', `${TRIP_REPORTS_PATH}/${bookingId}/${id}`, { status: was.status }, { status: after.status, answer: text });
        const words = text.length > PUSH_TEXT_MAX ? `${text.slice(0, PUSH_TEXT_MAX - 1)}…` : text;
        await tellUser(deps, database, String(booking.customer), language.report_answered.replace('X', words), { booking: bookingId });
        return ok(reportDetail(bookingId, id, after, booking, isSettled(booking.status)));
      },
    ),

    '/admin/refund_report': operation(
      deps,
      ADMIN,
      z
        .object({
          ...reportAddress,
          amount: z
            .number()
            .finite()
            .positive('must be above 0')
            .refine((value) => Math.round(value * 100) / 100 === value, 'must be whole cents'),
        })
        .strict(),
      async ({ booking: bookingId, id, amount }, context) => {
        const { database, caller } = context;
        const given = await refundReport(database, bookingId, id, amount, caller.uid);
        if (!given.ok) return refused(given.status, given.error, given.code);
        const { refund, booking } = given.value;
        await context.audit('refund report', `bookings/${bookingId}/refunds/${id}`, null, {
          amount: refund.amount,
          driver: refund.driver,
          service: refund.service,
          riderWallet: given.value.rider?.after ?? null,
          driverWallet: given.value.driver?.after ?? null,
        });
        const symbol = await read<string>(database, 'settings/symbol');
        await tellUser(deps, database, String(booking.customer), language.refund_given.replace('X', amountText(symbol, refund.amount)), { booking: bookingId });
        if (refund.driver > 0 && booking.driver)
          await tellUser(deps, database, String(booking.driver), language.refund_driver_part.replace('X', amountText(symbol, refund.driver)), {
            booking: bookingId,
          });
        const [report, after] = await Promise.all([
          read<TripReport>(database, `${TRIP_REPORTS_PATH}/${bookingId}/${id}`),
          read<Booking>(database, `bookings/${bookingId}`),
        ]);
        return ok(reportDetail(bookingId, id, report!, after ?? booking, true));
      },
    ),
  };
}
