// A running simulation: accounts made or reused, one app session per simulated person, drivers
// and riders started with their first moves spread out, and a clean stop of all of them.
import { ensureAccounts, carTypeNames, connectBackendAdmin } from './accounts';
import { SimDriver, REAL_TIME_DRIVER, type DriverTiming } from './driver';
import { newCounters, type EventSink, type SimCounters } from './events';
import { SimRider, REAL_TIME_RIDER, type RiderTiming } from './rider';
import { openSession, type BackendAddress, type Session } from './session';

export interface SimulationOptions {
  backend: BackendAddress;
  drivers: number;
  riders: number;
  /** Account numbers start here, so several simulator processes can share one backend. */
  firstIndex?: number;
  driverTiming?: Partial<DriverTiming>;
  riderTiming?: Partial<RiderTiming>;
  /** Spread of the riders' first bookings after the start (ms). */
  firstBookingWithinMs?: number;
  onEvent?: EventSink;
  /** Sign-ins in flight at once while starting. */
  signInWidth?: number;
}

export interface Simulation {
  drivers: SimDriver[];
  riders: SimRider[];
  counters: SimCounters;
  stop(): Promise<void>;
}

async function openAll<T>(
  items: T[],
  width: number,
  open: (item: T) => Promise<Session>,
  isStopped: () => boolean,
  onFailure: (error: Error) => void,
): Promise<Session[]> {
  const sessions: Session[] = [];
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(width, items.length) }, async () => {
      while (next < items.length && !isStopped()) {
        const item = items[next++]!;
        // One account that cannot sign in does not stop the others; it is reported instead.
        const session = await open(item).catch((error: Error) => {
          onFailure(error);
          return null;
        });
        if (session) sessions.push(session);
      }
    }),
  );
  return sessions;
}

export async function startSimulation(options: SimulationOptions): Promise<Simulation> {
  const emit = options.onEvent ?? (() => {});
  const counters = newCounters();
  const driverTiming = { ...REAL_TIME_DRIVER, ...options.driverTiming };
  const riderTiming = { ...REAL_TIME_RIDER, ...options.riderTiming };
  const first = options.firstIndex ?? 0;
  const range = (count: number) => Array.from({ length: count }, (_, i) => first + i);
  let stopped = false;
  const sessions: Session[] = [];
  const drivers: SimDriver[] = [];
  const riders: SimRider[] = [];

  const stop = async () => {
    stopped = true;
    await Promise.all([...drivers, ...riders].map((actor) => actor.stop()));
    await Promise.allSettled(sessions.map((session) => session.close()));
  };

  // The riders tell their drivers the start code at the pickup; riders may run in other processes,
  // so the code is looked up where only the rider (and the backend) can read it.
  let told: Awaited<ReturnType<typeof connectBackendAdmin>> | null = null;
  const toldCode = async (bookingId: string) => {
    const value = told ? (await told.database.ref(`start_codes/${bookingId}/otp`).once('value')).val() : null;
    return typeof value === 'string' ? value : null;
  };
  const closeTold = async () => {
    const open = told;
    told = null;
    await open?.close();
  };
  const stopAll = stop;
  const stopWithCodes = async () => {
    await stopAll();
    await closeTold();
  };

  try {
    const admin = await connectBackendAdmin(options.backend);
    let accounts;
    try {
      const carTypes = await carTypeNames(admin);
      accounts = [
        ...(await ensureAccounts(admin, { role: 'driver', indexes: range(options.drivers), carTypes })),
        ...(await ensureAccounts(admin, { role: 'rider', indexes: range(options.riders), carTypes })),
      ];
    } finally {
      await admin.close();
    }
    if (options.drivers > 0) told = await connectBackendAdmin(options.backend);
    const open = async (account: (typeof accounts)[number]) => {
      // A backend busy with many sign-ins at once answers slowly; one retry covers a dropped one.
      const session = await openSession(options.backend, account.email, account.password, 120_000).catch(() =>
        openSession(options.backend, account.email, account.password, 120_000),
      );
      sessions.push(session);
      if (stopped) return session;
      if (account.role === 'driver') {
        const driver = new SimDriver(session, driverTiming, counters, emit, Math.random, toldCode);
        drivers.push(driver);
        // Spread the ticks over one period, as phones do not send in step.
        driver.start(Math.random() * driverTiming.tickMs);
      } else {
        riders.push(new SimRider(session, riderTiming, counters, emit, Math.random, Math.random() * (options.firstBookingWithinMs ?? 10_000)));
      }
      return session;
    };
    const failed = (error: Error) => {
      counters.problems++;
      emit({ type: 'problem', who: 'simulator', message: error.message, at: Date.now() });
    };
    // Drivers first, so the first bookings find someone on duty.
    await openAll(
      accounts.filter((a) => a.role === 'driver'),
      options.signInWidth ?? 16,
      open,
      () => stopped,
      failed,
    );
    await openAll(
      accounts.filter((a) => a.role === 'rider'),
      options.signInWidth ?? 16,
      open,
      () => stopped,
      failed,
    );
    // Riders start once every account is signed in, so their first bookings come within
    // firstBookingWithinMs of the simulation being ready rather than during the sign-ins.
    if (!stopped) for (const rider of riders) rider.start();
    if (accounts.length > 0 && sessions.length === 0) throw new Error('no simulated account could sign in');
  } catch (error) {
    await stopWithCodes();
    throw error;
  }
  return { drivers, riders, counters, stop: stopWithCodes };
}
