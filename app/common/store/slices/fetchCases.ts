// Most slices hold one data field that a fetch operation fills: its start action raises `loading`,
// success stores the payload, failure stores the payload as the error. These build such a slice's
// initial value and add those three cases to its reducer.
import { original, type ActionCreatorWithPayload, type ActionReducerMapBuilder, type Draft, type PayloadAction } from '@reduxjs/toolkit';

import { type ErrorMessage, type ErrorState, errorFrom, frozen, noError } from '../types';

export type FetchState<Field extends string, Value> = { [K in Field]: Value | null } & {
  loading: boolean;
  error: ErrorState;
};

export interface FetchActions<Value> {
  start: { type: string };
  success: ActionCreatorWithPayload<Value>;
  failed: ActionCreatorWithPayload<ErrorMessage>;
}

/** A fetch slice as its cases see it: the data field is only known to the caller by name. */
interface FetchFields {
  [field: string]: unknown;
  loading: boolean;
  error: ErrorState;
}

export function fetchInitialState<Field extends string, Value>(field: Field): FetchState<Field, Value> {
  return frozen({ [field]: null, loading: false, error: noError } as FetchState<Field, Value>);
}

export function addFetchCases<Field extends string, Value>(
  builder: ActionReducerMapBuilder<FetchState<Field, Value>>,
  field: Field,
  actions: FetchActions<Value>,
  options: { keepOnFailure?: boolean } = {},
): ActionReducerMapBuilder<FetchState<Field, Value>> {
  const fields = (state: Draft<FetchState<Field, Value>>) => state as unknown as FetchFields;
  return builder
    .addCase(actions.start.type, (state) => {
      fields(state).loading = true;
    })
    .addCase(actions.success.type, (state, action: PayloadAction<Value>) => {
      fields(state)[field] = action.payload;
      fields(state).loading = false;
    })
    .addCase(actions.failed.type, (state, action: PayloadAction<ErrorMessage>) => {
      if (!options.keepOnFailure) fields(state)[field] = null;
      fields(state).loading = false;
      fields(state).error = errorFrom(action.payload);
    });
}

/**
 * A refused change of the slice's data (an operator's edit): the error is set and the data stays
 * as the watch last brought it.
 */
export function addEditFailure<Field extends string, Value>(
  builder: ActionReducerMapBuilder<FetchState<Field, Value>>,
  failed: ActionCreatorWithPayload<ErrorMessage>,
): ActionReducerMapBuilder<FetchState<Field, Value>> {
  return builder.addCase(failed.type, (state, action: PayloadAction<ErrorMessage>) => {
    (state as unknown as FetchFields).error = errorFrom(action.payload);
  });
}

/**
 * A new record equal to the current one: readers of the whole slice are told of a change, readers
 * of single fields see none. Used by the actions that mark an operation without new data.
 */
export function sameContents<State extends object>(state: Draft<State>): State {
  return { ...(original(state) as State) };
}
