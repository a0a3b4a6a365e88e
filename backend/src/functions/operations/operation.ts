// The shape of a backend operation a signed-in person calls (HTTP POST below the functions base,
// "Authorization: Bearer <ID token>"): its name, who may call it, the schema of its body, the
// refusals it may answer with, and what it does. The caller's uid comes from the token; the body
// only proposes, and the operation decides from the stored records.
import { z } from 'zod';
import type { Database } from 'firebase-admin/database';
import type { FunctionHandler, FunctionResponse, FunctionsDeps } from '../types';
import type { Outcome } from '../moves';
import { bearerToken, describeIssue } from '../validate';
import { databaseKey } from '../../../../domain/databaseKey';

/** Who may call an operation; the operation itself checks the caller's part in the record it acts on. */
export type Caller = 'rider' | 'driver' | 'signed-in user';

export interface OperationContext {
  database: Database;
  /** The caller, from the ID token. */
  uid: string;
  deps: FunctionsDeps;
}

export interface Operation<Body = unknown> {
  /** The path below the functions base, and the deployed function's name. */
  name: string;
  callers: readonly Caller[];
  body: z.ZodType<Body>;
  /** Every refusal code the operation may answer with, and when. The app maps each to a catalogue text. */
  refusals: Readonly<Record<string, string>>;
  run(context: OperationContext, body: Body): Promise<Outcome<unknown>>;
}

/** Refusals every operation may give before it runs. */
export const COMMON_REFUSALS = {
  not_signed_in: 'no valid ID token came with the call',
  bad_request: 'the body does not match the schema',
} as const;

export function defineOperation<Body>(operation: Operation<Body>): Operation<Body> {
  return operation;
}

/** An outcome as the HTTP answer: the value, or the refusal's status with its error, code and detail. */
export function answer(outcome: Outcome<unknown>): FunctionResponse {
  return outcome.ok ? { status: 200, body: outcome.value } : { status: outcome.status, body: { error: outcome.error, code: outcome.code, ...outcome.detail } };
}

/** A POST handler for signed-in callers: the body checked against `schema`, the caller's uid from the token. */
export function signedInHandler<T>(
  deps: FunctionsDeps,
  schema: z.ZodType<T>,
  run: (database: Database, uid: string, body: T) => Promise<FunctionResponse>,
): FunctionHandler {
  return async (request) => {
    if (request.method !== 'POST') return { status: 405, body: { error: 'Use POST' } };
    const token = bearerToken(request.authorization);
    const uid = token ? await deps.verifyCaller(token).catch(() => null) : null;
    if (!uid) return { status: 401, body: { error: 'Sign in first', code: 'not_signed_in' } };
    const parsed = schema.safeParse(request.body);
    if (!parsed.success) return { status: 400, body: { error: describeIssue(parsed.error), code: 'bad_request' } };
    const { database } = await deps.admin();
    return run(database, uid, parsed.data);
  };
}

/** The HTTP function of an operation. A refusal the operation does not list is logged as a fault of the operation. */
export function operationHandler<Body>(deps: FunctionsDeps, operation: Operation<Body>): FunctionHandler {
  return signedInHandler(deps, operation.body, async (database, uid, body) => {
    const outcome = await operation.run({ database, uid, deps }, body);
    if (!outcome.ok && !(outcome.code in operation.refusals))
      deps.logger.error({ operation: operation.name, code: outcome.code }, 'refusal not listed by the operation');
    return answer(outcome);
  });
}

export { databaseKey };
