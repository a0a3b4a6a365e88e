// The settings record at `settings`, which every app reads live: currency, distance unit, bonus,
// links, the emergency number, the switches and the dispatch's figures. An operator saves it
// through the backend, which checks every field against this schema; the console's form takes its
// fields from it.
import { z } from 'zod';
import { amountField, webAddress } from './formFields';

export const settingsSchema = z
  .object({
    symbol: z.string().trim().min(1, 'is required').max(8),
    code: z
      .string()
      .trim()
      .regex(/^[A-Z]{3}$/, 'must be a three-letter currency code (e.g. GHS)'),
    convert_to_mile: z.boolean(),
    bonus: amountField,
    panic: z
      .string()
      .trim()
      .regex(/^\+?[0-9 ]{2,20}$/, 'must be a phone number'),
    AppleStoreLink: webAddress,
    PlayStoreLink: webAddress,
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

/** The settings as the operator's form gives them, every field checked. */
export type SettingsForm = z.infer<typeof settingsSchema>;

/**
 * The settings record as read: a field may be missing in a record saved before it existed, and
 * fields the form does not edit (kept by other tools) stay in it untouched.
 */
export type Settings = Partial<SettingsForm> & { [field: string]: unknown };
