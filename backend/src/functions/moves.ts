// A booking moves by one conditional write: a transaction on `bookings/{id}` whose decision runs
// on the booking as stored and which the database commits only if nobody wrote the booking since
// that value was read (otherwise the decision runs again on the newer value). So of any number of
// callers in any number of processes racing to move one booking, exactly one move is made from
// each status; the others see the booking as the winner left it and are refused.
import type { Database } from 'firebase-admin/database';
import type { Booking } from '../../../domain/records';
import { transact } from './transact';

type Record_ = Record<string, unknown>;

/** Why an operation did not do what it was asked: an HTTP status, a code the app maps to its catalogue, and a sentence. */
export interface Refusal {
  ok: false;
  status: number;
  code: string;
  error: string;
  detail?: Record_;
}

/** What an operation answers: the value it decided, or its refusal. */
export type Outcome<T = Record_> = { ok: true; value: T } | Refusal;

export function refuse(status: number, code: string, error: string, detail?: Record_): Refusal {
  return detail ? { ok: false, status, code, error, detail } : { ok: false, status, code, error };
}

/** Fields of a booking to set over it: each of the booking's own type, or null to remove it. */
export type BookingFields = { [Field in keyof Booking]?: Booking[Field] | null };

/** What a decision on a stored booking gives: the fields to set (none leaves it as it is), or a refusal. */
export type Decision = { fields: BookingFields } | Refusal;

export interface Moved {
  /** The booking as the decision saw it, and as it was stored. */
  before: Booking;
  after: Booking;
}

export const NO_BOOKING = refuse(404, 'no_booking', 'There is no such booking');

/** The booking with `fields` set over it; a null field is removed. Values are stored as JSON keeps them. */
export function withFields(booking: Booking, fields: BookingFields): Booking {
  const next: Record_ = { ...booking };
  for (const [field, value] of Object.entries(JSON.parse(JSON.stringify(fields)) as Record_)) {
    if (value === null) delete next[field];
    else next[field] = value;
  }
  return next as Booking;
}

/**
 * Moves booking `id` by what `decide` makes of it as stored, in one transaction. `decide` may run
 * several times (each time on a newer value) and must depend on nothing but its argument and
 * values fixed before the call.
 */
export async function moveBooking(database: Database, id: string, decide: (booking: Booking) => Decision): Promise<Outcome<Moved>> {
  let refusal: Refusal | null = null;
  let unchanged = false;
  let before: Booking | null = null;
  const result = await transact(database.ref(`bookings/${id}`), (current: Booking | null) => {
    refusal = null;
    unchanged = false;
    before = current;
    // A first run without the stored value gets null: writing null over null makes the
    // database answer with the booking it holds, and the decision runs again on it.
    if (current === null || typeof current !== 'object') return current === null ? null : undefined;
    const decision = decide(current);
    if ('ok' in decision) {
      refusal = decision;
      return undefined;
    }
    if (Object.keys(decision.fields).length === 0) {
      unchanged = true;
      return undefined;
    }
    return withFields(current, decision.fields);
  });
  if (refusal) return refusal;
  if (unchanged && before) return { ok: true, value: { before, after: before } };
  const after = result.snapshot.val() as Booking | null;
  if (!result.committed || !after || !before) return NO_BOOKING;
  return { ok: true, value: { before, after } };
}
