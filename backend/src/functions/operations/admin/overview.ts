// The figures of a span (a day, by default) of the bookings, people and withdrawals the operator
// reaches, and the complaints still open.
import { z } from 'zod';
import { BOTH, ok, read } from '../../admin/operation';
import { reachableBookings, reachablePeople } from '../../admin/reach';
import { openReports, type ReportsByBooking } from '../../admin/report-views';
import { TRIP_REPORTS_PATH } from '../../../../../domain/tripReports';
import { spanChecked, spanFields } from '../../admin/spans';
import { dayOverview } from '../../admin/views';
import { defineOperatorOperation } from '../operation';

/**
 * Gathers the records for one answer, with the reads run side by side. An admin gets the whole
 * users and withdraws collections, while any other caller gets the people reachablePeople returns
 * and no withdrawals. Bookings come through reachableBookings for both roles, and the open reports
 * are worked out against those same bookings.
 */
type Record_ = Record<string, unknown>;

export const admin_overview = defineOperatorOperation({
  name: 'admin/overview',
  callers: BOTH,
  body: spanChecked(z.object(spanFields).strict()),
  refusals: {},
  run: async (span, { database, caller }) => {
    const admin = caller.role === 'admin';
    const [users, bookings, withdraws, reports] = await Promise.all([
      admin ? read<Record<string, Record_>>(database, 'users') : reachablePeople(database, caller),
      reachableBookings(database, caller),
      admin ? read<Record<string, Record_>>(database, 'withdraws') : null,
      read<ReportsByBooking>(database, TRIP_REPORTS_PATH),
    ]);
    // The withdrawals argument keeps two cases apart: null for a caller who is not an admin, an
    // empty object for an admin when none are stored.
    return ok({
      ...dayOverview(users ?? {}, bookings, admin ? (withdraws ?? {}) : null, span, Date.now()),
      openComplaints: openReports(reports ?? {}, bookings),
    });
  },
});
