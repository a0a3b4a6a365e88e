// Shapes shared by the slices: the action record, the bookkeeping fields most slices carry, and
// the type strings of a slice's action creators.

/** A plain action: its type is one of the constants of actionTypes.ts. */
export interface Action<P = unknown> {
  type: string;
  payload?: P;
  [extra: string]: unknown;
}

/** A stored record (booking, user, car type, ...); its fields belong to the operation that writes it. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the one loose record, kept until every stored format it stands for has its type in records.ts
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

/** Something that makes actions of one type, as `createAction` does. */
interface TypedCreator {
  type: string;
}

/** The type strings of a slice's action creators, under the code names the creators are kept by. */
export type TypesOf<Creators extends Record<string, TypedCreator>> = { [Name in keyof Creators]: Creators[Name]['type'] };

export function typesOf<Creators extends Record<string, TypedCreator>>(creators: Creators): TypesOf<Creators> {
  const types: Record<string, string> = {};
  for (const [name, creator] of Object.entries(creators)) types[name] = creator.type;
  return types as TypesOf<Creators>;
}
