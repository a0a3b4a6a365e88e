// Shapes shared by the reducers: the action record and the bookkeeping fields most slices carry.

/** A plain action: its type is one of the constants of actionTypes.ts. */
export interface Action<P = any> {
  type: string;
  payload?: P;
}

/** A stored record (booking, user, car type, ...); its fields belong to the operation that writes it. */
export type DataRecord = Record<string, any>;

/** An error message: a catalogue text, or a record with `code` and `message`. */
export type ErrorMessage = string | { code?: string; message?: string; [field: string]: unknown } | null;

export interface ErrorState {
  flag: boolean;
  msg: ErrorMessage;
}

/** Shared "no error" value; it is frozen, so replace it rather than change it. */
export const noError: ErrorState = Object.freeze({ flag: false, msg: null });

/** The error value of a failure action: flagged, with the action's payload as the message. */
export function errorFrom(payload: ErrorMessage | undefined): ErrorState {
  return { flag: true, msg: payload ?? null };
}

/** Freezes a slice's initial value so that no store can change the copy every store starts from. */
export function frozen<T extends object>(value: T): T {
  for (const field of Object.values(value)) {
    if (field !== null && typeof field === 'object' && !Object.isFrozen(field)) frozen(field);
  }
  return Object.freeze(value);
}
