// A promo under `offers/{key}` as an operator saves it through the backend, checked against this
// schema; the rule of what a promo gives is promo.ts.
import { z } from 'zod';
import { amountField } from './formFields';

/** A day/month/four-digit-year text that names a real calendar day. */
export function isValidityDate(text: string): boolean {
  const match = /^(\d{1,2})\/(\d{1,2})\/(\d{4})$/.exec(text);
  if (!match) return false;
  const [day, month, year] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(Date.UTC(year, month - 1, day));
  return date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
}

/** A promo under `offers/{key}` as an operator saves it through the backend. */
export const promoSchema = z
  .object({
    promo_name: z
      .string()
      .trim()
      .regex(/^[A-Za-z0-9_-]{2,30}$/, 'must be 2 to 30 letters, digits, "-" or "_"'),
    promo_description: z.string().trim().max(200),
    promo_discount_type: z.enum(['flat', 'percentage']),
    promo_discount_value: amountField,
    max_promo_discount_value: amountField,
    min_order: amountField,
    promo_validity: z.string().trim().refine(isValidityDate, 'must be a date as day/month/year, e.g. 31/12/2027'),
    promo_usage_limit: z.number().int('must be a whole number').min(0).max(10_000_000),
  })
  .strict()
  .refine((promo) => promo.promo_discount_type !== 'percentage' || promo.promo_discount_value <= 100, {
    message: 'must be at most 100 for a percentage discount',
    path: ['promo_discount_value'],
  });

export type PromoInput = z.infer<typeof promoSchema>;
