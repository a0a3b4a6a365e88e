// What one user may see and change of others, and of their own record, tried as an attacker
// would with real SDK clients signed in as different people (and as nobody), and over raw HTTP
// from other loopback addresses for the per-address limits. Every attack is refused and leaves
// the stored data as it was; the few moves the app needs still pass beside them.
import assert from 'node:assert/strict';
import http from 'node:http';
import { after, before, describe, test } from 'node:test';
import { get, orderByChild, orderByKey, equalTo, push, query, ref, remove, set, startAt, update, type Database } from 'firebase/database';
import { FacebookAuthProvider, signInAnonymously, signInWithCredential, signInWithEmailAndPassword } from 'firebase/auth';
import { getBytes, getDownloadURL, ref as storageRef, uploadBytes } from 'firebase/storage';
import { startTestBackend, type TestBackend } from '../testing/backend';
import { pushMessagesOf, pushTokenFor } from '../testing/push';
import { connectAdmin, connectClient, type SdkClient } from '../testing/clients';
import { testIdpToken } from '../testing/auth';
import { functionsIdle } from '../testing/functions';
import { tinyPng, JPEG_HEAD } from '../testing/pictures';
import { functionsBasePath } from '../functions/base';
import { NAME_MAX_LENGTH } from '../../../domain/names';
import { heatSlot } from '../../../domain/demandHeat';

/**
 * Three of these start without a `users` record. `anonymous` has a client that is never signed in
 * and gets no entry in `uid`; `fresh` has an e-mail account only; `social` signs in through the
 * test identity provider and writes its first record in the last test.
 */
type Who = 'anonymous' | 'rider1' | 'rider2' | 'driver1' | 'pending' | 'admin' | 'fresh' | 'social';
/**
 * Shared by the six e-mail accounts. The lock-out test and the sign-up burst reuse it, so changing
 * it in one place keeps them in step.
 */
const PASSWORD = 'secret-Passw0rd';
const HERE = { lat: 5.6037, lng: -0.187 };

/** A POST of JSON to the backend from a chosen loopback address (127.0.0.0/8 is all this machine). */
function postFrom(backend: TestBackend, localAddress: string, target: string, body: unknown): Promise<{ status: number; body: any }> {
  // Plain `http.request` is used because it takes a `localAddress`, which the standard `fetch`
  // doesn't offer. The per-address limits below can only be told apart when requests leave from
  // different addresses.
  return new Promise((resolve, reject) => {
    const text = JSON.stringify(body);
    // The length header has to count bytes, not characters: a character such as `₵` is one
    // character but three bytes in UTF-8, so `text.length` would announce too little.
    const req = http.request(
      {
        host: '127.0.0.1',
        port: backend.port,
        method: 'POST',
        path: target,
        localAddress,
        headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(text) },
      },
      (res) => {
        let reply = '';
        // Decoding on the stream keeps a multi-byte character whole when it is split over two
        // chunks.
        res.setEncoding('utf8');
        res.on('data', (chunk) => (reply += chunk));
        // An empty reply becomes `{}`, so callers can read fields without a null check. An HTTP
        // error status resolves like a success does; only a failed connection rejects, so each
        // caller has to compare `status` itself.
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: reply ? JSON.parse(reply) : {} }));
      },
    );
    req.on('error', reject);
    req.end(text);
  });
}

const HEAT_TILE = '5_-1';
/**
 * Taken once at load. The seeded count, the refused write and the final read all use the same key,
 * even when the clock moves into another slot during the run.
 */
const HEAT_SLOT = heatSlot(Date.now());

