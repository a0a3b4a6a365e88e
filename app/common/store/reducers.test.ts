/*
 * Checks the combined reducer by running tables of cases, each naming a slice, its starting value,
 * one action and the expected result. A case passes through check, which hands it to reduce; that
 * runs the action on the whole container, proves that neither the input nor another slice changed,
 * and gives back the slice before and after. Most plain fetch slices share one generator of cases,
 * while auth and the irregular actions have tables written out by hand. Starting values and
 * actions are copied before use, so the tables can share records without one case affecting the
 * next. The remaining tests pin the actions that change nothing, the initial value of each slice
 * and the values of the action types.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { actionTypes as types } from './actionTypes';
import { initialState, rootReducer, type RootState } from './index';
import type { Action } from './types';

/**
 * Taken from the state type, so a misspelt slice name in a table fails type checking and a new
 * slice is accepted without a change here.
 */
type SliceName = keyof RootState;

/**
 * Freezes in place and returns the same object, so it can wrap an expression. Callers pass a fresh
 * copy when the source must stay writable, since a frozen object cannot be thawed.
 */
function deepFreeze<T>(value: T): T {
  // The null test is needed because typeof null is also 'object'. An object that is already frozen
  // is not entered again, which ends the recursion on shared or circular references.
  if (value !== null && typeof value === 'object' && !Object.isFrozen(value)) {
    // Freezing comes before the descent: a cycle that leads back here then finds the object frozen
    // and stops.
    Object.freeze(value);
    for (const inner of Object.values(value)) deepFreeze(inner);
  }
  return value;
}

/**
 * Runs one action through the whole container, with `slice` at `from` and the rest at initial.
 * The input is deep-frozen; the same action is also run on an unfrozen copy, because writes to a
 * frozen object fail silently outside strict mode and a mutating reducer must still be caught.
 */
function reduce(slice: SliceName, from: object | undefined, action: Action) {
  // A function rather than a value, because each call must give an independent deep copy: one to
  // run on, one to compare with, one to freeze. An undefined `from` leaves the slice at its
  // initial value; otherwise `from` replaces the slice whole and is not merged, so a row has to
  // spell out every field it needs.
  const start = () => ({ ...structuredClone(initialState), ...(from ? { [slice]: structuredClone(from) } : {}) }) as RootState;
  const unfrozen = start();
  // The result is thrown away; this run matters only for what it may have done to `unfrozen`. The
  // action is cloned so that a reducer storing or altering the payload cannot reach the row in the
  // table.
  rootReducer(unfrozen, structuredClone(action));
  // Compares with a newly built start value, since `unfrozen` itself is what might have changed.
  // The comparison covers all slices, not just the one under test.
  assert.deepEqual(unfrozen, start(), `${action.type} changed its input`);

  // Built anew instead of reusing `unfrozen`, so the run that gives the result starts from a known
  // value.
  const before = deepFreeze(start());
  // The action is frozen as well, so a reducer cannot write to the payload it receives. What lands
  // in the state is therefore a clone of the row's payload, and the expected value has to be
  // compared by contents.
  const after = rootReducer(before, deepFreeze(structuredClone(action)));
  // Every action reaches every slice, so each case also shows that the others ignored it.
  // Object.keys is typed as string[], hence the cast.
  for (const other of Object.keys(initialState) as SliceName[]) {
    // This is an identity check: a slice that answers a foreign action with an equal but new
    // object fails here too.
    if (other !== slice) assert.equal(after[other], before[other], `${action.type} touched ${other}`);
  }
  return { before: before[slice], after: after[slice] };
}

/**
 * Failure actions carry their payload into error.msg untouched. This one is an object with a code
 * and a message; other rows use a plain string such as 'Refused', and both must arrive as they
 * are.
 */
const error = { code: 'auth/wrong-password', message: 'The password is invalid.' };
/**
 * The error record of a slice after a failure: flagged('x') gives { flag: true, msg: 'x' }.
 */
const flagged = (msg: unknown) => ({ flag: true, msg });
/**
 * The record of a slice without an error. It is shared by many rows, which works because starting
 * values are cloned and expected values are only read.
 */
