// A driver changes their car, licence or bank details; a change of car or licence sends the driver
// back to an administrator's review, off duty and off the map until then.
import { z } from 'zod';
import { isOwnDownloadAddress, OWN_PICTURES } from '../../../../domain/storageAddress';
import { signedInCaller, refused } from '../userops';
import { defineHttpOperation } from './operation';

/** Fields whose change needs an administrator's new review. */
const REVIEWED = ['carType', 'vehicleNumber', 'licenseImage'] as const;

export const update_driver_details = defineHttpOperation({
  name: 'update_driver_details',
  callers: ['driver'],
  body: z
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
    .refine((body) => Object.keys(body).length > 0, 'name at least one field to change'),
  refusals: {
    http_401: 'no valid ID token came with the call',
    http_403: 'the caller is no driver',
    http_400: 'the licence picture is not the caller’s own upload, or there is no such car type',
  },
  run: async (fields, { deps, request }) => {
    const uid = await signedInCaller(deps, request);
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
  },
});
