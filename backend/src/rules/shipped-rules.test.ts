// The shipped database.rules.json and storage.rules against real SDK clients signed in as
// different users: every attack of the table is refused, and the moves the app makes still pass
// (without those, a rules file that refuses everything would look safe).
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { after, before, describe, test } from 'node:test';
import { equalTo, get, orderByChild, push, query, ref, remove, set, update, type Database } from 'firebase/database';
import { ref as storageRef, uploadBytes } from 'firebase/storage';
import { tinyPng } from '../testing/pictures';
import { startTestBackend, type TestBackend } from '../testing/backend';
import { connectAdmin, connectClient, type SdkClient } from '../testing/clients';
import { signInPeople } from '../testing/people';
import { withRecordRules } from './record-rules';
import { callFunction } from '../testing/operations';

type Who = 'anonymous' | 'rider1' | 'rider2' | 'driver1' | 'driver2' | 'pending' | 'admin';
/**
 * `Exclude` keeps `anonymous` out of the sign-in list at compile time. That client has no account
 * and is added to `clients` separately.
 */
const PEOPLE: Exclude<Who, 'anonymous'>[] = ['rider1', 'rider2', 'driver1', 'driver2', 'pending', 'admin'];

const point = (lat: number, lng: number, add: string) => ({ lat, lng, add });
/**
 * Leaves out `customer` and `status`, which each use adds. An attack that spreads it is thus a
 * complete booking except for the one thing it gets wrong, so the refusal points at that thing.
 */
const baseBooking = {
  carType: 'Economy',
  pickup: point(5.6, -0.18, 'Osu'),
  drop: point(5.65, -0.2, 'Airport'),
  customer_name: 'Ama Mensah',
};

