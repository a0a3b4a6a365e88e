import type { OperationBody } from '../../../backend/src/functions/operations/registry';
import type { CarType } from '../../../domain/carType';
import { language } from '../../../domain/language';
import { cartypesActions, selectCarTypes } from '../store/slices/cartypes';
import type { DataRecord } from '../store/types';
import type { AppThunk } from '../store';
import { callOperation } from './backendcalls';
import { lastingWatch } from './watch';

const { EDIT_CAR_TYPE, EDIT_CAR_TYPE_FAILED, FETCH_CAR_TYPES, FETCH_CAR_TYPES_FAILED, FETCH_CAR_TYPES_SUCCESS } = cartypesActions;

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

/** A car type as the backend's operation takes it: its picture only when it is new or changed (an unchanged one is kept by name). */
/** A car type of the form as the operation takes it, which checks every rate. */
function carTypeChange(car: DataRecord, held: CarType[] | null): OperationBody<'admin/save_car_types'>['carTypes'][number] {
  const { id: _id, ...fields } = car;
  const same = held?.find((other) => other?.name === car.name);
  if (same && same.image === car.image) delete fields.image;
  return fields as OperationBody<'admin/save_car_types'>['carTypes'][number];
}

/**
 * Replaces the whole car-type list through the backend's audited operation, which checks every
 * rate; the open watch brings the new list into the slice. A refusal is reported with its text.
 */
export const editCarType =
  (carTypes: DataRecord[], method: string): AppThunk<Promise<void>> =>
  async (dispatch, getState, context) => {
    dispatch(EDIT_CAR_TYPE(method));
    const held = selectCarTypes(getState());
    const answer = await callOperation(context, 'admin/save_car_types', { carTypes: carTypes.map((car) => carTypeChange(car, held)) });
    if (!answer.ok) dispatch(EDIT_CAR_TYPE_FAILED(answer.message));
  };