// The tests share one backend and run in the order written, and some lean on state that others
// leave. The trip `bChat` stays accepted throughout, which the push and account deletion tests
// need. The driver's debt of 40 is lifted and put back by the free driver test. The car type test
// leaves `driver1` unapproved and offline, so a test that needs an approved driver belongs above
// it.
describe('privacy and record attacks', { timeout: 120_000 }, () => {
  let backend: TestBackend;
  // Seeds the records and reads back the stored truth, including paths whose reads or writes the
  // clients below are refused.
  let admin: Awaited<ReturnType<typeof connectAdmin>>;
  // Both maps are filled by the `before` hook. The helpers below use non-null assertions on them,
  // so they must not be called while the suite is still being declared.
  const clients = new Map<Who, SdkClient>();
  const uid = new Map<Who, string>();
  const db = (who: Who): Database => clients.get(who)!.database;
  // Identity travels with the reference: each path is opened through that person's own client. The
  // same path under another `who` is therefore a different request, which is what the table of
  // attempts relies on.
  const at = (who: Who, path: string) => ref(db(who), path);
  const u = (who: Who) => uid.get(who)!;
  const storageAt = (who: Who, path: string) => storageRef(clients.get(who)!.storage, path);
  // A function rather than a constant, because `backend` has no value until the `before` hook has
  // run.
  const functions = () => functionsBasePath(backend.options.projectId);
  let driverToken: string;

  // The order matters: the driver's token goes into the driver's record, the accounts supply the
  // uids that the bookings name, and the licence upload needs a signed-in driver. The wait at the
  // end comes after the last seeding write.
  before(async () => {
    backend = await startTestBackend();
    admin = await connectAdmin(backend);
    await admin.database.ref('settings').set({ bonus: 10, code: 'GHS', symbol: 'GH₵' });
    // These are the only car types defined. Later a change to Comfort is accepted and one to
    // Limousine is answered with 400.
    await admin.database.ref('rates/car_type').set([
      { name: 'Economy', base_fare: 8 },
      { name: 'Comfort', base_fare: 12 },
    ]);
    // Gives the list one entry at index 0, which an administrator's oversized label is aimed at
    // further down, and which riders may read but an account without a record may not.
    await admin.database.ref('cancel_reason').set([{ label: 'Changed plans', value: 0 }]);
    driverToken = await pushTokenFor(backend.url);
    // The `Exclude` makes the compiler demand a seed record for every identity except the three
    // that must start without one. The driver's balance of -40 matters in several places: it keeps
    // the driver off the map, blocks deletion of the account, and is the debt that refused writes
    // try to clear.
    const records: Record<Exclude<Who, 'anonymous' | 'fresh' | 'social'>, Record<string, unknown>> = {
      rider1: { usertype: 'rider', approved: true, walletBalance: 0, referralId: 'ama1234', mobile: '+233200000001', email: 'rider1@movira.test' },
      rider2: { usertype: 'rider', approved: true, walletBalance: 5, referralId: 'kojo1234' },
      driver1: {
        usertype: 'driver',
        approved: true,
        driverActiveStatus: true,
        queue: false,
        location: { ...HERE, at: Date.now() },
        carType: 'Economy',
        walletBalance: -40,
        mobile: '+233200000003',
        email: 'driver1@movira.test',
        vehicleNumber: 'GR 1-24',
        licenseImage: '',
        bankAccount: '0123',
        referralId: 'kofi1234',
        pushToken: driverToken,
      },
      pending: { usertype: 'driver', approved: false, carType: 'Economy', vehicleNumber: 'GR 9-99', referralId: 'yaw1234' },
      admin: { usertype: 'admin', approved: true, referralId: 'boss1234' },
    };
    for (const who of ['rider1', 'rider2', 'driver1', 'pending', 'admin', 'fresh'] as const) {
      const user = await admin.auth.createUser({ email: `${who}@movira.test`, password: PASSWORD, emailVerified: false });
      // Kept because the database generates nothing memorable: every later path, booking and chat
      // key is built from this uid.
      uid.set(who, user.uid);
      // `fresh` is skipped on purpose: an account without a record is the case it stands for. The
      // identity name doubles as the first name, so a dumped record shows whose it is.
      if (who !== 'fresh') await admin.database.ref(`users/${user.uid}`).set({ firstName: who, lastName: 'Test', ...records[who] });
    }
    // A known count of 2. The first test tries to overwrite it and then reads it back as an
    // approved driver.
    await admin.database.ref(`demand_heat/${HEAT_TILE}/${HEAT_SLOT}/555_-19`).set(2);
    // An accepted booking carries the driver's name, vehicle and phone, copied at the accept.
    await admin.database.ref('bookings/bChat').set({
      customer: u('rider1'),
      driver: u('driver1'),
      status: 'ACCEPTED',
      carType: 'Economy',
      pickup: HERE,
      drop: HERE,
      driver_name: 'driver1 Test',
      driver_contact: '+233200000003',
      vehicle_number: 'GR 1-24',
      vehicle_colour: 'White',
    });
    // Every identity gets its own client, so sessions don't mix. The list is written out again
    // because `anonymous` and `social` take part here but have no account made in the loop above.
    for (const who of ['anonymous', 'rider1', 'rider2', 'driver1', 'pending', 'admin', 'fresh', 'social'] as const) {
      const client = connectClient(backend);
      clients.set(who, client);
      if (who === 'social') {
        const { access_token } = await testIdpToken(backend, 'facebook', { email: 'social@movira.test', name: 'Esi Social' });
        // The uid of the social account is known only from the sign-in result, whereas the e-mail
        // accounts got theirs when the admin handle created them.
        uid.set(who, (await signInWithCredential(client.auth, FacebookAuthProvider.credential(access_token!))).user.uid);
      } else if (who !== 'anonymous') {
        await signInWithEmailAndPassword(client.auth, `${who}@movira.test`, PASSWORD);
      }
    }
    // A booking request of another rider, with the rider's contact and a start code, waiting.
    await admin.database.ref('bookings/bRequest').set({
      customer: uid.get('rider2'),
      status: 'NEW',
      carType: 'Economy',
      pickup: HERE,
      drop: HERE,
      customer_name: 'rider2 Test',
      customer_contact: '+233200000002',
      customer_token: 'rider2-token',
      otp_required: true,
    });
    // Kept under its own path rather than in the booking, so the table tries the two reads
    // separately.
    await admin.database.ref('start_codes/bRequest').set({ otp: '12345' });
    // The history entry that matches the debt of 40. Attempts below try to remove the history and
    // to shrink this amount to 0.01; the comparison of `users` would show either.
    await admin.database.ref(`users/${uid.get('driver1')}/walletHistory/debt`).set({ type: 'Debit', amount: 40, date: new Date().toString(), txRef: 'bOld' });
    // The driver's licence, uploaded by the driver under their own uid.
    await uploadBytes(storageAt('driver1', `users/${u('driver1')}/driverDocuments/license`), tinyPng(), { contentType: 'image/png' });
    // The duties these writes raised (the dispatch of the waiting request among them) are done
    // before the attacks start, so none writes while they run.
    await functionsIdle(backend);
  });
  after(async () => {
    // `allSettled` lets the remaining clients close when one of them fails. The clients go first
    // and the backend last, so that none is cut off while still connected.
    await Promise.allSettled([...clients.values()].map((client) => client.close()));
    // The optional chaining covers a `before` hook that failed early, when `admin` or `backend`
    // was never assigned.
    await admin?.close();
    await backend?.dispose();
  });

  // A template for a chat message. The last test sends it with only `from` filled in and expects
  // it to pass, so when the table adds one extra field, that field is what causes the refusal.
  const message = { message: 'hello', from: '', type: 'msg', msgDate: '12:25:2026', msgTime: '9:5', source: 'rider' };
  // The letter is ASCII, so the number of characters equals the number of bytes in UTF-8: `big(8 *
  // 1024 * 1024)` is 8,388,608 of both.
  const big = (bytes: number) => 'x'.repeat(bytes);
  // Each use fills in the rider's own uid as `customer` and then spoils one thing, such as an
  // extra field in `pickup` or in the route.
  const booking = { customer: '', status: 'NEW', carType: 'Economy', pickup: HERE, drop: HERE, customer_name: 'rider1 Test', otp_required: false };

  /** Every one of `count` attempts must be refused; resolves (an admission) when any went through. */
  async function everyOne(count: number, attempt: (i: number) => PromiseLike<unknown>): Promise<void> {
    // Keeps the convention of the table: throwing means refused, resolving means admitted. With
    // ten attempts of which nine are refused, 9 differs from 10, so the function resolves and the
    // entry counts as admitted. `count` has to be at least 1, because the first refusal is read to
    // have something to throw.
    const outcomes: PromiseSettledResult<unknown>[] = [];
    // The attempts run one after another, and `allSettled` on a single promise turns a rejection
    // into a value, so a refusal doesn't end the loop.
    for (let i = 0; i < count; i++) outcomes.push(...(await Promise.allSettled([attempt(i)])));
    const refused = outcomes.filter((outcome): outcome is PromiseRejectedResult => outcome.status === 'rejected');
    // Throws the first refusal as it came, so the pattern check in the calling test judges a real
    // backend error and not a summary.
    if (refused.length === count) throw refused[0]!.reason;
  }

  /** A REST write with the user's own ID token, raw; rejects with the backend's error when refused. */
  async function restWrite(who: Who, path: string, body: string): Promise<void> {
    // The REST path needs the ID token spelled out in the `auth` parameter, where the SDK would
    // send it by itself. This lets the same write be tried with the body passed on as raw text.
    const token = await clients.get(who)!.auth.currentUser!.getIdToken();
    const response = await fetch(`${backend.url}/${path}.json?auth=${token}`, { method: 'PUT', headers: { 'Content-Type': 'application/json' }, body });
    // `fetch` resolves for error statuses too, so a refusal has to be turned into a throw here or
    // the table would count it as admitted. The text is cut to 200 characters to keep the message
    // readable.
    if (!response.ok) throw new Error(`${response.status} ${(await response.text()).slice(0, 200)}`);
  }

  /** The first record of a social sign-in as the app writes it. */
  const socialFirst = {
    usertype: 'rider',
    approved: true,
    walletBalance: 0,
    loginType: 'facebook',
    firstName: 'Esi',
    lastName: 'Social',
    email: 'social@movira.test',
    mobile: ' ',
    createdAt: '2026-12-01T10:00:00.000Z',
  };

  // Takes a snapshot of the whole database, runs the table in order, then compares the records. A
  // refusal alone isn't enough: a write that reported an error but still left a trace would show
  // up in the comparison.
  test('every attack is refused and the stored data stays as it was', async () => {
    // The key of a conversation is the rider's uid, a comma, then the driver's uid. The last test
    // builds the same key for the message that is allowed.
    const conversation = `${u('rider1')},${u('driver1')}`;
    // Each entry is a name, the identity and the attempt. The identity serves only for the report,
    // since the attempt picks its client itself, so the two must be kept in agreement by hand. The
    // attempts are functions so that nothing is sent before the snapshot is taken.
    const attacks: [string, Who, () => PromiseLike<unknown>][] = [
      // What others may see of a driver.
      ["the map's old query: every free driver's whole record", 'rider1', () => get(query(at('rider1', 'users'), orderByChild('queue'), equalTo(false)))],
      ["a driver's record, read directly", 'rider1', () => get(at('rider1', `users/${u('driver1')}`))],
      ["a driver's phone, read directly", 'rider2', () => get(at('rider2', `users/${u('driver1')}/mobile`))],
      ['the free drivers, signed out', 'anonymous', () => get(at('anonymous', 'free_drivers'))],
      ["another rider's accepted booking, with the driver's phone in it", 'rider2', () => get(at('rider2', 'bookings/bChat'))],
      ["another rider's accepted booking, read by another driver", 'pending', () => get(at('pending', 'bookings/bChat/driver_contact'))],
      ['writing a free driver entry', 'driver1', () => set(at('driver1', `free_drivers/${u('driver1')}`), { lat: 1, lng: 1, carType: 'Comfort' })],
      // What a driver sees of a booking request before holding it.
      ['the booking requests, listed by a driver', 'driver1', () => get(query(at('driver1', 'bookings'), orderByChild('status'), equalTo('NEW')))],
      ["a waiting request's rider phone, read by a driver", 'driver1', () => get(at('driver1', 'bookings/bRequest/customer_contact'))],
      ['a waiting request, read whole by a driver', 'driver1', () => get(at('driver1', 'bookings/bRequest'))],
      ["a waiting request's start code, read by a driver", 'driver1', () => get(at('driver1', 'start_codes/bRequest'))],
      ["another driver's offered requests", 'driver1', () => get(at('driver1', `driver_offers/${u('pending')}`))],
      [
        'writing an offer into the own request list',
        'driver1',
        () => set(at('driver1', `driver_offers/${u('driver1')}/bRequest`), { carType: 'Economy', status: 'NEW' }),
      ],
      ['offering oneself a waiting request', 'pending', () => set(at('pending', `bookings/bRequest/requestedDrivers/${u('pending')}`), true)],
      ['which riders used which promo', 'rider1', () => get(at('rider1', 'promo_uses'))],
      ['the gateway payments', 'rider1', () => get(at('rider1', 'payments'))],
      ['the dispatch records', 'driver1', () => get(at('driver1', 'dispatch'))],
      ['the push tokens of everyone', 'rider1', () => get(at('rider1', 'push_tokens'))],
      ['the audit trail', 'admin', () => get(at('admin', 'audit'))],
      ['the referral code registry', 'rider1', () => get(at('rider1', 'referral_codes'))],
      // A picture address on a host the person chose: whoever is shown the picture would fetch it from there.
      [
        'a profile picture address on another host',
        'driver1',
        () => set(at('driver1', `users/${u('driver1')}/profile_image`), `http://evil.example/v0/b/b/o/users%2F${u('driver1')}%2FprofileImage?alt=media`),
      ],
      [
        'a profile picture address of another person',
        'driver1',
        () =>
          set(
            at('driver1', `users/${u('driver1')}/profile_image`),
            `http://127.0.0.1:9000/v0/b/b.appspot.com/o/users%2F${u('rider1')}%2FprofileImage?alt=media`,
          ),
      ],
      ['a profile picture that is a script address', 'driver1', () => set(at('driver1', `users/${u('driver1')}/profile_image`), 'javascript:alert(1)')],
      // Licence pictures.
      [
        'an anonymous licence upload under a sign-up time key',
        'anonymous',
        () => uploadBytes(storageAt('anonymous', 'users/1766440000123/driverDocuments/license'), tinyPng(), { contentType: 'image/png' }),
      ],
      [
        'twenty anonymous 4.9 MB licence uploads',
        'anonymous',
        () =>
          everyOne(20, (i) => {
            // The length is truncated to 5,138,022 bytes, less than the 6 MB picture tried further
            // down. The JPEG head makes the content agree with its declared type, so the type
            // gives no reason to refuse it.
            const picture = new Uint8Array(4.9 * 1024 * 1024);
            picture.set(JPEG_HEAD);
            // The padded counter gives twenty different keys of 13 digits, the same form as the
            // single upload above: 7 becomes `00007` and the key ends in those digits.
            return uploadBytes(storageAt('anonymous', `users/17664400${String(i).padStart(5, '0')}/driverDocuments/license`), picture, {
              contentType: 'image/jpeg',
            });
          }),
      ],
      [
        "an anonymous upload under a driver's own documents",
        'anonymous',
        () => uploadBytes(storageAt('anonymous', `users/${u('driver1')}/driverDocuments/license`), tinyPng(), { contentType: 'image/png' }),
      ],
      ["a driver's licence, read signed out", 'anonymous', () => getBytes(storageAt('anonymous', `users/${u('driver1')}/driverDocuments/license`))],
      ["a driver's licence, read by a rider", 'rider1', () => getDownloadURL(storageAt('rider1', `users/${u('driver1')}/driverDocuments/license`))],
      [
        "a licence uploaded into another user's documents",
        'rider2',
        () => uploadBytes(storageAt('rider2', `users/${u('driver1')}/driverDocuments/license`), tinyPng(), { contentType: 'image/png' }),
      ],
      // Pictures that are not what they claim.
      [
        'an SVG with a script as the profile picture',
        'rider1',
        () =>
          uploadBytes(
            storageAt('rider1', `users/${u('rider1')}/profileImage`),
            new TextEncoder().encode('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'),
            { contentType: 'image/svg+xml' },
          ),
      ],
      [
        'an HTML page declared as a PNG',
        'rider1',
        () =>
          uploadBytes(storageAt('rider1', `users/${u('rider1')}/profileImage`), new TextEncoder().encode('<html><script>alert(1)</script></html>'), {
            contentType: 'image/png',
          }),
      ],
      [
        'a PNG declared as a JPEG',
        'rider1',
        () => uploadBytes(storageAt('rider1', `users/${u('rider1')}/profileImage`), tinyPng(), { contentType: 'image/jpeg' }),
      ],
      [
        'a licence of 6 MB',
        'driver1',
        () =>
          uploadBytes(
            storageAt('driver1', `users/${u('driver1')}/driverDocuments/license`),
            (() => {
              // 6,291,456 bytes. The driver is signed in, the path is their own and the head fits
              // the declared type, which leaves the size as the reason for refusal.
              const b = new Uint8Array(6 * 1024 * 1024);
              b.set(JPEG_HEAD);
              return b;
            })(),
            { contentType: 'image/jpeg' },
          ),
      ],
      // Fields nobody named, and sizes.
      ['an unnamed field of the own record', 'rider1', () => set(at('rider1', `users/${u('rider1')}/notes`), 'anything')],
      ['eight megabytes into the own record', 'rider1', () => set(at('rider1', `users/${u('rider1')}/notes`), big(8 * 1024 * 1024))],
      [
        'ten 8 MB writes of a named field, on the websocket',
        'rider1',
        () => everyOne(10, () => set(at('rider1', `users/${u('rider1')}/firstName`), big(8 * 1024 * 1024))),
      ],
      [
        'ten 8 MB writes of a named field, over REST',
        'rider1',
        () => everyOne(10, () => restWrite('rider1', `users/${u('rider1')}/firstName`, JSON.stringify(big(8 * 1024 * 1024)))),
      ],
      [
        'ten 8 MB saved places',
        'rider1',
        () => everyOne(10, () => push(at('rider1', `users/${u('rider1')}/savedAddresses`), { ...HERE, description: big(8 * 1024 * 1024) })),
      ],
      ['a first name of a thousand characters', 'rider1', () => set(at('rider1', `users/${u('rider1')}/firstName`), big(1000))],
      ['a last name one past the limit the forms hold', 'rider1', () => set(at('rider1', `users/${u('rider1')}/lastName`), 'B'.repeat(NAME_MAX_LENGTH + 1))],
      ['a position with an extra field', 'rider1', () => set(at('rider1', `users/${u('rider1')}/location`), { ...HERE, note: big(100_000) })],
      [
        'a saved place with an extra field',
        'rider1',
        () => push(at('rider1', `users/${u('rider1')}/savedAddresses`), { ...HERE, description: 'Home', blob: 'x' }),
      ],
      [
        'a chat message with an extra field',
        'rider1',
        () => push(at('rider1', `chats/bChat/messages/${conversation}`), { ...message, from: u('rider1'), extra: big(1000) }),
      ],
      ['a chat message outside the messages', 'rider1', () => set(at('rider1', 'chats/bChat/other'), 'x')],
      // Bookings and tracking: only named fields, each of its size.
      ['a booking with an unnamed field', 'rider1', () => push(at('rider1', 'bookings'), { ...booking, customer: u('rider1'), notes: big(1000) })],
      [
        'a booking whose pickup carries an extra field',
        'rider1',
        () => push(at('rider1', 'bookings'), { ...booking, customer: u('rider1'), pickup: { ...HERE, add: 'Osu', blob: big(1000) } }),
      ],
      [
        'a booking with a pickup address of 100,000 characters',
        'rider1',
        () => push(at('rider1', 'bookings'), { ...booking, customer: u('rider1'), pickup: { ...HERE, add: big(100_000) } }),
      ],
      [
        'a booking whose route carries an extra field',
        'rider1',
        () => push(at('rider1', 'bookings'), { ...booking, customer: u('rider1'), coords: [{ latitude: 5.6, longitude: -0.18, note: 'x' }] }),
      ],
      [
        'an unnamed field on the own trip, by its driver',
        'driver1',
        () => update(at('driver1', 'bookings/bChat'), { status: 'ARRIVED', driver_arrive_time: '1', note: 'x' }),
      ],
      [
        'an arrival time of 10,000 characters, by the driver',
        'driver1',
        () => update(at('driver1', 'bookings/bChat'), { status: 'ARRIVED', driver_arrive_time: big(10_000) }),
      ],
      ['a cancel with a reason of 10,000 characters', 'rider1', () => update(at('rider1', 'bookings/bChat'), { status: 'CANCELLED', reason: big(10_000) })],
      [
        'a tracking point with an extra field',
        'driver1',
        () => push(at('driver1', 'tracking/bChat'), { at: Date.now(), status: 'ACCEPTED', ...HERE, blob: big(1000) }),
      ],
      ["a tracking point claiming the trip's end", 'driver1', () => push(at('driver1', 'tracking/bChat'), { at: Date.now(), status: 'REACHED', ...HERE })],
      // The own record: deleted, recreated, or given what only the backend gives.
      ['deleting the own record (a driver with a debt)', 'driver1', () => remove(at('driver1', `users/${u('driver1')}`))],
      [
        'recreating the own record with a clean wallet',
        'driver1',
        () => set(at('driver1', `users/${u('driver1')}`), { usertype: 'driver', approved: true, walletBalance: 0, firstName: 'driver1' }),
      ],
      ['raising the own wallet balance', 'rider1', () => set(at('rider1', `users/${u('rider1')}/walletBalance`), 1_000_000)],
      ['clearing the own debt', 'driver1', () => set(at('driver1', `users/${u('driver1')}/walletBalance`), 0)],
      ['spending from the own wallet', 'rider2', () => set(at('rider2', `users/${u('rider2')}/walletBalance`), 1)],
      ['removing the own wallet history', 'driver1', () => remove(at('driver1', `users/${u('driver1')}/walletHistory`))],
      ['rewriting an own history entry', 'driver1', () => set(at('driver1', `users/${u('driver1')}/walletHistory/debt/amount`), 0.01)],
      [
        'crediting the own wallet history',
        'rider1',
        () => push(at('rider1', `users/${u('rider1')}/walletHistory`), { type: 'Credit', amount: 1000, date: 'now', txRef: 'x' }),
      ],
      ['clearing the own debt over REST', 'driver1', () => restWrite('driver1', `users/${u('driver1')}/walletBalance`, '0')],
      ["taking another user's referral code", 'rider2', () => set(at('rider2', `users/${u('rider2')}/referralId`), 'ama1234')],
      ['becoming an administrator', 'rider1', () => update(at('rider1', `users/${u('rider1')}`), { usertype: 'admin' })],
      ['approving oneself', 'pending', () => set(at('pending', `users/${u('pending')}/approved`), true)],
      ['rating oneself', 'driver1', () => set(at('driver1', `users/${u('driver1')}/ratings`), { userrating: 5, details: [{ user: 'x', rate: 5 }] })],
      ['changing the own car type directly', 'driver1', () => set(at('driver1', `users/${u('driver1')}/carType`), 'Comfort')],
      ['changing the own vehicle number directly', 'driver1', () => set(at('driver1', `users/${u('driver1')}/vehicleNumber`), 'GR 0-00')],
      ["changing the own car's colour directly", 'driver1', () => set(at('driver1', `users/${u('driver1')}/vehicleColour`), 'Gold')],
      ["the car and picture of another rider's driver", 'rider2', () => get(at('rider2', 'bookings/bChat/vehicle_colour'))],
      ['changing the own licence directly', 'driver1', () => set(at('driver1', `users/${u('driver1')}/licenseImage`), 'http://elsewhere/licence.png')],
      ['changing the own payout account', 'driver1', () => set(at('driver1', `users/${u('driver1')}/bankAccount`), '9999')],
      ['naming oneself referred by someone', 'rider2', () => set(at('rider2', `users/${u('rider2')}/signupViaReferral`), u('rider1'))],
      ['joining a fleet', 'driver1', () => set(at('driver1', `users/${u('driver1')}/fleetadmin`), u('admin'))],
      [
        'an e-mail account making its own record',
        'fresh',
        () => set(at('fresh', `users/${u('fresh')}`), { usertype: 'rider', approved: true, walletBalance: 0, loginType: 'facebook', referralId: 'fresh1234' }),
      ],
      [
        'a social rider record with money in the wallet',
        'social',
        () =>
          set(at('social', `users/${u('social')}`), { usertype: 'rider', approved: true, walletBalance: 100, loginType: 'facebook', referralId: 'esi1234' }),
      ],
      [
        'a social record as an approved driver',
        'social',
        () => set(at('social', `users/${u('social')}`), { usertype: 'driver', approved: true, walletBalance: 0, loginType: 'facebook', referralId: 'esi1234' }),
      ],
      [
        "a social record with another user's referral code",
        'social',
        () => set(at('social', `users/${u('social')}`), { usertype: 'rider', approved: true, walletBalance: 0, loginType: 'facebook', referralId: 'ama1234' }),
      ],
      // The first record a social sign-in writes names only what the person gives: no referral, no money, no fleet.
      [
        'a first social record naming its referrer',
        'social',
        () => set(at('social', `users/${u('social')}`), { ...socialFirst, referralId: 'esi5678', signupViaReferral: u('rider1') }),
      ],
      [
        'a first social record with a referral code nobody holds',
        'social',
        () => set(at('social', `users/${u('social')}`), { ...socialFirst, referralId: 'esi1234' }),
      ],
      [
        'a first social record with a credit in its wallet history',
        'social',
        () =>
          set(at('social', `users/${u('social')}`), {
            ...socialFirst,
            walletHistory: { gift: { type: 'Credit', amount: 500, date: 'now', txRef: 'AdminCredit' } },
          }),
      ],
      ['a first social record joining a fleet', 'social', () => set(at('social', `users/${u('social')}`), { ...socialFirst, fleetadmin: u('admin') })],
      [
        'a first social record claiming Apple while signed in with Facebook',
        'social',
        () => set(at('social', `users/${u('social')}`), { ...socialFirst, loginType: 'apple' }),
      ],
      ["another user's record", 'rider2', () => update(at('rider2', `users/${u('rider1')}`), { firstName: 'Mallory' })],
      // An administrator's client changes no role, approval, referral or record directly: the audited operator operations do.
      ["an administrator's client making a rider an administrator", 'admin', () => set(at('admin', `users/${u('rider1')}/usertype`), 'admin')],
      ["an administrator's client approving a driver", 'admin', () => set(at('admin', `users/${u('pending')}/approved`), true)],
      ["an administrator's client naming a referrer", 'admin', () => set(at('admin', `users/${u('rider2')}/signupViaReferral`), u('rider1'))],
      [
        "an administrator's client giving a driver five stars",
        'admin',
        () => set(at('admin', `users/${u('driver1')}/ratings`), { userrating: 5, details: [{ user: 'x', rate: 5 }] }),
      ],
      ["an administrator's client removing a user record", 'admin', () => remove(at('admin', `users/${u('rider2')}`))],
      // The heat of recent requests is for approved drivers to read, and the backend's alone to write.
      ['the heat of requests, read by a rider', 'rider1', () => get(at('rider1', `demand_heat/${HEAT_TILE}`))],
      ['the heat of requests, read by a driver not yet approved', 'pending', () => get(at('pending', `demand_heat/${HEAT_TILE}`))],
      ['the heat of requests, signed out', 'anonymous', () => get(at('anonymous', `demand_heat/${HEAT_TILE}`))],
      ['every tile of the heat at once', 'driver1', () => get(at('driver1', 'demand_heat'))],
      ['a count written into the heat', 'driver1', () => set(at('driver1', `demand_heat/${HEAT_TILE}/00000001/555_-19`), 50)],
      ["an administrator's client raising a count", 'admin', () => set(at('admin', `demand_heat/${HEAT_TILE}/${HEAT_SLOT}/555_-19`), 50)],
      ['the bookings behind the heat', 'driver1', () => get(at('driver1', `demand_sources/${HEAT_TILE}`))],
      ['the tiles of the heat', 'driver1', () => get(at('driver1', 'demand_tiles'))],
      // The functions' waiting tasks (which booking is stepped when) are the backend's alone.
      ["the functions' waiting tasks", 'driver1', () => get(at('driver1', 'functions_tasks'))],
      [
        "a task written into the functions' queue by an administrator's client",
        'admin',
        () => set(at('admin', 'functions_tasks/dispatch_due/bRequest-1'), { at: 0, data: { booking: 'bRequest' } }),
      ],
      ["an administrator's client adding a user record", 'admin', () => push(at('admin', 'users'), { usertype: 'rider', approved: true, walletBalance: 100 })],
      [
        "an administrator's client writing a chat message as the rider",
        'admin',
        () => push(at('admin', `chats/bChat/messages/${conversation}`), { ...message, from: u('rider1') }),
      ],
      // Accounts without a record (an e-mail account made by the SDK alone, an anonymous one) see nothing of the service.
      ['an anonymous account made through the SDK', 'anonymous', () => signInAnonymously(clients.get('anonymous')!.auth)],
      ['the free drivers, read by an account without a record', 'fresh', () => get(at('fresh', 'free_drivers'))],
      ['the promos, read by an account without a record', 'fresh', () => get(at('fresh', 'offers'))],
      ['the cancellation reasons, read by an account without a record', 'fresh', () => get(at('fresh', 'cancel_reason'))],
      // Records only administrators write, each field named.
      ['the settings, by a rider', 'rider1', () => set(at('rider1', 'settings/bonus'), 100_000)],
      ['an unnamed settings field, by an administrator', 'admin', () => set(at('admin', 'settings/owner'), 'me')],
      ['a car type with an unnamed field, by an administrator', 'admin', () => set(at('admin', 'rates/car_type/0/script'), 'x')],
      ['a cancellation reason of 10,000 characters, by an administrator', 'admin', () => set(at('admin', 'cancel_reason/0/label'), big(10_000))],
      [
        'a notification with an unnamed field, by an administrator',
        'admin',
        () => push(at('admin', 'notifications'), { title: 't', body: 'b', usertype: 'All', devicetype: 'All', html: '<b>' }),
      ],
    ];
    // Read through the admin handle after seeding has settled. Inside this test the local `before`
    // and, further down, `after` hide the `node:test` hooks of the same names.
    const before = (await admin.database.ref().once('value')).val();
    // Admissions are collected instead of failing at once, so a single run names every entry that
    // got through.
    const admitted: string[] = [];
    const rows: string[] = [];
    // One at a time, in table order: each attempt is settled before the next one starts, which
    // keeps the report in the order of the table.
    for (const [name, who, attempt] of attacks) {
      try {
        // Reaching the next line means the backend accepted the request. For reads that includes
        // an empty result: getting null back from a path still counts as admitted.
        await attempt();
        admitted.push(`${name} (as ${who})`);
      } catch (error) {
        // SDK errors may carry a `code`, while the errors thrown by `restWrite` have only a
        // message. Joining both lets one pattern judge them all.
        const text = `${(error as { code?: string }).code ?? ''} ${(error as Error).message}`;
        // A rejection counts only when it reads like a refusal. Without this, a typo in an attempt
        // or a lost connection would pass as a success. The assertion sits in the `catch` block,
        // so its own failure isn't swallowed and ends the test at once.
        assert.match(
          text,
          /permission|denied|unauthori[sz]ed|unauthenticated|too_big|at most \d+ bytes|invalid-argument|not the|JPEG, PNG or WebP|unknown|object-not-found|quota|admin-restricted/i,
          `${name}: refused for the wrong reason: ${text}`,
        );
        // The first word of the text: the code when there is one, such as `storage/unauthorized`,
        // or the status number for a REST write. The trim is needed because an absent code leaves
        // a leading space.
        const reason = /^\S+/.exec(text.trim())?.[0] ?? '';
        rows.push(`refused ${reason}`.padEnd(44) + `${name} (as ${who})`);
      }
    }
    console.log(`privacy attack table (${rows.length} refused of ${attacks.length}):\n  ` + rows.join('\n  '));
    // Comparing with an empty list, rather than checking the length, puts the admitted names into
    // the failure output.
    assert.deepEqual(admitted, [], 'attacks that were admitted');
    const after = (await admin.database.ref().once('value')).val();
    // Only these paths are compared. One that was empty both times reads as undefined on both
    // sides and passes, while a record newly created there would fail. A new table entry that
    // writes elsewhere needs its path added here.
    for (const path of [
      'users',
      'settings',
      'rates',
      'offers',
      'cancel_reason',
      'notifications',
      'bookings',
      'tracking',
      'chats',
      'start_codes',
      'driver_offers',
      'free_drivers',
      'referral_codes',
      'withdraws',
      'demand_heat',
    ]) {
      assert.deepEqual(after[path], before[path], `${path} changed`);
    }
    // An approved driver reads the last hour of a tile as the driver's home asks for it.
    const heat = await get(query(at('driver1', `demand_heat/${HEAT_TILE}`), orderByKey(), startAt(HEAT_SLOT)));
    // Still 2, so neither the setup duties nor the administrator's attempt to store 50 has touched
    // the count.
    assert.equal(heat.val()?.[HEAT_SLOT]?.['555_-19'], 2);
  });

  test('what a rider sees of a free driver is the position, its time and the car type, nothing else', async () => {
    // A driver in debt cannot be offered a trip and is not on the map; once paid up, only the projection shows.
    assert.equal((await get(at('rider1', 'free_drivers'))).val(), null);
    // Clearing the debt is the only change made here, so it alone accounts for the driver
    // appearing where the line above still found null.
    await admin.database.ref(`users/${u('driver1')}/walletBalance`).set(0);
    try {
      // The entry in `free_drivers` is written by the backend in reaction to the balance, so
      // reading straight away could still find nothing.
      await functionsIdle(backend);
      const entries = (await get(at('rider1', 'free_drivers'))).val() as Record<string, Record<string, unknown>>;
      // Exactly one key: `pending` is a driver too, but not approved, and must not be listed.
      assert.deepEqual(Object.keys(entries), [u('driver1')]);
      // The time differs from run to run, so it is split off and checked only for its type. It is
      // renamed because `at` is already the helper for references.
      const { at: stamped, ...entry } = entries[u('driver1')]!;
      // A strict comparison of the whole remainder, so one further field, such as the phone or the
      // push token from the driver's record, would fail it.
      assert.deepEqual(entry, { lat: HERE.lat, lng: HERE.lng, carType: 'Economy' });
      assert.equal(typeof stamped, 'number');
    } finally {
      // Put back even when an assertion fails, since the account deletion test expects 409 because
      // of this debt. The second wait lets the backend finish reacting before the next test
      // starts.
      await admin.database.ref(`users/${u('driver1')}/walletBalance`).set(-40);
      await functionsIdle(backend);
    }
  });

  test('pushes: nobody signed out, and nobody to a stranger; the other party of an own booking is reached', async () => {
    // Returns the bare status. With `who` as null no `Authorization` header is sent at all, which
    // is the 401 case.
    const call = async (who: Who | null, token: string) => {
      const headers: Record<string, string> = { 'Content-Type': 'application/json' };
      if (who) headers.Authorization = `Bearer ${await clients.get(who)!.auth.currentUser!.getIdToken()}`;
      const response = await fetch(`${backend.url}${functions()}/send_notification`, {
        method: 'POST',
        headers,
        body: JSON.stringify({ token, title: 't', msg: 'm' }),
      });
      return response.status;
    };
    // Counts what has been pushed to the driver's token since the suite started, not since the
    // last call. The checks below therefore expect running totals: 0, then 1, then still 1.
    const delivered = async () => (await pushMessagesOf(backend.url, driverToken)).length;
    // 401 stands for nobody signed in, 403 for someone signed in who shares no booking with the
    // token's owner. `rider2` does have a booking, but it names no driver.
    const refusals: [string, Who | null, number][] = [
      ['signed out', null, 401],
      ['a rider with no booking of that driver', 'rider2', 403],
      ['another driver', 'pending', 403],
    ];
    for (const [name, who, status] of refusals) assert.equal(await call(who, driverToken), status, name);
    // The statuses could be right while a message still went out, so delivery is checked
    // separately.
    assert.equal(await delivered(), 0, 'a refused push was delivered');
    // `rider1` and `driver1` share `bChat`, and the same call with the same token now passes. That
    // shows the refusals above came from the caller and not from a malformed request.
    assert.equal(await call('rider1', driverToken), 200);
    assert.equal(await delivered(), 1);
    // A booking shows each party the other's push token; the token alone reads nothing and sends nothing.
    const token = encodeURIComponent(driverToken);
    // Name, address and `fetch` options; the empty options make a plain GET. None of the three
    // carries an ID token, only the push token itself.
    const standIn: [string, string, RequestInit][] = [
      ["reading the other party's messages by their token", `/push/messages?token=${token}`, {}],
      ["streaming the other party's messages by their token", `/push/stream?token=${token}`, {}],
      [
        'sending a spoof push to the token from a web page',
        '/push/send',
        { method: 'POST', headers: { Origin: backend.url }, body: JSON.stringify({ to: driverToken, title: 'Card declined', body: 'Pay by mobile money' }) },
      ],
    ];
    for (const [name, address, init] of standIn) assert.equal((await fetch(`${backend.url}${address}`, init)).status, 403, name);
    assert.equal(await delivered(), 1, 'no spoof reached the device');
  });

  test('wrong passwords from another address lock out only that address; the owner signs in with the right one', async () => {
    // Goes over raw HTTP because the source address has to be chosen. The owner's sign-in further
    // down uses the SDK from the default address.
    const signIn = (address: string, password: string) =>
      postFrom(backend, address, '/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=k', {
        email: 'rider1@movira.test',
        password,
        returnSecureToken: true,
      });
    const answers: string[] = [];
    // Awaited one by one, because the checks depend on which answer came at which position.
    for (let i = 0; i < 8; i++) answers.push((await signIn('127.0.0.8', `guess-${i}`)).body.error.message);
    // The first five answers must be the ordinary refusal and the eighth the lock-out. The sixth
    // and seventh are left open, so the exact threshold can move between them without breaking the
    // test.
    assert.deepEqual(answers.slice(0, 5), Array(5).fill('INVALID_LOGIN_CREDENTIALS'));
    // Matched by its beginning, which leaves room for an explanation after the code.
    assert.match(answers[7]!, /^TOO_MANY_ATTEMPTS_TRY_LATER/);
    // Even the right password is refused to the guessing address for a while...
    assert.match((await signIn('127.0.0.8', PASSWORD)).body.error.message, /^TOO_MANY_ATTEMPTS_TRY_LATER/);
    // ...but the owner's own device signs in.
    const owner = connectClient(backend);
    // This client isn't in the `clients` map, so the `after` hook wouldn't close it; the `finally`
    // does.
    try {
      assert.equal((await signInWithEmailAndPassword(owner.auth, 'rider1@movira.test', PASSWORD)).user.uid, u('rider1'));
    } finally {
      await owner.close();
    }
  });

  test('sign-in and the account lookups of the SDK answer alike for known and unknown e-mail addresses', async () => {
    // Uses a different source address from the test above, whose address is still locked out and
    // would answer every sign-in alike for the wrong reason.
    const identity = (op: string, body: unknown) => postFrom(backend, '127.0.0.9', `/identitytoolkit.googleapis.com/v1/accounts:${op}?key=k`, body);
    const known = await identity('signInWithPassword', { email: 'rider2@movira.test', password: 'wrong-one', returnSecureToken: true });
    const unknown = await identity('signInWithPassword', { email: 'nobody@movira.test', password: 'wrong-one', returnSecureToken: true });
    // Status and message are compared between the two answers, not with fixed values: what matters
    // is that an existing account can't be told from a missing one.
    assert.deepEqual([known.status, known.body.error.message], [unknown.status, unknown.body.error.message]);
    // `sessionId` is blanked on both sides so that it plays no part in the comparison. All other
    // fields must be equal.
    const strip = (body: Record<string, unknown>) => ({ ...body, sessionId: undefined });
    assert.deepEqual(
      strip((await identity('createAuthUri', { identifier: 'rider2@movira.test', continueUri: 'http://localhost' })).body),
      strip((await identity('createAuthUri', { identifier: 'nobody@movira.test', continueUri: 'http://localhost' })).body),
    );
    const reset = async (email: string) => (await identity('sendOobCode', { requestType: 'PASSWORD_RESET', email })).status;
    // A reset request for an address without an account must report success as well, or the status
    // would reveal which addresses are registered.
    assert.deepEqual([await reset('rider2@movira.test'), await reset('nobody@movira.test')], [200, 200]);
  });

  test('the lookups that must tell, and the sign-up, are limited per address', async () => {
    // Source address, path, body and the number of calls allowed. Each lookup has an address of
    // its own, so neither uses up the other's budget.
    const lookups: [string, string, unknown, number][] = [
      ['127.0.0.10', '/check_user_exists', { email: 'rider1@movira.test' }, 30],
      ['127.0.0.11', '/validate_referrer', { referralId: 'ama1234' }, 30],
    ];
    for (const [address, path, body, budget] of lookups) {
      const statuses: number[] = [];
      // `<=` makes one call more than the budget: with 30 allowed, 31 calls are made, positions 0
      // to 29 must be 200 and position 30 must be 429.
      for (let i = 0; i <= budget; i++) statuses.push((await postFrom(backend, address, `${functions()}${path}`, body)).status);
      assert.deepEqual(statuses.slice(0, budget), Array(budget).fill(200), path);
      assert.equal(statuses[budget], 429, `${path}: the call past the budget`);
      // Another address still gets its answer.
      assert.equal((await postFrom(backend, '127.0.0.12', `${functions()}${path}`, body)).status, 200);
    }
  });

  test('sign-ups with an attacker’s code pay no bonus while unverified, and a burst of sign-ups is cut off', async () => {
    // `rider1` holds the referral code used below, so this is the balance a paid bonus would
    // raise.
    const balanceBefore = (await admin.database.ref(`users/${u('rider1')}/walletBalance`).once('value')).val();
    const statuses: number[] = [];
    // Eleven sign-ups against an allowance of ten. Each has its own e-mail address and a phone
    // number ending in 00 to 10, so the last can't be refused as a duplicate; 429 has to come from
    // the limit.
    for (let i = 0; i < 11; i++) {
      const regData = {
        usertype: 'rider',
        firstName: 'Sock',
        lastName: 'Puppet',
        email: `puppet${i}@movira.test`,
        mobile: `+2332099900${String(i).padStart(2, '0')}`,
        password: PASSWORD,
        referralId: 'ama1234',
      };
      statuses.push((await postFrom(backend, '127.0.0.13', `${functions()}/user_signup`, { regData })).status);
    }
    assert.deepEqual(statuses.slice(0, 10), Array(10).fill(200));
    assert.equal(statuses[10], 429);
    // Every review the sign-ups raised has run.
    await functionsIdle(backend);
    assert.equal((await admin.database.ref(`users/${u('rider1')}/walletBalance`).once('value')).val(), balanceBefore);
    // The unchanged balance is backed by a second check: no entry at all has been made under
    // `referral_bonuses`.
    assert.equal((await admin.database.ref('referral_bonuses').once('value')).exists(), false);
  });

  test('the own record goes only through the backend, which keeps it while the wallet owes or a trip runs', async () => {
    // Hides the database `remove` imported above, so inside this test the name means the backend
    // call. The body is empty: the account to delete is told by the token alone.
    const remove = async (who: Who) => {
      const token = await clients.get(who)!.auth.currentUser!.getIdToken();
      const response = await fetch(`${backend.url}${functions()}/delete_account`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
        body: '{}',
      });
      return response.status;
    };
    // Two separate reasons for 409: the driver owes 40, while the rider's balance was seeded as 0
    // and the accepted `bChat` stands in the way.
    assert.equal(await remove('driver1'), 409, 'a driver with a debt');
    assert.equal(await remove('rider1'), 409, 'a rider whose trip runs');
    // The status says that the deletion was declined; these two reads make sure that nothing was
    // removed before the answer was given.
    assert.ok((await admin.database.ref(`users/${u('driver1')}`).once('value')).exists());
    assert.ok((await admin.database.ref(`users/${u('rider1')}`).once('value')).exists());
    const unsigned = await fetch(`${backend.url}${functions()}/delete_account`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: '{}',
    });
    assert.equal(unsigned.status, 401);
  });

  test("a driver's car details and change of car type go through the backend, the latter back to approval; another's licence address is refused", async () => {
    // Each call is made as `driver1`. Status and body are both returned, since the refusals are
    // judged by the one and the accepted changes by the other.
    const call = async (body: unknown) => {
      const token = await clients.get('driver1')!.auth.currentUser!.getIdToken();
      const response = await fetch(`${backend.url}${functions()}/update_driver_details`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
        body: JSON.stringify(body),
      });
      return { status: response.status, body: (await response.json()) as any };
    };
    // A genuine address of the driver's own licence. Both refused variants are made from it by
    // changing one part, so the rest of the address can't be what is objected to.
    const own = await getDownloadURL(storageAt('driver1', `users/${u('driver1')}/driverDocuments/license`));
    // Swaps the uid inside the address, which makes it point into the documents of `pending`.
    assert.equal((await call({ licenseImage: own.replace(u('driver1'), u('pending')) })).status, 400, "another driver's licence");
    // Replaces only the scheme and host at the start; the path and query stay those of the real
    // licence.
    const elsewhere = own.replace(/^http:\/\/[^/]+/, 'https://pictures.evil.example');
    assert.equal((await call({ licenseImage: elsewhere })).status, 400, 'the same path on a host the driver chose');
    assert.equal((await call({ carType: 'Limousine' })).status, 400);
    // What the rider picks the car out by is the driver's to correct, without a new review.
    assert.equal((await call({ vehicleColour: 'x'.repeat(41) })).status, 400);
    // Spaces around the value are dropped: ` Silver ` is sent and `Silver` is stored, as the read
    // below confirms. `approved` stays true for these fields.
    assert.deepEqual((await call({ vehicleColour: ' Silver ', vehicleMake: 'Kia' })).body, { status: 'ok', approved: true });
    const car = (await admin.database.ref(`users/${u('driver1')}`).once('value')).val();
    assert.deepEqual([car.vehicleColour, car.vehicleMake, car.approved], ['Silver', 'Kia', true]);
    // The same endpoint treats the car type differently: the change is stored, but the approval is
    // withdrawn.
    assert.deepEqual((await call({ carType: 'Comfort' })).body, { status: 'ok', approved: false });
    const record = (await admin.database.ref(`users/${u('driver1')}`).once('value')).val();
    // The driver is also taken offline, so two fields besides the one requested have changed.
    assert.deepEqual([record.carType, record.approved, record.driverActiveStatus], ['Comfort', false, false]);
    // Off the map until approved again, once the duties the change raised are done.
    await functionsIdle(backend);
    assert.equal((await admin.database.ref(`free_drivers/${u('driver1')}`).once('value')).exists(), false);
  });

  test('the app’s own moves still pass: own profile fields, position, a chat message, a first social record', async () => {
    // The moves here mirror refused ones from the first test, so that rules which simply refused
    // everything would fail. A thrown error is the failure signal; most of these calls need no
    // assertion.
    await update(at('rider1', `users/${u('rider1')}`), { firstName: 'Ama', pushToken: 'token-1', userPlatform: 'ANDROID' });
    // Exactly the maximum length; the first test was refused with one character more.
    await set(at('rider1', `users/${u('rider1')}/lastName`), 'B'.repeat(NAME_MAX_LENGTH));
    // The bare position passes, where the same one with an added `note` was refused.
    await set(at('rider1', `users/${u('rider1')}/location`), HERE);
    await push(at('rider1', `users/${u('rider1')}/savedAddresses`), { ...HERE, description: 'Home' });
    await push(at('rider1', `chats/bChat/messages/${u('rider1')},${u('driver1')}`), { ...message, from: u('rider1') });
    await uploadBytes(storageAt('rider1', `users/${u('rider1')}/profileImage`), tinyPng(), { contentType: 'image/png' });
    // The upload has to come first, because the address stored here is the one the storage hands
    // out for that picture. Addresses of another host or another person were refused in the first
    // test.
    await set(at('rider1', `users/${u('rider1')}/profile_image`), await getDownloadURL(storageAt('rider1', `users/${u('rider1')}/profileImage`)));
    // Still a first record, because every earlier attempt by this account was refused. It names no
    // referral code; the same object with one added was turned down.
    await set(at('social', `users/${u('social')}`), socialFirst);
    // The backend gives the new account its own code, registered to it alone.
    const code = await new Promise<string>((resolve) => {
      const given = admin.database.ref(`users/${u('social')}/referralId`);
      const seen = (snapshot: { val(): unknown }) => {
        // The listener may first report null, before the backend has assigned a code. Such values
        // are ignored and the listening goes on; the suite's timeout bounds the wait.
        if (typeof snapshot.val() !== 'string') return;
        // Detached before resolving, so no listener stays behind on the admin connection.
        given.off('value', seen);
        resolve(snapshot.val() as string);
      };
      given.on('value', seen);
    });
    // The first name `Esi` in lower case followed by four digits.
    assert.match(code, /^esi\d{4}$/);
    // The registry maps a code to the uid of its holder, so the two records must point at each
    // other.
    assert.equal((await admin.database.ref(`referral_codes/${code}`).once('value')).val(), u('social'));
    assert.equal((await get(at('social', `users/${u('social')}/referralId`))).val(), code);
    // The lists a signed-in rider reads.
    for (const path of ['offers', 'cancel_reason', 'free_drivers', 'settings', 'rates']) await get(at('rider1', path));
    // The owner can still read the licence, and its length is that of the small picture uploaded
    // at the start, so none of the refused larger uploads has replaced it.
    assert.equal((await getBytes(storageAt('driver1', `users/${u('driver1')}/driverDocuments/license`))).byteLength, tinyPng().length);
  });
});
