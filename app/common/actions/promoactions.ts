import { push, remove, set } from 'firebase/database';

import { promodataActions } from '../store/slices/promodata';
import type { DataRecord } from '../store/types';
import { log } from '../log';
import type { AppThunk } from '../store';
import { NO_PROMOS } from './failuretexts';
import { lastingWatch } from './watch';

const { EDIT_PROMOS, FETCH_PROMOS, FETCH_PROMOS_FAILED, FETCH_PROMOS_SUCCESS } = promodataActions;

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

/** 'Add' stores a new promotion, 'Delete' removes one, any other method writes it over its key. */
export const editPromo =
  (promo: DataRecord, method: string): AppThunk =>
  (dispatch, _getState, context) => {
    dispatch(EDIT_PROMOS(method));
    const written =
      method === 'Add'
        ? push(context.promoRef, promo).then(() => undefined)
        : method === 'Delete'
          ? remove(context.promoEditRef(promo.id))
          : set(context.promoEditRef(promo.id), promo);
    written.catch((error) => log.error(`promo ${method} failed`, error));
  };
