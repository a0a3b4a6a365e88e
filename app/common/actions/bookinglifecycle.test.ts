// Booking moves beside the main road: two drivers accepting at once, the wallet rule, declining,
// cancelling at each stage, two settlements of one driver at once, estimates in miles, promos,
// cancellation reasons, and watches that must not outlive their user.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { signInWithEmailAndPassword, signOut } from 'firebase/auth';

import { language } from '../../../domain/language';
import { FareCalculator } from '../../../domain/fare';
import type { DataRecord } from '../store/types';
import type { OfferedBooking } from '../../../domain/records';
import type { AcceptOutcome } from './taskactions';
import { NO_PROMOS, NO_ROUTE } from './failuretexts';
import { bindWebServices } from './webservices';
import { functionsIdle } from '../../../backend/src/testing/functions';
import { DROP, PASSWORD, PICKUP, carType, driverRecord, riderRecord, startRideHarness, untilPushed, type RideHarness, type SignedIn } from '../testing/ridekit';
import { caughtUp } from '../testing/harness';

/**
 * A ready-made estimate, so that booking needs no route request first. The fare and the distance
 * are text with two decimals, the time is a number.
 */
const ESTIMATE = { estimateFare: '25.00', estimateDistance: '5.00', estimateTime: 600, waypoints: [{ latitude: 5.6, longitude: -0.18 }] };

