// Trip sharing and receipts with the backend's duties running, against real SDK clients signed in
// as the rider, another rider and the driver, a client nobody signed in (the link holder), and
// raw HTTP: the link shows the projection of that trip and follows it, nothing else is readable,
// only the trip's rider starts or ends a share, and a paid trip gets one receipt and one e-mail.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { get, push, ref, remove, set } from 'firebase/database';
import { signInWithEmailAndPassword } from 'firebase/auth';
import { functionsBaseUrl } from './base';
import { shareProjection } from './sharing';
import { estimateDrive } from '../maps/geo';
import { startTestBackend, type TestBackend } from '../testing/backend';
import { connectAdmin, connectClient, type SdkClient } from '../testing/clients';
import { functionsIdle } from '../testing/functions';

/**
 * The set-up registers APP_ORIGIN with the backend and leaves EVIL out, so the same signed-in
 * request passes from the first and gets 403 from the second.
 */
const APP_ORIGIN = 'http://127.0.0.1:8081';
const EVIL = 'https://evil.example';
type Who = 'rider1' | 'rider2' | 'driver1';
const PEOPLE: Who[] = ['rider1', 'rider2', 'driver1'];

const point = (lat: number, lng: number, add: string) => ({ lat, lng, add });
const PICKUP = point(5.6037, -0.187, 'Osu');
const DROP = point(5.6052, -0.1668, 'Airport');
/** Every field a link holder may see of a trip. */
const PROJECTION_FIELDS = new Set([
  'state',
  'status',
  'driver_first_name',
  'car',
  'plate',
  'vehicle',
  'driver_photo',
  'leg',
  'lat',
  'lng',
  'heading',
  'eta_seconds',
  'eta_text',
  'updated_at',
]);

/**
 * Polls until the probe gives a truthy value, so a probe signals "not yet" with null, false or
 * undefined, and a wanted 0 or empty string would count as not yet. The deadline is checked after
 * a probe, so even a very short limit gets one try. An error thrown by the probe ends the wait at
 * once.
 */
