// Test people: for the rules' attack tables an account for each name, its user record, and a real
// SDK client signed in as it, so each attempt is made as that person over the wire; and the
// record of a driver who can be offered a trip.
import { signInWithEmailAndPassword } from 'firebase/auth';

import type { RunningBackend } from '../server';
import { connectClient, type connectAdmin, type SdkClient } from './clients';

export const TEST_PASSWORD = 'secret-Passw0rd';

export interface People<Who extends string> {
  uid: Map<Who, string>;
  clients: Map<Who, SdkClient>;
}

/**
 * Makes an account per name (e-mail `<name>@<domain>`, spaces as dashes), writes `users/` whole
 * with the record `recordOf` gives for each name and uid, then signs a client in as each. The
 * records are written before anyone signs in, so every client starts with its role in place.
 */
export async function signInPeople<Who extends string>(
  backend: RunningBackend,
  admin: Awaited<ReturnType<typeof connectAdmin>>,
  names: readonly Who[],
  recordOf: (who: Who, email: string) => Record<string, unknown>,
  domain = 'movira.test',
): Promise<People<Who>> {
  const uid = new Map<Who, string>();
  const clients = new Map<Who, SdkClient>();
  const emailOf = (who: Who) => `${who.replace(/ /g, '-')}@${domain}`;
  const records: Record<string, Record<string, unknown>> = {};
  for (const who of names) {
    const user = await admin.auth.createUser({ email: emailOf(who), password: TEST_PASSWORD });
    uid.set(who, user.uid);
    records[user.uid] = recordOf(who, emailOf(who));
  }
  await admin.database.ref('users').set(records);
  for (const who of names) {
    const client = connectClient(backend);
    await signInWithEmailAndPassword(client.auth, emailOf(who), TEST_PASSWORD);
    clients.set(who, client);
  }
  return { uid, clients };
}

/**
 * A driver's record as the app keeps it for a driver who can be offered a trip: approved, on
 * duty, free, a wallet that is not negative and a position written just now.
 */
export function freeDriverRecord(at: { lat: number; lng: number }, fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    usertype: 'driver',
    approved: true,
    driverActiveStatus: true,
    queue: false,
    carType: 'Economy',
    walletBalance: 0,
    location: { lat: at.lat, lng: at.lng, at: Date.now() },
    ...fields,
  };
}
