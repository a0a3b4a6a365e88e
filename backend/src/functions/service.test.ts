/*
 * Drives the HTTP functions over the network against one running backend, and checks the
 * production clients for directions, place names and push against the same server. The first hook
 * starts that backend and derives the address which the `call` helper puts before every path, and
 * the last hook disposes of it. Route answers are compared with the local estimate instead of
 * fixed figures. The notification tests also need a signed-in rider and a booking shared with a
 * driver, and they overwrite that driver's stored token as they go, so they depend on running one
 * after another.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { signInWithEmailAndPassword } from 'firebase/auth';
import { startTestBackend, type TestBackend } from '../testing/backend';
import { connectAdmin, connectClient, type SdkClient } from '../testing/clients';
import { pushMessagesOf, pushTokenFor } from '../testing/push';
import { decodePath, estimateDrive } from '../maps/geo';
import { functionsBaseUrl } from './base';
import { directionsRouteProvider, geocodePlaceNamer, httpPushSender } from './remote';
import { gazetteer } from '../maps/gazetteer';
import { localRoutes } from './service';

/**
 * Both are set only once the hook below has run. The bodies of `describe` run earlier, while the
 * tests are being registered, so only hooks and tests may read them.
 */
let backend: TestBackend;
let base: string;
before(async () => {
  backend = await startTestBackend();
  base = functionsBaseUrl(backend.url, backend.options.projectId);
});
after(() => backend.dispose());

/**
 * A string body goes out as it stands, which lets a test send malformed JSON; other values are
 * serialised, and undefined sends no body. `init` is spread last, so headers given there replace
 * the default ones entirely instead of merging with them. The answer must be JSON, or the call
 * rejects.
 */
