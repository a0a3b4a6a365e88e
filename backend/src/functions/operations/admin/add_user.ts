// An operator adds a rider or driver record (no sign-in account), with a referral code of its own.
import { z } from 'zod';
import { contactRefusal } from '../../admin/contacts';
import { ADMIN, ok, refused } from '../../admin/operation';
import { personSummary } from '../../admin/views';
import { addedUserRecord, givenUserRecord } from '../../admin/people';
import { newReferralCode, referralStem } from '../../referrals';
import { defineOperatorOperation } from '../operation';

/**
 * Turns the fields an operator gives into a stored user record. The fields are vetted first, then
 * the contact details are checked against other users, and the referral code is made only after
 * both pass; the write and its audit entry come last.
 */
export const admin_add_user = defineOperatorOperation({
  name: 'admin/add_user',
  callers: ADMIN,
  body: z.object({ user: givenUserRecord }).strict(),
  refusals: {
    protected_field: 'the body names a field an operator may not write',
    taken: 'another user has the e-mail address or mobile number',
    bad_request: 'the car type is none of the car types',
  },
  run: async ({ user }, context) => {
    const { database } = context;
    const added = addedUserRecord(user, Date.now());
    if (!added.ok) return refused(400, added.error, 'protected_field');
    // push() without a value draws a key and writes nothing, so the uid can go into the contact
    // check and the referral code before the record exists.
    const uid = database.ref('users').push().key!;
    const clash = await contactRefusal(database, uid, added.fields, null);
    if (clash) return clash;
    const record = { ...added.record, referralId: await newReferralCode(database, referralStem(added.fields.firstName, 'user'), uid) };
    await database.ref(`users/${uid}`).set(record);
    await context.audit('add user', `users/${uid}`, null, record);
    return ok({ uid, person: personSummary(uid, record) });
  },
});
