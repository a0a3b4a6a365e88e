// One report with its trip and the trip's timeline.
import { z } from 'zod';
import type { Booking } from '../../../../../domain/records';
import { BOTH, mayReachBooking, ok, read, refused } from '../../admin/operation';
import { reportAddress } from '../../admin/reports';
import { TRIP_REPORTS_PATH, type TripReport } from '../../../../../domain/tripReports';
import { bookingTimeline } from '../../admin/views';
import { reportDetail } from '../../admin/report-views';
import { isSettled } from '../../../../../domain/bookingStatus';
import { defineOperatorOperation } from '../operation';

/**
 * Loads a booking and one of its reports together, and answers only if both exist and the caller
 * may reach the booking. The detail, the trimmed booking and the timeline are then built from
 * those records and the trip's tracking points.
 */
type Record_ = Record<string, unknown>;

export const admin_report = defineOperatorOperation({
  name: 'admin/report',
  callers: BOTH,
  body: z.object(reportAddress).strict(),
  refusals: {
    no_report: 'there is no such report of a trip the caller reaches',
  },
  run: async ({ booking: bookingId, id }, { database, caller }) => {
    const [booking, report] = await Promise.all([
      read<Booking & Record_>(database, `bookings/${bookingId}`),
      read<TripReport>(database, `${TRIP_REPORTS_PATH}/${bookingId}/${id}`),
    ]);
    if (!booking || !report || !mayReachBooking(caller, booking)) return refused(404, 'No such report', 'no_report');
    // Tracking is read after the reach check, so a refused call never loads it.
    const tracking = await read<Record<string, Record_ | null>>(database, `tracking/${bookingId}`);
    // The offers and the path are taken out of the booking that is sent back; bookingTimeline
    // below still gets the full record.
    const { requestedDrivers: _offers, coords: _path, ...shown } = booking;
    return ok({
      ...reportDetail(bookingId, id, report, booking, isSettled(booking.status)),
      booking: { ...shown, id: bookingId },
      timeline: bookingTimeline(booking, tracking),
    });
  },
});
