// The shipped rules' status checks against the booking status table, move by move: for every pair
// of statuses (and the creation) and every kind of client, real SDK clients try the move on a
// booking of their own. A write is admitted exactly when the table gives that client the move, and
// a refused write leaves the stored booking as it was. The rules' status clauses are written from
// the table (npm run rules:bookings), and the shipped file must be the one the table writes.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { after, before, describe, test } from 'node:test';
import { ref, set, update } from 'firebase/database';
import { ADMIN_WRITES_ANY_BOOKING, BOOKING_STATUSES, canMove, STATUS, type BookingStatus } from '../../../app/common/bookingStatus';
import { startTestBackend, type TestBackend } from '../testing/backend';
import { withBookingStatusClauses } from './booking-status-rules';
import { connectAdmin, type SdkClient } from '../testing/clients';
import { signInPeople } from '../testing/people';

/** The writers tried: the booking's rider and driver, a driver it is offered to, a stranger and an administrator. */
const WRITERS = ['rider', 'driver', 'offered driver', 'stranger', 'admin'] as const;
type Writer = (typeof WRITERS)[number];
const USERTYPE: Record<Writer, string> = { rider: 'rider', driver: 'driver', 'offered driver': 'driver', stranger: 'rider', admin: 'admin' };

/** Whether the table lets this writer make the move straight into the database. */
function admitted(writer: Writer, from: BookingStatus | null, to: BookingStatus): boolean {
  if (writer === 'admin') return ADMIN_WRITES_ANY_BOOKING;
  // Whoever makes a booking is its rider.
  if (from === null) return canMove(null, to, 'rider');
  if (writer === 'rider' || writer === 'driver') return canMove(from, to, writer);
  return false;
}

const point = (lat: number, lng: number, add: string) => ({ lat, lng, add });
const trip = { carType: 'Economy', pickup: point(5.6, -0.18, 'Osu'), drop: point(5.65, -0.2, 'Airport'), customer_name: 'Ama Mensah' };
/** What the backend has put on a booking by each status: the driver from the accept on, the fare from the trip's end. */
const held = (status: BookingStatus) => BOOKING_STATUSES.indexOf(status) >= BOOKING_STATUSES.indexOf(STATUS.ACCEPTED) && status !== STATUS.CANCELLED;
const priced = (status: BookingStatus) => BOOKING_STATUSES.indexOf(status) >= BOOKING_STATUSES.indexOf(STATUS.REACHED) && status !== STATUS.CANCELLED;

test('database.rules.json carries the status clauses the table writes (run npm run rules:bookings)', () => {
  const shipped = fs.readFileSync(new URL('../../../database.rules.json', import.meta.url), 'utf8');
  assert.equal(withBookingStatusClauses(shipped), shipped);
});

describe('booking moves by the rules and the status table', () => {
  let backend: TestBackend;
  let admin: Awaited<ReturnType<typeof connectAdmin>>;
  let clients = new Map<Writer, SdkClient>();
  let uid = new Map<Writer, string>();

  before(async () => {
    process.env.MOVIRA_DUTIES = 'off';
    backend = await startTestBackend();
    admin = await connectAdmin(backend);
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
  });

  after(async () => {
    for (const client of clients.values()) await client.close();
    await admin?.close();
    await backend?.dispose();
  });

  /** A booking as it stands at `status`, made by the rider. */
  function bookingAt(status: BookingStatus): Record<string, unknown> {
    return {
      ...trip,
      customer: uid.get('rider'),
      status,
      ...(status === STATUS.NEW ? { requestedDrivers: { [uid.get('offered driver')!]: true } } : {}),
      ...(held(status) ? { driver: uid.get('driver'), driver_name: 'driver Test' } : {}),
      ...(BOOKING_STATUSES.indexOf(status) > BOOKING_STATUSES.indexOf(STATUS.ARRIVED) && status !== STATUS.CANCELLED ? { startTime: 1_000 } : {}),
      ...(priced(status) ? { trip_cost: 40, driver_share: 36, convenience_fees: 4 } : {}),
      ...(status === STATUS.PENDING ? { payment_mode: 'card', cardPaymentAmount: 40 } : {}),
      ...(status === STATUS.PAID || status === STATUS.COMPLETE ? { payment_mode: 'cash', customer_paid: 40, cashPaymentAmount: 40 } : {}),
      ...(status === STATUS.COMPLETE ? { rating: 4 } : {}),
    };
  }

  /** The write a phone makes for the move: the new status with what that move carries. */
  function moveWrite(writer: Writer, to: BookingStatus): Record<string, unknown> {
    const carried: Partial<Record<BookingStatus, Record<string, unknown>>> = {
      ACCEPTED: { driver: uid.get(writer), requestedDrivers: null },
      ARRIVED: { driver_arrive_time: String(Date.now()) },
      STARTED: { startTime: Date.now(), trip_start_time: '9:00:00 AM' },
      REACHED: { drop: point(5.66, -0.21, 'Labone') },
      PENDING: { payment_mode: 'card' },
      PAID: { payment_mode: 'cash' },
      COMPLETE: { rating: 5 },
      CANCELLED: { reason: 'plans changed' },
    };
    return { status: to, ...carried[to] };
  }

  const froms: (BookingStatus | null)[] = [null, ...BOOKING_STATUSES];
  for (const from of froms) {
    test(`moves from ${from ?? 'nothing'}`, async () => {
      const wrong: string[] = [];
      for (const to of BOOKING_STATUSES) {
        for (const writer of WRITERS) {
          const id = `${from ?? 'none'}-${to}-${writer.replace(' ', '-')}`;
          const path = `bookings/${id}`;
          if (from !== null) await admin.database.ref(path).set(bookingAt(from));
          const before = (await admin.database.ref(path).once('value')).val();
          const database = clients.get(writer)!.database;
          // A new booking is made by the writer for themselves, as the app makes it.
          const attempt =
            from === null
              ? set(ref(database, path), { ...trip, customer: uid.get(writer), ...moveWrite(writer, to), driver: null, requestedDrivers: null })
              : update(ref(database, path), moveWrite(writer, to));
          let admittedNow = true;
          try {
            await attempt;
          } catch (error) {
            admittedNow = false;
            assert.match(String((error as { code?: string }).code ?? error), /permission|denied/i, `${id}: refused for the wrong reason`);
          }
          const after = (await admin.database.ref(path).once('value')).val();
          const expected = admitted(writer, from, to);
          if (admittedNow !== expected) wrong.push(`${writer} ${from ?? 'nothing'} -> ${to}: ${admittedNow ? 'admitted' : 'refused'}`);
          if (admittedNow) assert.equal(after?.status, to, `${id}: an admitted move is stored`);
          else assert.deepEqual(after, before, `${id}: a refused move leaves the booking as it was`);
        }
      }
      assert.deepEqual(wrong, [], 'moves where the rules and the table disagree');
    });
  }
});
