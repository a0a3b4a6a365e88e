// The rider reports a problem with one of their trips: a reason and what happened. The report is
// kept for the rider and the operators (trip_reports/{bookingId}); an item left in the car is also
// told to the driver, who is the one to find it: what the rider wrote of it goes on the booking,
// which the driver reads, and to the driver's phone. No other report reaches the driver.
import { z } from 'zod';
import type { Booking } from '../../../../domain/records';
import { language } from '../../../../domain/language';
import {
  pushWords,
  REPORT_REASONS,
  REPORT_TEXT_MAX,
  REPORT_TEXT_MIN,
  REPORTS_PER_TRIP,
  TRIP_REPORTS_PATH,
  type TripReport,
} from '../../../../domain/tripReports';
import { NO_BOOKING, refuse } from '../moves';
import { transact } from '../transact';
import { databaseKey, defineOperation } from './operation';

export const report_problem = defineOperation({
  name: 'report_problem',
  callers: ['rider'],
  body: z.object({
    booking_id: databaseKey,
    reason: z.enum(REPORT_REASONS),
    text: z.string().trim().min(REPORT_TEXT_MIN).max(REPORT_TEXT_MAX),
  }),
  refusals: {
    no_booking: 'there is no such booking',
    not_your_trip: 'the caller is not the trip’s rider',
    no_driver_for_item: 'an item left in the car, on a trip no driver took',
    too_many_reports: `the rider has made ${REPORTS_PER_TRIP} reports about the trip already`,
  },
  run: async ({ database, uid, deps }, { booking_id: id, reason, text }) => {
    const booking = (await database.ref(`bookings/${id}`).once('value')).val() as Booking | null;
    if (!booking) return NO_BOOKING;
    if (booking.customer !== uid) return refuse(403, 'not_your_trip', 'Only the trip’s rider reports a problem with it');
    if (reason === 'lost_item' && !booking.driver) return refuse(409, 'no_driver_for_item', 'No driver took this trip, so nothing was left in a car');
    const now = deps.now();
    const reportId = database.ref().push().key!;
    const report: TripReport = { reason, text, created_at: now, status: 'open' };
    let full = false;
    // A conditional write on the trip's reports keeps their number within the limit whoever files at once.
    await transact(database.ref(`${TRIP_REPORTS_PATH}/${id}`), (reports: Record<string, unknown> | null) => {
      full = Object.keys(reports ?? {}).length >= REPORTS_PER_TRIP;
      return full ? undefined : { ...(reports ?? {}), [reportId]: report };
    });
    if (full) return refuse(409, 'too_many_reports', `At most ${REPORTS_PER_TRIP} reports may be made about one trip`);
    if (reason === 'lost_item') {
      await database.ref(`bookings/${id}/lost_items/${reportId}`).set({ text, at: now });
      const token = booking.driver_token || (await database.ref(`users/${booking.driver}/pushToken`).once('value')).val();
      if (typeof token === 'string' && token) {
        await deps
          .sendPush(token, { title: language.notification_title, body: language.lost_item_driver.replace('X', pushWords(text)), data: { booking: id } })
          .catch((err: unknown) => deps.logger.warn({ err, booking: id }, 'lost item push failed'));
      }
    }
    return { ok: true, value: { id: reportId, report } };
  },
});
