// Every backend operation, listed once. From this list come the HTTP functions (by path below the
// functions base), `npm run routes`, the deployed exports (functions/src/index.ts, held equal to it
// by a test), the app's and the console's typed calls, and the refusals the app's catalogue names.
// Adding an operation: its file under operations/ (name, callers, body schema, refusals, run), its
// line here, its export in functions/src/index.ts when it is a new deployed function, and a
// catalogue text for each new refusal code.
import type { FunctionsDeps, HandlerTable } from '../types';
import type { z } from 'zod';
import { operationHandler, type AnyOperation, type BEFORE_RUN } from './operation';
import { add_booking } from './add_booking';
import { accept_booking } from './accept_booking';
import { decline_booking } from './decline_booking';
import { arrive_booking } from './arrive_booking';
import { start_trip } from './start_trip';
import { end_trip } from './end_trip';
import { pay_booking } from './pay_booking';
import { card_payment_result } from './card_payment_result';
import { rate_booking } from './rate_booking';
import { cancel_booking } from './cancel_booking';
import { withdraw } from './withdraw';
import { tip_booking } from './tip_booking';
import { tip_payment_result } from './tip_payment_result';
import { report_problem } from './report_problem';
import { share_trip } from './share_trip';
import { revoke_trip_share } from './revoke_trip_share';
import { user_signup } from './user_signup';
import { check_user_exists } from './check_user_exists';
import { validate_referrer } from './validate_referrer';
import { update_driver_details } from './update_driver_details';
import { delete_account } from './delete_account';
import { send_notification } from './send_notification';
import { get_route_details } from './get_route_details';
import { get_providers } from './get_providers';
import { shared_trip } from './shared_trip';
import { shared_trip_status } from './shared_trip_status';
import { admin_credit } from './admin_credit';
import { admin_add_user } from './admin/add_user';
import { admin_answer_report } from './admin/answer_report';
import { admin_approve_driver } from './admin/approve_driver';
import { admin_audit } from './admin/audit';
import { admin_booking } from './admin/booking';
import { admin_bookings } from './admin/bookings';
import { admin_cancel_trip } from './admin/cancel_trip';
import { admin_city } from './admin/city';
import { admin_delete_promo } from './admin/delete_promo';
import { admin_delete_user } from './admin/delete_user';
import { admin_edit_user } from './admin/edit_user';
import { admin_end_trip } from './admin/end_trip';
import { admin_export } from './admin/export';
import { admin_ledger } from './admin/ledger';
import { admin_overview } from './admin/overview';
import { admin_people } from './admin/people';
import { admin_person } from './admin/person';
import { admin_process_withdraw } from './admin/process_withdraw';
import { admin_refund_report } from './admin/refund_report';
import { admin_refuse_driver } from './admin/refuse_driver';
import { admin_refuse_withdraw } from './admin/refuse_withdraw';
import { admin_report } from './admin/report';
import { admin_reports } from './admin/reports';
import { admin_save_cancel_reasons } from './admin/save_cancel_reasons';
import { admin_save_car_types } from './admin/save_car_types';
import { admin_save_promo } from './admin/save_promo';
import { admin_save_settings } from './admin/save_settings';
import { admin_suspend_driver } from './admin/suspend_driver';
import { admin_wallet_adjust } from './admin/wallet_adjust';
import { admin_whoami } from './admin/whoami';
import { admin_withdraws } from './admin/withdraws';

export const OPERATIONS = [
  // A rider's or driver's booking and money moves, each decided by a conditional write.
  add_booking,
  accept_booking,
  decline_booking,
  arrive_booking,
  start_trip,
  end_trip,
  pay_booking,
  card_payment_result,
  rate_booking,
  cancel_booking,
  withdraw,
  tip_booking,
  tip_payment_result,
  report_problem,
  share_trip,
  revoke_trip_share,
  // Accounts, a person's own details, pushes, routes, gateways and the shared trip's page.
  user_signup,
  check_user_exists,
  validate_referrer,
  update_driver_details,
  delete_account,
  send_notification,
  get_route_details,
  get_providers,
  shared_trip,
  shared_trip_status,
  // The operator console's operations, at admin/<name> (one deployed function), and the app's credit.
  admin_credit,
  admin_add_user,
  admin_answer_report,
  admin_approve_driver,
  admin_audit,
  admin_booking,
  admin_bookings,
  admin_cancel_trip,
  admin_city,
  admin_delete_promo,
  admin_delete_user,
  admin_edit_user,
  admin_end_trip,
  admin_export,
  admin_ledger,
  admin_overview,
  admin_people,
  admin_person,
  admin_process_withdraw,
  admin_refund_report,
  admin_refuse_driver,
  admin_refuse_withdraw,
  admin_report,
  admin_reports,
  admin_save_cancel_reasons,
  admin_save_car_types,
  admin_save_promo,
  admin_save_settings,
  admin_suspend_driver,
  admin_wallet_adjust,
  admin_whoami,
  admin_withdraws,
] as const satisfies readonly AnyOperation[];

export type Operations = (typeof OPERATIONS)[number];
export type OperationName = Operations['name'];

/** The deployed function each operation is served by: the first segment of its path. */
export function deployedName(operation: Pick<AnyOperation, 'name'>): string {
  return operation.name.split('/')[0]!;
}

/** The HTTP function of every operation, by path below the functions base. */
export function operationHandlers(deps: FunctionsDeps): HandlerTable {
  return Object.fromEntries(OPERATIONS.map((operation) => [`/${operation.name}`, operationHandler(deps, operation as AnyOperation)]));
}

/** The operations as `npm run routes` lists them: method, path below the functions base, callers, and what each decides. */
export function formatOperations(operations: readonly AnyOperation[] = OPERATIONS): string {
  const rows = operations.map((operation) => [
    operation.method,
    `/${operation.name}`,
    operation.callers.join(', '),
    [operation.claimsBooking ? 'claims a booking' : '', operation.movesMoney ? 'moves money' : ''].filter(Boolean).join(', '),
  ]);
  const header = ['METHOD', 'OPERATION', 'CALLERS', 'DECIDES'];
  const widths = header.map((title, column) => Math.max(title.length, ...rows.map((row) => row[column]!.length)));
  return [header, ...rows]
    .map((row) =>
      row
        .map((cell, column) => (column === row.length - 1 ? cell : cell.padEnd(widths[column]!)))
        .join('  ')
        .trimEnd(),
    )
    .join('\n');
}

type Named<N extends OperationName> = Extract<Operations, { name: N }>;

/** The body a caller sends to the operation of this name (fields with a default may be left out). */
export type OperationBody<N extends OperationName> = z.input<Named<N>['body']>;

/** The operations a signed-in caller calls with their ID token, whose refusals carry their code. */
export type CalledOperation = Extract<Operations, { kind: 'person' | 'operator' }>;
export type CalledName = CalledOperation['name'];

/** Every refusal code an operation a signed-in caller calls may answer with, those given before it runs included. */
export type RefusalCode = { [O in CalledOperation as O['name']]: keyof O['refusals'] | keyof (typeof BEFORE_RUN)[O['kind']] }[CalledName];

/** The console's operations, by their name below admin/. */
export type ConsoleOperationName = CalledName extends infer N ? (N extends `admin/${infer Rest}` ? Rest : never) : never;
