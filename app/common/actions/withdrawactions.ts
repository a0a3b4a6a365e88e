import { child, update } from 'firebase/database';

import type { FirebaseContextValue } from '../firebase/context';
import { log } from '../log';
import { EDIT_WITHDRAWS, FETCH_WITHDRAWS, FETCH_WITHDRAWS_FAILED, FETCH_WITHDRAWS_SUCCESS } from '../store/actionTypes';
import type { DataRecord } from '../store/types';
import { dateText } from './datetext';
import type { Operation } from './types';
import { lastingWatch } from './watch';

export const NO_WITHDRAWS = 'No WITHDRAWS available.';

import type { WalletEntry } from '../records';

export type { WalletEntry };

/** A withdrawal request as stored under withdraws/{key}. */
export interface WithdrawRecord {
  uid: string;
  name: string;
  amount: number;
  date: string;
  bankName: string;
  bankCode: string;
  bankAccount: string;
  processed: boolean;
  procesDate?: string;
  id?: string;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

/** The unprocessed request made when a 'Withdraw' entry of this user has been stored. */
export function withdrawRecord(uid: string, profile: DataRecord, entry: WalletEntry): WithdrawRecord {
  return {
    uid,
    name: `${profile.firstName} ${profile.lastName}`,
    amount: entry.amount,
    date: entry.date,
    bankName: text(profile.bankName),
    bankCode: text(profile.bankCode),
    bankAccount: text(profile.bankAccount),
    processed: false,
  };
}

/** Requests with their keys as `id`, newest first (push keys sort in time order). */
export function withdrawList(records: Record<string, DataRecord>): DataRecord[] {
  return Object.keys(records)
    .sort()
    .reverse()
    .map((id) => ({ ...records[id], id }));
}

/** Opens the lasting watch on all withdrawal requests. */
export const fetchWithdraws =
  (context: FirebaseContextValue) => (): Operation => (dispatch) => {
    dispatch({ type: FETCH_WITHDRAWS, payload: null });
    lastingWatch(
      context,
      context.withdrawRef,
      (snapshot) => {
        const records = snapshot.val();
        if (!records) dispatch({ type: FETCH_WITHDRAWS_FAILED, payload: NO_WITHDRAWS });
        else dispatch({ type: FETCH_WITHDRAWS_SUCCESS, payload: withdrawList(records) });
      },
      (error) => dispatch({ type: FETCH_WITHDRAWS_FAILED, payload: error.message }),
    );
  };

/** Marks a request as paid out; the open watch brings the change into the list. */
export const completeWithdraw =
  (context: FirebaseContextValue) =>
  (withdraw: DataRecord): Operation =>
  (dispatch) => {
    dispatch({ type: EDIT_WITHDRAWS, payload: withdraw });
    if (typeof withdraw?.id !== 'string' || !withdraw.id) {
      log.error('withdraw completion without a record id', withdraw);
      return;
    }
    const record = JSON.parse(JSON.stringify({ ...withdraw, processed: true, procesDate: dateText() }));
    Promise.resolve()
      .then(() => update(child(context.withdrawRef, withdraw.id), record))
      .catch((error) => log.error('withdraw completion failed', error));
  };
