// Demo accounts for a fresh data folder: a rider, two approved drivers on duty in Accra with a
// starting credit in their wallets, and an administrator. Passwords are generated on first start; the auth service keeps only their
// hashes, and the one readable copy is <dataDir>/demo-accounts.json (mode 0600) for the person
// who started the backend.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { RunningBackend } from '../server';
import { connectEmbeddedAdmin } from './service';
import { walletDate } from './ledger';

/**
 * What each demo driver's wallet starts with. Cash stays with the driver and the commission comes
 * out of the wallet, and dispatch offers a booking only to drivers whose wallet covers it; with
 * nothing in it the first cash trip would leave the wallet negative and end the day's work.
 */
export const DEMO_DRIVER_CREDIT = 200;
export const DEMO_CREDIT_REF = 'demo-credit';

export interface DemoAccount {
  role: 'rider' | 'driver' | 'admin';
  email: string;
  password: string;
  mobile: string;
  uid: string;
}

export const DEMO_ACCOUNTS_FILE = 'demo-accounts.json';

interface Template {
  role: DemoAccount['role'];
  email: string;
  mobile: string;
  firstName: string;
  lastName: string;
  extra: (carTypes: string[]) => Record<string, unknown>;
}

const templates: Template[] = [
  { role: 'rider', email: 'rider@movira.example', mobile: '+233200000001', firstName: 'Ama', lastName: 'Mensah', extra: () => ({}) },
  {
    role: 'driver',
    email: 'driver1@movira.example',
    mobile: '+233200000002',
    firstName: 'Kofi',
    lastName: 'Asante',
    // Near Osu, Oxford Street.
    extra: (cars) => ({
      carType: cars[0],
      vehicleNumber: 'GR 1234-24',
      vehicleMake: 'Toyota',
      vehicleModel: 'Corolla',
      vehicleColour: 'White',
      location: { lat: 5.5571, lng: -0.1833 },
    }),
  },
  {
    role: 'driver',
    email: 'driver2@movira.example',
    mobile: '+233200000003',
    firstName: 'Yaw',
    lastName: 'Boateng',
    // By the Kotoka airport roundabout.
    extra: (cars) => ({
      carType: cars[1] ?? cars[0],
      vehicleNumber: 'GW 5678-23',
      vehicleMake: 'Hyundai',
      vehicleModel: 'Elantra',
      vehicleColour: 'Silver',
      location: { lat: 5.6037, lng: -0.1706 },
    }),
  },
  { role: 'admin', email: 'admin@movira.example', mobile: '+233200000004', firstName: 'Efua', lastName: 'Owusu', extra: () => ({}) },
];

/** Reads the demo accounts of the data folder, creating them on its first start. */
export async function ensureDemoAccounts(backend: RunningBackend): Promise<DemoAccount[]> {
  const file = path.join(backend.options.dataDir, DEMO_ACCOUNTS_FILE);
  if (fs.existsSync(file)) return JSON.parse(fs.readFileSync(file, 'utf8')) as DemoAccount[];

  const admin = await connectEmbeddedAdmin({ options: backend.options, url: () => backend.url }, { auth: true });
  try {
    const rates = (await admin.database.ref('rates/car_type').once('value')).val() as Record<string, { name?: unknown }> | { name?: unknown }[] | null;
    const carTypes = Object.values(rates ?? {})
      .map((car) => car?.name)
      .filter((name): name is string => typeof name === 'string');
    if (carTypes.length === 0) carTypes.push('Economy');

    const accounts: DemoAccount[] = [];
    for (const t of templates) {
      const password = crypto.randomBytes(12).toString('base64url');
      const profile = { email: t.email, password, phoneNumber: t.mobile, displayName: `${t.firstName} ${t.lastName}`, emailVerified: true };
      // An account left by an interrupted first start gets the new password instead.
      const user = await admin.auth.createUser(profile).catch(async (err) => {
        if ((err as { code?: string }).code !== 'auth/email-already-exists') throw err;
        const existing = await admin.auth.getUserByEmail(t.email);
        return admin.auth.updateUser(existing.uid, { password });
      });
      const record: Record<string, unknown> = {
        usertype: t.role,
        approved: true,
        firstName: t.firstName,
        lastName: t.lastName,
        email: t.email,
        mobile: t.mobile,
        walletBalance: 0,
        referralId: `${t.firstName.toLowerCase()}${1000 + accounts.length}`,
        createdAt: new Date().toISOString(),
        ...t.extra(carTypes),
      };
      if (t.role === 'driver') {
        // The starting credit is a wallet credit like any other, so the balance is the sum of the history.
        const entry = admin.database.ref(`users/${user.uid}/walletHistory`).push().key!;
        Object.assign(record, {
          queue: false,
          driverActiveStatus: true,
          walletBalance: DEMO_DRIVER_CREDIT,
          walletHistory: { [entry]: { type: 'Credit', amount: DEMO_DRIVER_CREDIT, date: walletDate(Date.now()), txRef: DEMO_CREDIT_REF } },
        });
      }
      await admin.database.ref(`users/${user.uid}`).set(record);
      accounts.push({ role: t.role, email: t.email, password, mobile: t.mobile, uid: user.uid });
    }
    fs.writeFileSync(file, JSON.stringify(accounts, null, 2) + '\n', { mode: 0o600 });
    return accounts;
  } finally {
    await admin.close();
  }
}