const noError = { flag: false, msg: null };

// A signed-in rider part-way through a phone login, with an old error still showing.
const signedIn = {
  info: { uid: 'u1', email: 'ama@example.com', profile: { usertype: 'rider', firstName: 'Ama' } },
  verificationId: 'verif-1',
  loading: true,
  error: flagged('old'),
};

// Expected outcome: the exact next value, or one of the three kinds of "no new data".
type Outcome = object | 'same contents' | 'unchanged' | 'initial';
/**
 * The name is used only in assertion messages. With `from` undefined the slice starts at its
 * initial value, which suits rows where nothing has to be kept or cleared.
 */
type Case = [name: string, slice: SliceName, from: object | undefined, action: Action, to: Outcome];

/**
 * Turns the expected outcome into the matching assertion. Identity and contents are kept apart on
 * purpose: EDIT_CAR_TYPE must return the very object it was given, while UPDATE_BOOKING must
 * return a new object with equal fields.
 */
function check([name, slice, from, action, to]: Case) {
  const { before, after } = reduce(slice, from, action);
  // Strict identity: a copy with the same contents does not count as unchanged.
  if (to === 'unchanged') assert.equal(after, before, `${name}: the current value itself`);
  else if (to === 'same contents') {
    // Both halves are needed: this one rejects a reducer that returns its input, the next one
    // rejects a copy in which a field differs.
    assert.notEqual(after, before, `${name}: a new record`);
    assert.deepEqual(after, before, `${name}: equal to the current one`);
  } else if (to === 'initial') assert.deepEqual(after, initialState[slice], name);
  else assert.deepEqual(after, to, name);
}

/**
 * Most rows start from `signedIn`, whose fields are all filled, so a field that is wrongly kept or
 * cleared shows up. The failures differ in detail: FETCH_USER_FAILED and the failed sign-in set
 * info to null but keep 'verif-1', whereas REQUEST_OTP_FAILED keeps info and drops the
 * verification id. UPDATE_USER_PROFILE replaces the profile rather than merging it, so firstName
 * 'Ama' is gone afterwards while uid and email stay. The failed sign-in row spells out
 * 'SIGN_IN_FAILED' to pin the value the reducer listens for.
 */