async function call(path: string, body?: unknown, init: RequestInit = {}) {
  const response = await fetch(`${base}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
    ...init,
  });
  return { status: response.status, body: (await response.json()) as any };
}

async function pushToken(): Promise<string> {
  return pushTokenFor(backend.url);
}

describe('functions base address', () => {
  test('has the path shape of the functions emulator', () => {
    // The address given ends in a slash, and the result must not double it.
    assert.equal(functionsBaseUrl('http://127.0.0.1:9000/', 'demo-movira'), 'http://127.0.0.1:9000/demo-movira/us-central1');
  });
});

describe('/get_route_details', () => {
  test('points in the quoted text form give distance, duration and a path between them', async () => {
    // The inner quotes are part of the values sent, around each latitude and longitude pair.
    const { status, body } = await call('/get_route_details', { start: '"5.6052,-0.1668"', dest: '"5.548,-0.21"', google_map_key: 'k' });
    assert.equal(status, 200);
    const expected = estimateDrive({ lat: 5.6052, lng: -0.1668 }, { lat: 5.548, lng: -0.21 })!;
    // The estimate is in metres and the answer in kilometres, so 12345 metres would be answered as
    // 12.345; the seconds pass unchanged.
    assert.equal(body.distance, expected.metres / 1000);
    assert.equal(body.duration, expected.seconds);
    const path = decodePath(body.polylinePoints);
    assert.deepEqual(
      [path[0], path.at(-1)],
      [
        { lat: 5.6052, lng: -0.1668 },
        { lat: 5.548, lng: -0.21 },
      ],
    );
  });

  test('the directions client of production reads the same route from the maps stand-in', async () => {
    const viaHttp = await directionsRouteProvider(backend.url)('"5.6052,-0.1668"', 'Makola Market', 'k');
    assert.deepEqual(viaHttp, await localRoutes('"5.6052,-0.1668"', 'Makola Market', 'k'));
    // A blank key must resolve to an object holding an error, not reject.
    assert.ok('error' in (await directionsRouteProvider(backend.url)('Osu', 'Ridge', '')));
  });

  test("the receipts' place names of production read the maps stand-in's reverse geocoding", async () => {
    const nameOf = geocodePlaceNamer(backend.url, 'k');
    // The limit of 25 is the one the service's own place namer passes, so both name the same
    // place.
    assert.equal(await nameOf({ lat: 5.556, lng: -0.182 }), gazetteer().nearest({ lat: 5.556, lng: -0.182 }, 25)!.formattedAddress);
    assert.equal(await nameOf({ lat: -33.9, lng: 151.2 }), null, 'no name far from every known place');
    assert.equal(await geocodePlaceNamer(backend.url, '')({ lat: 5.556, lng: -0.182 }), null, 'a refused key names nothing');
  });

  // Each row holds a name, the body, the expected status and a pattern for the error text, which
  // for a bad field must mention that field. The empty start is two spaces, so blank text counts
  // as missing.
  const refusals: [string, unknown, number, RegExp][] = [
    ['no body', undefined, 400, /start/],
    ['no dest', { start: 'Osu', google_map_key: 'k' }, 400, /dest/],
    ['start not text', { start: 5, dest: 'Osu', google_map_key: 'k' }, 400, /start/],
    ['empty start', { start: '  ', dest: 'Osu', google_map_key: 'k' }, 400, /start/],
    ['no key', { start: 'Osu', dest: 'Ridge' }, 400, /google_map_key/],
    ['an array', [1, 2], 400, /expected object/i],
    ['malformed JSON', '{"start":', 400, /JSON/],
  ];
  for (const [name, body, status, error] of refusals) {
    test(`refuses ${name}`, async () => {
      const answer = await call('/get_route_details', body);
      assert.equal(answer.status, status);
      assert.match(answer.body.error, error);
    });
  }

  test('places without a route answer with an error and no distance', async () => {
    for (const [start, dest] of [
      ['Qwxyzzy', 'Osu'],
      ['Osu', 'London'],
    ]) {
      const { status, body } = await call('/get_route_details', { start, dest, google_map_key: 'k' });
      // A route that cannot be found is still a 200, so a caller has to look at `error` and not at
      // the status.
      assert.equal(status, 200);
      assert.equal(body.distance, undefined);
      assert.match(body.error, /\w/);
    }
  });
});

describe('/send_notification', () => {
  // A rider signed in with the SDK, and a driver of one of the rider's bookings whose device
  // holds the push token; the function sends only to the other party of the caller's bookings.
  let admin: Awaited<ReturnType<typeof connectAdmin>>;
  let rider: SdkClient;
  let riderToken: string;
  let driverUid: string;
  // The accounts come first because the booking stores their uids, and the ID token is fetched
  // once and reused by every test of this group.
  before(async () => {
    admin = await connectAdmin(backend);
    const riderUser = await admin.auth.createUser({ email: 'push-rider@example.com', password: 'secret-1' });
    driverUid = (await admin.auth.createUser({ email: 'push-driver@example.com', password: 'secret-1' })).uid;
    await admin.database.ref('bookings/b1').set({ customer: riderUser.uid, driver: driverUid, status: 'ACCEPTED' });
    rider = connectClient(backend);
    await signInWithEmailAndPassword(rider.auth, 'push-rider@example.com', 'secret-1');
    riderToken = await rider.auth.currentUser!.getIdToken();
  });
  after(async () => {
    // Either client is still unset if the set-up failed before reaching it.
    await rider?.close();
    await admin?.close();
  });
  // A function, because the token does not exist yet when this line runs. It repeats the content
  // type since these headers replace those of `call`.
  const signedIn = () => ({ headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${riderToken}` } });
  /** A registered token, held by the booking's driver. */
  async function driverHolds(token?: string): Promise<string> {
    const held = token ?? (await pushToken());
    await admin.database.ref(`users/${driverUid}/pushToken`).set(held);
    return held;
  }

  test('delivers title and message to the other party of the caller’s booking', async () => {
    const token = await driverHolds();
    // The token is newly registered for this test, so the exact list below can hold just this one
    // message.
    const { status } = await call('/send_notification', { token, title: 'Booking accepted', msg: 'Kofi is on the way' }, signedIn());
    assert.equal(status, 200);
    const messages = await pushMessagesOf(backend.url, token);
    assert.deepEqual(
      messages.map((m: any) => [m.title, m.body]),
      [['Booking accepted', 'Kofi is on the way']],
    );
  });

  test('the push client of production delivers through the stand-in too', async () => {
    const token = await pushToken();
    // This calls the sender directly, so no caller or booking is involved.
    const sent = await httpPushSender(`${backend.url}/push/send`)(token, { title: 'Hello', body: 'there' });
    assert.equal(sent.status, 'ok');
    const refused = await httpPushSender(`${backend.url}/push/send`)('token_error', { title: 'Hello' });
    assert.deepEqual([refused.status, refused.status === 'error' && refused.error], ['error', 'InvalidToken']);
  });

  const refusals: [string, unknown, number][] = [
    ['the placeholder token of a device without push', { token: 'token_error', title: 't', msg: 'm' }, 400],
    ['an unregistered token', { token: 'LocalPushToken[AAAAAAAAAAAAAAAAAAAAAA]', title: 't', msg: 'm' }, 404],
    ['no token', { title: 't', msg: 'm' }, 400],
    ['empty title and message', { token: 'REGISTERED', title: '', msg: '' }, 400],
    ['a message that is not text', { token: 'REGISTERED', title: 't', msg: { a: 1 } }, 400],
  ];
  for (const [name, body, status] of refusals) {
    test(`refuses ${name}`, async () => {
      // REGISTERED stands for a token made when the test runs. A fixed token is stored for the
      // driver as well, so the refusal does not come from the driver holding a different one. The
      // row without a token gives the driver a fresh one but leaves the request without any.
      const given = (body as { token?: string }).token;
      const token = await driverHolds(given === 'REGISTERED' || given === undefined ? undefined : given);
      const answer = await call('/send_notification', JSON.parse(JSON.stringify(body).replace('REGISTERED', token)), signedIn());
      assert.equal(answer.status, status);
      assert.match(answer.body.error, /\w/);
    });
  }
});

describe('routing of the functions', () => {
  test('methods and unknown paths', async () => {
    assert.equal((await call('/get_providers', {}, { method: 'POST' })).status, 405);
    // The body stays undefined because `fetch` rejects a GET that carries one.
    assert.equal((await call('/get_route_details', undefined, { method: 'GET' })).status, 405);
    assert.equal((await fetch(`${base}/no_such_function`)).status, 404);
    // The function exists, but the routes lie below this backend's own project id, so another
    // project's path finds nothing.
    assert.equal((await fetch(`${backend.url}/other-project/us-central1/get_providers`)).status, 404);
  });
});
