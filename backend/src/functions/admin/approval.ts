// A driver's approval as operators change it: approved, refused or suspended.
import { personSummary } from './views';
import { mayReach, ok, refused, type Answer, type Context } from './operation';

type Record_ = Record<string, unknown>;

/**
 * Changes a driver's approval in one transaction; answers with the record after. A driver who is
 * refused or suspended is also signed out everywhere, so a session opened before cannot go on.
 */
export async function setApproval(context: Context, uid: string, action: string, change: (record: Record_) => Record_, why?: string): Promise<Answer> {
  const { database, caller } = context;
  let before: Record_ | null = null;
  let refusal: Answer | null = null;
  const result = await database.ref(`users/${uid}`).transaction((record: Record_ | null) => {
    if (record === null) return record;
    before = record;
    refusal = null;
    if (record.usertype !== 'driver' || !mayReach(caller, record)) {
      refusal = refused(404, 'No such driver');
      return undefined;
    }
    return change(record);
  });
  if (refusal) return refusal;
  const after = result.snapshot.val() as Record_ | null;
  if (!after || !before) return refused(404, 'No such driver');
  const approvalFields = (record: Record_) => ({
    approved: record.approved ?? null,
    approvalState: record.approvalState ?? null,
    approvalReason: record.approvalReason ?? null,
    driverActiveStatus: record.driverActiveStatus ?? null,
  });
  if (after.approved !== true) await context.endSessions(uid);
  await context.audit(action, `users/${uid}`, approvalFields(before), approvalFields(after), why);
  return ok({ person: personSummary(uid, after) });
}

/**
 * Takes a driver's approval away, as refused or suspended, with the operator's reason: the driver
 * goes off duty (and, through setApproval, is signed out everywhere).
 */
export function withholdApproval(context: Context, uid: string, state: 'refused' | 'suspended', why: string): Promise<Answer> {
  return setApproval(
    context,
    uid,
    state === 'refused' ? 'refuse driver' : 'suspend driver',
    (record) => ({ ...record, approved: false, approvalState: state, approvalReason: why, driverActiveStatus: false }),
    why,
  );
}

/** What a driver's refusal or suspension answers with when there is no such driver. */
export const APPROVAL_REFUSALS = { http_404: 'there is no such driver the caller reaches' } as const;
