// Two simulated drivers and one simulated rider on a fresh backend, run faster than real time:
// a booking made with the rider's operations is offered by the backend's dispatch duty, taken by
// a simulated driver, who is told the start code in the trip's chat, driven, completed and paid in
// cash, and the driver's wallet records it.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { startTestBackend, type TestBackend } from '../../backend/src/testing/backend';
import { connectAdmin } from '../../backend/src/testing/clients';
import { carType } from '../../app/common/testing/ridekit';
import { DRIVER_WALLET } from './accounts';
import type { SimEvent } from './events';
import { backendAddress } from './session';
import { startSimulation, type Simulation } from './simulation';

/**
 * The same object is stored as the backend's rate and read again for the fare floor, so the stored
 * rate and the min_fare check cannot drift apart.
 */
const CAR = carType('Sim Saloon', { image: 'https://img.example/saloon.png' });

describe('simulated drivers and a simulated rider', { timeout: 60_000 }, () => {
  let backend: TestBackend;
  let admin: Awaited<ReturnType<typeof connectAdmin>>;
  // Stays null if startSimulation rejects. It has then already stopped its own sessions, so the
  // teardown has nothing to stop.
  let simulation: Simulation | null = null;
  const events: SimEvent[] = [];

  // Rates go in before any simulation starts, because startSimulation reads the car types before
  // it makes the accounts, and each session fetches settings and rates as it opens.
  before(async () => {
    backend = await startTestBackend();
    admin = await connectAdmin(backend);
    await admin.database.ref('settings').set({ otp_secure: true, convert_to_mile: false, symbol: '₵', code: 'GHS' });
    await admin.database.ref('rates/car_type').set([CAR]);
  });
  // Clients close before the backend they are connected to: first the simulated phones, then the
  // test's admin connection, then the backend itself.
  after(async () => {
    await simulation?.stop();
    await admin.close();
    await backend.dispose();
  });

  test('a ride goes from booking to PAID and the driver wallet gets the credit and the cash debit', async () => {
    simulation = await startSimulation({
      backend: backendAddress(backend.url, backend.options.projectId),
      drivers: 2,
      riders: 1,
      driverTiming: { tickMs: 250, speedKmh: 3000, acceptDelayMs: [100, 300], boardingMs: 300, payMs: 300 },
      riderTiming: { betweenTripsMs: [60_000, 60_000], giveUpMs: 40_000, tickMs: 200 },
      firstBookingWithinMs: 500,
      onEvent: (event) => events.push(event),
    });
    const read = async (path: string) => (await admin.database.ref(path).once('value')).val();
    // The 45 s here and the 10 s wallet wait below total 55 s, inside the suite's 60 s timeout, so
    // a stuck ride normally ends in an assertion that prints the problems instead of a bare
    // timeout.
    const deadline = Date.now() + 45_000;
    let booked: SimEvent | undefined;
    let paid: any;
    while (Date.now() < deadline) {
      // find returns the earliest match, so the id stays on the first booking even if another one
      // follows.
      booked = events.find((e) => e.type === 'booked');
      if (booked && 'booking' in booked) {
        paid = await read(`bookings/${booked.booking}`);
        // Polling every 100 ms can miss a short-lived PAID, so COMPLETE ends the wait too. At the
        // deadline the last value read is kept for the failure message.
        if (paid?.status === 'PAID' || paid?.status === 'COMPLETE') break;
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    // Includes failed sign-ins, which startSimulation reports as events and throws for only when
    // no account at all gets in.
    const problems = events.filter((e) => e.type === 'problem');
    assert.ok(booked && 'booking' in booked, `no booking was made; problems: ${JSON.stringify(problems)}`);
    assert.ok(['PAID', 'COMPLETE'].includes(paid?.status), `booking ended at ${paid?.status}; problems: ${JSON.stringify(problems)}`);
    const id = booked.booking;

    // The stored trip went through the app's moves: a start code, an arrival, a priced end.
    assert.equal(paid.otp_required, true, 'the booking needed a start code');
    // A missing code becomes the text "undefined", which the five-digit pattern below rejects.
    const code = String((await read(`start_codes/${id}`))?.otp);
    assert.match(code, /^\d{5}$/, 'kept where only the rider reads it');
    // The rider told it in the trip's chat once the driver had arrived.
    const chat = Object.values<any>((await read(`chats/${id}/messages`)) ?? {}).flatMap((conversation) => Object.values<any>(conversation));
    // Compares the whole list, so a missing, repeated or extra rider message fails as well as a
    // wrong code.
    assert.deepEqual(
      chat.filter((message) => message.source === 'rider').map((message) => message.message),
      [`I'm coming out now. The start code is ${code}.`],
    );
    assert.ok(Number(paid.driver_arrive_time) > 0, 'the arrival was declared');
    assert.equal(typeof paid.startTime, 'number');
    assert.equal(paid.payment_mode, 'cash');
    assert.ok(paid.trip_cost >= CAR.min_fare, `trip cost ${paid.trip_cost}`);
    assert.equal(paid.cashPaymentAmount, paid.trip_cost);
    const statuses = Object.values<any>((await read(`tracking/${id}`)) ?? {}).map((entry) => entry.status);
    // Checks presence only; repeated entries and their order are not examined.
    for (const status of ['ACCEPTED', 'ARRIVED', 'STARTED', 'REACHED']) assert.ok(statuses.includes(status), `tracking has ${status}: ${statuses}`);

    const driver = paid.driver as string;
    assert.ok(
      simulation.drivers.some((d) => d.uid === driver),
      'a simulated driver took it',
    );
    const history = Object.values<any>(
      await (async () => {
        // Waits for two wallet entries, since they may be stored after the status read above. On
        // running out of time it returns what is there, or an empty object, and the comparison
        // below shows the difference.
        const until = Date.now() + 10_000;
        for (;;) {
          const value = await read(`users/${driver}/walletHistory`);
          if ((value && Object.keys(value).length >= 2) || Date.now() > until) return value ?? {};
          await new Promise((resolve) => setTimeout(resolve, 100));
        }
      })(),
    ).filter((entry) => entry.txRef === id);
    // The list order matters: the credit of the driver's share must come before the debit of the
    // full cash fare.
    assert.deepEqual(
      history.map((entry) => [entry.type, entry.amount]),
      [
        ['Credit', paid.driver_share],
        ['Debit', paid.trip_cost],
      ],
    );
    const balance = await read(`users/${driver}/walletBalance`);
    // With a cost of 20 and a share of 16, the wallet ends 4 below DRIVER_WALLET. Rounding to two
    // decimals keeps floating-point residue from breaking the strict comparison, which also relies
    // on this being the driver's only trip.
    assert.equal(balance, Math.round((DRIVER_WALLET + paid.driver_share - paid.trip_cost) * 100) / 100);

    // Offers and the accept were seen by the simulated people themselves.
    assert.ok(events.some((e) => e.type === 'offered' && e.booking === id));
    assert.ok(events.some((e) => e.type === 'rider-saw-accept' && e.booking === id));
  });
});
