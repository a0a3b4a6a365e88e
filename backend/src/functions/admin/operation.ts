// The frame of every operator operation: the caller's ID token checked and their role with it,
// the body checked against its schema and refused in the console's words, and the context the
// operation works with (the database, the caller, the audit and the ending of sessions); with the
// pieces several operations share (who reaches which record, telling a person by push message).
import type { Database } from 'firebase-admin/database';
import { z } from 'zod';
import { databaseKey } from '../../../../domain/databaseKey';
import { language } from '../../../../domain/language';
import type { FunctionRequest, FunctionResponse, FunctionsDeps } from '../types';
import { auditEntry, writeAudit } from './audit';
import { identifyCaller, isCaller, type Caller, type OperatorRole } from './caller';
import { describeRefusal, issueWords } from './fields';

type Record_ = Record<string, unknown>;

export type Answer = { status: number; body: unknown };

export const BOTH: readonly OperatorRole[] = ['admin', 'fleetadmin'];
export const ADMIN: readonly OperatorRole[] = ['admin'];

export const key = databaseKey;
export const reason = z.string().trim().min(3, 'give a reason of at least 3 characters').max(300);

export const ok = (body: unknown): Answer => ({ status: 200, body });
export const refused = (status: number, error: string, code?: string): Answer => ({ status, body: code ? { error, code } : { error } });

export interface Context {
  database: Database;
  caller: Caller;
  audit(action: string, target: string, before: unknown, after: unknown, why?: string): Promise<void>;
  /** Ends every session of the user: their ID tokens stop working and cannot be refreshed. */
  endSessions(uid: string): Promise<void>;
}

/** The HTTP function of an operator operation for callers of these roles, its body checked against `schema`. */
export function operatorHandler<T>(
  deps: FunctionsDeps,
  roles: readonly OperatorRole[],
  schema: z.ZodType<T>,
  run: (body: T, context: Context) => Promise<Answer>,
) {
  return async (request: FunctionRequest): Promise<FunctionResponse> => {
    if (request.method !== 'POST') return { status: 405, body: { error: 'Use POST' } };
    const { database, auth } = await deps.admin();
    const caller = await identifyCaller(request, deps.verifyCaller, database);
    if (!isCaller(caller)) return caller;
    if (!roles.includes(caller.role)) return { status: 403, body: { error: 'This operation is for administrators only', code: 'not_admin' } };
    // zod's own checks answer in the console's words; a schema's own message wins over these.
    const parsed = schema.safeParse(request.body, { error: issueWords });
    if (!parsed.success) return { status: 400, body: { ...describeRefusal(parsed.error, request.body), code: 'bad_request' } };
    const context: Context = {
      database,
      caller,
      audit: async (action, target, before, after, why) => {
        await writeAudit(database, auditEntry(caller, action, target, before, after, why, Date.now()));
      },
      endSessions: async (uid) => {
        await auth.revokeRefreshTokens(uid).catch((err: { code?: string }) => {
          // A record without an account (made by hand) has no session to end.
          if (err.code !== 'auth/user-not-found') throw err;
        });
      },
    };
    return run(parsed.data, context);
  };
}

/** A stored value, or null. */
export async function read<T = Record_>(database: Database, path: string): Promise<T | null> {
  return (await database.ref(path).once('value')).val() as T | null;
}

/** Whether the caller may act on this user: administrators on everyone, fleet administrators on their drivers. */
export function mayReach(caller: Caller, record: Record_): boolean {
  return caller.role === 'admin' || (record.usertype === 'driver' && record.fleetadmin === caller.uid);
}

/** Whether the caller may see and act on this booking: administrators on all, fleet administrators on their drivers'. */
export function mayReachBooking(caller: Caller, booking: Record_): boolean {
  return caller.role === 'admin' || booking.fleetadmin === caller.uid;
}

/** Tells a user about an operator's decision by push message; a failure is only logged. */
export async function tellUser(deps: FunctionsDeps, database: Database, uid: string, body: string, data?: Record<string, string>): Promise<void> {
  try {
    await tellToken(deps, (await database.ref(`users/${uid}/pushToken`).once('value')).val(), body, data);
  } catch (err) {
    deps.logger.warn({ err, uid }, 'push to the user failed');
  }
}

/** Tells the holder of a push token, when there is one; a failure is only logged. */
export async function tellToken(deps: FunctionsDeps, token: unknown, body: string, data?: Record<string, string>): Promise<void> {
  if (typeof token !== 'string' || !token || token === 'token_error') return;
  try {
    const result = await deps.sendPush(token, { title: language.notification_title, body, ...(data ? { data } : {}) });
    if (result.status !== 'ok') deps.logger.info({ error: result.error }, 'push refused');
  } catch (err) {
    deps.logger.warn({ err }, 'push failed');
  }
}

/** An amount as a message writes it: the currency symbol and two decimals. */
export function amountText(symbol: unknown, amount: unknown): string {
  return `${typeof symbol === 'string' ? symbol : ''}${Number(amount).toFixed(2)}`;
}
