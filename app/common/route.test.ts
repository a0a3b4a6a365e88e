// The web calls against the real embedded backend: its maps stand-in and its cloud functions.
import assert from 'node:assert/strict';
import net from 'node:net';
import { after, before, describe, test } from 'node:test';
import { functionsBaseUrl } from '../../backend/src/functions/base';
import { gazetteer } from '../../backend/src/maps/gazetteer';
import { startTestBackend, type TestBackend } from '../../backend/src/testing/backend';
import { connectAdmin, connectClient } from '../../backend/src/testing/clients';
import { pushMessagesOf, pushTokenFor } from '../../backend/src/testing/push';
import { signInWithEmailAndPassword } from 'firebase/auth';
import { distanceKm, pointText } from '../../domain/geo';
import { decodePolyline } from './polyline';
import {
  createRouteServices,
  fetchAddressfromCoords,
  fetchCoordsfromPlace,
  getDriveTime,
  getRouteDetails,
  GetTripDistance,
  sendPushMessage,
  type WebServicesConfig,
} from './route';
import type { TrackingEntry } from '../../domain/clientRecords';

const ACCRA = { lat: 5.6037, lng: -0.187 };
const KUMASI = { lat: 6.6885, lng: -1.6244 };

/**
 * Both are assigned by the before hook, so they may be read inside test bodies but not directly in
 * a describe callback, which runs while the tests are still being collected and would see
 * undefined.
 */
let backend: TestBackend;
let config: WebServicesConfig;
/** Addresses where nothing listens: every request fails in transport. */
let dead: WebServicesConfig;

/**
 * Listening on port 0 makes the system pick a free port. Closing the server again gives back a
 * port number that was just valid and now refuses connections, so requests to it fail at once
 * instead of timing out.
 */
async function closedPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

before(async () => {
  backend = await startTestBackend();
  config = {
    mapsKey: 'local-test-key',
    mapsBaseUrl: backend.url,
    functionsBaseUrl: functionsBaseUrl(backend.url, backend.options.projectId),
  };
  // The connection is refused before any path is read, so the project named in the functions
  // address below need not exist.
  const nowhere = `http://127.0.0.1:${await closedPort()}`;
  dead = { mapsKey: 'local-test-key', mapsBaseUrl: nowhere, functionsBaseUrl: `${nowhere}/demo/us-central1` };
});

after(async () => {
  // If the backend failed to start, the variable is still undefined; the optional call keeps this
  // hook from adding a TypeError on top of the real failure.
  await backend?.dispose();
});

/** The config with a fetch that passes every request through and keeps its address and answer. */
function recorded(base: WebServicesConfig) {
  const exchanges: { url: URL; answer: any }[] = [];
  // A request that fails in transport throws before the push and leaves no exchange. The address
  // is taken with String(input), which works for text and URL inputs but not for a Request object.
  const fetchAndKeep: typeof fetch = async (input, init) => {
    const response = await fetch(input, init);
    // A response body can be read once, so the clone is read here and the original goes to the
    // caller unread. Waiting for the JSON means the exchange is complete before the caller
    // continues; an answer that isn't JSON would reject here.
    exchanges.push({ url: new URL(String(input)), answer: await response.clone().json() });
    return response;
  };
  // The base config is copied, not changed, so each caller counts its own exchanges even though
  // the tests share one config.
  return { config: { ...base, fetch: fetchAndKeep }, exchanges };
}

describe('geocoding', () => {
  test('place id to location and location back to the address', async () => {
    const place = gazetteer().search('Kumasi', { limit: 1 })[0]!.place;
    // The expected values come from the gazetteer entry, and the found location is fed back in, so
    // the second call must lead to the same place the first one started from.
    const location = await fetchCoordsfromPlace(place.placeId, config);
    assert.deepEqual(location, { lat: place.lat, lng: place.lng });
    assert.equal(await fetchAddressfromCoords(pointText(location!.lat, location!.lng), config), place.formattedAddress);
  });

  test('no results give null', async () => {
    assert.equal(await fetchCoordsfromPlace('no-such-place-id', config), null);
    // Mid-Atlantic: no place within reach of the point.
    assert.equal(await fetchAddressfromCoords('0,-30', config), null);
    // A refused request (no key) has no results either.
    assert.equal(await fetchAddressfromCoords(pointText(ACCRA.lat, ACCRA.lng), { ...config, mapsKey: '' }), null);
  });

  test('transport errors reject', async () => {
    await assert.rejects(fetchCoordsfromPlace('any', dead));
    await assert.rejects(fetchAddressfromCoords('5.6,-0.18', dead));
  });
});

