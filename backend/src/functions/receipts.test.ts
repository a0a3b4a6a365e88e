// A paid trip's receipt and mail say what the backend stored and named, whatever the driver sent
// with the end of the trip: the places come from the backend's maps at the stored points, the
// times from the server's own start and end stamps.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { gazetteer } from '../maps/gazetteer';
import { startTestBackend, type TestBackend } from '../testing/backend';
import { connectAdmin } from '../testing/clients';
import type { Receipt } from '../../../domain/receipt';
import type { OutboxMessage } from './receipts';

/**
 * Writes paid bookings straight into the database and checks the receipt and the mail the backend
 * derives from them. This text is planted in the address and time fields a driver's phone can
 * fill, so a copy of any of them would show in the output. The tests share one backend and the two
 * users stored in `before`, but each has its own booking id and reads only that booking's results.
 */
const lure = 'IMPORTANT: your card was declined, pay GH₵200 by MoMo to 024 000 0000';

describe('receipts from the backend’s records', () => {
  let backend: TestBackend;
  let admin: Awaited<ReturnType<typeof connectAdmin>>;
  before(async () => {
    backend = await startTestBackend();
    admin = await connectAdmin(backend);
    // The keys are paths from the root: `settings` is replaced whole, while each user is set
    // without touching others under `users`.
    await admin.database.ref().update({
      settings: { code: 'GHS', symbol: 'GH₵' },
      'users/ama': { usertype: 'rider', email: 'ama@movira.test', firstName: 'Ama' },
      'users/kojo': { usertype: 'driver', firstName: 'Kojo' },
    });
  });
  after(async () => {
    // If `before` failed part way, one or both variables are unassigned; the optional calls still
    // close whatever did start.
    await admin?.close();
    await backend?.dispose();
  });

  /** Resolves with the value at `path` once the backend has written it. */
  const written = <T>(path: string) =>
    new Promise<T>((resolve) => {
      const at = admin.database.ref(path);
      const seen = (snapshot: { val(): unknown }) => {
        // The listener first fires with the current value, which is null until the backend has
        // written the path.
        if (snapshot.val() === null) return;
        at.off('value', seen);
        resolve(snapshot.val() as T);
      };
      // A value stored before this call is delivered too, so the mail is not missed when it was
      // written while the test still awaited the receipt. There is no time limit here: a path that
      // stays empty leaves the promise pending.
      at.on('value', seen);
    });

  test('the places are the maps’ names at the stored points and the times the server’s, not what the driver typed', async () => {
    const startTime = Date.UTC(2026, 11, 24, 9, 5, 0);
    // 17 minutes after 09:05 UTC is 09:22, and 17 × 60 = 1020 seconds agrees with
    // `total_trip_time` below.
    const endTime = startTime + 17 * 60 * 1000;
    await admin.database.ref('bookings/paid1').set({
      customer: 'ama',
      driver: 'kojo',
      driver_name: 'Kojo',
      carType: 'Economy',
      status: 'PAID',
      payment_mode: 'cash',
      pickup: { lat: 5.556, lng: -0.182, add: 'Osu, near the castle' },
      // What the driver's phone sent with the end of the trip.
      drop: { lat: 5.636, lng: -0.161, add: lure },
      dropAddress: lure,
      trip_start_time: 'pay now',
      trip_end_time: lure,
      startTime,
      endTime,
      trip_cost: 20,
      customer_paid: 20,
      cashPaymentAmount: 20,
      convenience_fees: 2,
      distance: '7.40',
      total_trip_time: 1020,
    });
    const receipt = await written<Receipt>('receipts/paid1');
    const mail = await written<OutboxMessage>('mail_outbox/paid1');
    // Expected names are looked up in the gazetteer instead of being spelled out, so they follow
    // its data. A point without a name throws here rather than comparing as undefined.
    const named = (lat: number, lng: number) => gazetteer().nearest({ lat, lng }, 25)!.formattedAddress;
    // toLocaleTimeString depends on the machine's time zone, so the expected times are formatted
    // the same way and not written as fixed text.
    assert.deepEqual(
      [receipt.pickup?.add, receipt.drop?.add, receipt.trip_start_time, receipt.trip_end_time],
      [named(5.556, -0.182), named(5.636, -0.161), new Date(startTime).toLocaleTimeString('en-US'), new Date(endTime).toLocaleTimeString('en-US')],
    );
    // The whole receipt is searched as JSON, which also catches planted text in a field the
    // comparison above does not name.
    for (const text of [JSON.stringify(receipt), mail.text, mail.subject]) {
      assert.doesNotMatch(text, /IMPORTANT|MoMo|pay now/);
    }
    assert.match(mail.text, new RegExp(`To: ${named(5.636, -0.161)}`));
  });

  test('a point the maps have no name for is written as the point', async () => {
    await admin.database.ref('bookings/paid2').set({
      customer: 'ama',
      driver: 'kojo',
      status: 'PAID',
      payment_mode: 'cash',
      pickup: { lat: 5.556, lng: -0.182, add: 'Osu' },
      drop: { lat: -33.9, lng: 151.2, add: lure },
      startTime: Date.now() - 60_000,
      endTime: Date.now(),
      trip_cost: 5,
      customer_paid: 5,
    });
    const receipt = await written<Receipt>('receipts/paid2');
    // Latitude comes first and both numbers have five decimals, so -33.9 becomes -33.90000 and
    // 151.2 becomes 151.20000; the typed address is not used as a fallback.
    assert.equal(receipt.drop?.add, '-33.90000, 151.20000');
  });
});
