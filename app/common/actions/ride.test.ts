// One ride from request to rating, driven by the operations on a rider's and two drivers' apps
// against the embedded backend: its dispatch duty offers the booking, its maps stand-in measures
// the route, its push stand-in receives the messages.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { language } from '../../../domain/language';
import { FareCalculator } from '../../../domain/fare';
import { pointText } from '../../../domain/geo';
import { createRouteServices } from '../route';
import { functionsBaseUrl } from '../../../backend/src/functions/base';
import type { DataRecord } from '../store/types';
import { DROP, PICKUP, carType, driverRecord, riderRecord, startRideHarness, untilPushed, type RideHarness, type SignedIn } from '../testing/ridekit';

/**
 * The same object is stored as a rate, sent with the estimate and used to work out the expected
 * fare at the end, so those checks agree whatever its rates are.
 */
const ROAD_CAR = carType('Road');

// The tests are one chain and cannot run alone or in another order. They share the apps and
// bookingId, and each picks the booking up in the status the one before left: NEW, ACCEPTED,
// ARRIVED, STARTED, REACHED, PAID, then COMPLETE.
describe('the road of one ride', { timeout: 60_000 }, () => {
  let h: RideHarness;
  let rider: SignedIn;
  let driver: SignedIn;
  let other: SignedIn;
  let riderToken: string;
  let driverToken: string;
  let bookingId: string;

  before(async () => {
    h = await startRideHarness();
    // Settings and rates are stored before any app opens, so the first fetches below already find
    // them.
    await h.admin.database.ref('settings').set({ otp_secure: true, convert_to_mile: false, symbol: '₵', code: 'GHS' });
    await h.admin.database.ref('rates/car_type').set([ROAD_CAR, carType('Other')]);
    // These two tokens are kept because later tests wait for messages sent to them; the other
    // driver's token is not needed again.
    riderToken = await h.pushToken();
    driverToken = await h.pushToken();
    rider = await h.userApp('rider@road.test', riderRecord(riderToken));
    // A driver who gave the car's colour and make but no model.
    driver = await h.userApp('driver@road.test', driverRecord('Yaw', 'Road', driverToken, { vehicleColour: 'Blue', vehicleMake: 'Toyota', vehicleModel: '' }));
    other = await h.userApp('other@road.test', driverRecord('Kwame', 'Road', await h.pushToken()));
    // The other driver is left out: that app only watches its task list in these tests.
    for (const app of [rider, driver]) {
      app.store.dispatch(app.context.api.fetchSettings());
      app.store.dispatch(app.context.api.fetchCarTypes());
    }
  });
  after(() => h.dispose());

  test('estimate and booking: a NEW booking with a five-digit start code, made by the backend', async () => {
    const { store, context, waitFor } = rider;
    // addBooking below takes the settings out of the store, so they must have arrived before the
    // booking is made.
    await waitFor((s) => s.settingsdata.settings !== null && s.cartypes.cars !== null);
    store.dispatch(context.api.getEstimate({ pickup: PICKUP, drop: DROP, bookLater: false, bookingDate: null, carDetails: ROAD_CAR }));
    const { estimate } = (await waitFor((s) => s.estimatedata.estimate !== null)).estimatedata;
    assert.match(estimate!.estimateFare, /^\d+\.\d\d$/);
    assert.ok(estimate!.waypoints.length >= 2, 'the route path is decoded');

    store.dispatch(
      context.api.addBooking({
        pickup: estimate!.pickup,
        drop: estimate!.drop,
        carDetails: estimate!.carDetails,
        userDetails: rider.info,
        estimate: estimate!,
        tripdate: 'ignored for a ride now',
        bookLater: false,
        settings: store.getState().settingsdata.settings,
        booking_type_web: false,
      }),
    );
    const { booking } = (await waitFor((s) => s.bookingdata.booking !== null)).bookingdata;
    bookingId = booking!.booking_id;
    const stored = await h.read(`bookings/${bookingId}`);
    // The backend made the record, priced with the car type's rates, and answered with it as stored.
    const { requestedDrivers: _offers, ...made } = stored;
    // Two fields are set aside before comparing. Offers may be added to the stored booking after
    // the answer was given, and the start code is in the rider's answer but not in the stored
    // booking.
    const { otp: _held, ...answered } = booking!.mainData;
    assert.deepEqual(made, answered);
    assert.deepEqual(stored.fare_rates.base_fare, ROAD_CAR.base_fare);
    assert.equal(stored.status, 'NEW');
    // The start code is kept apart from the booking, where only the rider reads it.
    assert.equal(stored.otp, undefined);
    assert.equal(stored.otp_required, true);
    const code = (await h.read(`start_codes/${bookingId}`)).otp;
    assert.match(code, /^\d{5}$/);
    assert.equal(String(booking!.mainData.otp), code, 'the rider holds the code');
    await h.until(`bookings/${bookingId}/fare_rates`, (v) => v !== null);
    // Also shows that the tripdate text passed to addBooking was not used.
    assert.equal(stored.tripdate, stored.bookingDate, 'a ride now happens when it is booked');
    assert.ok(!Number.isNaN(new Date(stored.bookingDate).getTime()));
    assert.equal(stored.customer_image, '', 'a rider without a picture');
    assert.equal(stored.customer_name, 'Ama Mensah');
    assert.deepEqual(stored.pickup, { lat: PICKUP.coords.lat, lng: PICKUP.coords.lng, add: PICKUP.description });
    assert.equal(stored.estimate, estimate!.estimateFare);
    assert.equal(stored.estimateDistance, estimate!.estimateDistance);
    assert.equal(stored.booking_type_web, false);
  });

  test('the dispatch duty offers it and both drivers see the task', async () => {
    // Waits for both drivers, since a read could catch the booking before the offers are there.
    // The exact comparison after it then shows that nobody else was offered the ride.
    const offered = await h.until(`bookings/${bookingId}/requestedDrivers`, (v) => Boolean(v?.[driver.uid] && v?.[other.uid]));
    assert.deepEqual(Object.keys(offered).sort(), [driver.uid, other.uid].sort());
    for (const app of [driver, other]) {
      app.store.dispatch(app.context.api.fetchTasks());
      const { tasks } = (await app.waitFor((s) => (s.taskdata.tasks ?? []).some((t) => t.id === bookingId))).taskdata;
      // The list holds this booking and nothing else, which the later check for an emptied list
      // builds on.
      assert.equal(tasks!.length, 1);
    }
  });

  test('accepting copies the driver in, withdraws the offers, marks the driver busy and tells the rider', async () => {
    // Relies on the task list the previous test loaded into this driver's store.
    const task = driver.store.getState().taskdata.tasks!.find((t) => t.id === bookingId)!;
    const outcome = await driver.store.dispatch(driver.context.api.acceptTask(driver.info, task));
    assert.equal(outcome.accepted, true);
    // Read without polling: once acceptTask has resolved, the accepted booking must already be
    // stored.
    const stored = await h.read(`bookings/${bookingId}`);
    assert.equal(stored.status, 'ACCEPTED');
    assert.equal(stored.requestedDrivers, undefined);
    assert.equal(stored.id, bookingId);
    assert.deepEqual(
      [stored.driver, stored.driver_name, stored.driver_image, stored.driverRating, stored.fleetadmin, stored.vehicle_number, stored.driver_token],
      [driver.uid, 'Yaw Boateng', '', '0', '', 'GR 1234-26', driverToken],
    );
    // The car as the rider looks for it: what the driver gave, and no empty field for the rest.
    assert.deepEqual([stored.vehicle_colour, stored.vehicle_make, 'vehicle_model' in stored], ['Blue', 'Toyota', false]);
    // The busy flag is checked in the database and then in the profile the driver's own app holds.
    // It stays set until the payment test sees it cleared.
    await h.until(`users/${driver.uid}/queue`, (v) => v === true);
    assert.equal(driver.store.getState().auth.info?.profile?.queue, true);
    // Accepting alone starts the tracking, with exactly one entry; no position has been saved by
    // the test yet.
    const tracking = await h.until(`tracking/${bookingId}`, (v) => v !== null);
    assert.deepEqual(
      Object.values<DataRecord>(tracking).map((e) => e.status),
      ['ACCEPTED'],
    );
    await untilPushed(h, riderToken, 'Yaw Boateng' + language.accept_booking_request);
    // The last NEW booking is gone: the other driver's list is a failure, not an empty list.
    const otherTasks = (await other.waitFor((s) => s.taskdata.tasks === null)).taskdata;
    assert.equal(otherTasks.error.msg, language.no_tasks);
  });

  test('tracking, arrival and a start behind the start code', async () => {
    const { store, context, waitFor } = driver;
    // Opens a watch on the driver's bookings. The later waits for ARRIVED, STARTED and REACHED
    // depend on it, as none of them fetches again.
    store.dispatch(context.api.fetchBookings(driver.uid, 'driver'));
    let tracked = (await waitFor((s) => s.bookinglistdata.tracked?.id === bookingId)).bookinglistdata.tracked!;
    assert.equal(tracked.pickupAddress, PICKUP.description);

    const atPickup = { lat: PICKUP.coords.lat, lng: PICKUP.coords.lng };
    await context.api.saveUserLocation(driver.uid, atPickup);
    await context.api.saveTracking(bookingId, { at: Date.now(), status: 'ACCEPTED', ...atPickup });
    // The position must reach the driver's store before the status changes, because the start
    // entry checked further down has to carry this same point.
    await waitFor((s) => s.locationdata.coords?.lat === atPickup.lat);
    store.dispatch(context.api.updateBooking({ ...tracked, status: 'ARRIVED' }));
    const arrived = await h.until(`bookings/${bookingId}`, (v) => v.status === 'ARRIVED');
    assert.ok(Math.abs(Number(arrived.driver_arrive_time) - Date.now()) < 60_000);
    await untilPushed(h, riderToken, language.driver_near);

    // updateBooking is given a whole booking with the new status laid over it, so the copy is
    // taken afresh once the store shows ARRIVED instead of reusing the older one.
    tracked = (await waitFor((s) => s.bookinglistdata.tracked?.status === 'ARRIVED')).bookinglistdata.tracked!;
    assert.equal(tracked.otp, undefined, 'the driver never holds the code');
    // The rider tells the code and the driver sends it with the start (the shipped rules check it:
    // backend/src/rules/ledger-attacks.test.ts; this harness runs on open rules).
    const told = String((await h.read(`start_codes/${bookingId}`)).otp);
    store.dispatch(context.api.updateBooking({ ...tracked, status: 'STARTED', start_code: told }));
    const started = await h.until(`bookings/${bookingId}`, (v) => v.status === 'STARTED');
    assert.equal(typeof started.startTime, 'number');
    assert.match(started.trip_start_time, /^\d{1,2}:\d\d:\d\d [AP]M$/);
    // The tracking already holds ACCEPTED entries, so the wait is for one with the new status, not
    // merely for any entry.
    const entries = await h.until(`tracking/${bookingId}`, (v) => Object.values<DataRecord>(v).some((e) => e.status === 'STARTED'));
    const start = Object.values<DataRecord>(entries).find((e) => e.status === 'STARTED')!;
    assert.deepEqual([start.lat, start.lng], [atPickup.lat, atPickup.lng]);
    await untilPushed(h, riderToken, language.driver_journey_msg + bookingId);
  });

  test('reaching the end is priced by the backend (points faster than a car: the route estimate), stores the end place and saves it for the rider', async () => {
    const { store, context, waitFor } = driver;
    const path = [
      { lat: 5.615, lng: -0.1865 },
      { lat: 5.63, lng: -0.1868 },
      { lat: DROP.coords.lat, lng: DROP.coords.lng },
    ];
    // Each save is awaited before the next, which keeps the points in driving order.
    for (const point of path) await context.api.saveTracking(bookingId, { at: Date.now(), status: 'STARTED', ...point });
    // Waits for both the STARTED booking and the last point of the path. Ending the ride before
    // that point arrived could give an end place short of the drop.
    const tracked = (await waitFor((s) => s.bookinglistdata.tracked?.status === 'STARTED' && s.locationdata.coords?.lat === DROP.coords.lat)).bookinglistdata
      .tracked!;
    store.dispatch(context.api.updateBooking({ ...tracked, status: 'REACHED' }));
    const reached = await h.until(`bookings/${bookingId}`, (v) => v.status === 'REACHED', 10_000);

    // The points were sent within moments of each other, kilometres apart: no car drives that
    // fast, so the fare comes from the route estimate kept on the booking at creation.
    const services = createRouteServices({
      mapsKey: 'k',
      mapsBaseUrl: h.backend.url,
      functionsBaseUrl: functionsBaseUrl(h.backend.url, h.backend.options.projectId),
    });
    assert.equal(reached.fare_source, 'estimate');
    // The distance is stored as text with two decimals: an estimate of 3.5 km is kept as 3.50.
    assert.equal(reached.distance, reached.route_estimate.km.toFixed(2));
    assert.ok(Number.isInteger(reached.total_trip_time) && reached.total_trip_time < 60);
    const fare = FareCalculator(reached.route_estimate.km, reached.total_trip_time, ROAD_CAR);
    assert.equal(reached.trip_cost, fare.grandTotal);
    assert.equal(reached.convenience_fees, fare.convenience_fees);
    // Rounded to cents because a plain subtraction can leave a tail: 12.3 less 1.1 comes out as
    // 11.200000000000001, which this turns into 11.2.
    assert.equal(reached.driver_share, Math.round((fare.grandTotal - fare.convenience_fees) * 100) / 100);
    // The points saved while the booking was ACCEPTED are not counted. The last tracked point and
    // the end are both kept although they lie at the same place.
    assert.equal(reached.coords.length, 5, 'start, three tracked points and the end');
    assert.deepEqual([reached.drop.lat, reached.drop.lng], [DROP.coords.lat, DROP.coords.lng]);
    const address = await services.fetchAddressfromCoords(pointText(DROP.coords.lat, DROP.coords.lng));
    assert.equal(reached.drop.add, address);
    assert.equal(reached.dropAddress, address);
    // The place is saved on the rider's record, not the driver's. Only the values are compared, as
    // the key is not known beforehand.
    const saved = await h.until(`users/${rider.uid}/savedAddresses`, (v) => v !== null);
    assert.deepEqual(Object.values(saved), [{ description: address, lat: DROP.coords.lat, lng: DROP.coords.lng }]);
    await untilPushed(h, riderToken, language.driver_completed_ride);
  });

  test('cash payment settles the driver wallet and frees the driver; the rating updates the driver', async () => {
    const { store, context, waitFor } = driver;
    const booking = (await waitFor((s) => s.bookinglistdata.bookings?.[0]?.status === 'REACHED')).bookinglistdata.bookings![0]!;
    const cash = booking.trip_cost;
    // The driver says the cash was taken; the backend records the fare as collected.
    store.dispatch(context.api.updateBooking({ ...booking, status: 'PAID', payment_mode: 'cash' }));
    // The driver keeps the cash, so the wallet gains the driver's share and loses the whole fare.
    // From a balance of 10, a fare of 20 with a share of 18 leaves 10 + 18 - 20 = 8: the wallet
    // falls by the fee alone.
    const expected = Math.round((10 + booking.driver_share! - cash!) * 100) / 100;
    await h.until(`users/${driver.uid}/walletBalance`, (v) => v === expected);
    // Both movements must be there before comparing. The credit comes first and the debit second,
    // and each names the booking it belongs to.
    const history = await h.until(`users/${driver.uid}/walletHistory`, (v) => v && Object.keys(v).length === 2);
    assert.deepEqual(
      Object.values<DataRecord>(history).map((e) => [e.type, e.amount, e.txRef]),
      [
        ['Credit', booking.driver_share, bookingId],
        ['Debit', cash, bookingId],
      ],
    );
    await h.until(`users/${driver.uid}/queue`, (v) => v === false);
    await untilPushed(h, riderToken, language.success_payment);
    await untilPushed(h, driverToken, language.success_payment);

    // The rider's bookings have not been watched until now. This watch also brings the COMPLETE
    // status awaited at the end.
    rider.store.dispatch(rider.context.api.fetchBookings(rider.uid, 'rider'));
    // A paid ride still counts as active for the rider; it leaves that list only once it is
    // COMPLETE.
    const paid = (await rider.waitFor((s) => s.bookinglistdata.active?.[0]?.status === 'PAID')).bookinglistdata.active![0]!;
    // It is the rider's app that closes the ride, and the rating travels with that same update.
    rider.store.dispatch(rider.context.api.updateBooking({ ...paid, status: 'COMPLETE', rating: 4 }));
    const ratings = await h.until(`users/${driver.uid}/ratings`, (v) => v !== null);
    // With a single rating the driver's figure equals it, and the detail records who gave it and
    // for which booking.
    assert.deepEqual(ratings, { userrating: 4, details: [{ user: rider.uid, rate: 4, booking: bookingId }] });
    await untilPushed(h, driverToken, 'You received a 4 star rating');
    // The completed ride stays in the full list, which is how the test knows that the change has
    // arrived before it looks at the active one.
    const done = (await rider.waitFor((s) => s.bookinglistdata.bookings?.[0]?.status === 'COMPLETE')).bookinglistdata;
    assert.deepEqual(done.active, [], 'a completed ride is no longer active');
  });
});
