// Functions that act for a signed-in user, who proves who they are with their ID token
// (`Authorization: Bearer <token>`): push messages to the other party of their own bookings, a
// driver's change of car or licence (which sends the driver back to approval), and the removal
// of their own record. The backend's own pushes go to the push service directly.
import type { Database } from 'firebase-admin/database';
import { z } from 'zod';
import { bearerToken, postHandler } from './validate';
import { PUSH_TOKENS_PATH } from './projections';
import type { FunctionRequest, FunctionResponse, FunctionsDeps, HandlerTable } from './types';
import { UNDER_WAY_STATUSES } from '../../../domain/bookingStatus';
import { isOwnDownloadAddress, OWN_PICTURES } from '../../../domain/storageAddress';

const notificationBody = z.object({
  token: z.string().min(1).max(300),
  title: z.string().max(200),
  msg: z.string().max(2000),
});

const driverDetailsBody = z
  .strictObject({
    carType: z.string().trim().min(1).max(100).optional(),
    vehicleNumber: z.string().trim().min(1).max(32).optional(),
    vehicleMake: z.string().trim().max(100).optional(),
    vehicleModel: z.string().trim().max(100).optional(),
    vehicleColour: z.string().trim().max(40).optional(),
    other_info: z.string().trim().max(1000).optional(),
    licenseImage: z.url().max(4096).optional(),
    // Where withdrawals are paid: given before the first one, changed without a new review.
    bankName: z.string().trim().min(1).max(100).optional(),
    bankCode: z.string().trim().min(1).max(100).optional(),
    bankAccount: z.string().trim().min(1).max(100).optional(),
  })
  .refine((body) => Object.keys(body).length > 0, 'name at least one field to change');

/** Fields whose change needs an administrator's new review. */
const REVIEWED = ['carType', 'vehicleNumber', 'licenseImage'] as const;
/** A trip in these states holds its parties: the account cannot go while one runs. */

const refused = (status: number, error: string): FunctionResponse => ({ status, body: { error } });

/** The uid of the caller's verified ID token, or the reply that refuses the call. */
async function caller(deps: FunctionsDeps, request: FunctionRequest): Promise<string | FunctionResponse> {
  const token = bearerToken(request.authorization);
  if (!token) return refused(401, 'Sign in first: this function needs the caller’s ID token');
  const uid = await deps.verifyCaller(token).catch(() => null);
  return uid ?? refused(401, 'The ID token is not valid');
}

async function bookingsOf(database: Database, uid: string): Promise<Record<string, unknown>[]> {
  const lists = await Promise.all(
    ['customer', 'driver'].map(async (field) => Object.values((await database.ref('bookings').orderByChild(field).equalTo(uid).once('value')).val() ?? {})),
  );
  return lists.flat() as Record<string, unknown>[];
}

/**
 * Why a user record may not be removed now, or null when it may: a wallet that owes would lose the
 * debt, and a trip under way would lose a party.
 */
export async function removalRefusal(database: Database, uid: string, record: Record<string, unknown>): Promise<{ code: string; error: string } | null> {
  const balance = Number(record.walletBalance ?? 0);
  if (Number.isFinite(balance) && balance < 0) return { code: 'wallet_debt', error: 'The wallet holds a debt: settle it before the account is removed' };
  if ((await bookingsOf(database, uid)).some((booking) => (UNDER_WAY_STATUSES as readonly string[]).includes(String(booking.status)))) {
    return { code: 'trip_under_way', error: 'A trip is under way: the account can be removed once it has ended' };
  }
  return null;
}

export function userHandlers(deps: FunctionsDeps): HandlerTable {
  return {
    '/send_notification': postHandler(notificationBody, async ({ token, title, msg }, request) => {
      const uid = await caller(deps, request);
      if (typeof uid !== 'string') return uid;
      const { database } = await deps.admin();
      const me = ((await database.ref(`users/${uid}`).once('value')).val() ?? {}) as Record<string, unknown>;
      const held = ((await database.ref(`${PUSH_TOKENS_PATH}/${uid}`).once('value')).val() ?? []) as unknown[];
      // The caller's own devices (the current one, or one that held the record a moment ago).
      let allowed = me.usertype === 'admin' || me.pushToken === token || held.includes(token);
      if (!allowed) {
        // The other party of one of the caller's bookings, by the token the booking names or the one they hold now.
        for (const booking of await bookingsOf(database, uid)) {
          const other = booking.customer === uid ? booking.driver : booking.customer;
          const named = booking.customer === uid ? booking.driver_token : booking.customer_token;
          if (typeof other !== 'string' || !other) continue;
          if (named === token || (await database.ref(`users/${other}/pushToken`).once('value')).val() === token) {
            allowed = true;
            break;
          }
        }
      }
      if (!allowed) {
        deps.logger.info({ uid }, 'push to a token that is not the other party of a booking of the caller refused');
        return refused(403, 'Push messages go only to the other party of your own bookings');
      }
      const result = await deps.sendPush(token, { title, body: msg });
      if (result.status === 'ok') return { status: 200, body: { status: 'ok', id: result.id } };
      deps.logger.info({ error: result.error }, 'push refused');
      return { status: result.error === 'DeviceNotRegistered' ? 404 : 400, body: { error: result.message, code: result.error } };
    }),

    '/update_driver_details': postHandler(driverDetailsBody, async (fields, request) => {
      const uid = await caller(deps, request);
      if (typeof uid !== 'string') return uid;
      const { database } = await deps.admin();
      const record = (await database.ref(`users/${uid}`).once('value')).val() as Record<string, unknown> | null;
      if (record?.usertype !== 'driver') return refused(403, 'Only a driver has car, licence and bank details');
      if (fields.licenseImage !== undefined && !isOwnDownloadAddress(fields.licenseImage, uid, OWN_PICTURES.licence)) {
        return refused(
          400,
          'licenseImage: the picture must be uploaded to your own driver documents, and named by its download address in this project’s storage',
        );
      }
      if (fields.carType !== undefined) {
        const types = Object.values(((await database.ref('rates/car_type').once('value')).val() ?? {}) as Record<string, { name?: unknown }>);
        if (!types.some((type) => type?.name === fields.carType)) return refused(400, 'carType: no such car type');
      }
      const changes: Record<string, unknown> = { ...fields };
      const reviewed = REVIEWED.some((field) => fields[field] !== undefined && fields[field] !== record[field]);
      if (reviewed) {
        // Back to pending approval; off duty and off the map until an administrator approves.
        changes.approved = false;
        changes.driverActiveStatus = false;
      }
      await database.ref(`users/${uid}`).update(changes);
      deps.logger.info({ uid, fields: Object.keys(fields), reviewed }, 'driver details changed');
      return { status: 200, body: { status: 'ok', approved: reviewed ? false : record.approved === true } };
    }),

    '/delete_account': postHandler(z.object({}), async (_body, request) => {
      const uid = await caller(deps, request);
      if (typeof uid !== 'string') return uid;
      const { database } = await deps.admin();
      const record = (await database.ref(`users/${uid}`).once('value')).val() as Record<string, unknown> | null;
      if (!record) return { status: 200, body: { status: 'ok' } };
      const refusal = await removalRefusal(database, uid, record);
      if (refusal) return refused(409, refusal.error);
      await database.ref(`users/${uid}`).remove();
      deps.logger.info({ uid }, 'user record removed by its owner');
      return { status: 200, body: { status: 'ok' } };
    }),
  };
}
