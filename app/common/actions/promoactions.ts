import type { OperationBody } from '../../../backend/src/functions/operations/registry';
import { promodataActions } from '../store/slices/promodata';
import type { DataRecord } from '../store/types';
import type { AppThunk } from '../store';
import { callOperation } from './backendcalls';
import { NO_PROMOS } from './failuretexts';
import { lastingWatch } from './watch';

const { EDIT_PROMOS, EDIT_PROMOS_FAILED, FETCH_PROMOS, FETCH_PROMOS_FAILED, FETCH_PROMOS_SUCCESS } = promodataActions;

/** The promotions as the slice holds them: each with its key as `id` and its use count as `promo_used_by`. */
function promoList(value: Record<string, DataRecord> | null): DataRecord[] {
  if (!value || typeof value !== 'object') return [];
  return Object.keys(value)
    .filter((id) => value[id] && typeof value[id] === 'object')
    .map((id) => {
      const promo: DataRecord = { ...value[id], id };
      if (promo.user_avail) promo.promo_used_by = promo.user_avail.count;
      return promo;
    });
}

/** Watches the promotions; every change replaces the whole list. */
export const fetchPromos = (): AppThunk => (dispatch, _getState, context) => {
  dispatch(FETCH_PROMOS());
  lastingWatch(
    context,
    context.promoRef,
    (snapshot) => {
      const promos = promoList(snapshot.val());
      if (promos.length > 0) dispatch(FETCH_PROMOS_SUCCESS(promos));
      else dispatch(FETCH_PROMOS_FAILED(NO_PROMOS));
    },
    () => {
      dispatch(FETCH_PROMOS_FAILED(NO_PROMOS));
    },
  );
};

/** A promotion's terms as the backend's operation takes them: without its key and its use so far, which the backend keeps. */
/** A promo of the form as the operation takes it, which checks its terms. */
function promoTerms(promo: DataRecord): OperationBody<'admin/save_promo'>['promo'] {
  const { id: _id, promo_used_by: _used, user_avail: _uses, ...terms } = promo;
  return terms as OperationBody<'admin/save_promo'>['promo'];
}

/**
 * 'Add' stores a new promotion, 'Delete' removes one, any other method changes one, each through
 * the backend's audited operations, which check the terms; the open watch brings the change. A
 * refusal is reported with its text.
 */
export const editPromo =
  (promo: DataRecord, method: string): AppThunk<Promise<void>> =>
  async (dispatch, _getState, context) => {
    dispatch(EDIT_PROMOS(method));
    const answer =
      method === 'Add'
        ? await callOperation(context, 'admin/save_promo', { promo: promoTerms(promo) })
        : method === 'Delete'
          ? await callOperation(context, 'admin/delete_promo', { id: promo.id })
          : await callOperation(context, 'admin/save_promo', { id: promo.id, promo: promoTerms(promo) });
    if (!answer.ok) dispatch(EDIT_PROMOS_FAILED(answer.message));
  };
