import { set } from 'firebase/database';

import { language } from '../../config/language';
import { EDIT_CAR_TYPE, FETCH_CAR_TYPES, FETCH_CAR_TYPES_FAILED, FETCH_CAR_TYPES_SUCCESS } from '../store/actionTypes';
import type { DataRecord } from '../store/types';
import type { FirebaseContextValue } from '../firebase/context';
import { log } from '../log';
import type { Operation } from './types';
import { lastingWatch } from './watch';

/** Watches the car-type list; an empty location reports that no cars are available. */
export const fetchCarTypes =
  (context: FirebaseContextValue) => (): Operation => (dispatch) => {
    dispatch({ type: FETCH_CAR_TYPES, payload: null });
    lastingWatch(
      context,
      context.carTypesRef,
      (snapshot) => {
        const value = snapshot.val();
        // The list is stored as an array; a list edited by hand may arrive as a keyed record.
        const cars = Array.isArray(value) ? value.filter(Boolean) : value ? Object.values(value) : [];
        if (cars.length > 0) dispatch({ type: FETCH_CAR_TYPES_SUCCESS, payload: cars });
        else dispatch({ type: FETCH_CAR_TYPES_FAILED, payload: language.no_cars });
      },
      () => {
        dispatch({ type: FETCH_CAR_TYPES_FAILED, payload: language.no_cars });
      },
    );
  };

/** Replaces the whole car-type list; the open watch brings it into the slice. */
export const editCarType =
  (context: FirebaseContextValue) =>
  (carTypes: DataRecord[], method: string): Operation =>
  (dispatch) => {
    dispatch({ type: EDIT_CAR_TYPE, payload: method });
    set(context.carTypesRef, carTypes).catch((error) => log.error('car types write failed', error));
  };
