// A record as the app's administration edits it: the editable fields replaced (one left out is
// removed); everything else stays as stored, and a change to it is refused, naming the field.
import { z } from 'zod';
import { contactRefusal } from '../../admin/contacts';
import { ADMIN, key, ok, read, refused } from '../../admin/operation';
import { personSummary } from '../../admin/views';
import { editableOf, editedUserFields, givenUserRecord } from '../../admin/people';
import { defineOperatorOperation } from '../operation';

type Record_ = Record<string, unknown>;

export const admin_edit_user = defineOperatorOperation({
  name: 'admin/edit_user',
  callers: ADMIN,
  body: z.object({ uid: key, user: givenUserRecord }).strict(),
  refusals: {
    no_user: 'there is no such user',
    protected_field: 'the body changes a field an operator may not write',
    taken: 'another user has the e-mail address or mobile number',
    bad_request: 'the car type is none of the car types',
  },
  run: async ({ uid, user }, context) => {
    const { database } = context;
    const stored = await read(database, `users/${uid}`);
    if (!stored) return refused(404, 'No such user', 'no_user');
    const edited = editedUserFields(stored, user);
    if (!edited.ok) return refused(400, edited.error, 'protected_field');
    const clash = await contactRefusal(database, uid, edited.fields, stored);
    if (clash) return clash;
    // Only the editable fields are written: a wallet move or a position of the same moment stays.
    const writes: Record_ = {};
    for (const field of Object.keys(editableOf(stored))) if (!(field in edited.fields)) writes[field] = null;
    Object.assign(writes, edited.fields);
    if (Object.keys(writes).length > 0) await database.ref(`users/${uid}`).update(writes);
    const after = await read(database, `users/${uid}`);
    await context.audit('edit user', `users/${uid}`, editableOf(stored), editableOf(after));
    return ok({ uid, person: personSummary(uid, after ?? {}) });
  },
});
