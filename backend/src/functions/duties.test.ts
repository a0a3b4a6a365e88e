/*
 * Runs the booking dispatch end to end: each test writes drivers and bookings through an admin
 * connection and polls the database until the duty's own writes show up. One backend and one
 * connection serve the whole run, except for the restart test, which starts its own pair. Since
 * settings, rates and drivers persist from test to test, tests keep apart by location, car type
 * and uid prefix, and those that change a dispatch setting put it back. Drivers are normally
 * written before the booking, so that the first look already finds them. What must not happen
 * cannot be polled for, so it is checked after a fixed pause.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startTestBackend, type TestBackend } from '../testing/backend';
import { connectAdmin } from '../testing/clients';

let backend: TestBackend;
let admin: Awaited<ReturnType<typeof connectAdmin>>;
// The one-second offer time lets tests see offers run out quickly. Being a `set`, this replaces
// the whole settings node, so the search time is absent until a test writes it.
before(async () => {
  backend = await startTestBackend();
  admin = await connectAdmin(backend);
  await admin.database.ref('settings').set({ dispatchOfferSeconds: 1 });
});
after(async () => {
  await admin.close();
  await backend.dispose();
});

/** Waits (at most 8 s unless told) until `read` gives a value that `done` accepts, and returns it. */
async function until<T>(read: () => Promise<T>, done: (value: T) => boolean, what: string, timeoutMs = 8000): Promise<T> {
  // The limit is looked at only after a value was refused, so at least one read is made, and a
  // late but acceptable value still counts. A read that never settles is not cut short by it.
  const deadline = Date.now() + timeoutMs;
  let value = await read();
  while (!done(value)) {
    if (Date.now() > deadline) assert.fail(`timed out waiting for ${what}; last value ${JSON.stringify(value)}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
    value = await read();
  }
  return value;
}

/**
 * Gives back a function rather than a value so that `until` can repeat the read. A missing list
 * reads as an empty array, and the sorting means comparisons show who was asked, not in which
 * order.
 */
const requested = (id: string) => async () => Object.keys((await admin.database.ref(`bookings/${id}/requestedDrivers`).once('value')).val() ?? {}).sort();

/**
 * Meets each condition of the duty's `available` flag: `approved` and `driverActiveStatus` must be
 * exactly true and `queue` exactly false. It has no location, so a driver made from it alone is
 * not indexed.
 */
const free = { usertype: 'driver', approved: true, driverActiveStatus: true, queue: false, carType: 'Economy', walletBalance: 100 };
// About 110 m per 0.001 degree of latitude north of the pickup.
const north = (thousandths: number) => ({ lat: 5.6 + thousandths / 1000, lng: -0.2 });
const pickup = { lat: 5.6, lng: -0.2, add: 'Achimota' };

/** Drivers' records as their apps keep them: a position written just now. */
function placed(fields: Record<string, unknown>): Record<string, unknown> {
  // Only an absent `at` is filled in. A test that gives its own stamp keeps it, and a driver
  // without a location stays without one.
  const location = fields.location as Record<string, unknown> | undefined;
  return location && location.at === undefined ? { ...fields, location: { ...location, at: Date.now() } } : fields;
}

/**
 * The update merges by uid, so drivers of earlier tests stay in the index; the area prefix keeps
 * the names from colliding.
 */
async function addDrivers(area: string, drivers: Record<string, Record<string, unknown>>) {
  const users: Record<string, unknown> = {};
  for (const [name, fields] of Object.entries(drivers)) users[`${area}-${name}`] = placed(fields);
  await admin.database.ref('users').update(users);
}

/**
 * Later fields win, so a test can replace the default pickup or car type. `set` writes the booking
 * as a whole, with no `requestedDrivers` yet.
 */
async function book(id: string, fields: Record<string, unknown> = {}) {
  await admin.database.ref(`bookings/${id}`).set({ status: 'NEW', carType: 'Economy', pickup, customer: 'rider-1', ...fields });
}

describe('dispatch', () => {
  test('offers the nearest ten free drivers of the car type, and no unfit one', async () => {
    // Spread over longitude bands so the areas of different tests do not meet.
    const drivers: Record<string, Record<string, unknown>> = {};
    // The twelve stand about 220 m to 2.7 km away, all within the 3 km of a first round, so it is
    // the cap of ten that leaves out the last two. The padded numbers make the name order match
    // the distance order.
    for (let i = 1; i <= 12; i++) drivers[`fit${String(i).padStart(2, '0')}`] = { ...free, location: north(i * 2) };
    // Most of these stand about 55 m away, nearer than `fit01`, so one that slipped through a
    // filter would take a place among the ten. `noqueue` counts as unavailable because a missing
    // `queue` is not false.
    Object.assign(drivers, {
      busy: { ...free, queue: true, location: north(0.5) },
      unapproved: { ...free, approved: false, location: north(0.5) },
      offduty: { ...free, driverActiveStatus: false, location: north(0.5) },
      noqueue: { usertype: 'driver', approved: true, driverActiveStatus: true, carType: 'Economy', location: north(0.5) },
      van: { ...free, carType: 'Van', location: north(0.5) },
      rider: { usertype: 'rider', approved: true, location: north(0.5) },
      nolocation: { ...free },
      far: { ...free, location: north(120) }, // about 13 km
    });
    await addDrivers('a', drivers);
    await book('b-nearest');
    // All drivers of one look are written in a single update, so the first non-empty read already
    // holds the complete offer.
    const offered = await until(requested('b-nearest'), (v) => v.length > 0, 'an offer');
    assert.deepEqual(offered, ['a-fit01', 'a-fit02', 'a-fit03', 'a-fit04', 'a-fit05', 'a-fit06', 'a-fit07', 'a-fit08', 'a-fit09', 'a-fit10']);
  });

  test('a driver who ignores is replaced by the next nearest and never asked again', async () => {
    // A minute per offer keeps time-outs out of this test, so each change of the list comes from a
    // removal made here.
    await admin.database.ref('settings/dispatchOfferSeconds').set(60);
    const drivers: Record<string, Record<string, unknown>> = {};
    for (let i = 1; i <= 11; i++) drivers[`d${String(i).padStart(2, '0')}`] = { ...free, carType: 'Comfort', location: { lat: 5.7 + i / 1000, lng: -0.2 } };
    await addDrivers('b', drivers);
    await book('b-decline', { pickup: { lat: 5.7, lng: -0.2, add: 'north' }, carType: 'Comfort' });
    const first = await until(requested('b-decline'), (v) => v.length === 10, 'the first offer');
    assert.ok(!first.includes('b-d11'));
    // The nearest driver ignores it.
    await admin.database.ref('bookings/b-decline/requestedDrivers/b-d01').remove();
    const second = await until(requested('b-decline'), (v) => v.includes('b-d11'), 'the next offer');
    // Nine offers are still open, which leaves room for one; those nine and the decliner are
    // excluded, so the eleventh driver is the one left.
    assert.equal(second.length, 10);
    assert.ok(!second.includes('b-d01'));
    // No wait is needed: the duty stores the decline before it writes the replacement offer, which
    // has already been seen.
    assert.equal((await admin.database.ref('dispatch/b-decline/declined/b-d01').once('value')).val(), 'declined');
    // With nobody left to ask, a further ignore shrinks the list and still never re-asks b-d01.
    await admin.database.ref('bookings/b-decline/requestedDrivers/b-d02').remove();
    await new Promise((resolve) => setTimeout(resolve, 500));
    const third = await requested('b-decline')();
    assert.equal(third.length, 9);
    assert.ok(!third.includes('b-d01') && !third.includes('b-d02'));
    await admin.database.ref('settings/dispatchOfferSeconds').set(1);
  });

  test('drivers who let the offer time out make way for others; a moved driver is found where it is now', async () => {
    const here = { lat: 5.8, lng: -0.2, add: 'further north' };
    // `slow` is about 110 m from the pickup.
    await addDrivers('c', {
      slow: { ...free, carType: 'Sedan', location: { lat: 5.801, lng: -0.2 } },
      // Starts 30 km away, then drives to the pickup.
      mover: { ...free, carType: 'Sedan', location: { lat: 6.07, lng: -0.2 } },
    });
    await book('b-timeout', { pickup: here, carType: 'Sedan' });
    await until(requested('b-timeout'), (v) => v.join() === 'c-slow', 'the first offer');
    // The move happens while the offer to `c-slow` is still open, and the duty does not look again
    // until that offer ends. The index then finds the driver in its set of moved drivers, whatever
    // its tree holds.
    await admin.database.ref('users/c-mover/location').set({ lat: 5.8005, lng: -0.2, at: Date.now() });
    const next = await until(requested('b-timeout'), (v) => v.includes('c-mover'), 'the offer after the time-out');
    // The ended offer is withdrawn before the next one is written, so the two drivers do not
    // appear together.
    assert.deepEqual(next, ['c-mover']);
    assert.equal((await admin.database.ref('dispatch/b-timeout/declined/c-slow').once('value')).val(), 'timeout');
  });

  test('a booking is offered only to drivers whose wallet covers what a cash payment of it takes', async () => {
    await admin.database.ref('rates/car_type').set([
      { name: 'Cab', convenience_fee_type: 'flat', convenience_fees: 2 },
      { name: 'Share', convenience_fee_type: 'percentage', convenience_fees: 5 },
    ]);
    // Steps of about 11 m put all eight wallets within 90 m of the pickup, so distance decides
    // nothing here.
    const at = (i: number) => ({ lat: 6.3 + i / 10000, lng: -0.2 });
    // The values surround the needed 2: exactly enough, enough as text, one hundredth short, then
    // zero, negative, absent and unreadable.
    const wallets: [string, unknown][] = [
      ['rich', 100],
      ['exact', 2],
      ['text', '2.50'],
      ['short', 1.99],
      ['zero', 0],
      ['negative', -2],
      ['none', undefined],
      ['junk', 'abc'],
    ];
    const drivers: Record<string, Record<string, unknown>> = {};
    for (const [i, [name, walletBalance]] of wallets.entries()) {
      // The database refuses `undefined` but takes null as "no such field", which gives the driver
      // without a balance.
      drivers[`cab-${name}`] = { ...free, carType: 'Cab', walletBalance: walletBalance ?? null, location: at(i + 1) };
      drivers[`share-${name}`] = { ...free, carType: 'Share', walletBalance: walletBalance ?? null, location: at(i + 1) };
    }
    await addDrivers('w', drivers);
    const pickupHere = { lat: 6.3, lng: -0.2, add: 'w' };
    // A flat fee of 2: the wallet must hold 2 after nothing else.
    await book('b-cash-flat', { pickup: pickupHere, carType: 'Cab', estimate: '17.00' });
    // 5 % of the price: an estimate of 42 (price 40 and fee 2) needs 2.
    await book('b-cash-share', { pickup: pickupHere, carType: 'Share', estimate: '42.00' });
    // Paid by card: the wallet only has to be readable and not negative.
    await book('b-card', { pickup: pickupHere, carType: 'Cab', estimate: '17.00', payment_mode: 'card' });
    // In alphabetical order, because `requested` sorts the uids it returns.
    const covered = ['exact', 'rich', 'text'];
    assert.deepEqual(
      await until(requested('b-cash-flat'), (v) => v.length > 0, 'the flat offer'),
      covered.map((n) => `w-cab-${n}`),
    );
    assert.deepEqual(
      await until(requested('b-cash-share'), (v) => v.length > 0, 'the share offer'),
      covered.map((n) => `w-share-${n}`),
    );
    // The same Cab drivers can hold this offer and the flat one together, as an open offer does
    // not change `queue`. With no commission to cover, 1.99 and 0 now pass, while the negative,
    // absent and unreadable balances still fail.
    assert.deepEqual(
      await until(requested('b-card'), (v) => v.length > 0, 'the card offer'),
      ['exact', 'rich', 'short', 'text', 'zero'].map((n) => `w-cab-${n}`),
    );
    // A driver who tops up is offered the waiting booking at the next look.
    await book('b-cash-later', { pickup: { lat: 6.5, lng: -0.2, add: 'v' }, carType: 'Cab', estimate: '17.00' });
    // A balance of 1 is below the flat fee of 2, so this driver, though only about 11 m away, is
    // passed over.
    await addDrivers('v', { poor: { ...free, carType: 'Cab', walletBalance: 1, location: { lat: 6.5001, lng: -0.2 } } });
    await new Promise((resolve) => setTimeout(resolve, 300));
    assert.deepEqual(await requested('b-cash-later')(), []);
    // Writing the balance alone leaves the position and its stamp as they were. It triggers no
    // look by itself: the booking's retry timer makes the next one, which reads the new balance
    // from the index.
    await admin.database.ref('users/v-poor/walletBalance').set(5);
    assert.deepEqual(await until(requested('b-cash-later'), (v) => v.length > 0, 'the offer after the top-up', 20000), ['v-poor']);
  });

  test('an accepted booking is left alone', async () => {
    await addDrivers('d', { only: { ...free, carType: 'Bike', location: { lat: 5.9001, lng: -0.2 } } });
    await book('b-accepted', { pickup: { lat: 5.9, lng: -0.2, add: 'x' }, carType: 'Bike' });
    await until(requested('b-accepted'), (v) => v.length === 1, 'the offer');
    // Status and list change in one update, as an accept must: clearing the list while the booking
    // is still NEW would read as a decline by everyone.
    await admin.database.ref('bookings/b-accepted').update({ status: 'ACCEPTED', driver: 'd-only', requestedDrivers: null });
    // Longer than the one-second offer, so an expiry timer left running would have fired by now.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    assert.deepEqual(await requested('b-accepted')(), []);
  });
});

describe('dispatch across a restart', () => {
  test('a driver who declined before the backend restarted is not asked again after it', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'movira-dispatch-restart-'));
    const tuk = { ...free, carType: 'Tuk' };
    // Takes the connection as an argument because `db` is replaced after the restart.
    const asked = (db: Awaited<ReturnType<typeof connectAdmin>>) => async () =>
      Object.keys((await db.database.ref('bookings/b-restart/requestedDrivers').once('value')).val() ?? {}).sort();
    let first: TestBackend | null = await startTestBackend({ dataDir });
    let db = await connectAdmin(first);
    try {
      // Ten minutes per offer, so that none times out while the backend is restarted.
      await db.database.ref('settings').set({ dispatchOfferSeconds: 600 });
      await db.database.ref('users').update({
        'r-d1': placed({ ...tuk, location: { lat: 6.2001, lng: -0.2 } }),
        'r-d2': placed({ ...tuk, location: { lat: 6.2002, lng: -0.2 } }),
        'r-d3': placed({ ...tuk, location: { lat: 6.2003, lng: -0.2 } }),
        'r-probe': placed({ ...free, carType: 'Probe', location: { lat: 6.2, lng: -0.2 } }),
      });
      await db.database.ref('bookings/b-restart').set({ status: 'NEW', carType: 'Tuk', pickup: { lat: 6.2, lng: -0.2, add: 'x' }, customer: 'rider-r' });
      await until(asked(db), (v) => v.length === 3, 'the first offer');
      await db.database.ref('bookings/b-restart/requestedDrivers/r-d1').remove();
      // The decline has to be stored before the shutdown, since the restarted duty can learn of it
      // only from the database.
      await until(
        async () => (await db.database.ref('dispatch/b-restart/declined/r-d1').once('value')).val(),
        (v) => v === 'declined',
        'the decline',
      );
      // An offer whose request went while the backend was down.
      await db.database.ref('driver_offers/r-d3/b-gone').set({ carType: 'Tuk', status: 'NEW' });
      await db.close();
      await first.dispose();
      // Tells the outer `finally` that this backend and its connection are already closed.
      first = null;

      // The same data directory carries the bookings, the offers and the stored declines over to
      // the new process state.
      const second = await startTestBackend({ dataDir });
      db = await connectAdmin(second);
      try {
        // A booking made now is offered once the restarted duty has loaded what was there.
        await db.database.ref('bookings/b-probe').set({ status: 'NEW', carType: 'Probe', pickup: { lat: 6.2, lng: -0.2, add: 'x' }, customer: 'rider-r' });
        await until(
          async () => (await db.database.ref('bookings/b-probe/requestedDrivers/r-probe').once('value')).val(),
          (v) => v === true,
          'the probe offer',
        );
        // The duty must already hold `r-d2` as offered when this happens. A driver missing from
        // the list at its first sight of the booking would not be recorded as declining.
        await db.database.ref('bookings/b-restart/requestedDrivers/r-d2').remove();
        await until(
          async () => (await db.database.ref('dispatch/b-restart/declined/r-d2').once('value')).val(),
          (v) => v === 'declined',
          'the second decline',
        );
        await new Promise((resolve) => setTimeout(resolve, 300));
        // `r-d1` is the nearest Tuk driver and otherwise fit, so only the decline read back from
        // `dispatch/b-restart` keeps it out when a place comes free.
        assert.deepEqual(await asked(db)(), ['r-d3']);
        assert.deepEqual(Object.keys((await db.database.ref('driver_offers/r-d3').once('value')).val() ?? {}), ['b-restart'], 'the stale offer was taken off');
      } finally {
        await db.close();
        await second.dispose();
      }
    } finally {
      if (first) {
        await db.close();
        await first.dispose();
      }
      // Comes last, once the backends that use the directory are closed.
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('offers to drivers', () => {
  test('each offered driver gets the request without the rider’s contact, and loses it once it is taken', async () => {
    await addDrivers('p', {
      one: { ...free, carType: 'Van', location: { lat: 6.1, lng: -0.2 } },
      two: { ...free, carType: 'Van', location: { lat: 6.101, lng: -0.2 } },
    });
    // Taken before the booking is written, so it is a lower bound for the moment the duty makes
    // the offer.
    const offeredAt = Date.now();
    await book('b-projection', {
      carType: 'Van',
      pickup: { lat: 6.1, lng: -0.2, add: 'Aburi' },
      drop: { lat: 6.2, lng: -0.2, add: 'Koforidua' },
      customer_name: 'Ama Mensah',
      customer_contact: '+233200000001',
      customer_token: 'push-token',
      estimate: '25.00',
    });
    // Reads the lists of all drivers, so the checks pick out the two of this test by uid.
    const offers = async () => (await admin.database.ref('driver_offers').once('value')).val() ?? {};
    const listed = await until(offers, (v) => Boolean(v['p-one']?.['b-projection'] && v['p-two']?.['b-projection']), 'both offers listed');
    // The offer says when it ends (dispatchOfferSeconds is 1 here), for the card's countdown.
    const { expiresAt, ...shown } = listed['p-one']['b-projection'];
    // The end is the duty's clock at the offer plus 1000 ms, and the offer was made between
    // `offeredAt` and now, which gives both bounds.
    assert.ok(expiresAt >= offeredAt + 1000 && expiresAt <= Date.now() + 1000, `offer ends at ${expiresAt}`);
    // An exact comparison, so the contact, the push token or the customer's uid would fail it if
    // they were copied along.
    assert.deepEqual(shown, {
      carType: 'Van',
      customer_name: 'Ama Mensah',
      pickup: { lat: 6.1, lng: -0.2, add: 'Aburi' },
      drop: { lat: 6.2, lng: -0.2, add: 'Koforidua' },
      estimate: '25.00',
      status: 'NEW',
    });
    await admin.database.ref('bookings/b-projection').update({ status: 'ACCEPTED', driver: 'p-one', requestedDrivers: null });
    // The driver who accepted loses the list entry as well: the booking leaves every list once it
    // is no longer on offer.
    await until(offers, (v) => !v['p-one']?.['b-projection'] && !v['p-two']?.['b-projection'], 'the offers withdrawn');
  });
});

describe('a search that ends', () => {
  before(async () => {
    // Bookings of a car type without rates are cancelled at once by the settlement.
    const cars = ((await admin.database.ref('rates/car_type').once('value')).val() ?? []) as unknown[];
    const names = ['Wide', 'Stale', 'Lonely', 'Quick'];
    await admin.database.ref('rates/car_type').set([
      ...Object.values(cars),
      ...names.map((name) => ({
        name,
        rate_per_unit_distance: 1,
        rate_per_hour: 1,
        base_fare: 1,
        min_fare: 1,
        convenience_fee_type: 'flat',
        convenience_fees: 0,
      })),
    ]);
  });

  test('each round that nobody answers reaches farther out, up to the radius', async () => {
    // Radius 10 km: the rounds reach 3, 6 and 10 km.
    await addDrivers('w', {
      near: { ...free, carType: 'Wide', location: { lat: 6.4 + 0.018, lng: -0.3 } }, // 2 km
      mid: { ...free, carType: 'Wide', location: { lat: 6.4 + 0.045, lng: -0.3 } }, // 5 km
      far: { ...free, carType: 'Wide', location: { lat: 6.4 + 0.081, lng: -0.3 } }, // 9 km
      beyond: { ...free, carType: 'Wide', location: { lat: 6.4 + 0.117, lng: -0.3 } }, // 13 km
    });
    await book('b-wide', { pickup: { lat: 6.4, lng: -0.3, add: 'south' }, carType: 'Wide' });
    assert.deepEqual(await until(requested('b-wide'), (v) => v.length > 0, 'the first round'), ['w-near']);
    // Between two rounds the list is briefly empty, and before that it still shows the old driver;
    // the condition waits through both. The time-out raised the round, so the reach is now 6 km
    // and takes in the driver at 5 km.
    assert.deepEqual(await until(requested('b-wide'), (v) => v.length > 0 && v.join() !== 'w-near', 'the second round'), ['w-mid']);
    assert.deepEqual(await until(requested('b-wide'), (v) => v.length > 0 && v.join() !== 'w-mid', 'the third round'), ['w-far']);
    await until(requested('b-wide'), (v) => v.length === 0, 'the last offer ending');
    // Leaves time for a further look at the full 10 km, because with no offer open the duty looks
    // again after at most the offer time of one second.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    assert.deepEqual(await requested('b-wide')(), [], 'a driver beyond the radius is never asked');
    const declined = (await admin.database.ref('dispatch/b-wide/declined').once('value')).val();
    // `w-beyond` has no entry, since only drivers who held an offer are recorded.
    assert.deepEqual(declined, { 'w-near': 'timeout', 'w-mid': 'timeout', 'w-far': 'timeout' });
  });

  test('a stale or missing position keeps a driver out of the offers', async () => {
    await addDrivers('s', {
      stale: { ...free, carType: 'Stale', location: { lat: 6.6001, lng: -0.3, at: Date.now() - 3 * 60_000 } },
      unstamped: { ...free, carType: 'Stale', location: { lat: 6.6002, lng: -0.3, at: 'now' } },
      fresh: { ...free, carType: 'Stale', location: { lat: 6.6003, lng: -0.3 } },
    });
    await book('b-stale', { pickup: { lat: 6.6, lng: -0.3, add: 'x' }, carType: 'Stale' });
    assert.deepEqual(await until(requested('b-stale'), (v) => v.length > 0, 'an offer'), ['s-fresh']);
  });

  test('nobody taking it within the search time cancels a booking for now with the no-driver reason, not one for later', async () => {
    // Long enough for the one-second offer to go out and end before the search does.
    await admin.database.ref('settings/dispatchSearchSeconds').set(3);
    try {
      await addDrivers('n', { idle: { ...free, carType: 'Lonely', location: { lat: 6.8001, lng: -0.3 } } });
      // The duty counts from when it first sees the booking, which is after this moment, so at
      // least the full three seconds must pass on this clock.
      const started = Date.now();
      await book('b-nobody', { pickup: { lat: 6.8, lng: -0.3, add: 'x' }, carType: 'Lonely' });
      // Differs from `b-nobody` only in `bookLater`, for which the duty plans no end of the
      // search.
      await book('b-later', { pickup: { lat: 6.8, lng: -0.3, add: 'x' }, carType: 'Lonely', bookLater: true });
      await until(requested('b-nobody'), (v) => v.join() === 'n-idle', 'the offer');
      const ended = await until(
        async () => (await admin.database.ref('bookings/b-nobody').once('value')).val(),
        (v) => v.status !== 'NEW',
        'the end of the search',
      );
      assert.ok(Date.now() - started >= 3000, 'not before the search time');
      assert.equal(ended.status, 'CANCELLED');
      assert.equal(ended.reason, 'Sorry,No Drivers found right now.Please try again later');
      assert.equal(ended.reason_code, 'no_driver_found');
      // The cancellation writes null here, which removes the field.
      assert.equal(ended.requestedDrivers, undefined);
      // The duty clears the driver's list only after the cancelled booking comes back to it as an
      // event, so this may lag behind the status.
      await until(
        async () => (await admin.database.ref('driver_offers/n-idle/b-nobody').once('value')).exists(),
        (v) => !v,
        'the offer withdrawn',
      );
      assert.equal((await admin.database.ref('bookings/b-later/status').once('value')).val(), 'NEW');
    } finally {
      // Removed even when the test fails, so that later searches do not end after three seconds.
      await admin.database.ref('settings/dispatchSearchSeconds').remove();
    }
  });

  test('a booking taken before the search time ends stays taken', async () => {
    await admin.database.ref('settings/dispatchSearchSeconds').set(2);
    try {
      await addDrivers('k', { taker: { ...free, carType: 'Quick', location: { lat: 7.0001, lng: -0.3 } } });
      await book('b-taken', { pickup: { lat: 7.0, lng: -0.3, add: 'x' }, carType: 'Quick' });
      await until(requested('b-taken'), (v) => v.join() === 'k-taker', 'the offer');
      // The accept comes within the two-second search. The duty then drops the search timer, and
      // its give-up step would also read the stored status again before cancelling.
      await admin.database.ref('bookings/b-taken').update({ status: 'ACCEPTED', driver: 'k-taker', requestedDrivers: null });
      // Half a second past the end of the search, when a cancellation would have shown.
      await new Promise((resolve) => setTimeout(resolve, 2500));
      assert.equal((await admin.database.ref('bookings/b-taken/status').once('value')).val(), 'ACCEPTED');
    } finally {
      await admin.database.ref('settings/dispatchSearchSeconds').remove();
    }
  });
});
