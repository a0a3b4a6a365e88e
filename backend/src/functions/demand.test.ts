// The drivers' heat of recent requests against a real embedded backend, written by two admin
// clients as two function instances would: each new booking counts once however often and by
// however many its event is delivered, in the cell and ten minutes it belongs to, and old slots go.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { DEMAND_HEAT_PATH, heatCell, heatSlot, tileOfCell } from '../../../domain/demandHeat';
import { startTestBackend, type TestBackend } from '../testing/backend';
import { connectAdmin } from '../testing/clients';
import { functionHostsReady, functionsIdle, runSchedule } from '../testing/functions';
import { pushId, pushKeyTime } from '../database/push-id';
import { DEMAND_KEEP_MS, DEMAND_SOURCES_PATH, recordDemand, requestTime, sweepDemand } from './demand';

const OSU = { lat: 5.5571, lng: -0.1833 };
const AIRPORT = { lat: 5.6052, lng: -0.1668 };
const NOW = Date.UTC(2027, 0, 4, 12, 34);
const request = (pickup: { lat: number; lng: number }, fields: Record<string, unknown> = {}) => ({
  status: 'NEW',
  customer: 'rider-uid',
  customer_name: 'Ama Mensah',
  pickup: { ...pickup, add: 'somewhere' },
  bookingDate: new Date(NOW).toString(),
  ...fields,
});

describe('the heat of recent requests', () => {
  let backend: TestBackend;
  let one: Awaited<ReturnType<typeof connectAdmin>>;
  let two: Awaited<ReturnType<typeof connectAdmin>>;
  const read = async (path: string) => (await one.database.ref(path).once('value')).val();
  const osu = heatCell(OSU)!;
  const tile = tileOfCell(osu);
  const slot = heatSlot(NOW);

  before(async () => {
    backend = await startTestBackend();
    one = await connectAdmin(backend);
    two = await connectAdmin(backend);
  });
  after(async () => {
    await one?.close();
    await two?.close();
    await backend?.dispose();
  });

  test('each booking counts once, whether its event comes twice, late or to two instances at once', async () => {
    const bookings = ['bHeatA', 'bHeatB', 'bHeatC'].map((id) => [id, request(OSU)] as const);
    await Promise.all(
      bookings.flatMap(([id, booking]) => [
        recordDemand(one.database, id, booking, NOW),
        recordDemand(two.database, id, booking, NOW),
        recordDemand(two.database, id, booking, NOW + 5 * 60_000),
      ]),
    );
    assert.equal(await read(`${DEMAND_HEAT_PATH}/${tile}/${slot}/${osu}`), 3);
    // A late delivery of the first adds nothing, and a count written lower by a stale instance is raised again.
    const count = `${DEMAND_HEAT_PATH}/${tile}/${slot}/${osu}`;
    await one.database.ref(count).set(1);
    await recordDemand(two.database, 'bHeatA', bookings[0]![1], NOW + 50 * 60_000);
    assert.equal(await read(count), 3);
    // An instance that counted before the others' keys were noted never writes its smaller count over theirs.
    await one.database.ref(count).set(4);
    await recordDemand(two.database, 'bHeatA', bookings[0]![1], NOW + 50 * 60_000);
    assert.equal(await read(count), 4);
    await one.database.ref(count).set(3);
  });

  test('what is stored names no rider and no booking: counts by cell and slot only', async () => {
    await recordDemand(one.database, 'bHeatD', request(AIRPORT), NOW);
    const stored = await read(DEMAND_HEAT_PATH);
    const text = JSON.stringify(stored);
    for (const secret of ['rider-uid', 'Ama', 'bHeat', 'somewhere', String(OSU.lat)]) assert.ok(!text.includes(secret), `the heat gives away ${secret}`);
    assert.deepEqual(stored[tile][slot], { [osu]: 3, [heatCell(AIRPORT)!]: 1 });
  });

  const ignored: [string, unknown][] = [
    ['a booking already taken', request(OSU, { status: 'ACCEPTED' })],
    ['a booking without a pickup', request(OSU, { pickup: null })],
    ['a pickup that is no point', request({ lat: 95, lng: 0 })],
    ['no booking at all', null],
  ];
  for (const [name, booking] of ignored) {
    test(`counts nothing for ${name}`, async () => {
      assert.equal(await recordDemand(one.database, 'bIgnored', booking, NOW), false);
      assert.equal(await read(`${DEMAND_SOURCES_PATH}/${tile}/${slot}/${osu}/bIgnored`), null);
    });
  }

  test('a booking counts in the ten minutes its key was made in, whenever its event is handled', () => {
    // A push key made at NOW, as the database makes one for a pushed child: the time in its first eight characters.
    const key = pushId(NOW);
    assert.equal(pushKeyTime(key), NOW);
    assert.equal(requestTime(key, {}, NOW + 25 * 60_000), NOW);
    // A key that is no push key, or one from long ago: the booking date, then the time of handling.
    assert.equal(requestTime('bHeatA', { bookingDate: new Date(NOW).toString() }, NOW + 60_000), NOW);
    assert.equal(requestTime('bHeatA', { bookingDate: 'yesterday' }, NOW + 60_000), NOW + 60_000);
  });

  test('the sweep removes slots older than the keep time, counts and sources alike, and keeps the rest', async () => {
    const old = NOW - DEMAND_KEEP_MS - 10 * 60_000;
    await recordDemand(one.database, 'bHeatOld', request(OSU, { bookingDate: new Date(old).toString() }), old);
    assert.equal(await read(`${DEMAND_HEAT_PATH}/${tile}/${heatSlot(old)}/${osu}`), 1);
    assert.equal(await sweepDemand(two.database, NOW), 2);
    assert.equal(await read(`${DEMAND_HEAT_PATH}/${tile}/${heatSlot(old)}`), null);
    assert.equal(await read(`${DEMAND_SOURCES_PATH}/${tile}/${heatSlot(old)}`), null);
    assert.equal(await read(`${DEMAND_HEAT_PATH}/${tile}/${slot}/${osu}`), 3);
    assert.equal(await sweepDemand(two.database, NOW), 0);
  });
});

