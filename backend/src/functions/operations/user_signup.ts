// A new rider or driver signs up: the authentication account and the user record together, or
// neither. Everything that can refuse the sign-up is checked before the account exists.
import { z } from 'zod';
import { authErrorCode, regData, uidsWhere, userRecord } from '../accounts';
import { newReferralCode, referralOwner, referralStem } from '../referrals';
import { defineHttpOperation } from './operation';

/**
 * Creates an authentication account and then its user record, and takes the account back when the
 * record cannot be written. The mobile number and the referral code are looked up first and answer
 * 400 while nothing has been written yet. A taken e-mail address shows only when createUser
 * rejects it. The uid from that call is needed for both the new referral code and the record,
 * which fixes the order of the steps.
 */
export const user_signup = defineHttpOperation({
  name: 'user_signup',
  body: z.object({ regData }),
  refusals: {
    http_400: 'the e-mail address or mobile number has an account already, no user has the referral code, or a field is refused',
    http_500: 'the account or its record could not be written (neither is left)',
  },
  budget: 'signup',
  run: async ({ regData: data }, { deps }) => {
    const admin = await deps.admin();
    if ((await uidsWhere(admin.database, 'mobile', data.mobile)).length > 0) {
      return { status: 400, body: { error: 'A user with this mobile number already exists' } };
    }
    let referrer: string | undefined;
    // An absent or empty code skips the lookup, and `referrer` then reaches userRecord as
    // undefined.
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
      // The lookup above reads user records only, so a number taken between that read and this
      // call, or held by an account without a record, is caught here.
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
      // `code` is still undefined when newReferralCode itself threw. Otherwise its entry is
      // removed, so that it does not outlive the account; a failed removal is swallowed so that
      // deleteUser still runs.
      if (code)
        await admin.database
          .ref(`referral_codes/${code}`)
          .remove()
          .catch(() => {});
      // A failed deletion is logged rather than thrown, so the caller still gets the 500 below.
      await admin.auth.deleteUser(uid).catch((deleteErr) => deps.logger.error({ err: deleteErr, uid }, 'sign-up: account removal failed'));
      return { status: 500, body: { error: 'The account could not be created' } };
    }
    return { status: 200, body: { uid } };
  },
});
