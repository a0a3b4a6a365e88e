import { language } from '../../../domain/language';
import { log } from '../log';
import type { AppThunk } from '../store';
import { withdrawdataActions } from '../store/slices/withdrawdata';
import type { DataRecord } from '../store/types';
import { NO_WITHDRAWS } from './failuretexts';
import { callOperation } from './backendcalls';
import { lastingWatch } from './watch';
import type { WalletEntry } from '../../../domain/records';

const { EDIT_WITHDRAWS, EDIT_WITHDRAWS_FAILED, FETCH_WITHDRAWS, FETCH_WITHDRAWS_FAILED, FETCH_WITHDRAWS_SUCCESS } = withdrawdataActions;

export type { WalletEntry };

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

/**
 * Marks a request as paid out through the backend's audited operation (with the payout reference
 * when the record carries one); the open watch brings the change into the list. A refusal (a
 * request closed already, or one without its key) is reported with its text.
 */
export const completeWithdraw =
  (withdraw: DataRecord): AppThunk<Promise<void>> =>
  async (dispatch, _getState, context) => {
    dispatch(EDIT_WITHDRAWS(withdraw));
    if (typeof withdraw?.id !== 'string' || !withdraw.id) {
      log.error('withdraw completion without a record id', withdraw);
      dispatch(EDIT_WITHDRAWS_FAILED(language.record_not_found));
      return;
    }
    const reference = typeof withdraw.payoutReference === 'string' && withdraw.payoutReference.trim() ? { payoutReference: withdraw.payoutReference } : {};
    const answer = await callOperation(context, 'admin/process_withdraw', { id: withdraw.id, ...reference });
    if (!answer.ok) dispatch(EDIT_WITHDRAWS_FAILED(answer.message));
  };
