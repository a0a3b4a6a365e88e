// A car type under `rates/car_type`: its name, picture and the rates every estimate and trip is
// priced from. An operator saves the whole list through the backend, checked against this schema.
import { z } from 'zod';
import { amountField, sameNames } from './formFields';

export const carTypeSchema = z
  .object({
    name: z.string().trim().min(1, 'is required').max(40),
    /** Left out to keep the stored picture of the type with this name. */
    image: z.string().max(300_000).optional(),
    extra_info: z.string().max(300),
    rate_per_unit_distance: amountField,
    rate_per_hour: amountField,
    base_fare: amountField,
    min_fare: amountField,
    convenience_fee_type: z.enum(['flat', 'percentage']),
    convenience_fees: amountField,
  })
  .strict()
  .refine((car) => car.convenience_fee_type !== 'percentage' || car.convenience_fees <= 100, {
    message: 'must be at most 100 for a percentage fee',
    path: ['convenience_fees'],
  });

export const carTypesSchema = z
  .array(carTypeSchema)
  .min(1, 'at least one car type is needed')
  .max(30)
  .superRefine((cars, context) =>
    sameNames(
      cars.map((car) => car.name),
      context,
      'name',
      'is the name of another car type',
    ),
  );

export type CarTypeInput = z.infer<typeof carTypeSchema>;

/**
 * A car type as the list under `rates/car_type` holds it: what an operator saved, with its picture.
 * A list stored by hand may lack any field or hold one as text (or null), so each is optional and
 * may be text; code reading one checks what it relies on.
 */
export type CarType = { [Field in keyof CarTypeInput]?: CarTypeInput[Field] | string | null };

/**
 * The stored car type list: a type sent without a picture keeps the picture stored under its name
 * (a new type without one gets none).
 */
export function carTypeList(input: CarTypeInput[], stored: unknown): Record<string, unknown>[] {
  const pictures = new Map<string, string>();
  for (const car of Object.values((stored ?? {}) as Record<string, { name?: unknown; image?: unknown } | null>)) {
    if (car && typeof car.name === 'string' && typeof car.image === 'string') pictures.set(car.name, car.image);
  }
  return input.map(({ image, ...car }) => ({ ...car, image: image ?? pictures.get(car.name) ?? '' }));
}