async function until<T>(what: string, probe: () => Promise<T | null | undefined | false>, ms = 10_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (value) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

// The tests share one backend, its accounts and its mail outbox, so each test makes bookings under
// ids of its own. A new test that reuses an id would inherit that booking's share, tracking points
// or receipt.
describe('shared trips and receipts', () => {
  let backend: TestBackend;
  let admin: Awaited<ReturnType<typeof connectAdmin>>;
  let stranger: SdkClient;
  const clients = new Map<Who, SdkClient>();
  const uid = new Map<Who, string>();
  // The non-null assertion holds only once the set-up has filled the map, so call this inside
  // tests and helpers, not while the suite is being declared.
  const u = (who: Who) => uid.get(who)!;
  // A function rather than a constant, because the backend's address is not known until the set-up
  // has started it.
  const base = () => functionsBaseUrl(backend.url, backend.options.projectId);
  // Written with admin rights, so a test can put a booking straight into any status without
  // playing the steps before it. The given fields come last and override the defaults; the
  // defaults hold no status, so each caller names one. The set replaces the whole record.
  const booking = (id: string, fields: Record<string, unknown>) =>
    admin.database.ref(`bookings/${id}`).set({
      carType: 'Economy',
      pickup: PICKUP,
      drop: DROP,
      customer: u('rider1'),
      customer_name: 'Ama Mensah',
      customer_contact: '+233200000009',
      driver: u('driver1'),
      driver_name: 'Kofi Boateng',
      driver_contact: '+233244000001',
      vehicle_number: 'GR 1234-20',
      fare_rates: { rate_per_unit_distance: 5, rate_per_hour: 12, base_fare: 2, min_fare: 10 },
      ...fields,
    });

  // With null for who, no Authorization header is sent, which is how the 401 case is made. An
  // answer that is not JSON becomes an empty object, so a test fails on its status check instead
  // of on parsing.
  async function call(who: Who | null, name: string, body: Record<string, unknown>, origin = APP_ORIGIN) {
    const headers: Record<string, string> = { 'Content-Type': 'application/json', Origin: origin };
    if (who) headers.Authorization = `Bearer ${await clients.get(who)!.auth.currentUser!.getIdToken()}`;
    const response = await fetch(`${base()}/${name}`, { method: 'POST', headers, body: JSON.stringify(body) });
    return { status: response.status, body: (await response.json().catch(() => ({}))) as any };
  }
  /** What the public page reads, fetched as the page does (no sign-in, the backend's own origin). */
  async function status(token: string) {
    const response = await fetch(`${base()}/shared_trip_status?token=${encodeURIComponent(token)}`);
    return { status: response.status, body: (await response.json()) as any };
  }
  // Pushed through the user's own client, so the database rules apply to the write. Push keys sort
  // by time, and the projection depends on that: it reads the last two keys, taking the last as
  // the car's place and the one before it for the heading.
  const track = (who: Who, id: string, lat: number, lng: number, tripStatus = 'ACCEPTED') =>
    push(ref(clients.get(who)!.database, `tracking/${id}`), { at: Date.now(), status: tripStatus, lat, lng });

  before(async () => {
    backend = await startTestBackend();
    // This has to come before the first call, since the helper sends this origin with each request
    // unless told otherwise.
    backend.allowOrigin(APP_ORIGIN);
    admin = await connectAdmin(backend);
    const records: Record<string, Record<string, unknown>> = {};
    for (const who of PEOPLE) {
      // The accounts come before the database records because each record is stored under the uid
      // that the account gets here.
      const user = await admin.auth.createUser({ email: `${who}@share.test`, password: 'secret-Passw0rd' });
      uid.set(who, user.uid);
      records[user.uid] =
        who === 'driver1'
          ? {
              firstName: 'Kofi',
              lastName: 'Boateng',
              email: `${who}@share.test`,
              usertype: 'driver',
              approved: true,
              queue: true,
              driverActiveStatus: true,
              carType: 'Economy',
              walletBalance: 0,
            }
          : { firstName: who, lastName: 'Test', email: `${who}@share.test`, usertype: 'rider', walletBalance: 0 };
    }
    // Sets the whole users node in one write, so all three profiles appear together and anything
    // already stored there is replaced.
    await admin.database.ref('users').set(records);
    // This symbol turns up again in the receipt and in the e-mail's amounts, so changing it here
    // means changing those expectations too.
    await admin.database.ref('settings').set({ code: 'GHS', symbol: 'GH₵', convert_to_mile: false });
    await admin.database.ref('rates/car_type').set([{ name: 'Economy', rate_per_unit_distance: 5, rate_per_hour: 12, base_fare: 2, min_fare: 10 }]);
    // One client per person, because an Auth instance holds a single current user and the tests
    // switch between people without signing in again.
    for (const who of PEOPLE) {
      const client = connectClient(backend);
      await signInWithEmailAndPassword(client.auth, `${who}@share.test`, 'secret-Passw0rd');
      clients.set(who, client);
    }
    stranger = connectClient(backend);
  });

  // The optional calls let the clean-up run when the set-up failed halfway and some of these were
  // never assigned. Clients are closed before the backend they are connected to.
  after(async () => {
    for (const client of clients.values()) await client.close();
    await stranger?.close();
    await admin?.close();
    await backend?.dispose();
  });

  test('the link follows the car to the pickup, then to the drop, and then only says the trip ended', async () => {
    // The address carries a path and a query on purpose: the projection must keep it whole, while
    // the page's policy must name only its origin.
    const photo = 'https://pictures.example/v0/b/bucket/o/kofi.jpg?alt=media&token=t1';
    await booking('bLive', { status: 'ACCEPTED', vehicle_colour: 'White', vehicle_make: 'Toyota', vehicle_model: 'Corolla', driver_image: photo });
    const start = { lat: 5.59, lng: -0.2 };
    // The position is stored before sharing, because createShare computes the first projection
    // from the tracking points it finds. That is why the first status can be checked without
    // waiting.
    await track('driver1', 'bLive', start.lat, start.lng);
    const shared = await call('rider1', 'share_trip', { booking_id: 'bLive' });
    assert.equal(shared.status, 200, JSON.stringify(shared.body));
    const token = shared.body.token as string;
    // 24 random bytes are 192 bits, and base64url carries 6 bits per character, so the token has
    // 192 / 6 = 32 characters and no padding.
    assert.match(token, /^[A-Za-z0-9_-]{32}$/);
    // Sharing again gives the same link.
    assert.equal((await call('rider1', 'share_trip', { booking_id: 'bLive' })).body.token, token);

    const first = (await status(token)).body;
    // A strict comparison, so it also proves what is absent: with one tracking point there is no
    // earlier one to take a bearing from, hence no heading. The update time varies and is zeroed
    // on both sides; the arrival text is compared with itself here and checked by pattern below.
    assert.deepEqual(
      { ...first, updated_at: 0 },
      {
        state: 'live',
        status: 'ACCEPTED',
        driver_first_name: 'Kofi',
        car: 'Economy',
        plate: 'GR 1234-20',
        vehicle: 'White Toyota Corolla',
        driver_photo: photo,
        leg: 'pickup',
        lat: start.lat,
        lng: start.lng,
        eta_seconds: estimateDrive(start, PICKUP)!.seconds,
        eta_text: first.eta_text,
        updated_at: 0,
      },
    );
    assert.match(first.eta_text, /min/);
    // The page may load the driver's picture from where it is kept, and pictures from nowhere else.
    const livePage = await fetch(`${base()}/shared_trip?token=${token}`);
    // Captures the sources of the img-src directive up to the next semicolon, so the comparison
    // below fails on any additional picture source.
    const pictures = /img-src ([^;]*)/.exec(livePage.headers.get('content-security-policy') ?? '')?.[1];
    assert.equal(pictures, "'self' data: https://pictures.example");

    // The car moves north-east toward the pickup: the page sees it there, heading that way, sooner.
    const nearer = { lat: 5.598, lng: -0.192 };
    // The step is 0.008 degrees north and 0.008 degrees east. This close to the equator that is a
    // bearing of just under 45 degrees, well inside the 0 to 90 asserted below.
    await track('driver1', 'bLive', nearer.lat, nearer.lng);
    // The projection is refreshed in the background after the push, so the test waits for the new
    // latitude. The projection is written as a whole, so heading and time belong to that same
    // position.
    const moved = await until('the car to move', async () => {
      const body = (await status(token)).body;
      return body.lat === nearer.lat ? body : null;
    });
    assert.ok(moved.heading > 0 && moved.heading < 90, `heading ${moved.heading}`);
    assert.equal(moved.eta_seconds, estimateDrive(nearer, PICKUP)!.seconds);
    assert.ok(moved.eta_seconds < first.eta_seconds);
    for (const field of Object.keys(moved)) assert.ok(PROJECTION_FIELDS.has(field), `the projection carries ${field}`);
    const text = JSON.stringify(moved);
    // Looks for values rather than field names, which catches a private detail inside a permitted
    // field, such as the surname in the driver's first name. The dialling prefix covers both phone
    // numbers.
    for (const secret of ['Ama', '+233', u('rider1'), u('driver1'), 'Boateng']) assert.ok(!text.includes(secret), `the projection gives away ${secret}`);

    await admin.database.ref('bookings/bLive/status').set('STARTED');
    await track('driver1', 'bLive', PICKUP.lat, PICKUP.lng, 'STARTED');
    // Status and position are two separate writes, so a projection may already say 'drop' while
    // the car is still at the earlier point. Waiting for both makes the time below run from PICKUP
    // to DROP.
    const driving = await until('the drop leg', async () => {
      const body = (await status(token)).body;
      return body.leg === 'drop' && body.lat === PICKUP.lat ? body : null;
    });
    assert.equal(driving.eta_seconds, estimateDrive(PICKUP, DROP)!.seconds);

    await admin.database.ref('bookings/bLive/status').set('REACHED');
    const ended = await until('the end', async () => {
      const body = (await status(token)).body;
      return body.state === 'ended' ? body : null;
    });
    // An exact list of keys: the ended projection replaces the live one, so no last position,
    // plate or picture stays readable under the link.
    assert.deepEqual(Object.keys(ended).sort(), ['state', 'updated_at']);
    // The token stays valid after the trip, so the page still answers 200. Only a live trip passes
    // a picture on, so its origin must be gone from the policy.
    const page = await fetch(`${base()}/shared_trip?token=${token}`);
    assert.equal(page.status, 200);
    assert.match(await page.text(), /Trip ended/);
    assert.doesNotMatch(page.headers.get('content-security-policy') ?? '', /pictures\.example/);
  });

  test('a link holder reads the one projection and nothing else', async () => {
    await booking('bRead', { status: 'ARRIVED' });
    await track('driver1', 'bRead', PICKUP.lat, PICKUP.lng, 'ARRIVED');
    const { token } = (await call('rider1', 'share_trip', { booking_id: 'bRead' })).body;
    const holder = stranger.database;
    assert.equal((await get(ref(holder, `shared_trips/${token}`))).val().driver_first_name, 'Kofi');
    // Listing shared_trips must fail even though one entry can be read by its token, since the
    // keys of that list are the tokens themselves.
    const refused: [string, SdkClient['database'], string][] = [
      ['every shared trip', holder, 'shared_trips'],
      ['the list of shares', holder, 'trip_shares/bRead'],
      ['the booking', holder, 'bookings/bRead'],
      ['its tracking', holder, 'tracking/bRead'],
      ['its receipt', holder, 'receipts/bRead'],
      ['the e-mail outbox', holder, 'mail_outbox'],
      ["another rider's view of the share", clients.get('rider2')!.database, 'trip_shares/bRead'],
      ['the driver reading the e-mail outbox', clients.get('driver1')!.database, 'mail_outbox'],
    ];
    // Matching the message keeps a refusal by the rules apart from other failures, such as a lost
    // connection, which would also reject.
    for (const [name, database, path] of refused) await assert.rejects(get(ref(database, path)), /permission/i, name);
    // The rider sees their own share's token, and may look for a receipt or a share not made yet.
    const mine = clients.get('rider1')!.database;
    assert.equal((await get(ref(mine, 'trip_shares/bRead'))).val().token, token);
    assert.equal((await get(ref(mine, 'receipts/bRead'))).val(), null);
    await booking('bUnshared', { status: 'ACCEPTED' });
    // No share record exists yet, so its contents cannot decide who may read here: the booking's
    // rider gets null, while the other rider below is refused.
    assert.equal((await get(ref(mine, 'trip_shares/bUnshared'))).val(), null);
    await assert.rejects(get(ref(clients.get('rider2')!.database, 'trip_shares/bUnshared')), /permission/i);
  });

  test('only the trip’s rider starts or revokes a share; a revoked link shows nothing', async () => {
    await booking('bMine', { status: 'ACCEPTED' });
    await booking('bDone', { status: 'REACHED' });
    const { token } = (await call('rider1', 'share_trip', { booking_id: 'bMine' })).body;
    // Each attempt is a function, so nothing is sent until the loop runs it. Ownership is checked
    // before status, so the 409 case needs the rider's own finished trip. The malformed id fails
    // the body's pattern and is never built into a database path.
    const attempts: [string, () => Promise<number>, number][] = [
      ['another rider shares it', async () => (await call('rider2', 'share_trip', { booking_id: 'bMine' })).status, 403],
      ['its driver shares it', async () => (await call('driver1', 'share_trip', { booking_id: 'bMine' })).status, 403],
      ['nobody signed in shares it', async () => (await call(null, 'share_trip', { booking_id: 'bMine' })).status, 401],
      ['another rider revokes it', async () => (await call('rider2', 'revoke_trip_share', { booking_id: 'bMine' })).status, 403],
      ['its driver revokes it', async () => (await call('driver1', 'revoke_trip_share', { booking_id: 'bMine' })).status, 403],
      ['the rider shares it from a page of another origin', async () => (await call('rider1', 'share_trip', { booking_id: 'bMine' }, EVIL)).status, 403],
      ['the rider shares a trip that is over', async () => (await call('rider1', 'share_trip', { booking_id: 'bDone' })).status, 409],
      ['a share of no booking', async () => (await call('rider1', 'share_trip', { booking_id: 'nothing' })).status, 404],
      ['a malformed booking id', async () => (await call('rider1', 'share_trip', { booking_id: '../users' })).status, 400],
    ];
    for (const [name, attempt, expected] of attempts) assert.equal(await attempt(), expected, name);
    const writes: [string, () => Promise<unknown>][] = [
      ['the rider writes the projection', () => set(ref(clients.get('rider1')!.database, `shared_trips/${token}/plate`), 'FAKE')],
      ['the rider writes the share record', () => set(ref(clients.get('rider1')!.database, 'trip_shares/bMine/token'), 'chosen-token-aaaaaaaaaaaaaaaaaaaa')],
      ['the driver removes the projection', () => remove(ref(clients.get('driver1')!.database, `shared_trips/${token}`))],
      ['a link holder removes the projection', () => remove(ref(stranger.database, `shared_trips/${token}`))],
    ];
    for (const [name, write] of writes) await assert.rejects(write(), /permission/i, name);
    // The link still works with its old plate, which shows that the refused revokes and writes
    // above changed nothing.
    assert.equal((await status(token)).body.plate, 'GR 1234-20');

    assert.equal((await call('rider1', 'revoke_trip_share', { booking_id: 'bMine' })).status, 200);
    assert.equal((await status(token)).status, 404);
    assert.equal((await get(ref(stranger.database, `shared_trips/${token}`))).val(), null);
    // A new position after the revoke does not bring the projection back.
    await track('driver1', 'bMine', 5.6, -0.19);
    // Here nothing should change, so there is no value to poll for. The test lets the background
    // work settle first; otherwise the 404 could merely mean that the refresh had not run yet.
    await functionsIdle(backend);
    assert.equal((await status(token)).status, 404);
    // Revoking deleted the remembered token, so sharing again draws a new one and the old link
    // stays dead.
    const fresh = (await call('rider1', 'share_trip', { booking_id: 'bMine' })).body.token;
    assert.notEqual(fresh, token);
  });

  test('a paid trip has one receipt with the backend’s figures, for its rider only, and one e-mail', async () => {
    // The figures fit together: the fare of 40 less the fee of 4 leaves 36, which is the driver's
    // share here and the ride cost expected on the receipt.
    await booking('bPay', {
      status: 'REACHED',
      trip_cost: 40,
      convenience_fees: 4,
      driver_share: 36,
      distance: '6.00',
      total_trip_time: 900,
      trip_start_time: '9:00:00 AM',
      trip_end_time: '9:15:00 AM',
      coords: [
        { latitude: PICKUP.lat, longitude: PICKUP.lng },
        { latitude: DROP.lat, longitude: DROP.lng },
      ],
    });
    const paid = await call('driver1', 'pay_booking', { booking_id: 'bPay', mode: 'cash' });
    assert.equal(paid.status, 200, JSON.stringify(paid.body));
    // The receipt is filed after the payment has answered, so it is polled for, with admin rights
    // so that no read rule affects the wait.
    const filed = await until('the receipt', async () => (await admin.database.ref('receipts/bPay').once('value')).val());
    const seen = (await get(ref(clients.get('rider1')!.database, 'receipts/bPay'))).val();
    assert.deepEqual(seen, filed);
    assert.deepEqual(
      [
        seen.trip_cost,
        seen.convenience_fees,
        seen.ride_cost,
        seen.discount_amount,
        seen.customer_paid,
        seen.cash_paid,
        seen.payment_mode,
        seen.symbol,
        seen.driver_name,
        seen.distance,
      ],
      [40, 4, 36, 0, 40, 40, 'cash', 'GH₵', 'Kofi Boateng', '6.00'],
    );
    assert.equal(seen.coords.length, 2);
    for (const who of ['rider2', 'driver1'] as const) await assert.rejects(get(ref(clients.get(who)!.database, 'receipts/bPay')), /permission/i, who);

    // Rating the trip afterwards (COMPLETE) files and mails nothing more.
    await admin.database.ref('bookings/bPay').update({ status: 'COMPLETE', rating: 5 });
    // Waits for the work set off by the rating to finish, so that a second e-mail would already be
    // in the outbox when it is counted.
    await functionsIdle(backend);
    const outbox = `${backend.url}/emulator/v1/projects/${backend.options.projectId}/outbox?to=rider1@share.test`;
    const listed = (await (await fetch(outbox)).json()) as { messages: { subject: string; text: string; booking_id: string }[] };
    // The outbox is filtered by the rider's address alone, so the count spans the earlier tests
    // too: the shared trip that ended unpaid must have mailed nothing.
    assert.equal(listed.messages.length, 1);
    assert.equal(listed.messages[0]!.booking_id, 'bPay');
    assert.match(listed.messages[0]!.subject, /GH₵40\.00/);
    for (const line of ['Trip fare: GH₵40.00', 'Convenience fee: GH₵4.00', 'Paid in cash: GH₵40.00', 'Total paid: GH₵40.00', 'Payment mode: cash']) {
      assert.ok(listed.messages[0]!.text.includes(line), `the e-mail has "${line}"`);
    }
    // The same address answered above without an Origin header. With one it is refused, even for
    // the origin that may call the functions.
    assert.equal((await fetch(outbox, { headers: { Origin: APP_ORIGIN } })).status, 403);
  });
});

describe('what a link shows of the car and its driver', () => {
  // Calls the projection directly, without a backend. The status must be a tracked one, or the
  // result would be the bare ended form without vehicle or picture. No points and no estimate are
  // given, as these cases do not concern them.
  const live = (fields: Record<string, unknown>) => shareProjection({ status: 'ACCEPTED', pickup: PICKUP, drop: DROP, ...fields }, [], null, 1);
  const cases: [string, Record<string, unknown>, string, string | undefined][] = [
    ['all three parts', { vehicle_colour: 'Silver', vehicle_make: 'Kia', vehicle_model: 'Picanto' }, 'Silver Kia Picanto', undefined],
    ['a driver registered before the colour was asked', { vehicle_make: 'Kia', vehicle_model: 'Picanto' }, 'Kia Picanto', undefined],
    ['none given', {}, '', undefined],
    ['blanks and stray spaces', { vehicle_colour: '  ', vehicle_make: ' Kia ', vehicle_model: 'Rio  5' }, 'Kia Rio 5', undefined],
    ['parts that are no text', { vehicle_colour: 7, vehicle_make: { a: 1 }, vehicle_model: 'Rio' }, 'Rio', undefined],
    ['a web picture', { driver_image: 'https://pictures.example/kofi.jpg' }, '', 'https://pictures.example/kofi.jpg'],
    ['a script address', { driver_image: 'javascript:alert(1)' }, '', undefined],
    ['a data address', { driver_image: 'data:image/png;base64,AAAA' }, '', undefined],
    ['no picture', { driver_image: '' }, '', undefined],
  ];
  for (const [name, fields, vehicle, photo] of cases) {
    test(name, () => {
      const shown = live(fields) as { vehicle?: string; driver_photo?: string };
      assert.equal(shown.vehicle, vehicle);
      // An undefined expectation means the field is left out, as for script and data addresses,
      // whereas a car without details still shows an empty string.
      assert.equal(shown.driver_photo, photo);
    });
  }
});
