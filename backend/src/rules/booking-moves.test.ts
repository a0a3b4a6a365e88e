// Booking moves against the booking status table, move by move. No client writes a booking: every
// kind of client (the rider, the driver, a driver the booking is offered to, a stranger and an
// administrator) tries every move straight into the database, over the websocket, over REST and
// as an onDisconnect registration, and is refused with the booking left as it was. Through the
// backend's operations, each of them asks for every move from every status: the move is made
// exactly when the table lets that party ask for it. The rules' booking clauses are written from
// the table (npm run rules:bookings), and the shipped file must be the one the table writes.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { after, before, describe, test } from 'node:test';
import { onDisconnect, ref, remove, set, update } from 'firebase/database';
import { BOOKING_STATUSES, mayRequest, STATUS, type BookingStatus } from '../../../domain/bookingStatus';
import { startTestBackend, type TestBackend } from '../testing/backend';
import { withBookingStatusClauses } from './booking-status-rules';
import { connectAdmin, type SdkClient } from '../testing/clients';
import { signInPeople } from '../testing/people';
import { callFunction } from '../testing/operations';

/** The writers tried: the booking's rider and driver, a driver it is offered to, a stranger and an administrator. */
const WRITERS = ['rider', 'driver', 'offered driver', 'stranger', 'admin'] as const;
type Writer = (typeof WRITERS)[number];
/**
 * The stranger is a rider by usertype and the offered driver a driver, so these two differ from
 * the booking's own parties only by their part in it, not by their role.
 */
const USERTYPE: Record<Writer, string> = { rider: 'rider', driver: 'driver', 'offered driver': 'driver', stranger: 'rider', admin: 'admin' };

const point = (lat: number, lng: number, add: string) => ({ lat, lng, add });
const RATES = { rate_per_unit_distance: 5, rate_per_hour: 12, base_fare: 2, min_fare: 10, convenience_fee_type: 'percentage', convenience_fees: 10 };
const trip = { carType: 'Economy', pickup: point(5.6, -0.18, 'Osu'), drop: point(5.65, -0.2, 'Airport'), customer_name: 'Ama Mensah' };
/**
 * Compares places in BOOKING_STATUSES, so it depends on that list keeping the order of a trip. The
 * status itself counts as reached, and a cancelled booking counts as having reached nothing,
 * wherever it stands in the list.
 */
const after_ = (status: BookingStatus, from: BookingStatus) =>
  BOOKING_STATUSES.indexOf(status) >= BOOKING_STATUSES.indexOf(from) && status !== STATUS.CANCELLED;

/** Whether the table lets this writer ask for the move (whoever books is the booking's rider; the offered driver takes it). */
function asked(writer: Writer, from: BookingStatus | null, to: BookingStatus): boolean {
  // With no booking yet, the usertype decides rather than the part played, so the stranger may
  // book as well as the rider. Any target but NEW is out.
  if (from === null) return to === STATUS.NEW && USERTYPE[writer] === 'rider';
  // A new booking has no driver yet, so the table's driver party is whoever holds the offer. The
  // writer named driver is expected to be refused here.
  if (from === STATUS.NEW && to === STATUS.ACCEPTED) return writer === 'offered driver';
  // From here on the offered driver is an outsider like the stranger, and the administrator has no
  // say in any move.
  return (writer === 'rider' || writer === 'driver') && mayRequest(writer, from, to);
}

test('database.rules.json carries the booking clauses the table writes (run npm run rules:bookings)', () => {
  const shipped = fs.readFileSync(new URL('../../../database.rules.json', import.meta.url), 'utf8');
  // Compares the whole text, so a hand edit that changes only the spacing or the final newline
  // fails as well. It also fails if the table gains a move made by a client, because the generator
  // then throws.
  assert.equal(withBookingStatusClauses(shipped), shipped);
});

