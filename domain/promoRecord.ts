// A promo under `offers/{key}` as an operator saves it through the backend, checked against this
// schema; the rule of what a promo gives is promo.ts, which also reads its validity date.
import { z } from 'zod';
import { amountField } from './formFields';
import { isValidityDate } from './promo';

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
