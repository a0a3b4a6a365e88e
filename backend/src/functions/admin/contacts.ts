// Whether a record an operator writes may hold the contact and car it gives.
import type { Database } from 'firebase-admin/database';
import { uidsWhere } from '../accounts';
import type { EditableUserFields } from './people';
import { read, refused, type Answer } from './operation';

type Record_ = Record<string, unknown>;

/** Why the contact or car of a record cannot be what an operator gives, or null when it can. */
export async function contactRefusal(database: Database, uid: string, fields: EditableUserFields, stored: Record_ | null): Promise<Answer | null> {
  for (const field of ['mobile', 'email'] as const) {
    const value = fields[field];
    if (value === undefined || value === stored?.[field]) continue;
    if ((await uidsWhere(database, field, value)).some((holder) => holder !== uid))
      return refused(409, `${field}: another user has this ${field === 'email' ? 'e-mail address' : 'mobile number'}`, 'taken');
  }
  if (fields.carType !== undefined && fields.carType !== stored?.carType) {
    const types = Object.values(((await read<unknown>(database, 'rates/car_type')) ?? {}) as Record<string, { name?: unknown } | null>);
    if (!types.some((type) => type?.name === fields.carType)) return refused(400, 'carType: no such car type', 'bad_request');
  }
  return null;
}