const authCases: Case[] = [
  ['FETCH_USER starts loading', 'auth', undefined, { type: types.FETCH_USER }, { ...initialState.auth, loading: true }],
  [
    'FETCH_USER_SUCCESS stores the user and clears the phone login',
    'auth',
    signedIn,
    { type: types.FETCH_USER_SUCCESS, payload: { uid: 'u2', profile: { usertype: 'driver' } } },
    { info: { uid: 'u2', profile: { usertype: 'driver' } }, verificationId: null, loading: false, error: noError },
  ],
  [
    'FETCH_USER_FAILED forgets the user',
    'auth',
    signedIn,
    { type: types.FETCH_USER_FAILED, payload: error },
    { ...signedIn, info: null, loading: false, error: flagged(error) },
  ],
  ['USER_SIGN_IN starts loading', 'auth', undefined, { type: types.USER_SIGN_IN }, { ...initialState.auth, loading: true }],
  [
    'USER_SIGN_IN_FAILED forgets the user',
    'auth',
    signedIn,
    { type: 'SIGN_IN_FAILED', payload: error },
    { ...signedIn, info: null, loading: false, error: flagged(error) },
  ],
  ['USER_SIGN_OUT resets', 'auth', signedIn, { type: types.USER_SIGN_OUT }, 'initial'],
  ['USER_DELETED resets', 'auth', signedIn, { type: types.USER_DELETED }, 'initial'],
  [
    'UPDATE_USER_PROFILE replaces only the profile',
    'auth',
    signedIn,
    { type: types.UPDATE_USER_PROFILE, payload: { usertype: 'rider', walletBalance: 12 } },
    { ...signedIn, info: { uid: 'u1', email: 'ama@example.com', profile: { usertype: 'rider', walletBalance: 12 } } },
  ],
  [
    'UPDATE_USER_PROFILE with nobody signed in holds only the profile',
    'auth',
    undefined,
    { type: types.UPDATE_USER_PROFILE, payload: { usertype: 'rider' } },
    { ...initialState.auth, info: { profile: { usertype: 'rider' } } },
  ],
  [
    'CLEAR_LOGIN_ERROR adds userType null',
    'auth',
    signedIn,
    { type: types.CLEAR_LOGIN_ERROR },
    { ...signedIn, verificationId: null, error: noError, loading: false, userType: null },
  ],
  [
    'USER_NOT_REGISTERED stores the account',
    'auth',
    signedIn,
    { type: types.USER_NOT_REGISTERED, payload: { uid: 'u9' } },
    { ...signedIn, info: { uid: 'u9' }, verificationId: null, loading: false },
  ],
  ['REQUEST_OTP starts loading', 'auth', undefined, { type: types.REQUEST_OTP }, { ...initialState.auth, loading: true }],
  [
    'REQUEST_OTP_SUCCESS keeps the verification id',
    'auth',
    { ...initialState.auth, loading: true },
    { type: types.REQUEST_OTP_SUCCESS, payload: 'verif-2' },
    { ...initialState.auth, verificationId: 'verif-2' },
  ],
  [
    'REQUEST_OTP_FAILED drops the verification id',
    'auth',
    signedIn,
    { type: types.REQUEST_OTP_FAILED, payload: error },
    { ...signedIn, verificationId: null, loading: false, error: flagged(error) },
  ],
  ['SEND_RESET_EMAIL starts loading', 'auth', undefined, { type: types.SEND_RESET_EMAIL }, { ...initialState.auth, loading: true }],
  [
    'SEND_RESET_EMAIL_SUCCESS carries the confirmation in the error',
    'auth',
    { ...initialState.auth, loading: true },
    { type: types.SEND_RESET_EMAIL_SUCCESS, payload: { code: 'success', message: 'Reset password link sent to email.' } },
    { ...initialState.auth, error: flagged({ code: 'success', message: 'Reset password link sent to email.' }) },
  ],
  [
    'SEND_RESET_EMAIL_FAILED',
    'auth',
    { ...initialState.auth, loading: true },
    { type: types.SEND_RESET_EMAIL_FAILED, payload: error },
    { ...initialState.auth, error: flagged(error) },
  ],
];

// Slices with one data field filled by a fetch: start, success and failure behave alike.
type FetchRow = [slice: SliceName, field: string, start: string, success: string, failed: string, payload: unknown];
/**
 * Twelve rows, each expanded by fetchCases into four cases, 48 in all. The field has to be the
 * exact key in the slice, since it is used as a computed key and its type is only string. A slice
 * belongs here only if success stores the payload as it is and failure sets the field to null;
 * locationdata, for example, keeps its last position on failure and so has its own rows.
 */
