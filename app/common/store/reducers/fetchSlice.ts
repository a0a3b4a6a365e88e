// Most slices hold one data field that a fetch operation fills: a start action raises `loading`,
// success stores the payload, failure stores the payload as the error. This builds such a reducer.
import { type Action, type ErrorState, errorFrom, frozen, noError } from '../types';

export type FetchState<Field extends string, Value> = { [K in Field]: Value | null } & {
  loading: boolean;
  error: ErrorState;
};

export type SliceReducer<State> = (state: State | undefined, action: Action) => State;

export interface FetchSliceOptions<Field extends string> {
  field: Field;
  start: string;
  success: string;
  failed: string;
  /** Failure keeps the data instead of clearing it. */
  keepOnFailure?: boolean;
  /** Actions that return the current value itself. */
  unchanged?: readonly string[];
  /** Actions that return a new record equal to the current one. */
  sameContents?: readonly string[];
  /** Actions that bring the slice back to its initial value. */
  reset?: readonly string[];
  /** Actions that only clear the error. */
  clearError?: readonly string[];
}

export function fetchSlice<Field extends string, Value>(options: FetchSliceOptions<Field>) {
  type State = FetchState<Field, Value>;
  const { field } = options;
  const initialState = frozen({ [field]: null, loading: false, error: noError } as State);
  const unchanged = new Set(options.unchanged);
  const sameContents = new Set(options.sameContents);
  const reset = new Set(options.reset);
  const clearError = new Set(options.clearError);

  function reducer(state: State = initialState, action: Action): State {
    switch (action.type) {
      case options.start:
        return { ...state, loading: true };
      case options.success:
        return { ...state, [field]: action.payload, loading: false };
      case options.failed:
        return options.keepOnFailure
          ? { ...state, loading: false, error: errorFrom(action.payload) }
          : { ...state, [field]: null, loading: false, error: errorFrom(action.payload) };
    }
    if (unchanged.has(action.type)) return state;
    if (sameContents.has(action.type)) return { ...state };
    if (reset.has(action.type)) return initialState;
    if (clearError.has(action.type)) return { ...state, error: noError };
    return state;
  }

  return { initialState, reducer };
}
