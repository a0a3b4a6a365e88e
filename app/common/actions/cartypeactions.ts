import { set } from 'firebase/database';

import { language } from '../../config/language';
import { cartypesActions } from '../store/slices/cartypes';
import type { DataRecord } from '../store/types';
import { log } from '../log';
import type { AppThunk } from '../store';
import { lastingWatch } from './watch';

const { EDIT_CAR_TYPE, FETCH_CAR_TYPES, FETCH_CAR_TYPES_FAILED, FETCH_CAR_TYPES_SUCCESS } = cartypesActions;

/** Watches the car-type list; an empty location reports that no cars are available. */
export const fetchCarTypes = (): AppThunk => (dispatch, _getState, context) => {
  dispatch(FETCH_CAR_TYPES());
  lastingWatch(
    context,
    context.carTypesRef,
    (snapshot) => {
      const value = snapshot.val();
      // The list is stored as an array; a list edited by hand may arrive as a keyed record.
      const cars = Array.isArray(value) ? value.filter(Boolean) : value ? Object.values(value) : [];
      if (cars.length > 0) dispatch(FETCH_CAR_TYPES_SUCCESS(cars));
      else dispatch(FETCH_CAR_TYPES_FAILED(language.no_cars));
    },
    () => {
      dispatch(FETCH_CAR_TYPES_FAILED(language.no_cars));
    },
  );
};

/** Replaces the whole car-type list; the open watch brings it into the slice. */
export const editCarType =
  (carTypes: DataRecord[], method: string): AppThunk =>
  (dispatch, _getState, context) => {
    dispatch(EDIT_CAR_TYPE(method));
    set(context.carTypesRef, carTypes).catch((error) => log.error('car types write failed', error));
  };
