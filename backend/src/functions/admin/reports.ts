// The riders' reports as the operator operations on them share them: which reports and trips an
// operator reaches.
// Administrators see every report; fleet administrators those of their drivers' trips.
import { TRIP_REPORTS_PATH } from '../../../../domain/tripReports';
import { key, mayReachBooking, read } from './operation';
import type { ReportsByBooking } from './report-views';

type Record_ = Record<string, unknown>;

/** A report by its trip and its own key. */
export const reportAddress = { booking: key, id: key };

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
