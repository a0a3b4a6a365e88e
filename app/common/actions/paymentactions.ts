import { get, onValue } from 'firebase/database';

import { language } from '../../../domain/language';
import { amountOf } from '../../../domain/money';
import { log } from '../log';
import type { FirebaseContextValue } from '../firebase/context';
import type { AppThunk } from '../store';
import { authActions, selectProfile } from '../store/slices/auth';
import { paymentmethodsActions } from '../store/slices/paymentmethods';
import type { DataRecord } from '../store/types';
import { dateText } from './datetext';
import { callOperation } from './backendcalls';
import { paymentServices, providersOutcome, requestProviders } from './paymentproviders';
import { webServices } from './webservices';
import type { WalletEntry } from './withdrawactions';

const { UPDATE_USER_PROFILE } = authActions;
const {
  CLEAR_PAYMENT_MESSAGES,
  FETCH_PAYMENT_METHODS,
  FETCH_PAYMENT_METHODS_FAILED,
  UPDATE_WALLET_BALANCE,
  UPDATE_WALLET_BALANCE_FAILED,
  UPDATE_WALLET_BALANCE_SUCCESS,
} = paymentmethodsActions;

// ---- payment providers -------------------------------------------------------------------------

export const fetchPaymentMethods = (): AppThunk => (dispatch, _getState, context) => {
  dispatch(FETCH_PAYMENT_METHODS());
  requestProviders(paymentServices(context))
    .then((reply) => dispatch(providersOutcome(reply)))
    .catch((error: unknown) => {
      const reason = error instanceof Error ? error.message : String(error);
      dispatch(FETCH_PAYMENT_METHODS_FAILED(`${language.provider_fetch_error}: ${reason}`));
    });
};

export const clearMessage = (): AppThunk => (dispatch) => {
  dispatch(CLEAR_PAYMENT_MESSAGES());
};

// ---- wallet ------------------------------------------------------------------------------------

const ENTRY_TYPES = new Set(['Credit', 'Debit', 'Withdraw']);

/**
 * Why a wallet move may not be made, as a catalogue text, or null when it may: an entry of a known
 * type with a finite amount above 0 (a withdrawal's refusal has its own text).
 */
function entryRefusal(entry: unknown): string | null {
  const candidate = entry as Partial<WalletEntry> | null;
  if (!candidate || typeof candidate !== 'object' || !ENTRY_TYPES.has(candidate.type as string)) return language.valid_amount;
  if (typeof candidate.amount !== 'number' || !Number.isFinite(candidate.amount)) return language.valid_amount;
  if (candidate.amount <= 0) return candidate.type === 'Withdraw' ? language.withdraw_below_zero : language.valid_amount;
  return null;
}

/** How an entry moves its balance: credits add, debits and withdrawals take away. */
function signedAmount(entry: WalletEntry): number {
  return entry.type === 'Credit' ? entry.amount : -entry.amount;
}

/** How long a top-up waits for the backend to credit a confirmed payment. */
const CREDIT_WAIT_MS = 30_000;

/**
 * Resolves once the user's wallet history holds the credit of a confirmed gateway payment. The
 * backend credits it when the gateway confirms the payment; the app never raises its own balance.
 */
function gatewayCredit(context: FirebaseContextValue, uid: string, transactionId: string): Promise<void> {
  return new Promise((resolve, reject) => {
    let stop: (() => void) | null = null;
    let settled = false;
    const finish = (error?: Error) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      // The first value can arrive inside onValue itself, before `stop` is assigned.
      queueMicrotask(() => stop?.());
      if (error) reject(error);
      else resolve();
    };
    const timer = setTimeout(() => finish(new Error('The payment has not been credited yet')), CREDIT_WAIT_MS);
    stop = onValue(
      context.walletHistoryRef(uid),
      (snapshot) => {
        const entries = Object.values((snapshot.val() ?? {}) as Record<string, DataRecord | null>);
        if (entries.some((entry) => entry?.transaction_id === transactionId)) finish();
      },
      (error) => finish(error),
    );
  });
}

