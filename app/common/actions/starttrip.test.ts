// The start of a trip, decided by the backend with the shipped database rules: the driver's phone
// cannot write the start itself, a wrong start code is told and counted per booking, and after
// five wrong codes in a row even the right one waits for the pause to end.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { signInWithEmailAndPassword } from 'firebase/auth';
import { ref, serverTimestamp, update } from 'firebase/database';

import { language } from '../../../domain/language';
import { functionsBaseUrl } from '../../../backend/src/functions/base';
import { startAppHarness, type AppHarness, type AppUnderTest } from '../testing/harness';
import type { DataRecord } from '../store/types';
import { bindWebServices } from './webservices';

/**
 * Kept as a string of five digits; the wrong codes used below all differ from it.
 */
const CODE = '40721';

describe('starting a trip', { timeout: 60_000 }, () => {
  let h: AppHarness;
  let driver: AppUnderTest;
  let stranger: AppUnderTest;
  let driverUid: string;
  // Reads driverUid when called, so it may be used only once the before hook has set it.
  const booking = (id: string): DataRecord => ({
    id,
    status: 'ACCEPTED',
    customer: 'rider-uid',
    driver: driverUid,
    carType: 'Economy',
    pickup: { lat: 5.6037, lng: -0.187, add: 'Osu' },
    drop: { lat: 5.6502, lng: -0.1869, add: 'Achimota' },
    otp_required: true,
  });
  const read = async (path: string) => (await h.admin.database.ref(path).once('value')).val();

  // Creates the account first, since its uid is the key of the user record, then signs it in
  // inside an app of its own. The driver and the stranger thus hold separate sessions against one
  // backend.
  async function signedIn(email: string, record: DataRecord): Promise<{ app: AppUnderTest; uid: string }> {
    const user = await h.admin.auth.createUser({ email, password: 'secret-pass-1' });
    await h.admin.database.ref(`users/${user.uid}`).set(record);
    const app = h.openApp();
    bindWebServices(app.context, {
      mapsKey: 'k',
      mapsBaseUrl: h.backend.url,
      functionsBaseUrl: functionsBaseUrl(h.backend.url, h.backend.options.projectId),
    });
    await signInWithEmailAndPassword(app.context.auth, email, 'secret-pass-1');
    return { app, uid: user.uid };
  }

  // Stores the booking without its id, which the path already carries, but returns it with the id
  // for startTrip. The code goes under start_codes, apart from the booking; without a code,
  // otp_required is false and no such entry is written.
  async function accepted(id: string, withCode = true) {
    const record = booking(id);
    const { id: _id, ...stored } = record;
    await h.admin.database.ref(`bookings/${id}`).set(withCode ? stored : { ...stored, otp_required: false });
    if (withCode) await h.admin.database.ref(`start_codes/${id}`).set({ otp: CODE });
    return withCode ? record : { ...record, otp_required: false };
  }

  before(async () => {
    h = await startAppHarness();
    const driverRecord = {
      usertype: 'driver',
      approved: true,
      driverActiveStatus: true,
      queue: true,
      firstName: 'Yaw',
      lastName: 'B',
      carType: 'Economy',
      walletBalance: 10,
    };
    ({ app: driver, uid: driverUid } = await signedIn('driver@start.test', driverRecord));
    // The stranger's record differs from the driver's only in the first name, so a refusal later
    // on cannot come from a missing approval or an inactive status.
    ({ app: stranger } = await signedIn('other@start.test', { ...driverRecord, firstName: 'Kwame' }));
  });
  after(() => h.dispose());

  test("the driver's phone cannot write the start, not even with the right code", async () => {
    await accepted('b-direct');
    // The write carries the right code and a server time, so nothing in the values is an excuse
    // for the refusal. Matching the permission text keeps some other failure from passing as one.
    await assert.rejects(
      update(ref(driver.context.database, 'bookings/b-direct'), { status: 'STARTED', startTime: serverTimestamp(), start_code: CODE }),
      /permission/i,
    );
    assert.equal(await read('bookings/b-direct/status'), 'ACCEPTED');
  });

  test('wrong codes are told and allow another try; the fifth pauses, and during the pause even the right code waits', async () => {
    const trip = await accepted('b-guess');
    const told = (answer: Awaited<ReturnType<ReturnType<typeof driver.context.api.startTrip>>>) => (answer.ok ? 'started' : answer.message);
    // Sends 00001 to 00004 one after another; each is awaited, so the stored count has reached
    // four when it is read below.
    for (let i = 1; i <= 4; i++)
      assert.equal(told(await driver.store.dispatch(driver.context.api.startTrip(trip, `0000${i}`))), language.start_code_wrong, `try ${i}`);
    assert.deepEqual(await read('start_tries/b-guess'), { wrong: 4 });
    const paused = language.start_code_paused.replace('X', '60');
    // Makes sure the text really had an X to replace. Without one, the comparison below could pass
    // on a message that names no waiting time.
    assert.match(paused, /60 seconds/);
    // The fifth wrong code is answered with the pause itself, not with the wrong-code text.
    assert.equal(told(await driver.store.dispatch(driver.context.api.startTrip(trip, '00005'))), paused);
    const sixth = await driver.store.dispatch(driver.context.api.startTrip(trip, CODE));
    assert.ok(!sixth.ok && sixth.code === 'start_code_paused', 'the right code during the pause');
    assert.match(told(sixth), /Wait \d+ seconds/);
    assert.equal(await read('bookings/b-guess/status'), 'ACCEPTED');

    // The backend's clock is moved through the pause: a second before its end it still holds...
    h.backend.clock.advance(59_000);
    const late = await driver.store.dispatch(driver.context.api.startTrip(trip, CODE));
    assert.ok(!late.ok && late.code === 'start_code_paused', 'the right code a second before the end');
    // With 59 of the 60 seconds gone, the message must name 1. The tries made during the pause
    // have not lengthened it, or more would be left.
    assert.equal(told(late), language.start_code_paused.replace('X', '1'));
    // ...and once it is over the count starts again.
    h.backend.clock.advance(1_000);
    assert.equal((await driver.store.dispatch(driver.context.api.startTrip(trip, '11111'))).ok, false);
    // The count is 1 and not 6: the earlier five are forgotten and the tries during the pause were
    // not added. One wrong code therefore leaves the next try open.
    assert.deepEqual(await read('start_tries/b-guess'), { wrong: 1 });
    const right = await driver.store.dispatch(driver.context.api.startTrip(trip, CODE));
    assert.ok(right.ok, 'the right code starts the trip');
    const started = await read('bookings/b-guess');
    assert.equal(started.status, 'STARTED');
    // The backend's clock now runs 60 seconds ahead, so a stamp taken from the machine's own time
    // would miss by about 60000 ms, far outside the 5000 allowed.
    assert.ok(Math.abs(started.startTime - h.backend.clock.now()) < 5000, 'the backend stamps the start by its clock');
    assert.equal(await read('start_tries/b-guess'), null, 'the count goes with the start');
  });

  test('the count is per booking and nobody but the assigned driver starts a trip', async () => {
    const first = await accepted('b-count-1');
    const second = await accepted('b-count-2');
    // Four wrong codes leave the first booking one short of the pause. If the count were kept per
    // driver, the next wrong code, on the second booking, would be the fifth.
    for (let i = 0; i < 4; i++) await driver.store.dispatch(driver.context.api.startTrip(first, '99999'));
    assert.equal((await driver.store.dispatch(driver.context.api.startTrip(second, '99999'))).ok, false);
    assert.deepEqual(await read('start_tries/b-count-2'), { wrong: 1 });
    // The stranger sends the right code, so the refusal rests on who is assigned and not on the
    // code.
    const foreign = await stranger.store.dispatch(stranger.context.api.startTrip(second, CODE));
    assert.ok(!foreign.ok && foreign.code === 'not_available');
    assert.equal(await read('bookings/b-count-2/status'), 'ACCEPTED');
    assert.deepEqual(await read('start_tries/b-count-2'), { wrong: 1 }, "a stranger's try is not counted");
  });

  test('a booking without a start code starts at once; one already started cannot start again', async () => {
    const trip = await accepted('b-open', false);
    // Called with no code at all, which is enough because the stored booking has otp_required
    // false.
    assert.ok((await driver.store.dispatch(driver.context.api.startTrip(trip))).ok);
    assert.equal(await read('bookings/b-open/status'), 'STARTED');
    // The trip object passed here still says ACCEPTED, so the refusal has to come from the stored
    // status, which is STARTED by now.
    const again = await driver.store.dispatch(driver.context.api.startTrip(trip));
    assert.ok(!again.ok && again.code === 'not_available');
  });
});