const fetchRows: FetchRow[] = [
  ['cartypes', 'cars', types.FETCH_CAR_TYPES, types.FETCH_CAR_TYPES_SUCCESS, types.FETCH_CAR_TYPES_FAILED, [{ name: 'Sedan' }]],
  ['estimatedata', 'estimate', types.FETCH_ESTIMATE, types.FETCH_ESTIMATE_SUCCESS, types.FETCH_ESTIMATE_FAILED, { estimateFare: 9.5 }],
  [
    'bookingdata',
    'booking',
    types.CONFIRM_BOOKING,
    types.CONFIRM_BOOKING_SUCCESS,
    types.CONFIRM_BOOKING_FAILED,
    { booking_id: '-Nb1', mainData: { status: 'NEW' } },
  ],
  ['promodata', 'promos', types.FETCH_PROMOS, types.FETCH_PROMOS_SUCCESS, types.FETCH_PROMOS_FAILED, [{ id: 'p1' }]],
  ['usersdata', 'users', types.FETCH_ALL_USERS, types.FETCH_ALL_USERS_SUCCESS, types.FETCH_ALL_USERS_FAILED, [{ id: 'u1' }]],
  ['notificationdata', 'notifications', types.FETCH_NOTIFICATIONS, types.FETCH_NOTIFICATIONS_SUCCESS, types.FETCH_NOTIFICATIONS_FAILED, [{ id: 'n1' }]],
  [
    'driverearningdata',
    'driverearnings',
    types.FETCH_DRIVERS_EARNING,
    types.FETCH_DRIVERS__EARNING_SUCCESS,
    types.FETCH_DRIVERS__EARNING_FAILED,
    [{ month: 0, year: 2026 }],
  ],
  [
    'earningreportsdata',
    'Earningreportss',
    types.FETCH_BOOKING_DISCOUNT,
    types.FETCH_BOOKING__DISCOUNT_SUCCESS,
    types.FETCH_BOOKING__DISCOUNT_FAILED,
    [{ month: 1 }],
  ],
  ['settingsdata', 'settings', types.FETCH_SETTINGS, types.FETCH_SETTINGS_SUCCESS, types.FETCH_SETTINGS_FAILED, { symbol: '$' }],
  ['taskdata', 'tasks', types.FETCH_TASKS, types.FETCH_TASKS_SUCCESS, types.FETCH_TASKS_FAILED, [{ id: 'b1', status: 'NEW' }]],
  ['chatdata', 'messages', types.FETCH_MESSAGES, types.FETCH_MESSAGES_SUCCESS, types.FETCH_MESSAGES_FAILED, [{ message: 'hi' }]],
  ['withdrawdata', 'withdraws', types.FETCH_WITHDRAWS, types.FETCH_WITHDRAWS_SUCCESS, types.FETCH_WITHDRAWS_FAILED, [{ id: 'w1' }]],
];

/**
 * Builds the cases from the slice's own initial value, so a row needs no expected state. For
 * cartypes, success turns { cars: null, loading: true } into { cars: [{ name: 'Sedan' }], loading:
 * false }, and failure turns a filled `cars` back to null and sets the error.
 */
function fetchCases([slice, field, start, success, failed, payload]: FetchRow): Case[] {
  // The shared initial object itself; it is only spread below, never written to.
  const initial = initialState[slice];
  // Serves twice: as the expected result of the start action and as the starting value of the
  // success case, which shows that success lowers the flag.
  const loading = { ...initial, loading: true };
  // Only has to be something other than null, so that the failure case proves the field was
  // cleared. Its shape need not suit the slice.
  const old = [{ stale: true }];
  // The third case pins that success leaves an earlier error standing: starting with flagged('x'),
  // the new data is stored and the error is still 'x'. On failure the field becomes null even in
  // chatdata, whose initial value is an empty list.
  return [
    [`${start} starts loading`, slice, undefined, { type: start }, loading],
    [`${success} stores the payload`, slice, loading, { type: success, payload }, { ...initial, [field]: payload }],
    [
      `${success} keeps an earlier error`,
      slice,
      { ...initial, error: flagged('x') },
      { type: success, payload },
      { ...initial, [field]: payload, error: flagged('x') },
    ],
    [
      `${failed} clears the data`,
      slice,
      { ...initial, [field]: old, loading: true },
      { type: failed, payload: error },
      { ...initial, [field]: null, error: flagged(error) },
    ],
  ];
}

/**
 * Starting values with data in them, keyed by slice name because the test of unhandled actions
 * spreads the whole record into a root state. Where a row must show that something is reset, the
 * value differs from the initial one: bookinglistdata and locationdata are loading, and chatdata,
 * estimatedata and settingsdata carry an error.
 */
