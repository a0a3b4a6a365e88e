// The api table: every operation and utility that screens, AppCommon and the simulator use. The
// operations are gathered from their modules as they stand, so a new operation exported from its
// <domain>actions.ts is in the table with nothing else to change; each is dispatched and receives
// the backend context as its thunk's extra argument. The utilities answer their caller directly
// (distances, routes, addresses, position writes, account requests), bound here to one context.
import * as authOperations from './actions/authactions';
import * as bookingOperations from './actions/bookingactions';
import * as cancelReasonOperations from './actions/cancelreasonactions';
import * as carTypeOperations from './actions/cartypeactions';
import * as chatOperations from './actions/chatactions';
import * as earningOperations from './actions/earningactions';
import * as estimateOperations from './actions/estimateactions';
import * as notificationOperations from './actions/notificationactions';
import * as paymentOperations from './actions/paymentactions';
import * as promoOperations from './actions/promoactions';
import * as reportOperations from './actions/reportactions';
import * as settingsOperations from './actions/settingsactions';
import * as shareOperations from './actions/shareactions';
import * as taskOperations from './actions/taskactions';
import * as tipOperations from './actions/tipactions';
import * as tripOperations from './actions/tripactions';
import * as userOperations from './actions/useractions';
import * as withdrawOperations from './actions/withdrawactions';
import { accountRequests } from './actions/accountrequests';
import { againRequest } from './actions/bookingrecords';
import { positionWrites } from './actions/locationwrites';
import { routeUtilities } from './actions/webservices';
import type { FirebaseContextValue } from './firebase/context';

/** Each module of operations, by its domain. Every value a module exports is an operation. */
export const operationModules = {
  auth: authOperations,
  booking: bookingOperations,
  cancelReason: cancelReasonOperations,
  carType: carTypeOperations,
  chat: chatOperations,
  earning: earningOperations,
  estimate: estimateOperations,
  notification: notificationOperations,
  payment: paymentOperations,
  promo: promoOperations,
  report: reportOperations,
  settings: settingsOperations,
  share: shareOperations,
  task: taskOperations,
  tip: tipOperations,
  trip: tripOperations,
  user: userOperations,
  withdraw: withdrawOperations,
};

/** The intersection of a union of types: what holds every module's exports at once. */
type AllOf<Union> = (Union extends unknown ? (part: Union) => void : never) extends (whole: infer Every) => void ? Every : never;

type OperationModules = typeof operationModules;

/** Every operation, by name: calling one gives what dispatch runs. No two modules share a name. */
export const operations = Object.assign({}, ...Object.values(operationModules)) as AllOf<OperationModules[keyof OperationModules]>;

/** The utilities that answer directly, bound to one context. */
export function utilitiesOf(context: FirebaseContextValue) {
  return {
    ...routeUtilities(context),
    ...positionWrites(context),
    ...accountRequests(context),
    againRequest,
  };
}

export function createApi(context: FirebaseContextValue) {
  return { ...utilitiesOf(context), ...operations };
}

export type Api = ReturnType<typeof createApi>;