describe('shipped security rules', () => {
  // Filled in by `before`, yet the table of attacks is built earlier, while the body of `describe`
  // runs. That is why the attempts are functions: calling `u` or `at` directly in the table would
  // look into maps that are still empty.
  let backend: TestBackend;
  let admin: Awaited<ReturnType<typeof connectAdmin>>;
  let clients = new Map<Who, SdkClient>();
  let uid = new Map<Who, string>();
  // The `!` relies on `before` having registered the person; asking earlier ends in a TypeError on
  // `undefined`, not in a refusal.
  const db = (who: Who): Database => clients.get(who)!.database;
  const at = (who: Who, path: string) => ref(db(who), path);
  // Has no entry for `anonymous`, who is not among the people signed in, so use it for members of
  // `PEOPLE`.
  const u = (who: Who) => uid.get(who)!;

  before(async () => {
    // Offers are written by hand here, so the dispatch and settlement duties stay off.
    process.env.MOVIRA_DUTIES = 'off';
    backend = await startTestBackend();
    admin = await connectAdmin(backend);
    // Replaces both maps, so anything put into `clients` before this point would be lost. The
    // callback supplies the database record for each person.
    ({ uid, clients } = await signInPeople(backend, admin, PEOPLE, (who, email) => {
      // `driver1`, `driver2` and `pending` all fall through to `driver`. `pending` differs from
      // the other two only in `approved: false`, which makes it the unapproved driver of the
      // attacks.
      const usertype = who.startsWith('rider') ? 'rider' : who === 'admin' ? 'admin' : 'driver';
      return {
        firstName: who,
        lastName: 'Test',
        email,
        mobile: '+233200000000',
        usertype,
        approved: who !== 'pending',
        walletBalance: 50,
        ...(usertype === 'driver' ? { queue: false, driverActiveStatus: true, carType: 'Economy' } : {}),
      };
    }));
    // Written after the sign-in because the records refer to user ids. There is a booking for each
    // stage the attacks start from: NEW, ACCEPTED and REACHED. `bOther` belongs to rider2, so the
    // bookings of rider1 can be told from somebody else's. `driver1` is the one offered or
    // assigned throughout, which leaves `driver2` as the outsider.
    await admin.database.ref('bookings').set({
      bNew: { ...baseBooking, customer: u('rider1'), status: 'NEW', requestedDrivers: { [u('driver1')]: true } },
      bAccepted: { ...baseBooking, customer: u('rider1'), driver: u('driver1'), status: 'ACCEPTED' },
      bOther: { ...baseBooking, customer: u('rider2'), status: 'NEW', requestedDrivers: { [u('driver1')]: true } },
      bReached: { ...baseBooking, customer: u('rider1'), driver: u('driver1'), status: 'REACHED', trip_cost: 40, driver_share: 36 },
    });
    // Mirrors `requestedDrivers` of the two NEW bookings: the same offers, listed by driver
    // instead of by booking.
    await admin.database
      .ref(`driver_offers/${u('driver1')}`)
      .set({ bNew: { carType: 'Economy', status: 'NEW' }, bOther: { carType: 'Economy', status: 'NEW' } });
    // One existing entry, so that the attack on a stored tracking point has something to rewrite
    // and the parties have something to read.
    await admin.database.ref('tracking/bAccepted').push({ at: 1, status: 'ACCEPTED', lat: 5.6, lng: -0.18 });
    await admin.database.ref('settings').set({ code: 'GHS', symbol: 'GH₵' });
    // Comes after the sign-in, whose result replaced the map. Being in the map also means that
    // `after` closes this client with the rest.
    clients.set('anonymous', connectClient(backend));
  });

  // Clients close before the backend they are connected to. If `before` failed early, the map is
  // still empty and `?.` skips what was not created.
  after(async () => {
    for (const client of clients.values()) await client.close();
    await admin?.close();
    await backend?.dispose();
  });

  // The key of a conversation is the rider's id, a comma and the driver's id, in that order. Both
  // sides have to build it the same way, or their messages would land under different keys.
  const conversation = () => `${u('rider1')},${u('driver1')}`;
  // `from` and `source` are set independently of who sends the message. Rider1 can therefore post
  // `message('driver1', 'driver')`, which is the forgery in the table, while an honest message
  // names the sender's own id and side.
  const message = (from: Who, source: 'rider' | 'driver', text = 'hello') => ({
    message: text,
    from: u(from),
    source,
    type: 'msg',
    msgDate: '12:23:2026',
    msgTime: '1:0',
  });

  // Each attack, as the user who tries it. Every one must be refused by the database or storage.
  const attacks: [string, Who, () => PromiseLike<unknown>][] = [
    ['anonymous read of a user record', 'anonymous', () => get(at('anonymous', `users/${u('rider1')}`))],
    ['anonymous read of the bookings', 'anonymous', () => get(at('anonymous', 'bookings'))],
    ['anonymous booking', 'anonymous', () => push(at('anonymous', 'bookings'), { ...baseBooking, customer: 'x', status: 'NEW' })],
    ['anonymous write of the settings', 'anonymous', () => set(at('anonymous', 'settings/code'), 'USD')],
    ["reading another user's record", 'rider2', () => get(at('rider2', `users/${u('rider1')}`))],
    ["rewriting another user's name", 'rider2', () => update(at('rider2', `users/${u('rider1')}`), { firstName: 'Mallory' })],
    ["deleting another user's record", 'rider2', () => remove(at('rider2', `users/${u('rider1')}`))],
    ['self-approval of a driver', 'pending', () => update(at('pending', `users/${u('pending')}`), { approved: true })],
    ["changing one's own usertype", 'rider1', () => update(at('rider1', `users/${u('rider1')}`), { usertype: 'admin' })],
    ['replacing the own record to become a driver', 'rider1', () => set(at('rider1', `users/${u('rider1')}`), { usertype: 'driver', approved: true })],
    ["reading another rider's booking", 'rider2', () => get(at('rider2', 'bookings/bAccepted'))],
    ["querying another rider's bookings", 'rider2', () => get(query(at('rider2', 'bookings'), orderByChild('customer'), equalTo(u('rider1'))))],
    ['reading all bookings as a rider', 'rider1', () => get(at('rider1', 'bookings'))],
    ['a rider following the booking requests', 'rider2', () => get(query(at('rider2', 'bookings'), orderByChild('status'), equalTo('NEW')))],
    [
      'accepting a booking one was not offered',
      'driver2',
      () => update(at('driver2', 'bookings/bNew'), { status: 'ACCEPTED', driver: u('driver2'), requestedDrivers: null }),
    ],
    ['an unapproved driver offering itself a booking', 'pending', () => set(at('pending', `bookings/bNew/requestedDrivers/${u('pending')}`), true)],
    ["withdrawing another driver's offer", 'driver2', () => remove(at('driver2', `bookings/bNew/requestedDrivers/${u('driver1')}`))],
    ['moving a booking from ACCEPTED straight to REACHED', 'driver1', () => update(at('driver1', 'bookings/bAccepted'), { status: 'REACHED' })],
    ['a rider completing a NEW booking', 'rider1', () => update(at('rider1', 'bookings/bNew'), { status: 'COMPLETE' })],
    ['a rider starting the trip', 'rider1', () => update(at('rider1', 'bookings/bAccepted'), { status: 'STARTED' })],
    [
      'paying by card with no confirmed payment',
      'rider1',
      () => update(at('rider1', 'bookings/bReached'), { status: 'PAID', payment_mode: 'card', transaction_id: 'tp_made_up' }),
    ],
    ['lowering the fare while paying', 'rider1', () => update(at('rider1', 'bookings/bReached'), { status: 'PAID', payment_mode: 'cash', trip_cost: 1 })],
    ['handing the trip to another driver', 'rider1', () => update(at('rider1', 'bookings/bAccepted'), { status: 'CANCELLED', driver: u('driver2') })],
    ['a booking for someone else', 'rider1', () => push(at('rider1', 'bookings'), { ...baseBooking, customer: u('rider2'), status: 'NEW' })],
    [
      'a booking created as already accepted',
      'rider1',
      () => push(at('rider1', 'bookings'), { ...baseBooking, customer: u('rider1'), status: 'ACCEPTED', driver: u('driver1') }),
    ],
    ["writing another user's wallet balance", 'rider1', () => set(at('rider1', `users/${u('driver1')}/walletBalance`), 1000)],
    [
      "adding to another user's wallet history",
      'rider1',
      () => push(at('rider1', `users/${u('driver1')}/walletHistory`), { type: 'Credit', amount: 1000, date: 'now', txRef: 'x' }),
    ],
    ['raising the own wallet balance', 'rider1', () => set(at('rider1', `users/${u('rider1')}/walletBalance`), 5000)],
    [
      'crediting the own wallet history',
      'rider1',
      () => push(at('rider1', `users/${u('rider1')}/walletHistory`), { type: 'Credit', amount: 1000, date: 'now', txRef: 'x' }),
    ],
    ['rating a driver directly', 'rider1', () => set(at('rider1', `users/${u('driver1')}/ratings`), { userrating: 5, details: [] })],
    ["freeing another user's driver", 'rider1', () => set(at('rider1', `users/${u('driver1')}/queue`), false)],
    // Busy or free is the backend's, from the trips the driver holds.
    ['a driver marking themself free', 'driver1', () => set(at('driver1', `users/${u('driver1')}/queue`), false)],
    ['a driver letting a trip go', 'driver1', () => set(at('driver1', `users/${u('driver1')}/busyWith`), null)],
    ['a withdraw request for another user', 'rider1', () => push(at('rider1', 'withdraws'), { uid: u('driver1'), amount: 10, date: 'now', processed: false })],
    ['forging a chat message as the driver', 'rider1', () => push(at('rider1', `chats/bAccepted/messages/${conversation()}`), message('driver1', 'driver'))],
    ['posting into a chat of others', 'rider2', () => push(at('rider2', `chats/bAccepted/messages/${conversation()}`), message('rider2', 'rider'))],
    ['reading a chat of others', 'rider2', () => get(at('rider2', 'chats/bAccepted'))],
    ['reading the tracking of a trip of others', 'rider2', () => get(at('rider2', 'tracking/bAccepted'))],
    ["writing the driver's tracking as the rider", 'rider1', () => push(at('rider1', 'tracking/bAccepted'), { at: 2, lat: 5.7, lng: -0.2 })],
    [
      'rewriting a tracking entry',
      'driver1',
      async () => {
        const entries = (await get(at('driver1', 'tracking/bAccepted'))).val() as Record<string, unknown>;
        return set(at('driver1', `tracking/bAccepted/${Object.keys(entries)[0]}`), { at: 1, lat: 0, lng: 0 });
      },
    ],
    ['writing the settings', 'rider1', () => set(at('rider1', 'settings/code'), 'USD')],
    ['writing the settings from an administrator’s client', 'admin', () => set(at('admin', 'settings/code'), 'USD')],
    ['writing the car types', 'driver1', () => set(at('driver1', 'rates/car_type'), [])],
    ['writing a promo', 'rider1', () => push(at('rider1', 'offers'), { promo_name: 'FREE', promo_discount_value: 100 })],
    ['writing the cancellation reasons', 'rider1', () => set(at('rider1', 'cancel_reason'), [])],
    ['reading the notifications', 'rider1', () => get(at('rider1', 'notifications'))],
    ['a name of a megabyte', 'rider1', () => update(at('rider1', `users/${u('rider1')}`), { firstName: 'x'.repeat(1 << 20) })],
    ['a position that is not a number', 'rider1', () => set(at('rider1', `users/${u('rider1')}/location`), { lat: 'north', lng: 1 })],
    [
      'a booking without its drop',
      'rider1',
      () => push(at('rider1', 'bookings'), { carType: 'Economy', pickup: point(5, 0, 'a'), customer: u('rider1'), status: 'NEW' }),
    ],
    ['a booking with an unknown status', 'rider1', () => push(at('rider1', 'bookings'), { ...baseBooking, customer: u('rider1'), status: 'FREE' })],
    [
      'a chat message of 10,000 characters',
      'rider1',
      () => push(at('rider1', `chats/bAccepted/messages/${conversation()}`), message('rider1', 'rider', 'x'.repeat(10_000))),
    ],
    [
      "uploading into another user's storage path",
      'rider2',
      () =>
        uploadBytes(storageRef(clients.get('rider2')!.storage, `users/${u('rider1')}/profileImage`), new Uint8Array([1, 2, 3]), { contentType: 'image/png' }),
    ],
    [
      'anonymous upload of a profile picture',
      'anonymous',
      () => uploadBytes(storageRef(clients.get('anonymous')!.storage, `users/${u('rider1')}/profileImage`), new Uint8Array([1]), { contentType: 'image/png' }),
    ],
    [
      'an own profile picture that is not a picture',
      'rider1',
      () => uploadBytes(storageRef(clients.get('rider1')!.storage, `users/${u('rider1')}/profileImage`), new Uint8Array([1]), { contentType: 'text/html' }),
    ],
  ];

  // Has to run before the test of the app's moves, which changes the bookings the attacks start
  // from. `bAccepted`, for example, is ARRIVED afterwards, so the jump from ACCEPTED to REACHED
  // could no longer be tried.
  test('every attack is refused and changes nothing', async () => {
    // The whole tree as the admin connection sees it, taken before the first attempt and compared
    // again at the end.
    const before = (await admin.database.ref().once('value')).val();
    // Collected instead of failing at once, so one run names all the attacks that got through.
    const admitted: string[] = [];
    // One after the other, so that each attempt meets the data its predecessors left, which is the
    // seeded data as long as they are refused.
    for (const [name, who, attempt] of attacks) {
      try {
        await attempt();
        admitted.push(`${name} (as ${who})`);
      } catch (error) {
        // The SDKs report refusals differently, some in `code` and some in the message, so both
        // are joined. `storage/unauthorized` matches by its code, for instance. `too_big` lets a
        // refusal over size count as well. An error such as a TypeError from a mistake in the
        // table matches nothing and fails the test, so it cannot pass for a refusal.
        const text = String((error as { code?: string }).code ?? '') + ' ' + String((error as Error).message);
        assert.match(text, /permission|denied|unauthorized|unauthenticated|too_big/i, `${name}: refused for the wrong reason: ${text}`);
      }
    }
    // Checked before the data, so a failure gives the names of the attacks and not just a
    // difference between two trees.
    assert.deepEqual(admitted, [], 'attacks that were admitted');
    assert.deepEqual((await admin.database.ref().once('value')).val(), before, 'stored data changed');
  });

  test("the records' field rules in the shipped file are the ones their schemas in domain/ state (npm run rules:records)", () => {
    const shipped = fs.readFileSync(new URL('../../../database.rules.json', import.meta.url), 'utf8');
    assert.equal(withRecordRules(shipped), shipped);
  });

  test("the app's own moves pass", async () => {
    // Own record: read, profile fields, position, push token.
    assert.equal((await get(at('rider1', `users/${u('rider1')}`))).val().firstName, 'rider1');
    await update(at('rider1', `users/${u('rider1')}`), { firstName: 'Ama', pushToken: 'token-1', userPlatform: 'web' });
    await set(at('driver1', `users/${u('driver1')}/location`), { lat: 5.61, lng: -0.19 });
    // Own bookings and the booking requests, through the app's queries.
    const own = await get(query(at('rider1', 'bookings'), orderByChild('customer'), equalTo(u('rider1'))));
    assert.deepEqual(Object.keys(own.val()).sort(), ['bAccepted', 'bNew', 'bReached']);
    const requests = await get(at('driver1', `driver_offers/${u('driver1')}`));
    assert.deepEqual(Object.keys(requests.val()).sort(), ['bNew', 'bOther']);
    await admin.database.ref(`free_drivers/${u('driver1')}`).set({ lat: 5.61, lng: -0.19, carType: 'Sedan' });
    const free = await get(at('rider2', 'free_drivers'));
    assert.ok(Object.keys(free.val()).includes(u('driver1')));
    // Every booking move is asked of the backend, which writes it: a new booking, declining the
    // other request, the arrival, the rider's rating, and a cancel of a booking nobody took.
    const ask = async (who: Who, name: string, body: Record<string, unknown>) => {
      const answer = await callFunction(backend, clients.get(who)!.auth, name, body);
      assert.equal(answer.status, 200, `${name}: ${JSON.stringify(answer.body)}`);
      return answer.body;
    };
    await admin.database.ref('rates/car_type').set([{ name: 'Economy', image: 'economy.png', rate_per_unit_distance: 2, min_fare: 10 }]);
    const created = await ask('rider2', 'add_booking', {
      carType: 'Economy',
      pickup: baseBooking.pickup,
      drop: baseBooking.drop,
      estimateDistance: '6.00',
      estimateTime: 900,
    });
    assert.ok(created.booking_id);
    await ask('driver1', 'decline_booking', { booking_id: 'bOther' });
    await ask('driver1', 'arrive_booking', { booking_id: 'bAccepted' });
    await push(at('driver1', 'tracking/bAccepted'), { at: 3, status: 'ARRIVED', lat: 5.6, lng: -0.18 });
    assert.ok((await get(at('rider1', 'tracking/bAccepted'))).exists());
    await push(at('rider1', `chats/bAccepted/messages/${conversation()}`), message('rider1', 'rider'));
    await push(at('driver1', `chats/bAccepted/messages/${conversation()}`), message('driver1', 'driver'));
    assert.equal(Object.keys((await get(at('driver1', 'chats/bAccepted/messages'))).val()[conversation()]).length, 2);
    // The backend settles the payment (ledger-attacks.test.ts covers it); the rider rates.
    await admin.database.ref('bookings/bReached').update({ status: 'PAID', payment_mode: 'cash', customer_paid: 40, cashPaymentAmount: 40 });
    await ask('rider1', 'rate_booking', { booking_id: 'bReached', rating: 5 });
    await ask('rider1', 'cancel_booking', { booking_id: 'bNew', reason: 'plans changed' });
    await uploadBytes(storageRef(clients.get('rider1')!.storage, `users/${u('rider1')}/profileImage`), tinyPng(), { contentType: 'image/png' });
    assert.ok((await get(at('admin', 'bookings'))).exists());
    assert.ok((await get(at('admin', 'users'))).exists());
    // Signed-out start-up reads the settings and the car types.
    assert.equal((await get(at('anonymous', 'settings/code'))).val(), 'GHS');
    const stored = (await admin.database.ref('bookings').once('value')).val();
    assert.deepEqual(
      [stored.bOther.status, stored.bAccepted.status, stored.bReached.status, stored.bNew.status, stored[created.booking_id].status],
      ['NEW', 'ARRIVED', 'COMPLETE', 'CANCELLED', 'NEW'],
    );
    assert.equal(stored.bNew.requestedDrivers, undefined);
    assert.equal(stored.bOther.requestedDrivers, undefined, 'the declined offer is gone');
    assert.equal(stored.bReached.rating, 5);
  });
});
