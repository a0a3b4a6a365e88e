// What the account operations share (user_signup, check_user_exists, validate_referrer under
// operations/): the sign-up's form, the record it writes, and look-ups of accounts by a field.
// The look-ups and the sign-up are limited per address, so nobody harvests accounts in bulk.
import { z } from 'zod';
import { NAME_MAX_LENGTH } from '../../../domain/names';
import type { Database } from 'firebase-admin/database';

export const MOBILE = /^\+[1-9]\d{6,14}$/;
/**
 * Trimming comes before the length check, and a field of blanks comes out as an empty string, not
 * as undefined.
 */
const optionalText = (max: number) => z.string().trim().max(max).optional();

export const regData = z
  .object({
    usertype: z.enum(['rider', 'driver']),
    firstName: z.string().trim().min(1, 'the first name is empty').max(NAME_MAX_LENGTH, `a first name has at most ${NAME_MAX_LENGTH} characters`),
    lastName: z.string().trim().min(1, 'the last name is empty').max(NAME_MAX_LENGTH, `a last name has at most ${NAME_MAX_LENGTH} characters`),
    email: z
      .email()
      .max(254)
      .transform((e) => e.toLowerCase()),
    mobile: z.string().regex(MOBILE, 'mobile must be "+", the country code and digits'),
    password: z.string().min(6).max(128),
    referralId: optionalText(64),
    signupViaReferral: z.string().max(128).optional(),
    carType: optionalText(100),
    vehicleNumber: optionalText(32),
    vehicleMake: optionalText(100),
    vehicleModel: optionalText(100),
    vehicleColour: optionalText(40),
    other_info: optionalText(1000),
    bankName: optionalText(100),
    bankCode: optionalText(100),
    bankAccount: optionalText(100),
    licenseImage: z.url().max(4096).nullable().optional(),
    createdAt: z.iso.datetime().optional(),
  })
  .superRefine((data, ctx) => {
    if (data.usertype !== 'driver') return;
    if (!data.carType) ctx.addIssue({ code: 'custom', path: ['carType'], message: 'a driver needs a car type' });
    if (!data.vehicleNumber) ctx.addIssue({ code: 'custom', path: ['vehicleNumber'], message: 'a driver needs a vehicle number' });
  });

export type RegData = z.infer<typeof regData>;

/** The uids of the user records whose `field` holds this value. */
export async function uidsWhere(database: Database, field: string, value: string): Promise<string[]> {
  const snapshot = await database.ref('users').orderByChild(field).equalTo(value).once('value');
  return Object.keys(snapshot.val() ?? {});
}

/** The user record a sign-up writes: riders may ride at once, drivers wait for review. */
export function userRecord(data: RegData, referralId: string, referrer: string | undefined): Record<string, unknown> {
  const record: Record<string, unknown> = {
    usertype: data.usertype,
    // Riders may ride at once; drivers wait for an administrator's review.
    approved: data.usertype === 'rider',
    firstName: data.firstName,
    lastName: data.lastName,
    email: data.email,
    mobile: data.mobile,
    walletBalance: 0,
    referralId,
    createdAt: data.createdAt ?? new Date().toISOString(),
  };
  if (referrer) record.signupViaReferral = referrer;
  if (data.usertype === 'driver') {
    Object.assign(record, {
      carType: data.carType,
      vehicleNumber: data.vehicleNumber,
      vehicleMake: data.vehicleMake ?? '',
      vehicleModel: data.vehicleModel ?? '',
      vehicleColour: data.vehicleColour ?? '',
      other_info: data.other_info ?? '',
      bankName: data.bankName ?? '',
      bankCode: data.bankCode ?? '',
      bankAccount: data.bankAccount ?? '',
      // The licence picture is named later by the new account itself (/update_driver_details).
      licenseImage: '',
      queue: false,
      driverActiveStatus: false,
    });
  }
  return record;
}

export function authErrorCode(err: unknown): string {
  return String((err as { code?: string })?.code ?? '');
}
