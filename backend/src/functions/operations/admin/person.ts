// One person the operator reaches: the record's summary, their trips, their wallet's history and
// the audit of their record.
import { z } from 'zod';
import type { AuditEntry } from '../../admin/audit';
import { auditList } from '../../admin/audit-list';
import { BOTH, key, mayReach, mayReachBooking, ok, read, refused } from '../../admin/operation';
import { personSummary } from '../../admin/views';
import { defineOperatorOperation } from '../operation';

/**
 * Assembles one person's page from the user record, the bookings naming them, the wallet history
 * kept inside the record, and the audit entries on it. The record is checked first, since its
 * usertype decides how the bookings are looked up.
 */
type Record_ = Record<string, unknown>;

export const admin_person = defineOperatorOperation({
  name: 'admin/person',
  callers: BOTH,
  body: z.object({ uid: key }).strict(),
  refusals: {
    http_404: 'there is no such rider or driver the caller reaches',
  },
  run: async ({ uid }, { database, caller }) => {
    const record = await read(database, `users/${uid}`);
    // A missing record, one out of reach and one that is neither rider nor driver get the same
    // 404, so the answer does not tell them apart.
    if (!record || !mayReach(caller, record) || (record.usertype !== 'rider' && record.usertype !== 'driver')) return refused(404, 'No such person');
    const field = record.usertype === 'driver' ? 'driver' : 'customer';
    const bookings = ((await database.ref('bookings').orderByChild(field).equalTo(uid).once('value')).val() ?? {}) as Record<string, Record_>;
    // Reaching the person does not imply reaching each of their trips, so every booking is checked
    // again.
    const trips = Object.entries(bookings)
      .filter(([, booking]) => mayReachBooking(caller, booking))
      .map(([id, booking]) => ({
        id,
        status: booking.status,
        tripdate: booking.tripdate,
        pickup: (booking.pickup as Record_ | undefined)?.add ?? '',
        drop: (booking.drop as Record_ | undefined)?.add ?? '',
        trip_cost: booking.trip_cost ?? booking.estimate ?? null,
        payment_mode: booking.payment_mode ?? null,
      }))
      .reverse();
    const wallet = Object.entries((record.walletHistory ?? {}) as Record<string, Record_>)
      .map(([id, entry]) => ({ id, ...entry }))
      .reverse();
    const target = `users/${uid}`;
    // For users/u1 the range runs from users/u1 to the end of users/u1/, which takes in paths
    // below the record. It also lets in users/u1-x, because "-" sorts before "/"; the filter on
    // the next statement drops such neighbours.
    const audited = (await database.ref('audit').orderByChild('target').startAt(target).endAt(`${target}/\uf8ff`).once('value')).val() as Record<
      string,
      AuditEntry
    > | null;
    const audit = (await auditList(database, audited)).filter((entry) => entry.target === target || entry.target.startsWith(`${target}/`));
    return ok({ person: personSummary(uid, record), trips, wallet, audit });
  },
});