// One backend and one set of signed-in clients serve every test below. The tests stay independent
// because each writes its bookings under ids of its own.
describe('booking moves by the rules and the status table', () => {
  let backend: TestBackend;
  let admin: Awaited<ReturnType<typeof connectAdmin>>;
  let clients = new Map<Writer, SdkClient>();
  let uid = new Map<Writer, string>();

  before(async () => {
    // Set ahead of startTestBackend, so that it is already in the environment when the backend
    // comes up.
    process.env.MOVIRA_DUTIES = 'off';
    backend = await startTestBackend();
    admin = await connectAdmin(backend);
    // Fills the two maps declared above, both keyed by writer. The parentheses are needed because
    // a statement that opens with a brace would be read as a block.
    ({ uid, clients } = await signInPeople(backend, admin, WRITERS, (writer, email) => ({
      firstName: writer,
      lastName: 'Test',
      email,
      mobile: '+233200000000',
      usertype: USERTYPE[writer],
      approved: true,
      walletBalance: 50,
    })));
    await admin.database.ref('settings').set({ code: 'GHS', symbol: 'GH₵', otp_secure: false });
    // The name matches the carType the bookings ask for, and the rates are the same RATES that
    // bookingAt stores as fare_rates, so booked and hand-made bookings agree.
    await admin.database.ref('rates/car_type').set([{ name: 'Economy', image: 'economy.png', extra_info: '', ...RATES }]);
  });

  // The optional calls cover a setup that failed partway: admin or backend may never have been
  // assigned, while clients is at least an empty map. The connections are closed before the
  // backend they talk to.
  after(async () => {
    for (const client of clients.values()) await client.close();
    await admin?.close();
    await backend?.dispose();
  });

  /** A booking as it stands at `status`, made by the rider. */
  function bookingAt(status: BookingStatus): Record<string, unknown> {
    // Fields pile up as the trip advances. At REACHED the booking has its driver, a start ten
    // minutes ago and a fare of 40, split into a fee of 4 (10 percent, as in RATES) and a driver
    // share of 36. Fields not yet due are left out by empty spreads rather than set to undefined,
    // which the database refuses to store.
    return {
      ...trip,
      customer: uid.get('rider'),
      status,
      fare_rates: RATES,
      route_estimate: { km: 6, seconds: 900 },
      ...(status === STATUS.NEW ? { requestedDrivers: { [uid.get('offered driver')!]: true } } : {}),
      ...(after_(status, STATUS.ACCEPTED) ? { driver: uid.get('driver'), driver_name: 'driver Test' } : {}),
      ...(after_(status, STATUS.STARTED) ? { startTime: Date.now() - 600_000 } : {}),
      ...(after_(status, STATUS.REACHED) ? { trip_cost: 40, driver_share: 36, convenience_fees: 4 } : {}),
      ...(status === STATUS.PENDING ? { payment_mode: 'card', customer_paid: 40, cardPaymentAmount: 40, discount_amount: 0, usedWalletMoney: 0 } : {}),
      ...(status === STATUS.PAID || status === STATUS.COMPLETE ? { payment_mode: 'cash', customer_paid: 40, cashPaymentAmount: 40 } : {}),
      ...(status === STATUS.COMPLETE ? { rating: 4 } : {}),
    };
  }

  // An attempt gets the path of a booking that already exists. Those for a new booking and for the
  // start code write beside that path, not under it.
  describe('no client writes a booking', () => {
    // Each attempt names what it writes; every one must be refused whoever makes it.
    const attempts: [string, (database: SdkClient['database'], path: string, writer: Writer) => Promise<unknown>][] = [
      ['a new booking', (database, path, writer) => set(ref(database, `${path}-new`), { ...trip, customer: uid.get(writer), status: STATUS.NEW })],
      ...BOOKING_STATUSES.map((status): [string, (database: SdkClient['database'], path: string) => Promise<unknown>] => [
        `the status ${status}`,
        (database, path) => update(ref(database, path), { status }),
      ]),
      ['the fleet administrator', (database, path) => update(ref(database, path), { fleetadmin: uid.get('stranger') })],
      ['the fare', (database, path) => update(ref(database, path), { trip_cost: 1, driver_share: 1, convenience_fees: 0 })],
      ['the rates', (database, path) => update(ref(database, path), { fare_rates: { ...RATES, base_fare: 0 } })],
      ['the driver', (database, path, writer) => update(ref(database, path), { driver: uid.get(writer), driver_name: 'someone' })],
      ['an offer', (database, path, writer) => set(ref(database, `${path}/requestedDrivers/${uid.get(writer)}`), true)],
      ['declining an offer', (database, path) => remove(ref(database, `${path}/requestedDrivers/${uid.get('offered driver')}`))],
      ['the start code', (database, path) => set(ref(database, `start_codes/${path.split('/')[1]}`), { otp: '12345' })],
      ['a cancel on disconnect', (database, path) => onDisconnect(ref(database, path)).update({ status: STATUS.CANCELLED })],
      ['a status on disconnect', (database, path) => onDisconnect(ref(database, `${path}/status`)).set(STATUS.CANCELLED)],
    ];

    // Three stages with different things to protect: NEW has the open offer, ACCEPTED has a
    // driver, and REACHED has a fare.
    for (const status of [STATUS.NEW, STATUS.ACCEPTED, STATUS.REACHED]) {
      test(`at ${status}, over the websocket`, async () => {
        // Gathers the attempts that got through, so one run reports them all instead of stopping
        // at the first.
        const admitted: string[] = [];
        for (const writer of WRITERS) {
          const path = `bookings/ws-${status}-${writer.replace(' ', '-')}`;
          await admin.database.ref(path).set(bookingAt(status));
          // Read back rather than built again with bookingAt, which would take a new startTime
          // from the clock and never compare equal.
          const before = (await admin.database.ref(path).once('value')).val();
          for (const [what, attempt] of attempts) {
            try {
              // Attempts run one after another on the same booking, and a refusal shows as a
              // rejected promise. For the onDisconnect attempts it is the registration itself that
              // must be rejected.
              await attempt(clients.get(writer)!.database, path, writer);
              admitted.push(`${writer}: ${what}`);
            } catch (error) {
              // Only a permission error counts as a refusal. A lost connection or a bad argument
              // fails the test at once, since this assertion throws from inside the catch.
              assert.match(String((error as { code?: string }).code ?? error), /permission|denied/i, `${writer} ${what}: refused for the wrong reason`);
            }
          }
          // Covers what lies under the booking's path. The new booking and the start code are
          // written elsewhere, so for those two the admitted list is the only check.
          assert.deepEqual((await admin.database.ref(path).once('value')).val(), before, `${writer}: the booking is as it was`);
        }
        assert.deepEqual(admitted, []);
      });
    }

    test('over REST with an ID token', async () => {
      const path = 'bookings/rest';
      // One booking serves all the writers here, since none of the requests may change it.
      await admin.database.ref(path).set(bookingAt(STATUS.ACCEPTED));
      const before = (await admin.database.ref(path).once('value')).val();
      const admitted: string[] = [];
      for (const writer of WRITERS) {
        const token = await clients.get(writer)!.auth.currentUser!.getIdToken();
        // Each row is a method, a path and a body, with null standing for a request without one.
        // The status in the PUT row goes out as a quoted JSON string.
        for (const [method, at, body] of [
          ['PATCH', path, { status: STATUS.CANCELLED }],
          ['PUT', `${path}/status`, STATUS.STARTED],
          ['PATCH', path, { fleetadmin: 'x', trip_cost: 1 }],
          ['DELETE', path, null],
        ] as const) {
          const response = await fetch(`${backend.url}/${at}.json?auth=${token}`, {
            method,
            headers: { 'Content-Type': 'application/json' },
            body: body === null ? undefined : JSON.stringify(body),
          });
          // Anything but 401 or 403 is listed, even a 400 or a 500, so a request that failed for
          // some other reason does not pass for a refusal.
          if (response.status !== 401 && response.status !== 403) admitted.push(`${writer} ${method} ${at}: ${response.status}`);
        }
      }
      assert.deepEqual(admitted, []);
      // Compared once, after all 20 requests (five writers, four requests each).
      assert.deepEqual((await admin.database.ref(path).once('value')).val(), before);
    });
  });

  describe('every move through the operations', () => {
    /** The operation call that asks for the move to `to`. */
    function ask(id: string, to: BookingStatus): [string, Record<string, unknown>] | null {
      // Renamed so that the shorthand below gives the field name the operations take.
      const booking_id = id;
      switch (to) {
        case STATUS.ACCEPTED:
          return ['accept_booking', { booking_id }];
        case STATUS.ARRIVED:
          return ['arrive_booking', { booking_id }];
        case STATUS.STARTED:
          return ['start_trip', { booking_id }];
        case STATUS.REACHED:
          return ['end_trip', { booking_id, lat: 5.65, lng: -0.2, address: 'Airport' }];
        // PENDING and PAID share one operation, and the payment mode alone picks the target: card
        // asks for PENDING, cash for PAID.
        case STATUS.PENDING:
          return ['pay_booking', { booking_id, mode: 'card' }];
        case STATUS.PAID:
          return ['pay_booking', { booking_id, mode: 'cash' }];
        case STATUS.COMPLETE:
          return ['rate_booking', { booking_id, rating: 5 }];
        case STATUS.CANCELLED:
          return ['cancel_booking', { booking_id, reason: 'plans changed' }];
        // No operation here leads to NEW: a booking starts there through add_booking, which has
        // its own test below.
        default:
          return null;
      }
    }

    test('a booking made by each writer', async () => {
      const wrong: string[] = [];
      for (const writer of WRITERS) {
        const answer = await callFunction(backend, clients.get(writer)!.auth, 'add_booking', {
          carType: 'Economy',
          pickup: trip.pickup,
          drop: trip.drop,
          estimateDistance: '6.00',
          estimateTime: 900,
        });
        // The rider and the stranger should get 200; the two drivers and the administrator should
        // be turned away with not_rider.
        if ((answer.status === 200) !== asked(writer, null, STATUS.NEW)) wrong.push(`${writer}: ${answer.status}`);
        if (answer.status === 200) {
          const stored = (await admin.database.ref(`bookings/${answer.body.booking_id}`).once('value')).val();
          assert.equal(stored.status, STATUS.NEW);
          assert.equal(stored.customer, uid.get(writer), 'the booking is the caller’s own');
        } else assert.equal(answer.body.code, 'not_rider');
      }
      assert.deepEqual(wrong, []);
    });

    // Every start is paired with every target, including the same status again and moves
    // backwards, so the table's gaps are tried as well as its moves.
    for (const from of BOOKING_STATUSES) {
      test(`moves from ${from}`, async () => {
        const wrong: string[] = [];
        for (const to of BOOKING_STATUSES) {
          for (const writer of WRITERS) {
            // Called only to learn whether an operation leads to this target. The real call comes
            // below, once the booking has its id.
            const call = ask('', to);
            if (!call) continue;
            const id = `op-${from}-${to}-${writer.replace(' ', '-')}`;
            // A fresh booking for every pairing, so a move that was made cannot change the
            // starting point of the next one.
            await admin.database.ref(`bookings/${id}`).set(bookingAt(from));
            const before = (await admin.database.ref(`bookings/${id}`).once('value')).val();
            const [name, body] = ask(id, to)!;
            const answer = await callFunction(backend, clients.get(writer)!.auth, name, body);
            const made = answer.status === 200;
            // Catches disagreement both ways: a move made that the table forbids, and a move
            // refused that it allows.
            if (made !== asked(writer, from, to)) wrong.push(`${writer} ${from} -> ${to}: ${answer.status} ${answer.body.code ?? ''}`);
            const stored = (await admin.database.ref(`bookings/${id}`).once('value')).val();
            // Read straight after the answer, so an operation has to store the new status before
            // it replies. Other fields may change with a move that is made, but a refused one is
            // compared whole.
            if (made) assert.equal(stored.status, to, `${id}: a move made is stored`);
            else assert.deepEqual(stored, before, `${id}: a refused move leaves the booking as it was`);
          }
        }
        assert.deepEqual(wrong, [], 'moves where the operations and the table disagree');
      });
    }
  });
});
