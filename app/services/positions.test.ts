// A driver's position stream fed through the position handler against the embedded backend: the
// position drawn from the store, the saved location, the tracking entries and the arrival at the
// pickup, as the real SDK writes them.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { language } from '../../domain/language';
import { PICKUP, driverRecord, riderRecord, startRideHarness, type RideHarness, type SignedIn } from '../common/testing/ridekit';
import { createPositionHandler, deliverTaskPositions, handleTaskDelivery, receivePositions, reportPosition } from './positions';

/** Degrees of latitude per metre (the distance formula's 111.19 km per degree). */
const M = 1 / 111_189.6;
const { lat: PLAT, lng: PLNG } = PICKUP.coords;
const north = (metresFromPickup: number) => ({ lat: PLAT + metresFromPickup * M, lng: PLNG });

describe('a driver moving towards the pickup', { timeout: 60_000 }, () => {
  let h: RideHarness;
  let driver: SignedIn;
  let riderToken: string;
  const bookingId = 'booking-moves';

  before(async () => {
    h = await startRideHarness();
    riderToken = await h.pushToken();
    const rider = await h.userApp('rider@moves.test', riderRecord(riderToken));
    driver = await h.userApp('driver@moves.test', driverRecord('Kofi', 'Sedan', await h.pushToken()));
    // The booking as an accept leaves it: the driver assigned, status 'ACCEPTED', and the
    // 'ACCEPTED' entry at the driver's position 100 m south of the pickup.
    await h.admin.database.ref(`bookings/${bookingId}`).set({
      customer: rider.uid,
      customer_token: riderToken,
      driver: driver.uid,
      driver_name: 'Kofi',
      status: 'ACCEPTED',
      tripdate: new Date().toString(),
      pickup: { lat: PLAT, lng: PLNG, add: PICKUP.description },
      drop: { lat: PLAT + 0.05, lng: PLNG, add: 'Achimota' },
    });
    await h.admin.database.ref(`tracking/${bookingId}`).push({ at: 1, status: 'ACCEPTED', ...north(-100) });
    const { store, context } = driver;
    store.dispatch(context.api.fetchUser());
    store.dispatch(context.api.fetchBookings(driver.uid, 'driver'));
    await driver.waitFor((s) => s.auth.info?.uid === driver.uid && s.bookinglistdata.tracked?.id === bookingId && s.locationdata.coords !== null);
  });
  after(() => h.dispose());

  const entries = async () => Object.values((await h.read(`tracking/${bookingId}`)) ?? {}) as { status: string; lat: number }[];

  /** The saved position without its time stamp (the server's time of the write). */
  const placeOf = async (uid: string) => {
    const { at, ...place } = await h.read(`users/${uid}/location`);
    assert.equal(typeof at, 'number');
    return place;
  };

  test('small moves only save the location, larger ones add entries, arrival happens once', async () => {
    const { store, context } = driver;
    const handle = createPositionHandler(store, context.api);
    const feed = async (position: { lat: number; lng: number }) => {
      await handle(position);
      // The next position is measured from the last entry as the tracking watch reports it.
      const last = (await entries()).at(-1)!;
      await driver.waitFor((s) => s.locationdata.coords?.lat === last.lat);
    };

    await feed(north(-95));
    assert.deepEqual(await placeOf(driver.uid), north(-95));
    assert.equal((await entries()).length, 1, 'a 5 m move writes no entry');

    await feed(north(-85));
    assert.deepEqual(
      (await entries()).map((e) => e.status),
      ['ACCEPTED', 'ACCEPTED'],
      'a 15 m move writes one',
    );

    // Two positions in quick succession at the pickup: the second comes before the booking list
    // has reported the arrival, and must neither arrive again nor add an entry.
    const first = handle(north(-15));
    await Promise.all([first, handle(north(-10))]);
    await h.until(`tracking/${bookingId}`, (t) => Object.keys(t ?? {}).length >= 4);
    assert.deepEqual(
      (await entries()).map((e) => e.status),
      ['ACCEPTED', 'ACCEPTED', 'ACCEPTED', 'ARRIVED'],
    );
    assert.equal((await entries()).at(-1)!.lat, north(-15).lat);
    const arrived = await h.until(`bookings/${bookingId}`, (b) => b?.status === 'ARRIVED');
    assert.ok(arrived.driver_arrive_time);

    // Waiting at the pickup, before and after the booking list reports the arrival: nothing changes.
    await feed(north(0));
    await driver.waitFor((s) => s.bookinglistdata.tracked?.status === 'ARRIVED');
    await feed(north(-30));
    await feed(north(5));
    assert.equal((await entries()).length, 4);
    const later = await h.read(`bookings/${bookingId}`);
    assert.equal(later.driver_arrive_time, arrived.driver_arrive_time, 'the arrival is written once');
    assert.deepEqual(await h.pushBodies(riderToken), [language.driver_near]);
    assert.deepEqual(await placeOf(driver.uid), north(5), 'the location still follows every position');

    // The trip starts: entries resume, now as 'STARTED'.
    store.dispatch(context.api.updateBooking({ ...store.getState().bookinglistdata.tracked!, status: 'STARTED' }));
    await h.until(`tracking/${bookingId}`, (t) => Object.keys(t ?? {}).length === 5);
    await driver.waitFor((s) => s.bookinglistdata.tracked?.status === 'STARTED' && s.locationdata.coords?.status === 'STARTED');
    await feed(north(20));
    await feed(north(25));
    assert.deepEqual(
      (await entries()).slice(4).map((e) => [e.status, e.lat]),
      [
        ['STARTED', north(5).lat],
        ['STARTED', north(20).lat],
      ],
    );
  });

  test('a background delivery reaches the store only while someone is signed in', async () => {
    const { store, context } = driver;
    const handle = createPositionHandler(store, context.api);
    const at = (latitude: number) => ({ data: { locations: [{ coords: { latitude, longitude: PLNG } }] } });
    await handleTaskDelivery(store, handle, at(5.7));
    assert.deepEqual(store.getState().gpsdata.location, { lat: 5.7, lng: PLNG });
    await handleTaskDelivery(store, handle, { error: { message: 'no fix' } });
    assert.deepEqual(store.getState().gpsdata.location, { lat: 5.7, lng: PLNG });
    const signedOut = { getState: () => ({ ...store.getState(), auth: { ...store.getState().auth, info: null } }), dispatch: store.dispatch };
    await handleTaskDelivery(signedOut, handle, at(5.8));
    assert.deepEqual(store.getState().gpsdata.location, { lat: 5.7, lng: PLNG });
  });

  test("the running app's handler takes the background task's deliveries and the map's own fixes, and only while it runs", async () => {
    const { store, context } = driver;
    const at = (latitude: number) => ({ data: { locations: [{ coords: { latitude, longitude: PLNG } }] } });
    const before = store.getState().gpsdata.location;
    assert.equal(deliverTaskPositions(at(5.71)), undefined);
    await reportPosition(north(300));
    assert.equal(store.getState().gpsdata.location, before, 'no app runs yet: the position goes nowhere');

    const stop = receivePositions(store, createPositionHandler(store, context.api));
    await deliverTaskPositions(at(5.71));
    assert.deepEqual(store.getState().gpsdata.location, { lat: 5.71, lng: PLNG });
    await reportPosition(north(300));
    assert.deepEqual(store.getState().gpsdata.location, north(300));
    assert.deepEqual(await placeOf(driver.uid), north(300), 'the fix is saved as the user location, not only drawn');

    stop();
    await reportPosition(north(400));
    assert.deepEqual(store.getState().gpsdata.location, north(300));
  });
});
