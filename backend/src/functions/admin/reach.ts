// What an operator reaches: administrators every rider, driver and booking; fleet administrators
// their own drivers and those drivers' bookings.
import type { Database } from 'firebase-admin/database';
import type { Caller } from './caller';
import { mayReach, read } from './operation';

type Record_ = Record<string, unknown>;

/** The people the caller may see: every rider and driver for administrators, their own drivers for fleet administrators. */
export async function reachablePeople(database: Database, caller: Caller): Promise<Record<string, Record_>> {
  const users = (await read<Record<string, Record_>>(database, 'users')) ?? {};
  return Object.fromEntries(
    Object.entries(users).filter(([, record]) => record && (record.usertype === 'rider' || record.usertype === 'driver') && mayReach(caller, record)),
  );
}

/** The bookings the caller may see. */
export async function reachableBookings(database: Database, caller: Caller): Promise<Record<string, Record_>> {
  const bookings =
    caller.role === 'admin'
      ? await read<Record<string, Record_>>(database, 'bookings')
      : ((await database.ref('bookings').orderByChild('fleetadmin').equalTo(caller.uid).once('value')).val() as Record<string, Record_> | null);
  return bookings ?? {};
}
