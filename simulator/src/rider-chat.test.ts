// A person driving among simulated riders, on a fresh backend: the person's app (a real app
// session, as a phone runs it) takes a simulated rider's booking and arrives at the pickup; the
// simulated rider tells the start code in the trip's chat, the person starts the trip with it,
// and the rider answers what the person asks there.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { startTestBackend, type TestBackend } from '../../backend/src/testing/backend';
import { connectAdmin } from '../../backend/src/testing/clients';
import { carType } from '../../app/common/testing/ridekit';
import { STATUS } from '../../domain/bookingStatus';
import type { DataRecord } from '../../app/common/store';
import { createPositionHandler } from '../../app/services/positions';
import { connectBackendAdmin, ensureAccounts } from './accounts';
import { CITY_CENTRE } from './city';
import { backendAddress, openSession, type Session } from './session';
import { startSimulation, type Simulation } from './simulation';
import type { SimEvent } from './events';

/**
 * The same name goes into the rates and the driver's account, so the person drives the only car
 * type the rider can choose.
 */
const CAR = carType('Sim Saloon', { image: 'https://img.example/saloon.png' });

describe('a person driving among simulated riders', { timeout: 90_000 }, () => {
  let backend: TestBackend;
  let admin: Awaited<ReturnType<typeof connectAdmin>>;
  // Both stay null until they are opened, so the cleanup also works when the setup or the test
  // fails early.
  let simulation: Simulation | null = null;
  let person: Session | null = null;
  const events: SimEvent[] = [];

  // The car type has to exist before the rider starts: SimRider.book() makes no booking while its
  // list of cars is empty.
  before(async () => {
    backend = await startTestBackend();
    admin = await connectAdmin(backend);
    await admin.database.ref('settings').set({ otp_secure: true, convert_to_mile: false, symbol: '₵', code: 'GHS' });
    await admin.database.ref('rates/car_type').set([CAR]);
  });
  // The people leave first, while the backend can still answer them; the backend itself goes last.
  after(async () => {
    await simulation?.stop();
    await person?.close();
    await admin.close();
    await backend.dispose();
  });

  test('is told the start code in the chat when arriving, starts with it, and gets answers there', async () => {
    const address = backendAddress(backend.url, backend.options.projectId);
    // The person's own driver account (an approved driver, as the simulator makes them), signed in
    // in an app session of its own: no simulated driver is running.
    const accounts = await connectBackendAdmin(address);
    // The admin connection serves only to prepare the account and is closed before the person
    // signs in.
    const [account] = await ensureAccounts(accounts, { role: 'driver', indexes: [40], carTypes: [CAR.name] });
    await accounts.close();
    person = await openSession(address, account!.email, account!.password);
    const { api, store, waitFor } = person;
    const position = createPositionHandler(store, api);
    // The driver goes on duty, follows tasks and bookings, and reports a position in the city
    // centre before any rider exists, so the first booking finds a driver ready.
    store.dispatch(api.updateProfile(store.getState().auth.info!, { driverActiveStatus: true }));
    store.dispatch(api.fetchTasks());
    store.dispatch(api.fetchBookings(person.uid, 'driver'));
    await position({ ...CITY_CENTRE });

    // One booking is enough. It comes within 200 ms, and the next would follow only after a 600 s
    // pause, far beyond the suite's 90 s limit. The rider gives up after 80 s, twice the 40 s the
    // test waits for the offer.
    simulation = await startSimulation({
      backend: address,
      drivers: 0,
      riders: 1,
      riderTiming: { betweenTripsMs: [600_000, 600_000], giveUpMs: 80_000, tickMs: 200 },
      firstBookingWithinMs: 200,
      onEvent: (event) => events.push(event),
    });
    // A function rather than a value, so a failure message lists the problems known at that
    // moment.
    const problems = () => JSON.stringify(events.filter((event) => event.type === 'problem'));

    // An offer that never comes may have its cause on the rider's side, such as a failed estimate,
    // so the timeout error is rethrown with the rider's problems attached.
    const offered = await waitFor((s) => ((s.taskdata.tasks ?? []) as DataRecord[]).length > 0, 40_000).catch((error: Error) => {
      throw new Error(`${error.message}; problems: ${problems()}`);
    });
    const task = offered.taskdata.tasks![0]!;
    const outcome = await store.dispatch(api.acceptTask(store.getState().auth.info!, task));
    assert.ok(outcome.accepted, JSON.stringify(outcome));
    const id = String(task.id);
    // The accept's reply alone is not enough: the pickup coordinates used next are read from the
    // tracked booking, which has to reach the store first.
    const accepted = await waitFor((s) => s.bookinglistdata.tracked?.id === id, 15_000);

    // At the pickup: the app's position handler declares the arrival.
    await position({ lat: Number(accepted.bookinglistdata.tracked!.pickup!.lat), lng: Number(accepted.bookinglistdata.tracked!.pickup!.lng) });
    await waitFor((s) => s.bookinglistdata.tracked?.status === STATUS.ARRIVED, 15_000);

    store.dispatch(api.fetchChatMessages(id));
    // Builds a condition for waitFor that holds once some message from the rider matches the
    // pattern, wherever it stands in the chat.
    const riderSays = (pattern: RegExp) => (s: ReturnType<typeof store.getState>) =>
      (s.chatdata.messages ?? []).some((message) => message.source === 'rider' && pattern.test(String(message.message)));
    // The rider needs more than one tick for this: SimRider.talk() first opens the chat and
    // returns, and a later tick sends the arrival message.
    const told = await waitFor(riderSays(/start code is \d{5}/), 15_000).catch((error: Error) => {
      throw new Error(`${error.message}; chat: ${JSON.stringify(store.getState().chatdata.messages)}; problems: ${problems()}`);
    });
    // The driver has written nothing yet, so the first rider message is the one sent on arrival;
    // the group captures its five digits.
    const code = /start code is (\d{5})/.exec(String(told.chatdata.messages!.find((message) => message.source === 'rider')!.message))![1]!;
    assert.equal(code, (await admin.database.ref(`start_codes/${id}/otp`).get()).val(), 'the code the rider was given');

    const tracked = store.getState().bookinglistdata.tracked!;
    store.dispatch(api.updateBooking({ ...tracked, status: STATUS.STARTED, start_code: code }));
    await waitFor((s) => s.bookinglistdata.tracked?.status === STATUS.STARTED, 15_000);
    // Checked in the database too, so the result doesn't rest on the app's own state alone.
    assert.equal((await admin.database.ref(`bookings/${id}/status`).get()).val(), STATUS.STARTED);

    // Questions in the chat get answers.
    const booking = store.getState().bookinglistdata.tracked!;
    // The booking was read again after the start, so the message goes out with its current state.
    await store.dispatch(api.sendMessage({ booking, role: 'driver', message: 'Where are you exactly?' }));
    const pickup = String(booking.pickup?.add ?? '');
    // The address goes into a regular expression, so its special characters are escaped: "Ring Rd.
    // (East)" becomes "Ring Rd\. \(East\)". The anchors require the whole message to match.
    await waitFor(riderSays(new RegExp(`^I'm at the pickup: ${pickup.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\.$`)), 15_000);
    await store.dispatch(api.sendMessage({ booking, role: 'driver', message: 'Sorry, what was the code?' }));
    // The arrival message already contains "start code is", so a loose pattern would hold at once.
    // Only the exact sentence shows that the question was answered.
    await waitFor(
      (s) => (s.chatdata.messages ?? []).filter((message) => message.source === 'rider' && message.message === `The start code is ${code}.`).length === 1,
      15_000,
    );
    // One arrival message and two answers make three. The rider looks at the chat every 200 ms, so
    // this also shows that toldArrival and the answered set prevent repeats.
    const riderMessages = (store.getState().chatdata.messages ?? []).filter((message) => message.source === 'rider');
    assert.equal(riderMessages.length, 3, 'one message at the arrival and one answer to each question');
    // SimRider catches the errors of its ticks and emits them as problems, so without this check
    // they would pass unnoticed.
    assert.equal(events.filter((event) => event.type === 'problem').length, 0, problems());
  });
});