/**
 * The signed-in user's own wallet move, made by the backend: a top-up ('Credit') is credited when
 * the gateway confirms it, and shown once it is; a withdrawal ('Withdraw') is debited and filed as
 * a request in one backend operation, refused when the balance is short. Trip debits ('Debit') are
 * made by the backend with the payment itself, so the app asks for none. `balance` is the new
 * balance the caller computed from the profile it holds; the difference must be the entry's amount
 * in its direction, which keeps what the screen shows and what the backend does in step.
 */
export const updateWalletBalance =
  (balance: number, entry: WalletEntry): AppThunk =>
  (dispatch, getState, context) => {
    dispatch(UPDATE_WALLET_BALANCE());
    const fail = (message: string) => dispatch(UPDATE_WALLET_BALANCE_FAILED(message));
    const uid = context.auth.currentUser?.uid;
    if (!uid) return fail(language.not_logged_in);
    const refusal = entryRefusal(entry);
    if (refusal) return fail(refusal);
    if (typeof balance !== 'number' || !Number.isFinite(balance)) return fail(language.valid_amount);
    const seen = amountOf(selectProfile(getState())?.walletBalance);
    const delta = balance - seen;
    // The new balance was worked out from a balance that has changed since: say so, not "invalid".
    if (Math.abs(delta - signedAmount(entry)) >= 0.005) return fail(entry.type === 'Withdraw' ? language.withdraw_balance_changed : language.valid_amount);
    if (entry.type === 'Debit') return fail(language.valid_amount);

    const shown = async () => {
      const profile: DataRecord | null = (await get(context.singleUserRef(uid))).val();
      if (!profile) return;
      dispatch(UPDATE_USER_PROFILE(profile));
      dispatch(UPDATE_WALLET_BALANCE_SUCCESS(language.wallet_updated));
      if (typeof profile.pushToken === 'string' && profile.pushToken) {
        webServices(context).sendPushMessage(profile.pushToken, language.notification_title, language.wallet_updated);
      }
    };

    (async () => {
      if (entry.type === 'Credit') {
        // A top-up: the backend credits the confirmed payment; show the record once it has.
        const transactionId = typeof entry.transaction_id === 'string' ? entry.transaction_id : '';
        if (!transactionId) return fail(language.valid_amount);
        try {
          await gatewayCredit(context, uid, transactionId);
        } catch (error) {
          log.warn('top-up credit not seen', error);
          return fail(language.update_failed);
        }
      } else {
        const answer = await callOperation(context, 'withdraw', { amount: entry.amount });
        if (!answer.ok) return fail(answer.message);
      }
      try {
        await shown();
      } catch (error) {
        log.warn('wallet read failed', error);
        return fail(language.update_failed);
      }
    })().catch((error) => log.error('wallet update failed', error));
  };

/** An administrator's credit to any user's wallet, made by the backend; a user without a record is left alone. */
export const addToWallet =
  (uid: string, amount: number): AppThunk =>
  (dispatch, _getState, context) => {
    dispatch(UPDATE_WALLET_BALANCE());
    const fail = (message: string) => dispatch(UPDATE_WALLET_BALANCE_FAILED(message));
    const entry: WalletEntry = { type: 'Credit', amount, date: dateText(), txRef: 'AdminCredit' };
    const refusal = typeof uid === 'string' && uid ? entryRefusal(entry) : language.valid_amount;
    if (refusal) return fail(refusal);

    (async () => {
      const answer = await callOperation(context, 'admin_credit', { uid, amount });
      if (!answer.ok) {
        // A missing user is left alone without a message.
        if (answer.code !== 'no_user') fail(answer.message);
        return;
      }
      let record: DataRecord | null = null;
      try {
        record = (await get(context.singleUserRef(uid))).val();
      } catch (error) {
        log.warn('reading the credited user failed', error);
      }
      if (record && typeof record.pushToken === 'string' && record.pushToken) {
        webServices(context).sendPushMessage(record.pushToken, language.notification_title, language.wallet_updated);
      }
      dispatch(UPDATE_WALLET_BALANCE_SUCCESS(language.wallet_updated));
    })().catch((error) => log.error('wallet credit failed', error));
  };
