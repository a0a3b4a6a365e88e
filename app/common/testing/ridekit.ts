// What the ride tests share: a harness on open rules whose apps reach the backend's maps stand-in
// and cloud functions, users made with the admin SDK and signed in through the real SDK, push
// tokens of the backend's push stand-in, and bounded waits on stored data.
import { signInWithEmailAndPassword, signOut } from 'firebase/auth';

import { functionsBaseUrl } from '../../../backend/src/functions/base';
import { pushMessagesOf, pushTokenFor } from '../../../backend/src/testing/push';
import { openRules, startAppHarness, type AppHarness, type AppUnderTest } from './harness';
import type { DataRecord } from '../store/types';
import { bindWebServices } from '../actions/webservices';
import type { TestBackendOptions } from '../../../backend/src/testing/backend';

export interface RideHarness extends AppHarness {
  /** A signed-in app of a new user with this record. */
  userApp(email: string, record: DataRecord): Promise<SignedIn>;
  pushToken(): Promise<string>;
  pushBodies(token: string): Promise<string[]>;
  read(path: string): Promise<any>;
  /** Resolves with the value at the path once the predicate holds; rejects after the timeout. */
  until(path: string, predicate: (value: any) => boolean, timeoutMs?: number): Promise<any>;
}

export interface SignedIn extends AppUnderTest {
  uid: string;
  info: { uid: string; profile: DataRecord };
}

export const PASSWORD = 'secret-pass-1';

/** A harness on open rules, or on the given backend options (the shipped rules when they name none). */
export async function startRideHarness(options: TestBackendOptions = { databaseRules: openRules }): Promise<RideHarness> {
  const harness = await startAppHarness(options);
  const { backend, admin } = harness;
  const services = {
    mapsKey: 'test-map-key',
    mapsBaseUrl: backend.url,
    functionsBaseUrl: functionsBaseUrl(backend.url, backend.options.projectId),
  };
  const openApp = () => {
    const app = harness.openApp();
    bindWebServices(app.context, services);
    return app;
  };
  const read = async (path: string) => (await admin.database.ref(path).once('value')).val();
  const signedIn: AppUnderTest[] = [];
  return {
    ...harness,
    openApp,
    read,
    async dispose() {
      // A signed-in SDK app keeps the process alive after it is deleted; signing out first lets it end.
      await Promise.allSettled(signedIn.map((app) => signOut(app.context.auth)));
      await harness.dispose();
    },
    async userApp(email, record) {
      const user = await admin.auth.createUser({ email, password: PASSWORD });
      await admin.database.ref(`users/${user.uid}`).set(record);
      const app = openApp();
      await signInWithEmailAndPassword(app.context.auth, email, PASSWORD);
      signedIn.push(app);
      return { ...app, uid: user.uid, info: { uid: user.uid, profile: record } };
    },
    async pushToken() {
      return pushTokenFor(backend.url);
    },
    async pushBodies(token) {
      return (await pushMessagesOf(backend.url, token)).map((message) => message.body);
    },
    async until(path, predicate, timeoutMs = 5000) {
      const deadline = Date.now() + timeoutMs;
      for (;;) {
        const value = await read(path);
        if (predicate(value)) return value;
        if (Date.now() > deadline) throw new Error(`${path} did not reach the expected value within ${timeoutMs} ms: ${JSON.stringify(value)}`);
        await new Promise((resolve) => setTimeout(resolve, 25));
      }
    },
  };
}

/** Waits until the push stand-in holds a message with this body for the token. */
export async function untilPushed(harness: RideHarness, token: string, body: string, timeoutMs = 5000): Promise<string[]> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const bodies = await harness.pushBodies(token);
    if (bodies.includes(body)) return bodies;
    if (Date.now() > deadline) throw new Error(`no push "${body}" within ${timeoutMs} ms; got ${JSON.stringify(bodies)}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

// Places in Accra the maps stand-in knows; drivers wait a few hundred metres from the pickup.
export const PICKUP = { coords: { lat: 5.6037, lng: -0.187 }, description: 'Osu, Accra, Ghana' };
export const DROP = { coords: { lat: 5.6502, lng: -0.1869 }, description: 'Achimota, Accra, Ghana' };

export function driverRecord(name: string, carType: string, pushToken: string, extra: DataRecord = {}): DataRecord {
  return {
    usertype: 'driver',
    approved: true,
    driverActiveStatus: true,
    queue: false,
    firstName: name,
    lastName: 'Boateng',
    mobile: '+233200000001',
    pushToken,
    carType,
    vehicleNumber: 'GR 1234-26',
    walletBalance: 10,
    // Written just now, as the driver's app keeps it while connected.
    location: { lat: PICKUP.coords.lat + 0.002, lng: PICKUP.coords.lng + 0.001, at: Date.now() },
    ...extra,
  };
}

export function riderRecord(pushToken: string, extra: DataRecord = {}): DataRecord {
  return { usertype: 'rider', approved: true, firstName: 'Ama', lastName: 'Mensah', mobile: '+233200000009', pushToken, walletBalance: 0, ...extra };
}

export function carType(name: string, extra: DataRecord = {}): DataRecord {
  return {
    name,
    image: `https://img.example/${name}.png`,
    extra_info: '',
    rate_per_unit_distance: 2,
    rate_per_hour: 36,
    base_fare: 5,
    min_fare: 10,
    convenience_fee_type: 'percentage',
    convenience_fees: 10,
    ...extra,
  };
}
