// The dispatch as the backend runs it: drivers' records written as their apps write them, the
// user-record trigger keeping the free-driver list, the booking trigger, the declines and the
// steps due at offers' ends, all through the embedded functions runtime. The tests move the
// backend's clock through offers' ends and searches' times, and see each step happen at its time:
// not a moment before, and without waiting the seconds out.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startTestBackend, type TestBackend } from '../testing/backend';
import { connectAdmin } from '../testing/clients';
import { functionsIdle, runSchedule } from '../testing/functions';
import { registerPushDevice } from '../testing/push';
import { NO_DRIVER_CODE } from '../../../domain/bookingStatus';

type Admin = Awaited<ReturnType<typeof connectAdmin>>;
const OFFER_MS = 30_000;
let backend: TestBackend;
let admin: Admin;
before(async () => {
  backend = await startTestBackend();
  admin = await connectAdmin(backend);
  await admin.database.ref('settings').set({ dispatchOfferSeconds: OFFER_MS / 1000, dispatchSearchSeconds: 180, dispatchRadius: 10 });
  // A cash trip takes a fee from the driver's wallet; a wallet at zero is not refused for it.
  await admin.database.ref('rates/car_type').set([{ name: 'Economy', convenience_fee_type: 'flat', convenience_fees: 2 }]);
});
after(async () => {
  await admin.close();
  await backend.dispose();
});

const read = async (path: string, db: Admin = admin) => (await db.database.ref(path).once('value')).val();
const asked = async (id: string, db: Admin = admin) => Object.keys((await read(`bookings/${id}/requestedDrivers`, db)) ?? {}).sort();