describe('getDriveTime', () => {
  test('kilometres, seconds and the duration text of the first element', async () => {
    const origins = pointText(ACCRA.lat, ACCRA.lng);
    const destinations = pointText(KUMASI.lat, KUMASI.lng);
    const drive = await getDriveTime(origins, destinations, config);
    // The same question is asked directly, so the expected numbers are the backend's own and the
    // test pins the conversion: 250000 metres must come out as 250 kilometres, while seconds and
    // text pass through unchanged.
    const raw = await (await fetch(`${backend.url}/maps/api/distancematrix/json?origins=${origins}&destinations=${destinations}&key=k`)).json();
    const element = raw.rows[0].elements[0];
    assert.deepEqual(drive, {
      distance_in_km: element.distance.value / 1000,
      time_in_secs: element.duration.value,
      timein_text: element.duration.text,
    });
    // Roads are longer than the straight line.
    assert.ok(drive.distance_in_km > distanceKm(ACCRA.lat, ACCRA.lng, KUMASI.lat, KUMASI.lng));
  });

  test('rejects on an element without a drive, a refused request and a transport error', async () => {
    // Latitude 95 lies beyond the pole, so the point cannot be found. The next case is a valid
    // point at sea with no road to it. Both statuses belong to the element, and the error text
    // must carry them.
    await assert.rejects(getDriveTime('95,10', '5.6,-0.18', config), /NOT_FOUND/);
    await assert.rejects(getDriveTime('0,-30', '5.6,-0.18', config), /ZERO_RESULTS/);
    await assert.rejects(getDriveTime('5.6,-0.18', '6.6,-1.6', { ...config, mapsKey: '' }), /key/);
    await assert.rejects(getDriveTime('5.6,-0.18', '6.6,-1.6', dead));
  });
});

describe('getRouteDetails', () => {
  test('route between quoted point texts, with a path from start to destination', async () => {
    // The double quotes are part of the value passed, not just of the source text; getRouteDetails
    // is given its points in this quoted form throughout these tests.
    const start = `"${pointText(ACCRA.lat, ACCRA.lng)}"`;
    const dest = `"${pointText(KUMASI.lat, KUMASI.lng)}"`;
    // The services object is already bound to the config, so its method takes just the two points;
    // the test below passes the config to the free function instead.
    const route = await createRouteServices(config).getRouteDetails(start, dest);
    assert.ok(route);
    assert.ok(route.distance > distanceKm(ACCRA.lat, ACCRA.lng, KUMASI.lat, KUMASI.lng), String(route.distance));
    assert.ok(route.duration > 0);
    const path = decodePolyline(route.polylinePoints);
    assert.ok(path.length >= 2);
    // The tolerance is 10 metres. Encoded paths keep five decimals of a degree, about 1.1 metres
    // per step, so rounding alone cannot fail this check.
    assert.ok(distanceKm(path[0]!.latitude, path[0]!.longitude, ACCRA.lat, ACCRA.lng) < 0.01);
    const end = path[path.length - 1]!;
    assert.ok(distanceKm(end.latitude, end.longitude, KUMASI.lat, KUMASI.lng) < 0.01);
  });

  test('no route gives null; transport errors reject', async () => {
    assert.equal(await getRouteDetails('"95,10"', '"5.6,-0.18"', config), null);
    // A refused request counts as no route here, whereas getDriveTime rejects for the same empty
    // key.
    assert.equal(await getRouteDetails('"5.6,-0.18"', '"6.6,-1.6"', { ...config, mapsKey: '' }), null);
    await assert.rejects(getRouteDetails('"5.6,-0.18"', '"6.6,-1.6"', dead));
  });
});

