// Who calls an operator operation: the ID token in the Authorization header names the person, and
// their user record must say administrator or fleet administrator (and be approved).
import type { Database } from 'firebase-admin/database';
import type { FunctionRequest, FunctionResponse } from '../types';
import { bearerToken } from '../validate';

export type OperatorRole = 'admin' | 'fleetadmin';

export interface Caller {
  uid: string;
  role: OperatorRole;
  name: string;
  email?: string;
}

export type IdTokenVerifier = (token: string) => Promise<string | null>;

const refusal = (status: number, error: string, code: string): FunctionResponse => ({ status, body: { error, code } });

/** The calling operator, or the refusal to answer with. */
export async function identifyCaller(request: FunctionRequest, verify: IdTokenVerifier, database: Database): Promise<Caller | FunctionResponse> {
  const token = bearerToken(request.authorization);
  if (!token) return refusal(401, 'Sign in as an administrator first', 'not_signed_in');
  const uid = await verify(token).catch(() => null);
  if (!uid) return refusal(401, 'The sign-in has expired or is not valid; sign in again', 'not_signed_in');
  const record = (await database.ref(`users/${uid}`).once('value')).val() as Record<string, unknown> | null;
  const role = record?.usertype;
  if (!record || (role !== 'admin' && role !== 'fleetadmin') || record.approved !== true) {
    return refusal(403, 'Only administrators may use the console', 'not_admin');
  }
  const name = [record.firstName, record.lastName].filter((part) => typeof part === 'string' && part.trim()).join(' ');
  const email = typeof record.email === 'string' ? record.email : undefined;
  return { uid, role, name: name || email || uid, email };
}

export function isCaller(value: Caller | FunctionResponse): value is Caller {
  return typeof (value as Caller).uid === 'string';
}