/** Waits until `probe` gives a value `done` accepts (each look after the backend's work settled), and returns it. */
async function until<T>(probe: () => Promise<T>, done: (value: T) => boolean, what: string, on: TestBackend = backend, ms = 15_000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    await functionsIdle(on);
    const value = await probe();
    if (done(value)) return value;
    if (Date.now() > deadline) assert.fail(`timed out waiting for ${what}; last ${JSON.stringify(value)}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

const free = { usertype: 'driver', approved: true, driverActiveStatus: true, queue: false, carType: 'Economy', walletBalance: 100 };
/** A point `km` north of `from`. */
const north = (from: { lat: number; lng: number }, km: number) => ({ lat: from.lat + km / 111.2, lng: from.lng });

/** Drivers' records as their apps keep them: a position written just now (by the backend's clock, which the tests move). */
async function addDrivers(area: string, drivers: Record<string, Record<string, unknown>>, db: Admin = admin, on: TestBackend = backend) {
  const users: Record<string, unknown> = {};
  for (const [name, fields] of Object.entries(drivers)) {
    const location = fields.location as Record<string, unknown> | undefined;
    users[`${area}-${name}`] = location && location.at === undefined ? { ...fields, location: { ...location, at: on.clock.now() } } : fields;
  }
  await db.database.ref('users').update(users);
  await functionsIdle(on);
}

async function book(id: string, pickup: { lat: number; lng: number }, fields: Record<string, unknown> = {}, db: Admin = admin) {
  await db.database.ref(`bookings/${id}`).set({
    status: 'NEW',
    carType: 'Economy',
    pickup: { ...pickup, add: 'pickup' },
    drop: { lat: pickup.lat + 0.01, lng: pickup.lng, add: 'drop' },
    coords: [
      { latitude: pickup.lat, longitude: pickup.lng },
      { latitude: pickup.lat + 0.01, longitude: pickup.lng },
    ],
    customer: 'rider-1',
    customer_name: 'Ama Mensah',
    customer_contact: '+233200000001',
    customer_token: 'rider-token',
    estimate: '20.00',
    ...fields,
  });
}

// Each test works in an area of its own, a degree of longitude apart.
const area = (n: number) => ({ lat: 5.6, lng: -0.2 + n });

describe('dispatch', () => {
  test('offers the nearest ten who can be offered the trip, with the route and without the rider’s contact', async () => {
    const at = area(1);
    const drivers: Record<string, Record<string, unknown>> = {};
    for (let i = 1; i <= 12; i++) drivers[`fit${String(i).padStart(2, '0')}`] = { ...free, location: north(at, i * 0.2) };
    // A wallet at zero may take a trip: it is refused only below zero.
    drivers.fit01 = { ...drivers.fit01!, walletBalance: 0 };
    const close = north(at, 0.05);
    Object.assign(drivers, {
      busy: { ...free, queue: true, location: close },
      unapproved: { ...free, approved: false, location: close },
      offduty: { ...free, driverActiveStatus: false, location: close },
      noqueue: { ...free, queue: null, location: close },
      negative: { ...free, walletBalance: -0.01, location: close },
      van: { ...free, carType: 'Van', location: close },
      rider: { usertype: 'rider', approved: true, location: close },
      stale: { ...free, location: { ...close, at: backend.clock.now() - 10 * 60_000 } },
      nolocation: { ...free },
      far: { ...free, location: north(at, 13) },
    });
    await addDrivers('a', drivers);
    // The map shows the same drivers the dispatch may offer a trip to (of any car type, from any distance).
    const listed = Object.keys((await read('free_drivers')) ?? {}).filter((uid) => uid.startsWith('a-'));
    assert.deepEqual(
      listed.sort(),
      [
        ...Object.keys(drivers)
          .filter((name) => name.startsWith('fit'))
          .map((name) => `a-${name}`),
        'a-far',
        'a-van',
      ].sort(),
    );

    await book('b-nearest', at);
    const offered = await until(
      () => asked('b-nearest'),
      (v) => v.length > 0,
      'the first offers',
    );
    assert.deepEqual(offered, ['a-fit01', 'a-fit02', 'a-fit03', 'a-fit04', 'a-fit05', 'a-fit06', 'a-fit07', 'a-fit08', 'a-fit09', 'a-fit10']);
    const offer = await read('driver_offers/a-fit01/b-nearest');
    assert.deepEqual(offer.coords, [
      { latitude: at.lat, longitude: at.lng },
      { latitude: at.lat + 0.01, longitude: at.lng },
    ]);
    assert.equal(offer.customer_name, 'Ama Mensah');
    assert.equal(offer.customer_contact, undefined);
    assert.equal(offer.customer_token, undefined);
    assert.equal(typeof offer.expiresAt, 'number');

    // Taken: the request leaves every list.
    await admin.database.ref('bookings/b-nearest').update({ status: 'ACCEPTED', driver: 'a-fit01', requestedDrivers: null });
    await functionsIdle(backend);
    for (const uid of offered) assert.equal(await read(`driver_offers/${uid}/b-nearest`), null, uid);
  });

  for (const [how, decline] of [
    ['takes it off the booking', (id: string, uid: string) => admin.database.ref(`bookings/${id}/requestedDrivers/${uid}`).remove()],
    ['takes it off their list', (id: string, uid: string) => admin.database.ref(`driver_offers/${uid}/${id}`).remove()],
  ] as const) {
    test(`a driver who ${how} is replaced by the next nearest at once and never asked again`, async () => {
      const at = area(how.includes('booking') ? 2 : 3);
      const name = how.includes('booking') ? 'b' : 'c';
      const drivers: Record<string, Record<string, unknown>> = {};
      for (let i = 1; i <= 11; i++) drivers[`d${String(i).padStart(2, '0')}`] = { ...free, location: north(at, i * 0.1) };
      await addDrivers(name, drivers);
      const id = `b-decline-${name}`;
      await book(id, at);
      const first = await until(
        () => asked(id),
        (v) => v.length === 10,
        'the first offers',
      );
      assert.ok(!first.includes(`${name}-d11`));
      await decline(id, `${name}-d01`);
      const second = await until(
        () => asked(id),
        (v) => v.includes(`${name}-d11`),
        'the next offer',
      );
      assert.equal(second.length, 10);
      assert.ok(!second.includes(`${name}-d01`));
      assert.equal(await read(`driver_offers/${name}-d01/${id}`), null);
      assert.equal(await read(`dispatch/${id}/declined/${name}-d01`), 'declined');
      // With nobody left to ask, a further decline shrinks the list and still never asks d01 again.
      await decline(id, `${name}-d02`);
      const third = await until(
        () => asked(id),
        (v) => v.length === 9,
        'the list without d02',
      );
      assert.ok(!third.includes(`${name}-d01`) && !third.includes(`${name}-d02`));
    });
  }

  test('each offer that ends unanswered reaches farther: 30 %, 60 %, then all of the radius; with nobody left the booking is given up at once', async () => {
    const at = area(4);
    // The radius is 10 km: the first round reaches 3 km, the second 6 km, the third 10 km.
    await addDrivers('d', {
      r2: { ...free, location: north(at, 2) },
      r5: { ...free, location: north(at, 5) },
      r9: { ...free, location: north(at, 9) },
      r12: { ...free, location: north(at, 12) },
    });
    await book('b-rounds', at);
    const seen = [
      await until(
        () => asked('b-rounds'),
        (v) => v.length > 0,
        'the first round',
      ),
    ];
    for (const round of ['second', 'third']) {
      // Each round's step is asked for at the end of its offers; a moment before that end nothing moves.
      const { expiresAt } = await read(`driver_offers/${seen.at(-1)![0]}/b-rounds`);
      const due = Object.values(((await read('functions_tasks/dispatch_due')) ?? {}) as Record<string, { at: number; data: { booking: string } }>);
      assert.ok(
        due.some((task) => task.data.booking === 'b-rounds' && task.at === expiresAt),
        `a step is due at the end of the offer before the ${round} round`,
      );
      backend.clock.advance(expiresAt - 1_000 - backend.clock.now());
      await functionsIdle(backend);
      assert.deepEqual(await asked('b-rounds'), seen.at(-1), `the offer before the ${round} round is still open a second before its end`);
      backend.clock.advance(1_000);
      seen.push(
        await until(
          () => asked('b-rounds'),
          (v) => v.join() !== seen.at(-1)!.join(),
          `the ${round} round`,
        ),
      );
    }
    assert.deepEqual(seen, [['d-r2'], ['d-r5'], ['d-r9']]);
    backend.clock.advance(OFFER_MS);
    const status = await until(
      () => read('bookings/b-rounds/status'),
      (s) => s !== 'NEW',
      'the search to end',
    );
    assert.equal(status, 'CANCELLED');
    assert.equal(await read('bookings/b-rounds/reason_code'), NO_DRIVER_CODE);
    assert.deepEqual(await read('dispatch/b-rounds/declined'), { 'd-r2': 'timeout', 'd-r5': 'timeout', 'd-r9': 'timeout' });
    assert.equal(await read('bookings/b-rounds/requestedDrivers'), null);
    assert.equal(await read('driver_offers/d-r9/b-rounds'), null);
  });

  test('a search that still has drivers to ask gives up at the end of its time', async () => {
    // Three rounds of ten would ask all thirty; the search's minute ends during the second.
    await admin.database.ref('settings/dispatchSearchSeconds').set(60);
    try {
      const at = area(5);
      const drivers: Record<string, Record<string, unknown>> = {};
      for (let i = 1; i <= 30; i++) drivers[`d${String(i).padStart(2, '0')}`] = { ...free, location: north(at, i * 0.05) };
      await addDrivers('e', drivers);
      await book('b-time', at);
      await until(
        () => asked('b-time'),
        (v) => v.length === 10,
        'the first round',
      );
      const since = (await read('dispatch/b-time')).since as number;
      backend.clock.advance(since + OFFER_MS - backend.clock.now());
      await until(
        () => read('dispatch/b-time/declined'),
        (v) => Object.keys(v ?? {}).length === 10,
        'the second round',
      );
      backend.clock.advance(since + 59_000 - backend.clock.now());
      await functionsIdle(backend);
      assert.equal(await read('bookings/b-time/status'), 'NEW', 'still searching a second before its end');
      backend.clock.advance(1_000);
      await until(
        () => read('bookings/b-time/status'),
        (s) => s !== 'NEW',
        'the give-up',
      );
      assert.equal(await read('bookings/b-time/reason_code'), NO_DRIVER_CODE);
      const declined = Object.keys((await read('dispatch/b-time/declined')) ?? {});
      assert.ok(declined.length < 30, `${declined.length} of 30 drivers were asked`);
    } finally {
      await admin.database.ref('settings/dispatchSearchSeconds').set(180);
    }
  });

  test('a booking for later is offered its set time before the pickup, and given up at the pickup with a push to the rider', async () => {
    const device = await registerPushDevice(backend.url);
    // Offered a minute and a half before the pickup; the driver's position stays fresh throughout.
    await admin.database.ref('settings/dispatchLaterSeconds').set(90);
    try {
      const at = area(6);
      await addDrivers('f', { only: { ...free, location: north(at, 1) } });
      // The date text keeps whole seconds.
      const pickupAt = Math.ceil((backend.clock.now() + 100_000) / 1000) * 1000;
      await book('b-later', at, { bookLater: true, tripdate: new Date(pickupAt).toString(), customer_token: device.token });
      await functionsIdle(backend);
      // Not offered yet: a step is due at its offer time.
      assert.deepEqual(await asked('b-later'), []);
      const due = Object.values(((await read('functions_tasks/dispatch_due')) ?? {}) as Record<string, { at: number; data: { booking: string } }>).filter(
        (task) => task.data.booking === 'b-later',
      );
      assert.deepEqual(
        due.map((task) => task.at),
        [pickupAt - 90_000],
      );
      backend.clock.advance(pickupAt - 90_000 - backend.clock.now());
      await until(
        () => asked('b-later'),
        (v) => v.join() === 'f-only',
        'the offer before the pickup',
      );
      // The only driver lets it pass; the booking waits for others until its time...
      backend.clock.advance(OFFER_MS);
      await until(
        () => read('dispatch/b-later/declined/f-only'),
        (v) => v === 'timeout',
        'the offer’s end',
      );
      backend.clock.advance(pickupAt - 1_000 - backend.clock.now());
      await functionsIdle(backend);
      assert.equal(await read('bookings/b-later/status'), 'NEW', 'still waiting a second before the pickup');
      // ...then is given up.
      backend.clock.advance(1_000);
      await until(
        () => read('bookings/b-later/status'),
        (s) => s !== 'NEW',
        'the give-up at the pickup time',
      );
      assert.equal(await read('bookings/b-later/reason_code'), NO_DRIVER_CODE);
      assert.deepEqual(
        (await device.messages()).map((m) => m.body),
        ['Sorry,No Drivers found right now.Please try again later'],
      );
    } finally {
      await admin.database.ref('settings/dispatchLaterSeconds').remove();
    }
  });

  test('offers written onto a booking that was taken meanwhile are taken off again', async () => {
    const at = area(7);
    await addDrivers('g', { taker: { ...free, location: north(at, 1) } });
    await book('b-late', at, { status: 'ACCEPTED', driver: 'g-taker' });
    await functionsIdle(backend);
    // A step that read the booking while it was NEW writes its offer after the accept.
    await admin.database.ref().update({ 'bookings/b-late/requestedDrivers/g-other': true, 'driver_offers/g-other/b-late': { status: 'NEW' } });
    await functionsIdle(backend);
    assert.equal(await read('bookings/b-late/requestedDrivers'), null);
    assert.equal(await read('driver_offers/g-other/b-late'), null);
    assert.equal(await read('bookings/b-late/status'), 'ACCEPTED');
  });
});

describe('dispatch across a restart', () => {
  test('a decline and an offer’s end outlive a restart; a booking whose events were lost is found by the sweep', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'movira-dispatch-'));
    let first: TestBackend | undefined = await startTestBackend({ dataDir });
    let db = await connectAdmin(first);
    let second: TestBackend | undefined;
    try {
      await db.database.ref('settings').set({ dispatchOfferSeconds: OFFER_MS / 1000, dispatchRadius: 10 });
      const at = area(8);
      await addDrivers('h', { a: { ...free, location: north(at, 0.1) }, b: { ...free, location: north(at, 0.2) } }, db, first);
      await book('b-restart', at, {}, db);
      await until(
        () => asked('b-restart', db),
        (v) => v.length === 2,
        'the offers',
        first,
      );
      await db.database.ref('driver_offers/h-a/b-restart').remove();
      await until(
        () => read('dispatch/b-restart/declined/h-a', db),
        (v) => v === 'declined',
        'the decline',
        first,
      );
      // A booking written while the functions do not run raises no event.
      process.env.MOVIRA_DUTIES = 'off';
      await db.close();
      await first.stop();
      first = undefined;
      second = await startTestBackend({ dataDir });
      db = await connectAdmin(second);
      await book('b-missed', area(9), {}, db);
      await addDrivers('h', { c: { ...free, location: north(area(9), 0.1) } }, db, second);
      await db.close();
      await second.stop();
      delete process.env.MOVIRA_DUTIES;
      second = await startTestBackend({ dataDir });
      db = await connectAdmin(second);
      const restarted = second;

      // The offer to b still ends at its time (its step was stored as a task), and a, who declined, is not asked again.
      restarted.clock.advance(OFFER_MS);
      await until(
        () => read('bookings/b-restart/status', db),
        (s) => s !== 'NEW',
        'the search after the restart to end',
        restarted,
      );
      assert.deepEqual(await read('dispatch/b-restart/declined', db), { 'h-a': 'declined', 'h-b': 'timeout' });

      assert.deepEqual(await asked('b-missed', db), []);
      // The position the driver's app writes next brings the driver back onto the map; the sweep finds the booking.
      await db.database.ref('users/h-c/location').set({ ...north(area(9), 0.1), at: restarted.clock.now() });
      await functionsIdle(restarted);
      assert.deepEqual(await runSchedule(restarted, 'dispatch_sweep'), { ok: true });
      await until(
        () => asked('b-missed', db),
        (v) => v.join() === 'h-c',
        'the sweep’s offer',
        restarted,
      );
    } finally {
      delete process.env.MOVIRA_DUTIES;
      await db.close();
      await first?.stop();
      await second?.stop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
