// An administrator saves the car types and their rates; the audit leaves out their pictures.
import { z } from 'zod';
import { ADMIN, ok, read } from '../../admin/operation';
import { carTypeList, carTypesSchema } from '../../../../../domain/carType';
import { defineOperatorOperation } from '../operation';

/**
 * Replaces the stored car types with the list carTypeList builds from the body and the types
 * stored before, then audits the old and new lists and answers with the new one.
 */
type Record_ = Record<string, unknown>;

export const admin_save_car_types = defineOperatorOperation({
  name: 'admin/save_car_types',
  callers: ADMIN,
  body: z.object({ carTypes: carTypesSchema }).strict(),
  refusals: {},
  run: async ({ carTypes }, context) => {
    const before = await read<unknown>(context.database, 'rates/car_type');
    const after = carTypeList(carTypes, before);
    await context.database.ref('rates/car_type').set(after);
    // Object.values takes the list whether it is stored as an array or as keyed entries, and a
    // null list gives an empty one. The answer is stripped in the same way as the audit.
    const withoutPictures = (list: unknown) => Object.values((list ?? {}) as Record<string, Record_>).map(({ image: _image, ...car }) => car);
    await context.audit('save car types', 'rates/car_type', withoutPictures(before), withoutPictures(after));
    return ok({ carTypes: withoutPictures(after) });
  },
});
