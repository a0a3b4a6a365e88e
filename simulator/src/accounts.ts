// Simulated accounts: approved drivers spread over the car types and placed around Accra, and
// riders. They are made with firebase-admin on the first run and reused after; every run gives
// them a fresh password, so none has to be stored.
import crypto from 'node:crypto';

import { CITY_CENTRE, CRUISE_RADIUS_KM, pointNear, type Random } from './city';
import type { BackendAddress } from './session';

export interface SimAccount {
  role: 'driver' | 'rider';
  index: number;
  email: string;
  password: string;
  uid: string;
  carType?: string;
}

export const DRIVER_WALLET = 1000;
const FIRST_NAMES = ['Kwame', 'Kofi', 'Yaw', 'Kwabena', 'Kojo', 'Kwaku', 'Akua', 'Ama', 'Abena', 'Efua', 'Adwoa', 'Afia', 'Esi', 'Yaa'];
const LAST_NAMES = ['Mensah', 'Asante', 'Boateng', 'Owusu', 'Osei', 'Agyeman', 'Darko', 'Appiah', 'Addo', 'Quaye', 'Tetteh', 'Ofori'];

export type AdminClient = Awaited<ReturnType<typeof connectBackendAdmin>>;

/** firebase-admin pointed at the backend (it reads the emulator hosts from the environment). */
export async function connectBackendAdmin(backend: BackendAddress) {
  const { host } = new URL(backend.url);
  process.env.FIREBASE_DATABASE_EMULATOR_HOST = host;
  process.env.FIREBASE_AUTH_EMULATOR_HOST = host;
  const { initializeApp, deleteApp } = await import('firebase-admin/app');
  const { getDatabase } = await import('firebase-admin/database');
  const { getAuth } = await import('firebase-admin/auth');
  const app = initializeApp(
    { projectId: backend.projectId, databaseURL: `http://${host}?ns=${backend.projectId}-default-rtdb` },
    `simulator-admin-${process.pid}-${Date.now()}`,
  );
  return { database: getDatabase(app), auth: getAuth(app), close: () => deleteApp(app) };
}

/** The names of the car types the backend offers, in their stored order. */
export async function carTypeNames(admin: AdminClient): Promise<string[]> {
  const rates = (await admin.database.ref('rates/car_type').once('value')).val() as Record<string, { name?: unknown }> | null;
  const names = Object.values(rates ?? {})
    .map((car) => car?.name)
    .filter((name): name is string => typeof name === 'string');
  if (names.length === 0) throw new Error('the backend has no car types under rates/car_type; drivers need one');
  return names;
}

function emailOf(role: SimAccount['role'], index: number): string {
  return `sim-${role}-${index}@sim.movira.example`;
}

/** Creates the account or gives the existing one the password of this run. */
async function ensureUser(admin: AdminClient, email: string, password: string, displayName: string): Promise<string> {
  try {
    return (await admin.auth.createUser({ email, password, displayName, emailVerified: true })).uid;
  } catch (error) {
    if ((error as { code?: string }).code !== 'auth/email-already-exists') throw error;
    const existing = await admin.auth.getUserByEmail(email);
    await admin.auth.updateUser(existing.uid, { password, emailVerified: true });
    return existing.uid;
  }
}

async function pool<T, R>(items: T[], width: number, work: (item: T) => Promise<R>): Promise<R[]> {
  const results: R[] = new Array(items.length);
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(width, items.length) }, async () => {
      while (next < items.length) {
        const at = next++;
        results[at] = await work(items[at]!);
      }
    }),
  );
  return results;
}

export interface AccountRequest {
  role: SimAccount['role'];
  /** Account numbers, e.g. 0..N-1; a number always names the same account. */
  indexes: number[];
  carTypes: string[];
  random?: Random;
}

/**
 * Makes sure the accounts exist and are ready: drivers approved, on duty, free, with a wallet
 * that covers cash trips, and a position around Accra; riders approved. Returns their sign-ins.
 */
export async function ensureAccounts(admin: AdminClient, request: AccountRequest): Promise<SimAccount[]> {
  const random = request.random ?? Math.random;
  const made = await pool(request.indexes, 16, async (index) => {
    const email = emailOf(request.role, index);
    const password = crypto.randomBytes(12).toString('base64url');
    const firstName = FIRST_NAMES[index % FIRST_NAMES.length]!;
    const lastName = LAST_NAMES[Math.floor(index / FIRST_NAMES.length) % LAST_NAMES.length]!;
    const uid = await ensureUser(admin, email, password, `${firstName} ${lastName}`);
    const mobile = `+2332${request.role === 'driver' ? '4' : '5'}${String(index).padStart(7, '0')}`;
    const account: SimAccount = { role: request.role, index, email, password, uid };
    let fields: Record<string, unknown>;
    if (request.role === 'driver') {
      account.carType = request.carTypes[index % request.carTypes.length]!;
      fields = {
        usertype: 'driver',
        approved: true,
        driverActiveStatus: false,
        queue: false,
        firstName,
        lastName,
        email,
        mobile,
        carType: account.carType,
        vehicleNumber: `GS ${String(1000 + (index % 9000))}-26`,
        vehicleMake: 'Toyota',
        vehicleModel: 'Corolla',
        vehicleColour: 'White',
        location: pointNear(CITY_CENTRE, CRUISE_RADIUS_KM, random),
      };
    } else {
      fields = { usertype: 'rider', approved: true, firstName, lastName, email, mobile };
    }
    // A new account's wallet: a driver starts with a float, credited with its history entry so
    // the ledger balances; later runs leave the wallet as the trips left it.
    if ((await admin.database.ref(`users/${uid}/walletBalance`).once('value')).val() === null) {
      const float = request.role === 'driver' ? DRIVER_WALLET : 0;
      fields.walletBalance = float;
      if (float > 0) {
        fields[`walletHistory/${admin.database.ref().push().key}`] = { type: 'Credit', amount: float, date: new Date().toString(), txRef: 'SimFloat' };
      }
    }
    // An update keeps what earlier runs left (ratings, wallet history, saved places).
    await admin.database.ref(`users/${uid}`).update(fields);
    return account;
  });
  return made;
}
