// The one state container of each running app: nineteen slices (slices/<name>.ts, each with its
// actions, reducer and selectors), combined here. Every action reaches every slice; a dispatched
// function (an operation, app/common/actions/) runs with dispatch, the state and the backend context.
import { combineSlices, configureStore, type ThunkAction, type UnknownAction } from '@reduxjs/toolkit';
import { setAutoFreeze } from 'immer';

import type { FirebaseContextValue } from '../firebase/context';
import { authSlice } from './slices/auth';
import { bookingdataSlice } from './slices/bookingdata';
import { bookinglistdataSlice } from './slices/bookinglistdata';
import { cancelreasondataSlice } from './slices/cancelreasondata';
import { cartypesSlice } from './slices/cartypes';
import { chatdataSlice } from './slices/chatdata';
import { driverearningdataSlice } from './slices/driverearningdata';
import { earningreportsdataSlice } from './slices/earningreportsdata';
import { estimatedataSlice } from './slices/estimatedata';
import { gpsdataSlice } from './slices/gpsdata';
import { locationdataSlice } from './slices/locationdata';
import { notificationdataSlice } from './slices/notificationdata';
import { paymentmethodsSlice } from './slices/paymentmethods';
import { promodataSlice } from './slices/promodata';
import { settingsdataSlice } from './slices/settingsdata';
import { taskdataSlice } from './slices/taskdata';
import { tripdataSlice } from './slices/tripdata';
import { usersdataSlice } from './slices/usersdata';
import { withdrawdataSlice } from './slices/withdrawdata';

// Payloads are the records the operations and screens keep holding (and auth.info shares its
// fields with the authentication client's live user), so the slices must not freeze what they
// store. The reducers never change their input: they work on drafts, and their tests freeze it.
setAutoFreeze(false);

export const rootReducer = combineSlices(
  authSlice,
  cartypesSlice,
  bookinglistdataSlice,
  estimatedataSlice,
  bookingdataSlice,
  cancelreasondataSlice,
  promodataSlice,
  usersdataSlice,
  notificationdataSlice,
  driverearningdataSlice,
  earningreportsdataSlice,
  settingsdataSlice,
  paymentmethodsSlice,
  tripdataSlice,
  taskdataSlice,
  locationdataSlice,
  chatdataSlice,
  withdrawdataSlice,
  gpsdataSlice,
);

export type RootState = ReturnType<typeof rootReducer>;

/** The value every slice starts at. */
export const initialState: RootState = Object.freeze(rootReducer(undefined, { type: '@@movira/INIT' }));

/**
 * A fresh container whose operations reach the backend through `context` (the thunk's extra
 * argument). The app, each simulated phone and each test app make theirs together with their
 * context (app/common/appInstance.ts); without one, only plain actions and operations that need
 * no backend can run (the container's own tests).
 */
export function createAppStore(context?: FirebaseContextValue) {
  return configureStore({
    reducer: rootReducer,
    middleware: (getDefaultMiddleware) =>
      getDefaultMiddleware({
        thunk: { extraArgument: context as FirebaseContextValue },
        // auth.info is the authentication client's user object (with methods) and payloads carry
        // database records as received, so the serializability check would warn on every sign-in.
        serializableCheck: false,
        // Operations hand database records through actions and keep using them; the reducers are
        // pure (their tests freeze every input), and the deep check would slow every dispatch.
        immutableCheck: false,
      }),
  });
}

export type AppStore = ReturnType<typeof createAppStore>;
export type AppDispatch = AppStore['dispatch'];

/**
 * An operation: dispatched, it runs with dispatch, the current state and the backend context, and
 * gives back `Result` (most give nothing; a few answer their caller, e.g. the accept's outcome).
 */
export type AppThunk<Result = void> = ThunkAction<Result, RootState, FirebaseContextValue, UnknownAction>;

export { actionTypes } from './actionTypes';
export type { Action, DataRecord, ErrorMessage, ErrorState } from './types';
export type { AuthInfo, AuthState } from './slices/auth';
export type { BookingState, ConfirmedBooking } from './slices/bookingdata';
export type { BookingListState } from './slices/bookinglistdata';
export type { CancelReasonState } from './slices/cancelreasondata';
export type { CarTypesState } from './slices/cartypes';
export type { ChatState } from './slices/chatdata';
export type { DriverEarningState } from './slices/driverearningdata';
export type { EarningReportsState } from './slices/earningreportsdata';
export type { EstimateState } from './slices/estimatedata';
export type { GpsLocation, GpsState } from './slices/gpsdata';
export type { LocationState } from './slices/locationdata';
export type { NotificationState } from './slices/notificationdata';
export type { PaymentMethodsState } from './slices/paymentmethods';
export type { PromoState } from './slices/promodata';
export type { SettingsState } from './slices/settingsdata';
export type { TaskState } from './slices/taskdata';
export type { SelectedPoint, TripPoint, TripState } from './slices/tripdata';
export type { UsersState } from './slices/usersdata';
export type { WithdrawState } from './slices/withdrawdata';
