import { push, remove, set } from 'firebase/database';

import { EDIT_PROMOS, FETCH_PROMOS, FETCH_PROMOS_FAILED, FETCH_PROMOS_SUCCESS } from '../store/actionTypes';
import type { DataRecord } from '../store/types';
import type { FirebaseContextValue } from '../firebase/context';
import { log } from '../log';
import type { Operation } from './types';
import { lastingWatch } from './watch';

/** The failure text of an empty promotion list (the catalogue has no entry for it). */
export const NO_PROMOS = 'No promos available.';

/** The promotions as the slice holds them: each with its key as `id` and its use count as `promo_used_by`. */
export function promoList(value: Record<string, DataRecord> | null): DataRecord[] {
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
export const fetchPromos =
  (context: FirebaseContextValue) => (): Operation => (dispatch) => {
    dispatch({ type: FETCH_PROMOS, payload: null });
    lastingWatch(
      context,
      context.promoRef,
      (snapshot) => {
        const promos = promoList(snapshot.val());
        if (promos.length > 0) dispatch({ type: FETCH_PROMOS_SUCCESS, payload: promos });
        else dispatch({ type: FETCH_PROMOS_FAILED, payload: NO_PROMOS });
      },
      () => {
        dispatch({ type: FETCH_PROMOS_FAILED, payload: NO_PROMOS });
      },
    );
  };

/** 'Add' stores a new promotion, 'Delete' removes one, any other method writes it over its key. */
export const editPromo =
  (context: FirebaseContextValue) =>
  (promo: DataRecord, method: string): Operation =>
  (dispatch) => {
    dispatch({ type: EDIT_PROMOS, payload: method });
    const written =
      method === 'Add'
        ? push(context.promoRef, promo).then(() => undefined)
        : method === 'Delete'
          ? remove(context.promoEditRef(promo.id))
          : set(context.promoEditRef(promo.id), promo);
    written.catch((error) => log.error(`promo ${method} failed`, error));
  };
