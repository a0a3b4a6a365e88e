// What an operator may write into a user record directly: the person's names and contact, a
// driver's car and bank details. Everything else in a record (role, approval, wallet, ratings,
// referral, fleet, position, push token, the record's own history) is kept as stored: it moves only
// through its own operation (approval, wallet moves) or belongs to the person's phone.
import { isDeepStrictEqual } from 'node:util';
import { z } from 'zod';
import { databaseKey } from '../../../../domain/databaseKey';
import { NAME_MAX_LENGTH } from '../../../../domain/names';

type Record_ = Record<string, unknown>;

const MOBILE = /^\+[1-9]\d{6,14}$/;
const text = (max: number) => z.string().trim().max(max);

/** The fields an operator edits, each with its type and size. */
export const editableUserFields = z
  .object({
    firstName: z.string().trim().min(1, 'is empty').max(NAME_MAX_LENGTH),
    lastName: z.string().trim().min(1, 'is empty').max(NAME_MAX_LENGTH),
    email: z
      .email()
      .max(254)
      .transform((address) => address.toLowerCase()),
    mobile: z.string().regex(MOBILE, 'must be "+", the country code and digits'),
    carType: text(100),
    vehicleNumber: text(32),
    vehicleMake: text(100),
    vehicleModel: text(100),
    vehicleColour: text(40),
    other_info: text(1000),
    bankName: text(100),
    bankCode: text(100),
    bankAccount: text(100),
  })
  .partial()
  .strict();

export type EditableUserFields = z.infer<typeof editableUserFields>;

const EDITABLE = new Set(Object.keys(editableUserFields.shape));

/** The roles an operator gives a record made by hand; operators' own records are made outside the app. */
const NEW_ROLES = new Set(['rider', 'driver']);

type Refusal = { ok: false; error: string; field: string };
export type FieldsChange = { ok: true; fields: EditableUserFields } | Refusal;
export type RecordChange = { ok: true; record: Record_; fields: EditableUserFields } | Refusal;

/** A user record as the app sends it: the listed record with its list-only `id`. */
export const givenUserRecord = z.record(databaseKey, z.unknown()).refine((record) => Object.keys(record).length <= 200);

function withoutId(given: Record_): Record_ {
  const { id: _id, ...fields } = given;
  return fields;
}

function editable(given: Record_): FieldsChange {
  const picked = Object.fromEntries(Object.entries(given).filter(([field]) => EDITABLE.has(field)));
  const parsed = editableUserFields.safeParse(picked);
  if (parsed.success) return { ok: true, fields: parsed.data };
  const issue = parsed.error.issues[0]!;
  const field = String(issue.path[0] ?? '');
  return { ok: false, error: `${field}: ${issue.message}`, field };
}

/**
 * The editable fields of a record after an operator's edit, as given (one left out is to be
 * removed); every other field stays as stored. A given field outside the editable ones must hold
 * what is stored already; anything else is refused, naming the field.
 */
export function editedUserFields(stored: Record_, given: Record_): FieldsChange {
  const fields = withoutId(given);
  for (const [field, value] of Object.entries(fields)) {
    if (!EDITABLE.has(field) && !isDeepStrictEqual(value, stored[field])) {
      return { ok: false, error: `${field}: not changed here (roles, approval, wallet, ratings and referrals have their own operations)`, field };
    }
  }
  return editable(fields);
}

/** The editable fields of a stored record, as the audit shows an edit before and after. */
export function editableOf(record: Record_ | null): Record_ {
  return Object.fromEntries(Object.entries(record ?? {}).filter(([field]) => EDITABLE.has(field)));
}

/**
 * A record an operator adds by hand: a rider or a driver with the editable fields given, and what
 * the backend gives every new record (approval as at sign-up, an empty wallet, the creation time).
 */
export function addedUserRecord(given: Record_, now: number): RecordChange {
  const { usertype, ...fields } = withoutId(given);
  if (typeof usertype !== 'string' || !NEW_ROLES.has(usertype)) return { ok: false, error: 'usertype: must be rider or driver', field: 'usertype' };
  const other = Object.keys(fields).find((field) => !EDITABLE.has(field));
  if (other) return { ok: false, error: `${other}: not given by hand (the backend sets it)`, field: other };
  const checked = editable(fields);
  if (!checked.ok) return checked;
  const record: Record_ = {
    ...checked.fields,
    usertype,
    // Riders may ride at once; drivers wait for an administrator's review.
    approved: usertype === 'rider',
    walletBalance: 0,
    createdAt: new Date(now).toISOString(),
  };
  if (usertype === 'driver') Object.assign(record, { queue: false, driverActiveStatus: false });
  return { ok: true, record, fields: checked.fields };
}