const filled = {
  bookinglistdata: {
    bookings: [
      { id: 'b2', status: 'STARTED' },
      { id: 'b1', status: 'COMPLETE' },
    ],
    active: [{ id: 'b2', status: 'STARTED' }],
    tracked: { id: 'b2', status: 'STARTED' },
    loading: true,
    error: noError,
  },
  cartypes: { cars: [{ name: 'Sedan' }], loading: false, error: noError },
  cancelreasondata: { simple: ['Driver late'], complex: [{ label: 'Driver late', value: 0 }], loading: false, error: noError },
  locationdata: { coords: { lat: 5.6, lng: -0.18, at: 1 }, loading: true, error: noError },
  paymentmethods: { providers: [{ name: 'testpay', link: '/testpay' }], message: 'Wallet Updated Sucessfully.' },
  tripdata: { pickup: { lat: 5.6, lng: -0.2, add: 'Osu' }, drop: { lat: 5.7, lng: -0.1, add: 'Airport' }, carType: { name: 'Sedan' }, selected: 'drop' },
  chatdata: { messages: [{ message: 'on my way', from: 'd1', source: 'driver', smsId: 'm1' }], loading: false, error: flagged('x') },
  estimatedata: { estimate: { estimateFare: 9.5 }, loading: false, error: flagged('x') },
  bookingdata: { booking: { booking_id: '-Nb1', mainData: {} }, loading: false, error: noError },
  settingsdata: { settings: { symbol: '$' }, loading: false, error: flagged('Unable to fetch settings.') },
  taskdata: { tasks: [{ id: 'b3' }], loading: false, error: noError },
  promodata: { promos: [{ id: 'p1' }], loading: false, error: noError },
  withdrawdata: { withdraws: [{ id: 'w1' }], loading: false, error: noError },
  gpsdata: { location: { lat: 1, lng: 2 } },
};

/**
 * The actions that do not follow the common fetch pattern. FETCH_BOOKINGS_SUCCESS merges: a
 * payload of { tracked: null } leaves both `bookings` and `active` as they were, and a null
 * payload only ends loading. UPDATE_GPS_LOCATION does the opposite and replaces the slice, which
 * is why its starting value has an `extra` field that must disappear. In the generated
 * EDIT_..._FAILED rows, `as const` keeps the names as literals so that they can index `types` and
 * `filled`.
 */
