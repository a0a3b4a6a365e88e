// The one state container of the app: nineteen slices, each owned by one reducer. Every action
// reaches every reducer; a dispatched function (an operation) runs with dispatch instead.
import { combineReducers, configureStore } from '@reduxjs/toolkit';

import { authreducer, initialAuthState } from './reducers/auth';
import { bookingreducer, initialBookingState } from './reducers/bookingdata';
import { bookingslistreducer, initialBookingListState } from './reducers/bookinglistdata';
import { cancelreasonreducer, initialCancelReasonState } from './reducers/cancelreasondata';
import { cartypesreducer, initialCarTypesState } from './reducers/cartypes';
import { chatreducer, initialChatState } from './reducers/chatdata';
import { driverearningreducer, initialDriverEarningState } from './reducers/driverearningdata';
import { earningreportsreducer, initialEarningReportsState } from './reducers/earningreportsdata';
import { estimatereducer, initialEstimateState } from './reducers/estimatedata';
import { gpsreducer, initialGpsState } from './reducers/gpsdata';
import { initialLocationState, locationreducer } from './reducers/locationdata';
import { initialNotificationState, notificationreducer } from './reducers/notificationdata';
import { initialPaymentMethodsState, paymentreducer } from './reducers/paymentmethods';
import { initialPromoState, promoreducer } from './reducers/promodata';
import { initialSettingsState, settingsreducer } from './reducers/settingsdata';
import { initialTaskState, tasklistreducer } from './reducers/taskdata';
import { initialTripState, tripreducer } from './reducers/tripdata';
import { initialUsersState, usersreducer } from './reducers/usersdata';
import { initialWithdrawState, withdrawreducer } from './reducers/withdrawdata';

export const rootReducer = combineReducers({
  auth: authreducer,
  cartypes: cartypesreducer,
  bookinglistdata: bookingslistreducer,
  estimatedata: estimatereducer,
  bookingdata: bookingreducer,
  cancelreasondata: cancelreasonreducer,
  promodata: promoreducer,
  usersdata: usersreducer,
  notificationdata: notificationreducer,
  driverearningdata: driverearningreducer,
  earningreportsdata: earningreportsreducer,
  settingsdata: settingsreducer,
  paymentmethods: paymentreducer,
  tripdata: tripreducer,
  taskdata: tasklistreducer,
  locationdata: locationreducer,
  chatdata: chatreducer,
  withdrawdata: withdrawreducer,
  gpsdata: gpsreducer,
});

export type RootState = ReturnType<typeof rootReducer>;

/** The value every slice starts at. */
export const initialState: RootState = Object.freeze({
  auth: initialAuthState,
  cartypes: initialCarTypesState,
  bookinglistdata: initialBookingListState,
  estimatedata: initialEstimateState,
  bookingdata: initialBookingState,
  cancelreasondata: initialCancelReasonState,
  promodata: initialPromoState,
  usersdata: initialUsersState,
  notificationdata: initialNotificationState,
  driverearningdata: initialDriverEarningState,
  earningreportsdata: initialEarningReportsState,
  settingsdata: initialSettingsState,
  paymentmethods: initialPaymentMethodsState,
  tripdata: initialTripState,
  taskdata: initialTaskState,
  locationdata: initialLocationState,
  chatdata: initialChatState,
  withdrawdata: initialWithdrawState,
  gpsdata: initialGpsState,
});

/** A fresh container, starting from an empty record so every slice takes its initial value. */
export function createAppStore() {
  return configureStore({
    reducer: rootReducer,
    middleware: (getDefaultMiddleware) =>
      getDefaultMiddleware({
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

/** The app's container, created once when the code loads. */
export const store: AppStore = createAppStore();

export * as actionTypes from './actionTypes';
export type { Action, DataRecord, ErrorMessage, ErrorState } from './types';
export type { AuthInfo, AuthState } from './reducers/auth';
export type { BookingState, ConfirmedBooking } from './reducers/bookingdata';
export type { BookingListState } from './reducers/bookinglistdata';
export type { CancelReasonState } from './reducers/cancelreasondata';
export type { CarTypesState } from './reducers/cartypes';
export type { ChatState } from './reducers/chatdata';
export type { DriverEarningState } from './reducers/driverearningdata';
export type { EarningReportsState } from './reducers/earningreportsdata';
export type { EstimateState } from './reducers/estimatedata';
export type { GpsLocation, GpsState } from './reducers/gpsdata';
export type { LocationState } from './reducers/locationdata';
export type { NotificationState } from './reducers/notificationdata';
export type { PaymentMethodsState } from './reducers/paymentmethods';
export type { PromoState } from './reducers/promodata';
export type { SettingsState } from './reducers/settingsdata';
export type { TaskState } from './reducers/taskdata';
export type { SelectedPoint, TripPoint, TripState } from './reducers/tripdata';
export type { UsersState } from './reducers/usersdata';
export type { WithdrawState } from './reducers/withdrawdata';
export {
  initialAuthState,
  initialBookingListState,
  initialBookingState,
  initialCancelReasonState,
  initialCarTypesState,
  initialChatState,
  initialDriverEarningState,
  initialEarningReportsState,
  initialEstimateState,
  initialGpsState,
  initialLocationState,
  initialNotificationState,
  initialPaymentMethodsState,
  initialPromoState,
  initialSettingsState,
  initialTaskState,
  initialTripState,
  initialUsersState,
  initialWithdrawState,
};