// The tests run one after another on one backend and share the rider, the settings and the stored
// car types. Each test that needs drivers makes its own under a car type no other test uses, so
// offers and wallets do not mix.
describe('booking lifecycle', { timeout: 60_000 }, () => {
  let h: RideHarness;
  let rider: SignedIn;
  let riderToken: string;
  // Counted up for each extra account, so that its address is not one an earlier test has already
  // registered.
  let serial = 0;

  before(async () => {
    h = await startRideHarness();
    // Written before any app opens. Without start codes a driver can accept and start with no code
    // to read, and distances are in kilometres. The miles test switches the unit and must put it
    // back.
    await h.admin.database.ref('settings').set({ otp_secure: false, convert_to_mile: false });
    riderToken = await h.pushToken();
    // The profile image is here for the ride-later test, which expects it on the stored booking as
    // `customer_image`.
    rider = await h.userApp('rider@cycle.test', riderRecord(riderToken, { profile_image: 'https://img.example/ama.png' }));
  });
  after(() => h.dispose());

  /** Drivers of a car type of their own, so the dispatch duty offers this test's bookings to them alone. */
  async function drivers(car: string, count: number, extra: DataRecord = {}): Promise<(SignedIn & { token: string })[]> {
    const made = [];
    for (let i = 0; i < count; i++) {
      const token = await h.pushToken();
      const app = await h.userApp(`${car}-${i}@cycle.test`.toLowerCase(), driverRecord(`D${i}`, car, token, extra));
      made.push({ ...app, token });
    }
    return made;
  }

  /** A NEW booking of the rider for a car type, made through addBooking; resolves with its id. */
  async function book(car: string, rates: DataRecord = {}): Promise<string> {
    const { store, context, waitFor } = rider;
    // The backend books only car types in the stored list.
    const cars = ((await h.read('rates/car_type')) ?? []) as DataRecord[];
    // A type is appended when no stored one has its name, so `rates` count for the first booking
    // of a car type and are ignored while that type stays listed. Some tests replace the whole
    // list, which is why it is read afresh for each booking.
    if (!cars.some((stored) => stored?.name === car)) await h.admin.database.ref('rates/car_type').set([...cars, carType(car, rates)]);
    // The wait at the end takes whatever booking the slice holds, so the previous confirmation has
    // to go first or its id would be returned for this ride.
    store.dispatch(context.api.clearBooking());
    store.dispatch(
      context.api.addBooking({
        pickup: PICKUP,
        drop: DROP,
        carDetails: carType(car),
        userDetails: rider.info,
        estimate: ESTIMATE,
        tripdate: '',
        bookLater: false,
        settings: { otp_secure: false },
        booking_type_web: false,
      }),
    );
    // `addBooking` returns nothing; its result shows in the slice. A refusal goes to the failure
    // action instead, so this wait is then not met. Once the rider's list is watched, the
    // confirmation also waits for the list to show the booking, up to ten seconds.
    return (await waitFor((s) => s.bookingdata.booking !== null)).bookingdata.booking!.booking_id;
  }

  // Waits until every given driver is marked on the booking. Offers to other drivers are not
  // looked at, and a booking without offers yet reads as null, hence the optional access.
  async function offered(id: string, uids: string[]): Promise<void> {
    await h.until(`bookings/${id}/requestedDrivers`, (v) => uids.every((uid) => v?.[uid] === true));
  }

  // Starts the driver's task watch and resolves with the offer as the app's own list holds it,
  // which is the form `acceptTask` expects. The booking must already be offered to this driver, or
  // the wait is not met.
  async function taskOf(app: SignedIn, id: string): Promise<OfferedBooking> {
    app.store.dispatch(app.context.api.fetchTasks());
    const { tasks } = (await app.waitFor((s) => (s.taskdata.tasks ?? []).some((t) => t.id === id))).taskdata;
    return tasks!.find((t) => t.id === id)!;
  }

  test('two drivers accepting at the same moment: one holds the booking, the other is told', async () => {
    const [a, b] = await drivers('Race', 2);
    const id = await book('Race');
    assert.equal((await h.read(`bookings/${id}`)).otp_required, false, 'no start code when the settings do not ask for one');
    await offered(id, [a!.uid, b!.uid]);
    // Both drivers hold the offer before either accepts, so the two accepts below really overlap
    // rather than one waiting for its list.
    const [taskA, taskB] = await Promise.all([taskOf(a!, id), taskOf(b!, id)]);
    const outcomes: AcceptOutcome[] = await Promise.all([
      a!.store.dispatch(a!.context.api.acceptTask(a!.info, taskA)),
      b!.store.dispatch(b!.context.api.acceptTask(b!.info, taskB)),
    ]);
    const winners = outcomes.filter((o) => o.accepted);
    assert.equal(winners.length, 1, JSON.stringify(outcomes));
    // Either driver may win, so the roles are read from the outcomes. If the first was accepted,
    // the loser's outcome is at index 1, otherwise at index 0.
    const [winner, loser] = outcomes[0]!.accepted ? [a!, b!] : [b!, a!];
    const lost = outcomes[winner === a ? 1 : 0]!;
    assert.deepEqual(lost, { accepted: false, reason: language.not_available });
    assert.deepEqual(loser.alerts, [{ title: language.alert, message: language.not_available }]);

    const stored = await h.read(`bookings/${id}`);
    assert.equal(stored.status, 'ACCEPTED');
    assert.equal(stored.driver, winner.uid);
    assert.equal(stored.driver_token, winner.token);
    // Taking the booking also withdraws its offers, the winner's own included.
    assert.equal(stored.requestedDrivers, undefined);
    // The driver's `queue` flag may follow the booking's own write, so it is waited for. The
    // loser's flag is read after that, when a wrong write would have had its chance.
    await h.until(`users/${winner.uid}/queue`, (v) => v === true);
    assert.equal(await h.read(`users/${loser.uid}/queue`), false, 'the loser stays free');
    const tracking = Object.values<DataRecord>((await h.read(`tracking/${id}`)) ?? {});
    assert.equal(tracking.length, 1, 'only the winner writes the ACCEPTED entry');
    await untilPushed(h, riderToken, `${stored.driver_name}${language.accept_booking_request}`);
  });

  test('the wallet rule: a negative or missing balance is neither offered nor lets an offer be taken; zero is', async () => {
    // Each driver has a car type of their own, so each booking below has one possible taker and a
    // missing offer can be put down to that driver's wallet. A null balance is stored as no
    // balance at all.
    const [broke, unset, zero] = [
      ...(await drivers('Broke', 1, { walletBalance: -5 })),
      ...(await drivers('Unset', 1, { walletBalance: null })),
      ...(await drivers('Zero', 1, { walletBalance: 0 })),
    ];
    for (const driver of [broke!, unset!]) {
      // The dispatch offers nothing to a wallet that may not take the trip (its step has run once the search's start is kept).
      const id = await book(driver.info.profile.carType);
      await h.until(`dispatch/${id}/since`, (v) => typeof v === 'number');
      assert.equal(await h.read(`bookings/${id}/requestedDrivers`), null, 'not offered by the dispatch');
      // An offer is kept in two places, on the booking and under the driver, and neither may hold
      // one.
      assert.equal(await h.read(`driver_offers/${driver.uid}/${id}`), null);
    }
    // An offer made before the balance fell is refused by the app's accept, by the same rule.
    const [falling] = await drivers('Falling', 1, { walletBalance: 5 });
    const id = await book('Falling');
    await offered(id, [falling!.uid]);
    const task = await taskOf(falling!, id);
    // The order matters: with a balance of 5 the offer is made and reaches the app, and the fall
    // to -5 comes after. The refusal therefore comes from the accept itself and not from the
    // dispatch.
    await h.admin.database.ref(`users/${falling!.uid}/walletBalance`).set(-5);
    const outcome = await falling!.store.dispatch(falling!.context.api.acceptTask(falling!.info, task));
    assert.deepEqual(outcome, { accepted: false, reason: language.wallet_balance_negative });
    assert.equal(await h.read(`users/${falling!.uid}/queue`), false);
    assert.notEqual((await h.read(`bookings/${id}`)).driver, falling!.uid);

    // Zero is the edge of the rule: it is not negative, so the driver is both offered the booking
    // and allowed to take it.
    const zeroBooking = await book('Zero');
    await offered(zeroBooking, [zero!.uid]);
    const taken = await zero!.store.dispatch(zero!.context.api.acceptTask(zero!.info, await taskOf(zero!, zeroBooking)));
    assert.equal(taken.accepted, true);
  });

  test('declining drops the booking from that driver only', async () => {
    const [a, b] = await drivers('Decline', 2);
    const id = await book('Decline');
    await offered(id, [a!.uid, b!.uid]);
    // Both apps must hold the offer before one declines, or its absence from the first list would
    // prove nothing.
    await taskOf(a!, id);
    await taskOf(b!, id);
    a!.store.dispatch(a!.context.api.cancelTask(id));
    // The list may become null when its one task goes, so null counts as dropped too.
    await a!.waitFor((s) => !(s.taskdata.tasks ?? []).some((t) => t.id === id));
    assert.ok(b!.store.getState().taskdata.tasks!.some((t) => t.id === id));
    const stored = await h.read(`bookings/${id}`);
    // Declining is no status move: the booking stays NEW with the second driver's offer in place,
    // so it can still be taken.
    assert.equal(stored.status, 'NEW');
    assert.equal(stored.requestedDrivers?.[a!.uid], undefined);
    assert.equal(stored.requestedDrivers?.[b!.uid], true);
  });

  test('cancelling a NEW booking withdraws the offers; cancelling an accepted one frees the driver and tells both', async () => {
    const [driver] = await drivers('Cancel', 1);
    const { store, context, waitFor } = rider;
    // This watch stays open on the shared rider after the test, so later bookings made through
    // `book` are confirmed once this list shows them.
    store.dispatch(context.api.fetchBookings(rider.uid, 'rider'));

    const fresh = await book('Cancel');
    await offered(fresh, [driver!.uid]);
    let listed = (await waitFor((s) => (s.bookinglistdata.active ?? []).some((b) => b.id === fresh))).bookinglistdata;
    store.dispatch(context.api.cancelBooking({ booking: listed.active!.find((b) => b.id === fresh)!, reason: 'Changed my mind' }));
    // The status and the withdrawal of the offers are waited for together, since a CANCELLED
    // booking could still carry offers for a moment.
    const cancelled = await h.until(`bookings/${fresh}`, (v) => v.status === 'CANCELLED' && !v.requestedDrivers);
    assert.equal(cancelled.reason, 'Changed my mind');

    // The same driver can be offered this one, having never accepted the first.
    const taken = await book('Cancel');
    await offered(taken, [driver!.uid]);
    assert.equal((await driver!.store.dispatch(driver!.context.api.acceptTask(driver!.info, await taskOf(driver!, taken)))).accepted, true);
    await h.until(`users/${driver!.uid}/queue`, (v) => v === true);
    // The cancel is sent with the booking as ACCEPTED, after the rider's list has caught up. The
    // next test covers the list that has not.
    listed = (await waitFor((s) => s.bookinglistdata.active?.find((b) => b.id === taken)?.status === 'ACCEPTED')).bookinglistdata;
    store.dispatch(context.api.cancelBooking({ booking: listed.active!.find((b) => b.id === taken)!, reason: 'Driver too far' }));
    await h.until(`users/${driver!.uid}/queue`, (v) => v === false);
    assert.equal((await h.read(`bookings/${taken}`)).reason, 'Driver too far');
    const text = language.booking_cancelled + taken;
    await untilPushed(h, driver!.token, text);
    await untilPushed(h, riderToken, text);
    // Checked after the second booking's push has arrived: a push for the first, cancelled
    // earlier, would be expected by then. `cancelBooking` tells the parties when the cancelled
    // booking had a driver to free.
    assert.ok(!(await h.pushBodies(riderToken)).includes(language.booking_cancelled + fresh), 'no push for a booking nobody took');

    // The most recent booking stands first in the list, and a cancelled one stays in `bookings`
    // while it leaves `active`.
    const after = (await waitFor((s) => s.bookinglistdata.bookings?.[0]?.id === taken && s.bookinglistdata.bookings[0].status === 'CANCELLED')).bookinglistdata;
    assert.ok(!after.active!.some((b) => b.id === fresh || b.id === taken), 'cancelled bookings are not active');
  });

  test('a cancel sent with a stale NEW booking after a driver accepted frees that driver; a started trip is not cancelled', async () => {
    const [driver] = await drivers('Stale', 1);
    const id = await book('Stale');
    await offered(id, [driver!.uid]);
    // A copy taken while the booking is still NEW. The stored record is keyed by its id, so the id
    // is added as the app's lists have it. `cancelBooking` sends just the id and the reason, which
    // is why the old status in this copy does no harm.
    const held = { ...(await h.read(`bookings/${id}`)), id };
    assert.equal((await driver!.store.dispatch(driver!.context.api.acceptTask(driver!.info, await taskOf(driver!, id)))).accepted, true);
    await h.until(`users/${driver!.uid}/queue`, (v) => v === true);
    rider.store.dispatch(rider.context.api.cancelBooking({ booking: held, reason: 'Too slow' }));
    await h.until(`users/${driver!.uid}/queue`, (v) => v === false);
    assert.equal((await h.read(`bookings/${id}`)).status, 'CANCELLED');
    await untilPushed(h, driver!.token, language.booking_cancelled + id);

    // Written straight to the database with the two fields the refusal depends on, the owner and
    // the status, so no driver or dispatch is involved.
    await h.admin.database.ref('bookings/-Started1').set({ customer: rider.uid, status: 'STARTED' });
    // Earlier alerts of the shared rider are counted first, so the wait below is for the one this
    // cancel causes.
    const alertsBefore = rider.alerts.length;
    rider.store.dispatch(rider.context.api.cancelBooking({ booking: { id: '-Started1', status: 'ACCEPTED' }, reason: 'late' }));
    assert.equal((await rider.alerted(alertsBefore + 1)).message, language.booking_changed, 'the rider is told the trip moved on');
    // The whole record is compared, so a refused cancel may not leave even its reason behind.
    assert.deepEqual(await h.read('bookings/-Started1'), { customer: rider.uid, status: 'STARTED' });
  });

  test('two trips of one driver paid at the same moment both reach the wallet', async () => {
    const [driver] = await drivers('Settle', 1, { walletBalance: 3.5 });
    const ids = ['-Settle1', '-Settle2'];
    // The driver's share is the cost less the fee: 20 - 2 = 18. Paid in cash, the driver has
    // collected 20 and is owed 18, so each trip changes the wallet by -2.
    const base = { customer: rider.uid, driver: driver!.uid, status: 'REACHED', trip_cost: 20, convenience_fees: 2, driver_share: 18 };
    for (const id of ids) await h.admin.database.ref(`bookings/${id}`).set(base);
    // The rider's phone settles one, the driver's phone the other, without waiting for each other;
    // both in cash, which the backend records as the fare collected.
    rider.store.dispatch(rider.context.api.updateBooking({ ...base, id: ids[0], status: 'PAID', payment_mode: 'cash' }));
    driver!.store.dispatch(driver!.context.api.updateBooking({ ...base, id: ids[1], status: 'PAID', payment_mode: 'cash' }));
    // 3.5 - 2 - 2 = -0.5. If one settlement overwrote the other, the balance would stop at 1.5.
    // The amounts are halves and whole numbers, so exact comparison works.
    await h.until(`users/${driver!.uid}/walletBalance`, (v) => v === 3.5 + 18 - 20 + 18 - 20);
    // Two entries for each trip, the share credited and the cash debited. They are sorted below
    // because either trip may settle first.
    const history = await h.until(`users/${driver!.uid}/walletHistory`, (v) => v && Object.keys(v).length === 4);
    assert.deepEqual(
      Object.values<DataRecord>(history)
        .map((e) => `${e.type} ${e.amount} ${e.txRef}`)
        .sort(),
      [`Credit 18 ${ids[0]}`, `Credit 18 ${ids[1]}`, `Debit 20 ${ids[0]}`, `Debit 20 ${ids[1]}`],
    );
    await h.until(`users/${driver!.uid}/queue`, (v) => v === false);
  });

  test('a second rating averages into text with one decimal', async () => {
    const [driver] = await drivers('Rated', 1, { ratings: { userrating: 4, details: [{ user: 'someone', rate: 4 }] } });
    // The app's copy carries the status the booking is to move to, COMPLETE, and `updateBooking`
    // turns that into a rating call with 5. The stored booking is still PAID, the status this move
    // starts from.
    const booking = { id: '-Rated1', customer: rider.uid, driver: driver!.uid, driver_token: driver!.token, status: 'COMPLETE' as const, rating: 5 };
    await h.admin.database.ref('bookings/-Rated1').set({ customer: rider.uid, driver: driver!.uid, status: 'PAID' });
    rider.store.dispatch(rider.context.api.updateBooking(booking));
    const ratings = await h.until(`users/${driver!.uid}/ratings`, (v) => v?.details?.length === 2);
    // (4 + 5) / 2 = 4.5, kept as text although the earlier average was a number. The new entry
    // names its booking; the older one is left as it was.
    assert.deepEqual(ratings, {
      userrating: '4.5',
      details: [
        { user: 'someone', rate: 4 },
        { user: rider.uid, rate: 5, booking: '-Rated1' },
      ],
    });
    await untilPushed(h, driver!.token, 'You received a 5 star rating');
  });

  test('an estimate in miles prices the same route per mile', async () => {
    // With the hourly rate, the base fare and the minimum fare at zero, the price rests on the
    // distance and the flat fee of 1, so a wrong unit shows directly in the fare.
    const car = carType('Miles', { rate_per_unit_distance: 3, rate_per_hour: 0, base_fare: 0, min_fare: 0, convenience_fee_type: 'flat', convenience_fees: 1 });
    await h.admin.database.ref('rates/car_type').set([car]);
    const estimates: DataRecord[] = [];
    // Kilometres first, then miles, the order in which the results are taken apart below. Each
    // pass opens a new app, so no settings or estimate carry over from the other.
    for (const convert_to_mile of [false, true]) {
      const app = h.openApp();
      await h.admin.database.ref('settings/convert_to_mile').set(convert_to_mile);
      app.store.dispatch(app.context.api.fetchSettings());
      app.store.dispatch(app.context.api.fetchCarTypes());
      // Both the unit and the car types must have arrived before the estimate is asked for, since
      // it is worked out from them.
      await app.waitFor((s) => s.settingsdata.settings?.convert_to_mile === convert_to_mile && s.cartypes.cars !== null);
      app.store.dispatch(app.context.api.getEstimate({ pickup: PICKUP, drop: DROP, bookLater: true, bookingDate: 1234, carDetails: car }));
      estimates.push((await app.waitFor((s) => s.estimatedata.estimate !== null)).estimatedata.estimate!);
      app.store.dispatch(app.context.api.clearEstimate());
      assert.equal(app.store.getState().estimatedata.estimate, null);
    }
    const [km, miles] = estimates as [DataRecord, DataRecord];
    assert.equal(km.estimateTime, miles.estimateTime);
    // The allowance covers rounding to two decimals: up to 0.005 mi, about 0.008 km, on one side
    // and 0.005 km on the other, 0.013 km together.
    assert.ok(
      Math.abs(Number(miles.estimateDistance) * 1.609344 - Number(km.estimateDistance)) < 0.02,
      `${miles.estimateDistance} mi, ${km.estimateDistance} km`,
    );
    // Priced at the distance shown, in miles to two decimals, as the backend prices the booking.
    assert.equal(miles.estimateFare, FareCalculator(Number(miles.estimateDistance), 0, car).grandTotal.toFixed(2));
    assert.equal(miles.convenience_fees, '1.00');
    assert.deepEqual([miles.bookLater, miles.bookingDate], [true, 1234]);
    // The later tests share this setting and expect kilometres.
    await h.admin.database.ref('settings/convert_to_mile').set(false);
  });

  test('an estimate prices by the car type as it stands when asked, not as it was when chosen', async () => {
    const app = h.openApp();
    // The entry as the rider's screen holds it: the stored type with a base fare of 8, plus fields
    // of the screen's own such as `minTime`.
    const chosen = { ...carType('Moving', { base_fare: 8 }), minTime: '4 mins', available: true, active: true };
    await h.admin.database.ref('rates/car_type').set([carType('Moving', { base_fare: 8 })]);
    app.store.dispatch(app.context.api.fetchCarTypes());
    await app.waitFor((s) => s.cartypes.cars?.[0]?.base_fare === 8);
    // An operator raises the base fare while the rider's strip still holds the old entry.
    await h.admin.database.ref('rates/car_type/0/base_fare').set(18);
    // The new fare must have reached the app's list before the estimate is asked for, or the old 8
    // would still be the current one.
    await app.waitFor((s) => s.cartypes.cars?.[0]?.base_fare === 18);
    app.store.dispatch(app.context.api.getEstimate({ pickup: PICKUP, drop: DROP, bookLater: false, bookingDate: null, carDetails: chosen }));
    const { estimate } = (await app.waitFor((s) => s.estimatedata.estimate !== null)).estimatedata;
    const fare = FareCalculator(Number(estimate!.estimateDistance), estimate!.estimateTime, carType('Moving', { base_fare: 18 }));
    // The estimate's car is a blend: the rates come from the current list, 18 in place of 8, while
    // `minTime` is kept from the chosen entry.
    assert.deepEqual([estimate!.estimateFare, estimate!.carDetails.base_fare, estimate!.carDetails.minTime], [fare.grandTotal.toFixed(2), 18, '4 mins']);
    app.store.dispatch(app.context.api.clearEstimate());

    // A type no longer offered is refused with its own text.
    await h.admin.database.ref('rates/car_type').set([carType('Other')]);
    await app.waitFor((s) => s.cartypes.cars?.[0]?.name === 'Other');
    app.store.dispatch(app.context.api.getEstimate({ pickup: PICKUP, drop: DROP, bookLater: false, bookingDate: null, carDetails: chosen }));
    const refused = (await app.waitFor((s) => s.estimatedata.error.flag)).estimatedata;
    assert.deepEqual([refused.estimate, refused.error.msg], [null, language.car_type_gone]);
  });

  test('an estimate without a route fails with its text; a route request that cannot be sent says the server did not answer', async () => {
    const app = h.openApp();
    const london = { coords: { lat: 51.5074, lng: -0.1278 }, description: 'London' };
    app.store.dispatch(app.context.api.getEstimate({ pickup: PICKUP, drop: london, bookLater: false, bookingDate: null, carDetails: carType('Any') }));
    const failed = (await app.waitFor((s) => s.estimatedata.error.flag)).estimatedata;
    // `loading` must fall back to false on a failure as well, or the screen would go on waiting.
    assert.deepEqual([failed.estimate, failed.error.msg, failed.loading], [null, NO_ROUTE, false]);

    const offline = h.openApp();
    // Only this app's services are pointed at a local port that is expected not to answer. The
    // request then fails on its way, unlike the one above, which is answered without a route, and
    // the two must show different texts.
    bindWebServices(offline.context, { mapsKey: 'k', mapsBaseUrl: 'http://127.0.0.1:9', functionsBaseUrl: 'http://127.0.0.1:9' });
    offline.store.dispatch(offline.context.api.getEstimate({ pickup: PICKUP, drop: DROP, bookLater: false, bookingDate: null, carDetails: carType('Any') }));
    const unreachable = (await offline.waitFor((s) => s.estimatedata.error.flag)).estimatedata;
    assert.deepEqual([unreachable.estimate, unreachable.error.msg, unreachable.loading], [null, language.estimate_unreachable, false]);
  });

  test('a ride later keeps its chosen trip date', async () => {
    const { store, context, waitFor } = rider;
    store.dispatch(context.api.clearBooking());
    // Appended here because `book` sends no trip date. The other types in the list are kept.
    await h.admin.database.ref('rates/car_type').set([...(((await h.read('rates/car_type')) ?? []) as DataRecord[]), carType('Later')]);
    const later = new Date(Date.now() + 3 * 3600_000).toString();
    store.dispatch(
      context.api.addBooking({
        pickup: PICKUP,
        drop: DROP,
        carDetails: carType('Later'),
        userDetails: rider.info,
        estimate: ESTIMATE,
        tripdate: later,
        bookLater: true,
        settings: { otp_secure: true },
        booking_type_web: false,
      }),
    );
    const { booking } = (await waitFor((s) => s.bookingdata.booking !== null)).bookingdata;
    const stored = await h.read(`bookings/${booking!.booking_id}`);
    assert.equal(stored.tripdate, later);
    // `bookingDate` is the moment of booking, three hours before the trip, and must not take over
    // the chosen date.
    assert.notEqual(stored.bookingDate, later);
    assert.equal(stored.customer_image, 'https://img.example/ama.png');
    assert.equal(stored.bookLater, true);
  });

  test('the tracking watch follows the last entry until it is stopped', async () => {
    const app = h.openApp();
    const id = '-Tracked1';
    app.store.dispatch(app.context.api.fetchBookingLocations(id));
    // With no entry stored yet the watch reports the fetch error. Waiting for it shows that the
    // watch is open before the entries are written.
    await app.waitFor((s) => s.locationdata.error.msg === language.location_fetch_error);
    await app.context.api.saveTracking(id, { at: 1, status: 'ACCEPTED', lat: 5.6, lng: -0.18 });
    await app.context.api.saveTracking(id, { at: 2, status: 'ACCEPTED', lat: 5.61, lng: -0.18 });
    // The watch asks for the last entry alone, so the second write replaces the first in the
    // slice.
    await app.waitFor((s) => s.locationdata.coords?.at === 2);
    app.store.dispatch(app.context.api.stopLocationFetch(id));
    // Stopping clears the position at once, with nothing to wait for.
    assert.equal(app.store.getState().locationdata.coords, null);
    // Had the watch stayed open, the app's own write would reach it at once.
    await app.context.api.saveTracking(id, { at: 3, status: 'STARTED', lat: 5.62, lng: -0.18 });
    assert.equal(app.store.getState().locationdata.coords, null, 'a stopped watch delivers nothing');
  });

  test('a trip ending near a saved place saves none; with the maps unreachable the trip stays STARTED', async () => {
    const [driver] = await drivers('End', 1);
    const { store, context, waitFor } = driver!;
    await h.admin.database.ref('rates/car_type').set([carType('End')]);
    store.dispatch(context.api.fetchCarTypes());
    store.dispatch(context.api.fetchSettings());
    await waitFor((s) => s.cartypes.cars !== null && s.settingsdata.settings !== null);
    // 0.0004 degrees of latitude is about 44 metres, near enough to the drop for the saved place
    // to count as the same one.
    const near = { description: 'Home', lat: DROP.coords.lat + 0.0004, lng: DROP.coords.lng };
    await h.admin.database.ref(`users/${rider.uid}/savedAddresses`).set({ '-home': near });

    // Stores a trip started two minutes ago with a tracking entry at each end, then asks for its
    // end. It returns without waiting for the outcome, as the two calls below expect different
    // ones.
    const trip = async (id: string) => {
      const booking = { id, customer: rider.uid, driver: driver!.uid, carType: 'End', status: 'STARTED', startTime: Date.now() - 120_000 };
      await h.admin.database.ref(`bookings/${id}`).set(booking);
      // Five kilometres in two minutes: a drive the backend believes.
      const last = Date.now() - 1000;
      await context.api.saveTracking(id, { at: Date.now() - 120_000, status: 'STARTED', lat: PICKUP.coords.lat, lng: PICKUP.coords.lng });
      await context.api.saveTracking(id, { at: last, status: 'STARTED', lat: DROP.coords.lat, lng: DROP.coords.lng });
      store.dispatch(context.api.fetchBookingLocations(id));
      // `endTrip` takes the followed position as the end point, so the last entry must have
      // reached the slice. Otherwise it would fall back to the driver's saved position.
      await waitFor((s) => s.locationdata.coords?.at === last);
      store.dispatch(context.api.updateBooking({ ...booking, status: 'REACHED' }));
      return booking;
    };

    const ended = await trip('-End1');
    const reached = await h.until(`bookings/${ended.id}`, (v) => v.status === 'REACHED');
    // The start lies 120 seconds back, so the time is at least that. The upper bound leaves a
    // minute for a slow run.
    assert.ok(reached.total_trip_time >= 120 && reached.total_trip_time < 180, `${reached.total_trip_time} s`);
    assert.ok(Number(reached.distance) > 5);
    // Shows that the fare came from the tracked path and not from the route estimate used when the
    // path is not believed.
    assert.equal(reached.fare_source, 'tracking');
    // The settlement that follows the end has run.
    await functionsIdle(h.backend);
    assert.deepEqual(await h.read(`users/${rider.uid}/savedAddresses`), { '-home': near });
    store.dispatch(context.api.stopLocationFetch(ended.id));

    // Done after the first trip has ended, as this app can reach neither the maps nor the backend
    // operations from here on. The address lookup comes first in `endTripHere`, so its failure
    // stops the end before any operation is called.
    bindWebServices(context, { mapsKey: 'k', mapsBaseUrl: 'http://127.0.0.1:9', functionsBaseUrl: 'http://127.0.0.1:9' });
    const alertsBefore = driver!.alerts.length;
    const stuck = await trip('-End2');
    assert.equal((await driver!.alerted(alertsBefore + 1)).message, language.no_connection, 'the driver is told the end did not go through');
    // A single read is enough: the alert is shown on the path that gives up, so no later write is
    // on its way.
    const stored = await h.read(`bookings/${stuck.id}`);
    assert.equal(stored.status, 'STARTED', 'the driver can complete it again');
    assert.equal(stored.trip_cost, undefined);
  });

  test('promos: added, used, changed and deleted through editPromo; an empty list is a failure', async () => {
    const app = await h.userApp(`promos-${++serial}@cycle.test`, { usertype: 'admin', approved: true });
    app.store.dispatch(app.context.api.fetchPromos());
    // An empty list arrives as a failure with its own text. Waiting for it also shows that the
    // watch is open before the first promo is added.
    await app.waitFor((s) => s.promodata.error.msg === NO_PROMOS);
    const promo = {
      promo_name: 'WELCOME',
      promo_description: '5 off',
      promo_discount_type: 'flat',
      promo_discount_value: 0,
      max_promo_discount_value: 5,
      min_order: 10,
      promo_validity: '1/1/2099',
      promo_usage_limit: 3,
    };
    app.store.dispatch(app.context.api.editPromo(promo, 'Add'));
    let promos = (await app.waitFor((s) => s.promodata.promos?.length === 1)).promodata.promos!;
    const id = promos[0]!.id;
    assert.equal(promos[0]!.promo_used_by, undefined);
    // The count of uses is kept under `user_avail` in the stored offer and appears in the list as
    // `promo_used_by`; before any use that field is absent.
    await h.admin.database.ref(`offers/${id}/user_avail`).set({ count: 2 });
    promos = (await app.waitFor((s) => s.promodata.promos?.[0]?.promo_used_by === 2)).promodata.promos!;
    app.store.dispatch(app.context.api.editPromo({ ...promos[0], min_order: 20 }, 'Update'));
    await h.until(`offers/${id}/min_order`, (v) => v === 20);
    app.store.dispatch(app.context.api.editPromo({ id }, 'Delete'));
    // Deleting the last promo brings the list back to null and the same failure as at the start,
    // not to an empty array.
    await app.waitFor((s) => s.promodata.promos === null && s.promodata.error.msg === NO_PROMOS);
  });

  test('cancellation reasons arrive as labels and entries', async () => {
    const app = await h.userApp(`reasons-${++serial}@cycle.test`, { usertype: 'admin', approved: true });
    app.store.dispatch(app.context.api.fetchCancelReasons());
    await app.waitFor((s) => s.cancelreasondata.error.msg === language.no_cancel_reason);
    const reasons = [
      { label: language.cancel_reason_1, value: 0 },
      { label: language.cancel_reason_2, value: 1 },
    ];
    app.store.dispatch(app.context.api.editCancellationReason(reasons, 'Edit'));
    const state = (await app.waitFor((s) => s.cancelreasondata.complex.length === 2)).cancelreasondata;
    // The one stored list is held in two forms, both in stored order: the labels alone and the
    // full entries.
    assert.deepEqual(state.simple, [language.cancel_reason_1, language.cancel_reason_2]);
    assert.deepEqual(state.complex, reasons);
  });

  test('editCarType replaces the whole list; an emptied list reports no cars', async () => {
    const app = await h.userApp(`cars-${++serial}@cycle.test`, { usertype: 'admin', approved: true });
    app.store.dispatch(app.context.api.fetchCarTypes());
    app.store.dispatch(app.context.api.editCarType([carType('Listed'), carType('Second')], 'Edit'));
    await app.waitFor((s) => s.cartypes.cars?.map((c) => c.name).join() === 'Listed,Second');
    // The operation keeps at least one car type; the list emptied by hand reads as no cars.
    await h.admin.database.ref('rates/car_type').remove();
    // This leaves no car types stored. The test after it writes its booking directly, so it does
    // not need them.
    await app.waitFor((s) => s.cartypes.cars === null && s.cartypes.error.msg === language.no_cars);
  });

  test("after a sign-out and another sign-in, the previous user's watches feed nothing", async () => {
    const first = await h.userApp(`first-${++serial}@cycle.test`, riderRecord(''));
    const [driver] = await drivers('Switch', 1);
    const { store, context, waitFor } = first;
    store.dispatch(context.api.fetchBookings(first.uid, 'rider'));
    // The first user's watch has to have delivered once before the sign-out, or its later silence
    // would prove nothing. The driver's watch is held to the same below, where a list or an error
    // will do.
    await waitFor((s) => s.bookinglistdata.error.msg === language.no_bookings);
    driver!.store.dispatch(driver!.context.api.fetchTasks());
    await driver!.waitFor((s) => s.taskdata.tasks !== null || s.taskdata.error.flag);

    // Neither watch is closed by hand: what is tested is that signing out is enough to silence
    // them.
    await signOut(context.auth);
    await signOut(driver!.context.auth);
    const secondUid = (await h.admin.auth.createUser({ email: `second-${serial}@cycle.test`, password: PASSWORD })).uid;
    await h.admin.database.ref(`users/${secondUid}`).set(riderRecord(''));
    await signInWithEmailAndPassword(context.auth, `second-${serial}@cycle.test`, PASSWORD);
    store.dispatch(context.api.fetchBookings(secondUid, 'rider'));
    // The second user's own first value has arrived, so the slice is settled before the first
    // user's booking is written.
    await waitFor((s) => s.bookinglistdata.loading === false);

    // A booking of the first rider, offered to the signed-out driver, must reach neither slice.
    await h.admin.database.ref('bookings/-Switch1').set({ customer: first.uid, status: 'NEW', carType: 'Switch', requestedDrivers: { [driver!.uid]: true } });
    // An absence can only be checked once a late value would have arrived, so both apps catch up
    // with the database first.
    for (const app of [first, driver!]) await caughtUp(app, 'reads/switch');
    // The second rider has no bookings, so anything but null here would have come from the first
    // rider's watch.
    assert.equal(store.getState().bookinglistdata.bookings, null);
    assert.ok(!(driver!.store.getState().taskdata.tasks ?? []).some((t) => t.id === '-Switch1'));
  });
});
