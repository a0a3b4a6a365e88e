/*
 * Exercises the assembled store through its public surface: actions are dispatched by their type
 * strings and the resulting state is read back, so reducers and middleware run together. Each test
 * creates its own container, which keeps state from leaking between tests. The strict assert
 * module makes `equal` compare by identity for objects, and several checks depend on that to tell
 * an unchanged object from an equal copy.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { actionTypes as types } from './actionTypes';
import { type AppDispatch, createAppStore, initialState, type RootState } from './index';

/** Collects what the container prints while `run` dispatches. */
function consoleOutput(run: () => void): string[] {
  const printed: string[] = [];
  // The originals are kept before the swap. `run` has to be synchronous: the console is restored
  // as soon as it returns, so anything printed after an await would be missed.
  const saved = { warn: console.warn, error: console.error };
  console.warn = (...args: unknown[]) => printed.push(args.join(' '));
  console.error = (...args: unknown[]) => printed.push(args.join(' '));
  try {
    run();
  } finally {
    // Restoring in `finally` gives later tests a working console even when `run` throws.
    Object.assign(console, saved);
  }
  return printed;
}

describe('store', () => {
  it('starts every slice at its initial value, under the nineteen slice names', () => {
    const fresh = createAppStore();
    assert.deepEqual(fresh.getState(), initialState);
    // Sorting makes the check independent of the order in which slices are registered; adding,
    // renaming or removing a slice means editing this list.
    assert.deepEqual(Object.keys(fresh.getState()).sort(), [
      'auth',
      'bookingdata',
      'bookinglistdata',
      'cancelreasondata',
      'cartypes',
      'chatdata',
      'driverearningdata',
      'earningreportsdata',
      'estimatedata',
      'gpsdata',
      'locationdata',
      'notificationdata',
      'paymentmethods',
      'promodata',
      'settingsdata',
      'taskdata',
      'tripdata',
      'usersdata',
      'withdrawdata',
    ]);
  });

  it('gives each created container its own state', () => {
    const first = createAppStore();
    const second = createAppStore();
    first.dispatch({ type: types.UPDATE_GPS_LOCATION, payload: { lat: 5.6, lng: -0.2 } });
    assert.deepEqual(first.getState().gpsdata, { location: { lat: 5.6, lng: -0.2 } });
    assert.deepEqual(second.getState().gpsdata, { location: null });
  });

  it('runs a dispatched function with dispatch and the current state', async () => {
    const app = createAppStore();
    const fetchSomething = () => async (dispatch: AppDispatch, getState: () => RootState) => {
      dispatch({ type: types.FETCH_TASKS });
      // Reducers run synchronously inside dispatch, so the loading flag is already visible on the
      // next line.
      assert.equal(getState().taskdata.loading, true);
      // The pause pushes the second dispatch past the point where the outer dispatch has returned
      // its promise.
      await new Promise((resolve) => setTimeout(resolve, 1));
      dispatch({ type: types.FETCH_TASKS_SUCCESS, payload: [{ id: 'b1' }] });
      return 'done';
    };
    // Dispatch hands back the function's own promise; awaiting it also ensures the success action
    // has landed before the state is compared.
    assert.equal(await app.dispatch(fetchSomething()), 'done');
    assert.deepEqual(app.getState().taskdata, { tasks: [{ id: 'b1' }], loading: false, error: { flag: false, msg: null } });
  });

  it('keeps the other slices when a user signs out', () => {
    const app = createAppStore();
    // Filling auth and two other slices first gives the sign-out something to reset and something
    // to leave alone.
    app.dispatch({ type: types.FETCH_USER_SUCCESS, payload: { uid: 'd1', profile: { usertype: 'driver' } } });
    app.dispatch({ type: types.FETCH_TASKS_SUCCESS, payload: [{ id: 'b7' }] });
    app.dispatch({ type: types.FETCH_BOOKINGS_SUCCESS, payload: { bookings: [{ id: 'b6' }], active: [], tracked: null } });
    app.dispatch({ type: types.USER_SIGN_OUT });
    const state = app.getState();
    assert.deepEqual(state.auth, initialState.auth);
    assert.deepEqual(state.taskdata.tasks, [{ id: 'b7' }]);
    assert.deepEqual(state.bookinglistdata.bookings, [{ id: 'b6' }]);
  });

  it('tells readers of a slice only about changes to it', () => {
    const app = createAppStore();
    let notified = 0;
    let lastTrip = app.getState().tripdata;
    app.subscribe(() => {
      // Subscribers also run after dispatches that change nothing, so only a new `tripdata`
      // reference counts as a change.
      if (app.getState().tripdata !== lastTrip) notified += 1;
      lastTrip = app.getState().tripdata;
    });
    app.dispatch({ type: types.SEND_NOTIFICATION_SUCCESS });
    app.dispatch({ type: types.EDIT_USER, payload: { id: 'u1' } });
    assert.equal(notified, 0);
    const before = app.getState();
    app.dispatch({ type: types.SEND_NOTIFICATION_SUCCESS });
    // Identity matters here: a root reducer returning an equal copy would fail.
    assert.equal(app.getState(), before, 'an unhandled action keeps the whole state');
    app.dispatch({ type: types.UPDATE_TRIP_PICKUP, payload: { lat: 1, lng: 2, add: 'Osu' } });
    assert.equal(notified, 1);
  });

  it('shows the reset confirmation through the error field', () => {
    const app = createAppStore();
    app.dispatch({ type: types.SEND_RESET_EMAIL });
    app.dispatch({
      type: types.SEND_RESET_EMAIL_SUCCESS,
      payload: { code: 'success', message: 'Reset password link sent to email.' },
    });
    const { error, loading } = app.getState().auth;
    assert.equal(loading, false);
    // The flag is true although the request succeeded, so a reader must look at the message's
    // `code` to tell confirmation from failure.
    assert.equal(error.flag, true);
    assert.equal((error.msg as { message: string }).message, 'Reset password link sent to email.');
  });

  it('accepts client objects and large records in actions without printing warnings', () => {
    const app = createAppStore();
    // A function and a Date are not serializable, which Redux Toolkit's default development check
    // would report on the console.
    const user = { uid: 'u1', getIdToken: async () => 'token', metadata: new Date(), profile: { usertype: 'rider' } };
    const bookings = Array.from({ length: 3000 }, (_, index) => ({ id: `b${index}`, status: 'COMPLETE', pickup: { lat: 1, lng: 2 } }));
    const printed = consoleOutput(() => {
      app.dispatch({ type: types.FETCH_USER_SUCCESS, payload: user });
      app.dispatch({ type: types.FETCH_BOOKINGS_SUCCESS, payload: { bookings, active: [], tracked: null } });
      app.dispatch({ type: types.UPDATE_USER_PROFILE, payload: { usertype: 'rider', walletBalance: 5 } });
    });
    assert.deepEqual(printed, []);
    // The same function reference must survive the later profile update, so the client object's
    // method is stored uncloned.
    assert.equal(app.getState().auth.info?.getIdToken, user.getIdToken);
  });
});