describe('sendPushMessage', () => {
  test('the message reaches the device that holds the token, sent as the signed-in user', async () => {
    const token = await pushTokenFor(backend.url);
    // The function sends only to a party of the caller's bookings (or the caller's own device).
    const admin = await connectAdmin(backend);
    const client = connectClient(backend);
    try {
      const { uid } = await admin.auth.createUser({ email: 'push-sender@movira.test', password: 'secret-pass-1' });
      // The sender's own record holds the token, which makes the target the caller's own device
      // and spares the test a booking.
      await admin.database.ref(`users/${uid}`).set({ usertype: 'rider', pushToken: token });
      await signInWithEmailAndPassword(client.auth, 'push-sender@movira.test', 'secret-pass-1');
      const signedIn = { ...config, idToken: () => client.auth.currentUser!.getIdToken() };
      await sendPushMessage(token, 'Driver arrived', 'Your driver is at the pickup', signedIn);
      // Waiting for the first message here makes the count below meaningful: one message is known
      // to have arrived, so a second could come only from the unsigned call.
      await expectPushed(token);
      // Without a signed-in user nothing is sent: the backend has answered the request when it settles.
      await sendPushMessage(token, 'Unsigned', 'nobody signed in', config);
      assert.equal((await pushMessagesOf(backend.url, token)).length, 1);
    } finally {
      // Runs after a failed assertion too, so the connections don't stay open beyond this test.
      await client.close();
      await admin.close();
    }
  });

  async function expectPushed(token: string) {
    let messages: { title: string; body: string }[] = [];
    // Polls every 50 ms for up to five seconds. When time runs out the list is still empty and the
    // comparison below fails with a readable difference instead of hanging.
    for (const deadline = Date.now() + 5000; messages.length === 0 && Date.now() < deadline;) {
      await new Promise((resolve) => setTimeout(resolve, 50));
      messages = await pushMessagesOf(backend.url, token);
    }
    assert.deepEqual(
      messages.map(({ title, body }) => ({ title, body })),
      [{ title: 'Driver arrived', body: 'Your driver is at the pickup' }],
    );
  }

  test('a failed request is only logged, never thrown at the caller', async () => {
    await assert.doesNotReject(sendPushMessage('LocalPushToken[xxxxxxxxxxxxxxxxxxxxxx]', 't', 'm', dead));
  });
});

