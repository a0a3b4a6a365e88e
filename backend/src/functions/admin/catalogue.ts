// What an operator may store as the settings, the car types, a promo and the cancellation
// reasons: each checked here before it is written, in the formats the app reads.
import { z } from 'zod';

const money = z.number().finite().min(0, 'must not be negative').max(1_000_000, 'is too large');
const webAddress = z
  .string()
  .trim()
  .max(500)
  .refine((text) => /^https?:\/\/[^\s/]+/.test(text), 'must be a web address starting with http:// or https://');

/** Marks every entry of a list whose name (in any case) an earlier entry has. */
function sameNames(names: string[], context: z.RefinementCtx, field: string | null, message: string): void {
  const seen = new Set<string>();
  names.forEach((name, index) => {
    const key = name.trim().toLowerCase();
    if (seen.has(key)) context.addIssue({ code: 'custom', message, path: field ? [index, field] : [index] });
    seen.add(key);
  });
}

export const settingsSchema = z
  .object({
    symbol: z.string().trim().min(1, 'is required').max(8),
    code: z
      .string()
      .trim()
      .regex(/^[A-Z]{3}$/, 'must be a three-letter currency code (e.g. GHS)'),
    convert_to_mile: z.boolean(),
    bonus: money,
    AppleStoreLink: webAddress,
    PlayStoreLink: webAddress,
    panic: z
      .string()
      .trim()
      .regex(/^\+?[0-9 ]{2,20}$/, 'must be a phone number'),
    CarHornRepeat: z.boolean(),
    CompanyTerms: webAddress,
    otp_secure: z.boolean(),
    email_verify: z.boolean(),
    dispatchRadius: z.number().finite().min(0.5).max(100).optional(),
    dispatchOfferSeconds: z.number().int().min(10).max(600).optional(),
    dispatchSearchSeconds: z.number().int().min(30).max(3600).optional(),
    startRadius: z.number().finite().min(0.05).max(50).optional(),
    dispatchLaterSeconds: z.number().int().min(60).max(7200).optional(),
  })
  .strict();

export type SettingsRecord = z.infer<typeof settingsSchema>;

const carTypeSchema = z
  .object({
    name: z.string().trim().min(1, 'is required').max(40),
    /** Left out to keep the stored picture of the type with this name. */
    image: z.string().max(300_000).optional(),
    extra_info: z.string().max(300),
    rate_per_unit_distance: money,
    rate_per_hour: money,
    base_fare: money,
    min_fare: money,
    convenience_fee_type: z.enum(['flat', 'percentage']),
    convenience_fees: money,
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

/** A day/month/four-digit-year text that names a real calendar day. */
export function isValidityDate(text: string): boolean {
  const match = /^(\d{1,2})\/(\d{1,2})\/(\d{4})$/.exec(text);
  if (!match) return false;
  const [day, month, year] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(Date.UTC(year, month - 1, day));
  return date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
}

export const promoSchema = z
  .object({
    promo_name: z
      .string()
      .trim()
      .regex(/^[A-Za-z0-9_-]{2,30}$/, 'must be 2 to 30 letters, digits, "-" or "_"'),
    promo_description: z.string().trim().max(200),
    promo_discount_type: z.enum(['flat', 'percentage']),
    promo_discount_value: money,
    max_promo_discount_value: money,
    min_order: money,
    promo_validity: z.string().trim().refine(isValidityDate, 'must be a date as day/month/year, e.g. 31/12/2027'),
    promo_usage_limit: z.number().int('must be a whole number').min(0).max(10_000_000),
  })
  .strict()
  .refine((promo) => promo.promo_discount_type !== 'percentage' || promo.promo_discount_value <= 100, {
    message: 'must be at most 100 for a percentage discount',
    path: ['promo_discount_value'],
  });

export type PromoInput = z.infer<typeof promoSchema>;

export const cancelReasonsSchema = z
  .array(z.string().trim().min(1, 'must not be empty').max(120))
  .min(1, 'at least one reason is needed')
  .max(30)
  .superRefine((labels, context) => sameNames(labels, context, null, 'is already in the list'));

/** The stored list: each reason with its position as `value`. */
export function cancelReasonList(labels: string[]): { label: string; value: number }[] {
  return labels.map((label, value) => ({ label, value }));
}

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