const sliceCases: Case[] = [
  ['FETCH_BOOKINGS starts loading', 'bookinglistdata', { ...filled.bookinglistdata, loading: false }, { type: types.FETCH_BOOKINGS }, filled.bookinglistdata],
  [
    'FETCH_BOOKINGS_SUCCESS replaces the three lists',
    'bookinglistdata',
    filled.bookinglistdata,
    { type: types.FETCH_BOOKINGS_SUCCESS, payload: { bookings: [], active: [], tracked: null } },
    { bookings: [], active: [], tracked: null, loading: false, error: noError },
  ],
  [
    'FETCH_BOOKINGS_SUCCESS replaces only the fields it carries',
    'bookinglistdata',
    filled.bookinglistdata,
    { type: types.FETCH_BOOKINGS_SUCCESS, payload: { tracked: null } },
    { ...filled.bookinglistdata, tracked: null, loading: false },
  ],
  [
    'FETCH_BOOKINGS_SUCCESS with a null payload keeps the data',
    'bookinglistdata',
    filled.bookinglistdata,
    { type: types.FETCH_BOOKINGS_SUCCESS, payload: null },
    { ...filled.bookinglistdata, loading: false },
  ],
  [
    'FETCH_BOOKINGS_FAILED clears the lists',
    'bookinglistdata',
    filled.bookinglistdata,
    { type: types.FETCH_BOOKINGS_FAILED, payload: error },
    { bookings: null, active: null, tracked: null, loading: false, error: flagged(error) },
  ],
  ['UPDATE_BOOKING', 'bookinglistdata', filled.bookinglistdata, { type: types.UPDATE_BOOKING, payload: {} }, 'same contents'],
  ['CANCEL_BOOKING', 'bookinglistdata', filled.bookinglistdata, { type: types.CANCEL_BOOKING, payload: {} }, 'same contents'],

  ['EDIT_CAR_TYPE', 'cartypes', filled.cartypes, { type: types.EDIT_CAR_TYPE, payload: [] }, 'unchanged'],
  ['CLEAR_ESTIMATE', 'estimatedata', filled.estimatedata, { type: types.CLEAR_ESTIMATE }, 'initial'],
  ['CLEAR_BOOKING', 'bookingdata', filled.bookingdata, { type: types.CLEAR_BOOKING }, 'initial'],

  [
    'FETCH_CANCEL_REASONS starts loading',
    'cancelreasondata',
    undefined,
    { type: types.FETCH_CANCEL_REASONS },
    { ...initialState.cancelreasondata, loading: true },
  ],
  [
    'FETCH_CANCEL_REASONS_SUCCESS stores both lists',
    'cancelreasondata',
    { ...initialState.cancelreasondata, loading: true },
    { type: types.FETCH_CANCEL_REASONS_SUCCESS, payload: { simple: ['A'], complex: [{ label: 'A', value: 0 }] } },
    { simple: ['A'], complex: [{ label: 'A', value: 0 }], loading: false, error: noError },
  ],
  [
    'FETCH_CANCEL_REASONS_FAILED empties both lists',
    'cancelreasondata',
    filled.cancelreasondata,
    { type: types.FETCH_CANCEL_REASONS_FAILED, payload: 'No cancel reasons available.' },
    { simple: [], complex: [], loading: false, error: flagged('No cancel reasons available.') },
  ],
  ['EDIT_CANCELLATION_REASON', 'cancelreasondata', filled.cancelreasondata, { type: types.EDIT_CANCELLATION_REASON }, 'unchanged'],

  ['EDIT_PROMOS', 'promodata', filled.promodata, { type: types.EDIT_PROMOS }, 'unchanged'],
  ['EDIT_SETTINGS', 'settingsdata', filled.settingsdata, { type: types.EDIT_SETTINGS }, 'unchanged'],
  [
    'CLEAR_SETTINGS_ERROR clears only the error',
    'settingsdata',
    filled.settingsdata,
    { type: types.CLEAR_SETTINGS_ERROR },
    { ...filled.settingsdata, error: noError },
  ],

  ['FETCH_PAYMENT_METHODS', 'paymentmethods', filled.paymentmethods, { type: types.FETCH_PAYMENT_METHODS }, 'same contents'],
  [
    'FETCH_PAYMENT_METHODS_SUCCESS stores the providers',
    'paymentmethods',
    filled.paymentmethods,
    { type: types.FETCH_PAYMENT_METHODS_SUCCESS, payload: [{ name: 'other', link: '/other' }] },
    { ...filled.paymentmethods, providers: [{ name: 'other', link: '/other' }] },
  ],
  [
    'FETCH_PAYMENT_METHODS_FAILED stores the message',
    'paymentmethods',
    filled.paymentmethods,
    { type: types.FETCH_PAYMENT_METHODS_FAILED, payload: 'No Payment Providers Found' },
    { ...filled.paymentmethods, message: 'No Payment Providers Found' },
  ],
  ['UPDATE_WALLET_BALANCE', 'paymentmethods', filled.paymentmethods, { type: types.UPDATE_WALLET_BALANCE }, 'same contents'],
  [
    'UPDATE_WALLET_BALANCE_SUCCESS stores the message',
    'paymentmethods',
    initialState.paymentmethods,
    { type: types.UPDATE_WALLET_BALANCE_SUCCESS, payload: 'Wallet Updated Sucessfully.' },
    { providers: [], message: 'Wallet Updated Sucessfully.' },
  ],
  [
    'UPDATE_WALLET_BALANCE_FAILED stores the message',
    'paymentmethods',
    filled.paymentmethods,
    { type: types.UPDATE_WALLET_BALANCE_FAILED, payload: 'failed' },
    { ...filled.paymentmethods, message: 'failed' },
  ],
  ['CLEAR_PAYMENT_MESSAGES', 'paymentmethods', filled.paymentmethods, { type: types.CLEAR_PAYMENT_MESSAGES }, { ...filled.paymentmethods, message: null }],

  [
    'UPDATE_TRIP_PICKUP',
    'tripdata',
    undefined,
    { type: types.UPDATE_TRIP_PICKUP, payload: { lat: 1, lng: 2, add: 'A' } },
    { ...initialState.tripdata, pickup: { lat: 1, lng: 2, add: 'A' } },
  ],
  [
    'UPDATE_TRIP_DROP',
    'tripdata',
    filled.tripdata,
    { type: types.UPDATE_TRIP_DROP, payload: { lat: 3, lng: 4, add: 'B' } },
    { ...filled.tripdata, drop: { lat: 3, lng: 4, add: 'B' } },
  ],
  ['UPDATE_TRIP_CAR', 'tripdata', filled.tripdata, { type: types.UPDATE_TRIP_CAR, payload: { name: 'Van' } }, { ...filled.tripdata, carType: { name: 'Van' } }],
  [
    'UPDATE_SELECTED_POINT_TYPE',
    'tripdata',
    undefined,
    { type: types.UPDATE_SELECTED_POINT_TYPE, payload: 'drop' },
    { ...initialState.tripdata, selected: 'drop' },
  ],
  ['CLEAR_TRIP_POINTS', 'tripdata', filled.tripdata, { type: types.CLEAR_TRIP_POINTS }, 'initial'],

  ['ACCEPT_TASK', 'taskdata', filled.taskdata, { type: types.ACCEPT_TASK, payload: { task: {} } }, 'same contents'],
  ['CANCEL_TASK', 'taskdata', filled.taskdata, { type: types.CANCEL_TASK, payload: { task: {} } }, 'same contents'],

  ['FETCH_BOOKING_LOCATION starts loading', 'locationdata', undefined, { type: types.FETCH_BOOKING_LOCATION }, { ...initialState.locationdata, loading: true }],
  [
    'FETCH_BOOKING_LOCATION_SUCCESS stores the entry',
    'locationdata',
    filled.locationdata,
    { type: types.FETCH_BOOKING_LOCATION_SUCCESS, payload: { lat: 5.7, lng: -0.1, at: 2 } },
    { coords: { lat: 5.7, lng: -0.1, at: 2 }, loading: false, error: noError },
  ],
  [
    'FETCH_BOOKING_LOCATION_FAILED keeps the last position',
    'locationdata',
    filled.locationdata,
    { type: types.FETCH_BOOKING_LOCATION_FAILED, payload: 'Location fetch error' },
    { ...filled.locationdata, loading: false, error: flagged('Location fetch error') },
  ],
  ['STOP_LOCATION_FETCH', 'locationdata', filled.locationdata, { type: types.STOP_LOCATION_FETCH }, 'initial'],

  ['SEND_MESSAGE', 'chatdata', filled.chatdata, { type: types.SEND_MESSAGE, payload: { message: 'x' } }, 'unchanged'],
  ['STOP_FETCH_MESSAGES', 'chatdata', filled.chatdata, { type: types.STOP_FETCH_MESSAGES }, 'initial'],
  ['EDIT_WITHDRAWS', 'withdrawdata', filled.withdrawdata, { type: types.EDIT_WITHDRAWS }, 'unchanged'],
  // A refused edit of an operator: the error is set, the data stays as the watch brought it.
  ...(
    [
      ['EDIT_CAR_TYPE_FAILED', 'cartypes'],
      ['EDIT_CANCELLATION_REASON_FAILED', 'cancelreasondata'],
      ['EDIT_PROMOS_FAILED', 'promodata'],
      ['EDIT_SETTINGS_FAILED', 'settingsdata'],
      ['EDIT_WITHDRAWS_FAILED', 'withdrawdata'],
    ] as const
  ).map(([type, slice]): Case => [type, slice, filled[slice], { type: types[type], payload: 'Refused' }, { ...filled[slice], error: flagged('Refused') }]),

  [
    'UPDATE_GPS_LOCATION makes the slice exactly the position',
    'gpsdata',
    { location: { lat: 1, lng: 2 }, extra: true },
    { type: types.UPDATE_GPS_LOCATION, payload: { lat: 3, lng: 4 } },
    { location: { lat: 3, lng: 4 } },
  ],
];