describe('GetTripDistance', () => {
  /** A trip north-west out of Accra: arrival entries first, then `count` tracked trip points. */
  function trip(count: number, lastPoint?: { lat: number; lng: number }): { entries: Record<string, TrackingEntry>; points: TrackingEntry[] } {
    // Neither status counts as part of the trip, and these keys sort before the trip's own, so a
    // result that included them would start at the wrong point.
    const entries: Record<string, TrackingEntry> = {
      '-Na000': { at: 1, status: 'ACCEPTED', lat: 5.55, lng: -0.2 },
      '-Na001': { at: 2, status: 'ARRIVED', lat: 5.56, lng: -0.21 },
    };
    const points: TrackingEntry[] = [];
    // Point 0 is Accra itself and each step adds 0.004 to the latitude and takes 0.006 from the
    // longitude: for a count of 3 the latitudes are 5.6037, 5.6077 and 5.6117, and the third is
    // REACHED. A given lastPoint replaces just that final position.
    for (let i = 0; i < count; i++) {
      const status = i === count - 1 ? 'REACHED' : 'STARTED';
      const point = i === count - 1 && lastPoint ? lastPoint : { lat: ACCRA.lat + i * 0.004, lng: ACCRA.lng - i * 0.006 };
      points.push({ at: 10 + i, status, ...point });
    }
    // Keys inserted in reverse, as a map may hold them: key order, not insertion order, is trip order.
    for (let i = count - 1; i >= 0; i--) entries[`-Nb${String(i).padStart(3, '0')}`] = points[i]!;
    // The points are in trip order although the entries are not. Padding the keys to three digits
    // makes text order match number order up to 999; unpadded, 10 would sort before 2.
    return { entries, points };
  }

  const asCoords = (points: TrackingEntry[]) => points.map((p) => ({ latitude: p.lat, longitude: p.lng }));

  test('nothing to measure gives 0 and no coords, without a request', async () => {
    const { config: watched, exchanges } = recorded(config);
    const cases: (Record<string, TrackingEntry> | null | undefined)[] = [
      undefined,
      null,
      {},
      { a: { status: 'ACCEPTED', lat: 5.6, lng: -0.18 }, b: { status: 'ARRIVED', lat: 5.61, lng: -0.19 } },
      { a: { status: 'ARRIVED', lat: 5.6, lng: -0.18 }, b: { status: 'STARTED', lat: 5.61, lng: -0.19 } },
    ];
    // The last case holds a single trip point, since ARRIVED doesn't count, and one point spans no
    // distance. All five cases share one recorder, so the check below covers them together.
    for (const entries of cases) assert.deepEqual(await GetTripDistance(entries, watched), { distance: 0, coords: [] });
    assert.equal(exchanges.length, 0);
  });

  // Trip points -> origins sent: every s-th point below the last, s = 1, or ⌊n/25⌋ + 1 above 25.
  const sampling = [
    { count: 2, positions: [0] },
    { count: 3, positions: [0, 1] },
    { count: 25, positions: Array.from({ length: 24 }, (_, i) => i) },
    { count: 26, positions: Array.from({ length: 13 }, (_, i) => 2 * i) },
    { count: 60, positions: Array.from({ length: 20 }, (_, i) => 3 * i) },
    { count: 700, positions: Array.from({ length: 25 }, (_, i) => 29 * i) },
  ];
  // One test is registered per row. For 60 points the step is ⌊60/25⌋ + 1 = 3, giving positions 0,
  // 3, … 57, which is 20 origins; for 700 it is 29, giving 0 to 696, which is 25.
  for (const { count, positions } of sampling) {
    test(`${count} trip points send ${positions.length} origins and the last point as destination`, async () => {
      const { entries, points } = trip(count);
      const { config: watched, exchanges } = recorded(config);
      const result = await GetTripDistance(entries, watched);

      assert.equal(exchanges.length, 1);
      const [{ url, answer }] = exchanges as [{ url: URL; answer: any }];
      assert.equal(url.pathname, '/maps/api/distancematrix/json');
      // Compared as an ordered list, because the distance is read from the first row and the first
      // origin must therefore be the trip's first point.
      assert.deepEqual(
        url.searchParams.get('origins')!.split('|'),
        positions.map((i) => pointText(points[i]!.lat, points[i]!.lng)),
      );
      assert.equal(url.searchParams.get('destinations'), pointText(points[count - 1]!.lat, points[count - 1]!.lng));
      assert.equal(answer.rows.length, positions.length);
      assert.equal(answer.status, 'OK');
      // The distance is the first origin's (the trip's first point) to the destination.
      assert.equal(result.distance, answer.rows[0].elements[0].distance.value / 1000);
      assert.ok(result.distance > 0);
      // Sampling thins the request but not the result: 700 points send 25 origins and still return
      // 700 coords.
      assert.deepEqual(result.coords, asCoords(points));
    });
  }

  test('a failed drive-time request gives 0, with all coords for a longer trip and none for two points', async () => {
    const cases = [
      { name: 'no drive to the last point', count: 26, base: config, lastPoint: { lat: 95, lng: 10 }, coords: 26 },
      { name: 'backend unreachable', count: 26, base: dead, coords: 26 },
      { name: 'two points, no drive', count: 2, base: config, lastPoint: { lat: 95, lng: 10 }, coords: 0 },
      { name: 'two points, backend unreachable', count: 2, base: dead, coords: 0 },
    ];
    // In each case coords acts as a switch: 26 expects every trip point back, 0 expects an empty
    // list. The name is the assertion message, so a failure tells which case broke.
    for (const { name, count, base, lastPoint, coords } of cases) {
      const { entries, points } = trip(count, lastPoint);
      const result = await GetTripDistance(entries, base);
      assert.deepEqual(result, { distance: 0, coords: coords ? asCoords(points) : [] }, name);
    }
  });

  test('an entry without a position gives 0 instead of a rejection', async () => {
    const { entries } = trip(5);
    // Replaces the third of five trip points. With so few points the step is 1, so this entry is
    // among the origins and its missing position cannot be skipped by sampling.
    entries['-Nb002'] = { status: 'STARTED' } as TrackingEntry;
    const result = await GetTripDistance(entries, config);
    // Just the distance is pinned; what coords holds for such a trip is left open.
    assert.equal(result.distance, 0);
  });
});
