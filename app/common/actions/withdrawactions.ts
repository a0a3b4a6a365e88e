import { child, update } from 'firebase/database';

import { log } from '../log';
import type { AppThunk } from '../store';
import { withdrawdataActions } from '../store/slices/withdrawdata';
import type { DataRecord } from '../store/types';
import { dateText } from './datetext';
import { NO_WITHDRAWS } from './failuretexts';
import { lastingWatch } from './watch';
import type { WalletEntry } from '../records';

const { EDIT_WITHDRAWS, FETCH_WITHDRAWS, FETCH_WITHDRAWS_FAILED, FETCH_WITHDRAWS_SUCCESS } = withdrawdataActions;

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

/** Requests with their keys as `id`, newest first (push keys sort in time order). */
function withdrawList(records: Record<string, DataRecord>): DataRecord[] {
  return Object.keys(records)
    .sort()
    .reverse()
    .map((id) => ({ ...records[id], id }));
}

/** Opens the lasting watch on all withdrawal requests. */
export const fetchWithdraws = (): AppThunk => (dispatch, _getState, context) => {
  dispatch(FETCH_WITHDRAWS());
  lastingWatch(
    context,
    context.withdrawRef,
    (snapshot) => {
      const records = snapshot.val();
      if (!records) dispatch(FETCH_WITHDRAWS_FAILED(NO_WITHDRAWS));
      else dispatch(FETCH_WITHDRAWS_SUCCESS(withdrawList(records)));
    },
    (error) => dispatch(FETCH_WITHDRAWS_FAILED(error.message)),
  );
};

/** Marks a request as paid out; the open watch brings the change into the list. */
export const completeWithdraw =
  (withdraw: DataRecord): AppThunk =>
  (dispatch, _getState, context) => {
    dispatch(EDIT_WITHDRAWS(withdraw));
    if (typeof withdraw?.id !== 'string' || !withdraw.id) {
      log.error('withdraw completion without a record id', withdraw);
      return;
    }
    const record = JSON.parse(JSON.stringify({ ...withdraw, processed: true, procesDate: dateText() }));
    Promise.resolve()
      .then(() => update(child(context.withdrawRef, withdraw.id), record))
      .catch((error) => log.error('withdraw completion failed', error));
  };
