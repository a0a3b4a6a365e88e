// The money operations as HTTP functions. Each call carries the caller's ID token
// ("Authorization: Bearer <token>"); the ledger decides with the caller's uid and the stored
// records, never with figures from the body.
import { z } from 'zod';
import type { Database } from 'firebase-admin/database';
import { adminCreditHandler } from './admin/handlers';
import { endTrip, payBooking, withdraw, type LedgerOutcome } from './ledger';
import { acceptBooking, startTrip } from './trips';
import type { FunctionHandler, FunctionResponse, FunctionsDeps, HandlerTable } from './types';
import { bearerToken, describeIssue } from './validate';

const key = z.string().regex(/^[A-Za-z0-9_-]{1,128}$/, 'must be a database key');

const endTripBody = z.object({
  booking_id: key,
  lat: z.number().min(-90).max(90),
  lng: z.number().min(-180).max(180),
  address: z.string().max(500),
  trip_end_time: z.string().max(64).optional(),
});

const payBody = z.object({
  booking_id: key,
  mode: z.enum(['cash', 'wallet', 'card']),
  promo_id: key.nullable().optional(),
  use_wallet: z.boolean().optional(),
});

const cardResultBody = z.object({ booking_id: key, transaction_id: z.string().min(1).max(128) });

const acceptBody = z.object({ booking_id: key });

const startBody = z.object({
  booking_id: key,
  start_code: z.string().max(10).optional(),
  trip_start_time: z.string().max(64).optional(),
});

const withdrawBody = z.object({ amount: z.number().positive().max(1e9) });

/** How long the card result waits for the gateway's confirmation to be recorded. */
const CARD_RESULT_WAIT_MS = 15_000;

export function answer(outcome: LedgerOutcome): FunctionResponse {
  return outcome.ok ? { status: 200, body: outcome.value } : { status: outcome.status, body: { error: outcome.error, code: outcome.code, ...outcome.detail } };
}

/** A POST handler for signed-in callers: the body checked against `schema`, the caller's uid from the token. */
export function signedInHandler<T>(
  deps: FunctionsDeps,
  schema: z.ZodType<T>,
  run: (database: Database, uid: string, body: T) => Promise<FunctionResponse>,
): FunctionHandler {
  return async (request) => {
    if (request.method !== 'POST') return { status: 405, body: { error: 'Use POST' } };
    const token = bearerToken(request.authorization);
    const uid = token ? await deps.verifyCaller(token).catch(() => null) : null;
    if (!uid) return { status: 401, body: { error: 'Sign in first', code: 'not_signed_in' } };
    const parsed = schema.safeParse(request.body);
    if (!parsed.success) return { status: 400, body: { error: describeIssue(parsed.error), code: 'bad_request' } };
    const { database } = await deps.admin();
    return run(database, uid, parsed.data);
  };
}

/** Waits for the gateway's record of a payment (the success page writes it as it loads). */
async function recordedPayment(database: Database, transactionId: string, waitMs: number): Promise<Record<string, unknown> | null> {
  const until = Date.now() + waitMs;
  for (;;) {
    const value = (await database.ref(`payments/${transactionId}`).once('value')).val() as Record<string, unknown> | null;
    if (value || Date.now() >= until) return value;
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

export function ledgerHandlers(deps: FunctionsDeps, options: { cardResultWaitMs?: number } = {}): HandlerTable {
  return {
    '/accept_booking': signedInHandler(deps, acceptBody, async (database, uid, body) => answer(await acceptBooking(database, uid, body.booking_id))),

    '/start_trip': signedInHandler(deps, startBody, async (database, uid, body) => answer(await startTrip(database, uid, body))),

    '/end_trip': signedInHandler(deps, endTripBody, async (database, uid, body) => answer(await endTrip(database, uid, body))),

    '/pay_booking': signedInHandler(deps, payBody, async (database, uid, body) => answer(await payBooking(database, uid, body))),

    // What became of a card payment the rider's gateway page reported as successful.
    '/card_payment_result': signedInHandler(deps, cardResultBody, async (database, uid, body) => {
      const booking = (await database.ref(`bookings/${body.booking_id}`).once('value')).val() as Record<string, unknown> | null;
      if (!booking || booking.customer !== uid) return { status: 403, body: { error: 'Only the booking’s rider asks for its payment', code: 'not_your_trip' } };
      const payment = await recordedPayment(database, body.transaction_id, options.cardResultWaitMs ?? CARD_RESULT_WAIT_MS);
      if (!payment) return { status: 504, body: { error: 'The gateway has not confirmed this payment', code: 'payment_unconfirmed' } };
      if (payment.order_id !== body.booking_id) return { status: 409, body: { error: 'The payment is for another order', code: 'payment_refused' } };
      if (payment.refused) return { status: 409, body: { error: String(payment.refused), code: 'payment_refused' } };
      const paid = (await database.ref(`bookings/${body.booking_id}`).once('value')).val() as Record<string, unknown>;
      return { status: 200, body: paid };
    }),

    '/withdraw': signedInHandler(deps, withdrawBody, async (database, uid, body) => answer(await withdraw(database, uid, body.amount))),

    // The console's wallet credit under the name the app calls.
    '/admin_credit': adminCreditHandler(deps),
  };
}
