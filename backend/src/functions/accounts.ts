// Account functions on firebase-admin: sign-up (the authentication account and the user record
// together, or neither), existence checks that reveal nothing personal, and referral lookups.
// The lookups and the sign-up are limited per address, so nobody harvests accounts in bulk.
import { z } from 'zod';
import { limitedPerAddress, postHandler, type AddressLimit } from './validate';
import { newReferralCode, referralOwner, referralStem } from './referrals';
import { NAME_MAX_LENGTH } from '../../../domain/names';
import type { AdminHandles, FunctionsDeps, HandlerTable } from './types';

const MOBILE = /^\+[1-9]\d{6,14}$/;
const optionalText = (max: number) => z.string().trim().max(max).optional();

const regData = z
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

const existsBody = z
  .object({ email: z.email().max(254).optional(), mobile: z.string().regex(MOBILE).optional() })
  .refine((b) => b.email !== undefined || b.mobile !== undefined, 'give an email or a mobile');

const referrerBody = z.object({ referralId: z.string().trim().min(1).max(64) });

async function uidsWhere(admin: AdminHandles, field: string, value: string): Promise<string[]> {
  const snapshot = await admin.database.ref('users').orderByChild(field).equalTo(value).once('value');
  return Object.keys(snapshot.val() ?? {});
}

function userRecord(data: RegData, referralId: string, referrer: string | undefined): Record<string, unknown> {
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

function authErrorCode(err: unknown): string {
  return String((err as { code?: string })?.code ?? '');
}

/** Per-address budgets of the account functions. */
export const accountLimits: Record<'signup' | 'lookup', AddressLimit> = {
  signup: { perMinute: 10, perDay: 100 },
  lookup: { perMinute: 30, perDay: 300 },
};

export function accountHandlers(deps: FunctionsDeps): HandlerTable {
  const limits = { ...accountLimits, ...deps.accountLimits };
  return {
    '/user_signup': limitedPerAddress(
      limits.signup,
      postHandler(z.object({ regData }), async ({ regData: data }) => {
        const admin = await deps.admin();
        // Everything that can refuse the sign-up is checked before the account exists.
        if ((await uidsWhere(admin, 'mobile', data.mobile)).length > 0) {
          return { status: 400, body: { error: 'A user with this mobile number already exists' } };
        }
        let referrer: string | undefined;
        if (data.referralId) {
          referrer = await referralOwner(admin.database, data.referralId);
          if (!referrer) return { status: 400, body: { error: 'No user has this referral code' } };
        }

        let uid: string;
        try {
          const user = await admin.auth.createUser({
            email: data.email,
            password: data.password,
            phoneNumber: data.mobile,
            displayName: `${data.firstName} ${data.lastName}`,
          });
          uid = user.uid;
        } catch (err) {
          const code = authErrorCode(err);
          if (code === 'auth/email-already-exists') return { status: 400, body: { error: 'A user with this email already exists' } };
          if (code === 'auth/phone-number-already-exists') return { status: 400, body: { error: 'A user with this mobile number already exists' } };
          if (code.startsWith('auth/invalid')) return { status: 400, body: { error: (err as Error).message } };
          deps.logger.error({ err }, 'sign-up: account creation failed');
          return { status: 500, body: { error: 'The account could not be created' } };
        }
        // The referral bonus is paid later, once the new account is verified (functions/referrals.ts).
        let code: string | undefined;
        try {
          code = await newReferralCode(admin.database, referralStem(data.firstName, 'user'), uid);
          await admin.database.ref(`users/${uid}`).set(userRecord(data, code, referrer));
        } catch (err) {
          deps.logger.error({ err, uid }, 'sign-up: record write failed; removing the account');
          if (code)
            await admin.database
              .ref(`referral_codes/${code}`)
              .remove()
              .catch(() => {});
          await admin.auth.deleteUser(uid).catch((deleteErr) => deps.logger.error({ err: deleteErr, uid }, 'sign-up: account removal failed'));
          return { status: 500, body: { error: 'The account could not be created' } };
        }
        return { status: 200, body: { uid } };
      }),
    ),

    '/check_user_exists': limitedPerAddress(
      limits.lookup,
      postHandler(existsBody, async ({ email, mobile }) => {
        const admin = await deps.admin();
        const users: { exists: true; matchedBy: 'email' | 'mobile' }[] = [];
        const found = async (lookup: () => Promise<unknown>) =>
          lookup().then(
            () => true,
            (err) => {
              if (authErrorCode(err) === 'auth/user-not-found') return false;
              throw err;
            },
          );
        if (email && ((await found(() => admin.auth.getUserByEmail(email))) || (await uidsWhere(admin, 'email', email.toLowerCase())).length > 0)) {
          users.push({ exists: true, matchedBy: 'email' });
        }
        if (mobile && ((await uidsWhere(admin, 'mobile', mobile)).length > 0 || (await found(() => admin.auth.getUserByPhoneNumber(mobile))))) {
          users.push({ exists: true, matchedBy: 'mobile' });
        }
        return { status: 200, body: { users } };
      }),
    ),

    '/validate_referrer': limitedPerAddress(
      limits.lookup,
      postHandler(referrerBody, async ({ referralId }) => {
        const uid = await referralOwner((await deps.admin()).database, referralId);
        return { status: 200, body: uid ? { uid } : {} };
      }),
    ),
  };
}