describe('the heat kept by the deployed triggers, in two function hosts', () => {
  let backend: TestBackend;
  let admin: Awaited<ReturnType<typeof connectAdmin>>;
  before(async () => {
    backend = await startTestBackend({ functionsProcesses: 2 });
    admin = await connectAdmin(backend);
    await functionHostsReady(backend);
  });
  after(async () => {
    await admin?.close();
    await backend?.dispose();
  });

  test('new bookings are counted by the hosts as they are made, and the sweep drops what is old', async () => {
    const now = Date.now();
    const made = ['one', 'two', 'three'].map(() => admin.database.ref('bookings').push().key!);
    await Promise.all(made.map((id) => admin.database.ref(`bookings/${id}`).set(request(OSU, { bookingDate: new Date(now).toString() }))));
    // A booking already under way when it is written counts nothing.
    await admin.database.ref('bookings').push(request(OSU, { status: 'STARTED' }));
    await functionsIdle(backend);
    const cell = heatCell(OSU)!;
    const counts = (await admin.database.ref(`${DEMAND_HEAT_PATH}/${tileOfCell(cell)}`).once('value')).val();
    assert.deepEqual(counts, { [heatSlot(now)]: { [cell]: 3 } });

    const old = `${DEMAND_HEAT_PATH}/${tileOfCell(cell)}/${heatSlot(now - DEMAND_KEEP_MS - 10 * 60_000)}`;
    await admin.database.ref(old).set({ [cell]: 7 });
    assert.equal((await runSchedule(backend, 'demand_sweep')).ok, true);
    assert.equal((await admin.database.ref(old).once('value')).exists(), false);
    assert.equal((await admin.database.ref(`${DEMAND_HEAT_PATH}/${tileOfCell(cell)}/${heatSlot(now)}/${cell}`).once('value')).val(), 3);
  });
});