describe('reducers', () => {
  // A failed assertion throws, so the first failing row ends the test and the rows after it do not
  // run; the row's name in the message tells which one it was.
  it('auth follows each sign-in, phone and reset step', () => authCases.forEach(check));

  // flatMap joins the four cases of each row into one list.
  it('fetch slices raise loading, store data and store errors', () => fetchRows.flatMap(fetchCases).forEach(check));

  it('the other actions of each slice', () => sliceCases.forEach(check));

  // Here the whole root must come back as the same object, not just one slice.
  it('actions that no reducer handles, and unknown ones, leave every slice itself', () => {
    // The fifteen slices covered by `filled` and `signedIn` hold data, so a stray reset would be
    // noticed; the other four stay at their initial values. Those four are the objects of
    // initialState itself and are frozen in place.
    const root = deepFreeze({ ...initialState, ...structuredClone(filled), auth: structuredClone(signedIn) } as RootState);
    // 'USER_SIGN_IN_FAILED' is the name of a constant and not its value. The reducer answers to
    // 'SIGN_IN_FAILED', so an action typed with the name has to pass through without effect.
    const unhandled = [
      types.EDIT_USER,
      types.EDIT_USER_SUCCESS,
      types.EDIT_USER_FAILED,
      types.DELETE_USER,
      types.DELETE_USER_SUCCESS,
      types.DELETE_USER_FAILED,
      types.EDIT_NOTIFICATIONS,
      types.SEND_NOTIFICATION,
      types.SEND_NOTIFICATION_SUCCESS,
      types.SEND_NOTIFICATION_FAILED,
      types.EDIT_BOOKING__DISCOUNT,
      'SOMETHING_ELSE',
      'USER_SIGN_IN_FAILED',
      '@@INIT',
    ];
    // One identity check covers all slices, because the combined reducer returns the old root only
    // when each slice returned its own value. The payload is there so that a reducer that stored
    // it would be caught.
    for (const type of unhandled) assert.equal(rootReducer(root, { type, payload: { x: 1 } }), root, type);
  });

  it('build the initial value of every slice from an empty record', () => {
    // With an undefined state, each slice falls back to its own initial value.
    const fresh = rootReducer(undefined, { type: '@@INIT' });
    // Written out in full instead of being compared with initialState: the tables above derive
    // their expectations from initialState and would silently follow a changed default. An added
    // or removed slice fails here as well. The defaults are not uniform: most data fields start at
    // null, but `messages`, `providers` and the two cancel reason lists start empty, and
    // `selected` starts at 'pickup'.
    assert.deepEqual(fresh, {
      auth: { info: null, verificationId: null, loading: false, error: noError },
      cartypes: { cars: null, loading: false, error: noError },
      bookinglistdata: { bookings: null, active: null, tracked: null, loading: false, error: noError },
      estimatedata: { estimate: null, loading: false, error: noError },
      bookingdata: { booking: null, loading: false, error: noError },
      cancelreasondata: { simple: [], complex: [], loading: false, error: noError },
      promodata: { promos: null, loading: false, error: noError },
      usersdata: { users: null, loading: false, error: noError },
      notificationdata: { notifications: null, loading: false, error: noError },
      driverearningdata: { driverearnings: null, loading: false, error: noError },
      earningreportsdata: { Earningreportss: null, loading: false, error: noError },
      settingsdata: { settings: null, loading: false, error: noError },
      paymentmethods: { providers: [], message: null },
      tripdata: { pickup: null, drop: null, carType: null, selected: 'pickup' },
      taskdata: { tasks: null, loading: false, error: noError },
      locationdata: { coords: null, loading: false, error: noError },
      chatdata: { messages: [], loading: false, error: noError },
      withdrawdata: { withdraws: null, loading: false, error: noError },
      gpsdata: { location: null },
    });
  });
});

describe('action types', () => {
  it('are distinct values, each its own name but one', () => {
    const entries = Object.entries(types);
    // Compares each value with those under all other names, so both sides of a clash end up in the
    // list.
    const shared = entries.filter(([name, value]) => entries.some(([other, theirs]) => other !== name && theirs === value));
    assert.deepEqual(shared, [], 'no two constants share a value, so no action reaches a reducer meant for another');
    const renamed = entries.filter(([name, value]) => name !== value);
    // Pins the one exception exactly: giving another constant a different value, or making this
    // one equal to its name, fails the test.
    assert.deepEqual(renamed, [['USER_SIGN_IN_FAILED', 'SIGN_IN_FAILED']]);
  });
});
