// An administrator refunds part or all of a trip's fare to the rider's wallet, once per report,
// borne by the driver and the service in the fare's proportion.
import { z } from 'zod';
import { language } from '../../../../../domain/language';
import type { Booking } from '../../../../../domain/records';
import { ADMIN, amountText, ok, read, refused, tellUser } from '../../admin/operation';
import { reportDetail } from '../../admin/report-views';
import { reportAddress } from '../../admin/reports';
import { TRIP_REPORTS_PATH, type TripReport } from '../../../../../domain/tripReports';
import { refundReport } from '../../refunds';
import { defineOperatorOperation } from '../operation';

/**
 * Gives a refund through refundReport, then audits it, tells the people it touches and answers
 * with the report as it now stands. The body schema accepts whole cents only: 0.125 rounds to
 * 0.13, differs from what was sent and is turned down before the handler runs. Everything after
 * refundReport depends on its result, so a refusal there ends the call with no audit entry and no
 * message.
 */
export const admin_refund_report = defineOperatorOperation({
  name: 'admin/refund_report',
  callers: ADMIN,
  body: z
    .object({
      ...reportAddress,
      amount: z
        .number()
        .finite()
        .positive('must be above 0')
        .refine((value) => Math.round(value * 100) / 100 === value, 'must be whole cents'),
    })
    .strict(),
  refusals: {
    no_report: 'there is no such report',
    not_paid: 'the trip is not paid',
    bad_amount: 'the amount is not whole cents above 0',
    refund_given: 'this report has its refund already',
    refund_too_much: 'more than is left to refund of the trip, or the trip changed',
    no_rider: 'the rider’s account is gone',
  },
  movesMoney: true,
  run: async ({ booking: bookingId, id, amount }, context) => {
    const { database, caller } = context;
    const given = await refundReport(database, bookingId, id, amount, caller.uid);
    if (!given.ok) return refused(given.status, given.error, given.code);
    const { refund, booking } = given.value;
    // The state before is null because a report gets its refund once, so there is no earlier
    // refund to record. A wallet that refundReport does not return is written as null.
    await context.audit('refund report', `bookings/${bookingId}/refunds/${id}`, null, {
      amount: refund.amount,
      driver: refund.driver,
      service: refund.service,
      riderWallet: given.value.rider?.after ?? null,
      driverWallet: given.value.driver?.after ?? null,
    });
    const symbol = await read<string>(database, 'settings/symbol');
    await tellUser(context.deps, database, String(booking.customer), language.refund_given.replace('X', amountText(symbol, refund.amount)), {
      booking: bookingId,
    });
    // The driver is told only when a share above 0 falls on them, and the message names that
    // share, not the whole refund.
    if (refund.driver > 0 && booking.driver)
      await tellUser(context.deps, database, String(booking.driver), language.refund_driver_part.replace('X', amountText(symbol, refund.driver)), {
        booking: bookingId,
      });
    // Both records are read again so that the answer reflects the refund. If the booking cannot be
    // found by then, the one refundReport returned stands in.
    const [report, after] = await Promise.all([
      read<TripReport>(database, `${TRIP_REPORTS_PATH}/${bookingId}/${id}`),
      read<Booking>(database, `bookings/${bookingId}`),
    ]);
    // The last argument is where admin/report passes whether the trip is settled; it can be fixed
    // to true here because an unpaid trip is refused with not_paid.
    return ok(reportDetail(bookingId, id, report!, after ?? booking, true));
  },
});
