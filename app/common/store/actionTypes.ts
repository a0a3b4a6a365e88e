// Every action type the app dispatches, under its code name, gathered from the slices: each slice
// declares its own action creators (slices/<slice>.ts), and this record reads their types, so a
// slice that gains an action needs no change here. Each value is its own name, except
// USER_SIGN_IN_FAILED, whose value is "SIGN_IN_FAILED".
import { authActions } from './slices/auth';
import { bookingdataActions } from './slices/bookingdata';
import { bookinglistdataActions } from './slices/bookinglistdata';
import { cancelreasondataActions } from './slices/cancelreasondata';
import { cartypesActions } from './slices/cartypes';
import { chatdataActions } from './slices/chatdata';
import { driverearningdataActions } from './slices/driverearningdata';
import { earningreportsdataActions } from './slices/earningreportsdata';
import { estimatedataActions } from './slices/estimatedata';
import { gpsdataActions } from './slices/gpsdata';
import { locationdataActions } from './slices/locationdata';
import { notificationdataActions } from './slices/notificationdata';
import { paymentmethodsActions } from './slices/paymentmethods';
import { promodataActions } from './slices/promodata';
import { settingsdataActions } from './slices/settingsdata';
import { taskdataActions } from './slices/taskdata';
import { tripdataActions } from './slices/tripdata';
import { usersdataActions } from './slices/usersdata';
import { withdrawdataActions } from './slices/withdrawdata';
import { typesOf } from './types';

export const actionTypes = Object.freeze({
  ...typesOf(authActions),
  ...typesOf(cartypesActions),
  ...typesOf(bookinglistdataActions),
  ...typesOf(estimatedataActions),
  ...typesOf(bookingdataActions),
  ...typesOf(cancelreasondataActions),
  ...typesOf(promodataActions),
  ...typesOf(usersdataActions),
  ...typesOf(notificationdataActions),
  ...typesOf(driverearningdataActions),
  ...typesOf(earningreportsdataActions),
  ...typesOf(settingsdataActions),
  ...typesOf(paymentmethodsActions),
  ...typesOf(tripdataActions),
  ...typesOf(taskdataActions),
  ...typesOf(locationdataActions),
  ...typesOf(chatdataActions),
  ...typesOf(withdrawdataActions),
  ...typesOf(gpsdataActions),
});

export type ActionTypeName = keyof typeof actionTypes;
