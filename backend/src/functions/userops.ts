// What the older operations of a signed-in person share (send_notification, update_driver_details,
// delete_account under operations/): the caller from their ID token (`Authorization: Bearer
// <token>`), checked after the body; their bookings; whether their record may be removed.
import type { Database } from 'firebase-admin/database';
import { bearerToken } from './validate';
import type { FunctionRequest, FunctionResponse, FunctionsDeps } from './types';
import { UNDER_WAY_STATUSES } from '../../../domain/bookingStatus';

/** A refusal as these operations answer it: a status and its text. */
export const refused = (status: number, error: string): FunctionResponse => ({ status, body: { error } });

/** The uid of the caller's verified ID token, or the reply that refuses the call. */
export async function signedInCaller(deps: FunctionsDeps, request: FunctionRequest): Promise<string | FunctionResponse> {
  const token = bearerToken(request.authorization);
  if (!token) return refused(401, 'Sign in first: this function needs the caller’s ID token');
  const uid = await deps.verifyCaller(token).catch(() => null);
  return uid ?? refused(401, 'The ID token is not valid');
}

/** Every booking the person rides or drives. */
export async function bookingsOf(database: Database, uid: string): Promise<Record<string, unknown>[]> {
  const lists = await Promise.all(
    ['customer', 'driver'].map(async (field) => Object.values((await database.ref('bookings').orderByChild(field).equalTo(uid).once('value')).val() ?? {})),
  );
  return lists.flat() as Record<string, unknown>[];
}

/**
 * Why a user record may not be removed now, or null when it may: a wallet that owes would lose the
 * debt, and a trip under way would lose a party.
 */
export async function removalRefusal(database: Database, uid: string, record: Record<string, unknown>): Promise<{ code: string; error: string } | null> {
  const balance = Number(record.walletBalance ?? 0);
  if (Number.isFinite(balance) && balance < 0) return { code: 'wallet_debt', error: 'The wallet holds a debt: settle it before the account is removed' };
  if ((await bookingsOf(database, uid)).some((booking) => (UNDER_WAY_STATUSES as readonly string[]).includes(String(booking.status)))) {
    return { code: 'trip_under_way', error: 'A trip is under way: the account can be removed once it has ended' };
  }
  return null;
}
