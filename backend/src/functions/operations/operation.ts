// The shape of a backend operation: an HTTP function below the functions base, one file each under
// operations/ and listed once in registry.ts. Each states its name (the path, whose first segment
// is the deployed function), its method, who may call it, the schema of its body, every refusal it
// may answer with, whether it claims a booking or moves money, and what it does. There are three
// kinds, by who calls:
// - a person's operation: a signed-in rider or driver ("Authorization: Bearer <ID token>"); the
//   caller's uid comes from the token, the body only proposes, and the operation decides from the
//   stored records;
// - an operator's operation: an approved administrator or fleet administrator, checked by role,
//   the body refused in the console's words, every change written to the audit;
// - an operation answering with its own HTTP answer: anyone's (sign-up, look-ups, routes, a shared
//   trip's page), or a signed-in person's older ones, which check the token after the body.
// A refusal is named by its code, or by `http_<status>` when its answer carries none; the app maps
// each name to a catalogue text.
import { z } from 'zod';
import type { Database } from 'firebase-admin/database';
import type { FunctionHandler, FunctionRequest, FunctionResponse, FunctionsDeps } from '../types';
import type { Outcome } from '../moves';
import { accountLimits, bearerToken, describeIssue, limitedPerAddress, postHandler } from '../validate';
import { operatorHandler, type Answer, type Context as OperatorContext } from '../admin/operation';
import type { OperatorRole } from '../admin/caller';
import { databaseKey } from '../../../../domain/databaseKey';

/** Who may call a person's operation; the operation itself checks the caller's part in the record it acts on. */
export type PersonCaller = 'rider' | 'driver' | 'signed-in user';
export type Caller = PersonCaller | OperatorRole | 'anyone';

/** What an operation's listing says of it besides its body (its run is its own). */
interface Declared<Name extends string, Schema extends z.ZodType, Code extends string> {
  /** The path below the functions base; its first segment is the deployed function's name. */
  name: Name;
  method: 'GET' | 'POST';
  callers: readonly Caller[];
  /** The body's schema (the query's, for GET). */
  body: Schema;
  /** Every refusal the operation may answer with, and when. */
  refusals: { readonly [C in Code]: string };
  /** Decides by a conditional write on a booking: of callers racing on one booking, one wins. */
  claimsBooking?: boolean;
  /** Moves money through the journal, keyed by its cause. */
  movesMoney?: boolean;
}

export interface OperationContext {
  database: Database;
  /** The caller, from the ID token. */
  uid: string;
  deps: FunctionsDeps;
}

export interface PersonOperation<Name extends string = string, Schema extends z.ZodType = z.ZodType, Code extends string = string> extends Declared<
  Name,
  Schema,
  Code
> {
  kind: 'person';
  callers: readonly PersonCaller[];
  run(context: OperationContext, body: z.output<Schema>): Promise<Outcome<unknown>>;
}

export interface OperatorOperation<Name extends string = string, Schema extends z.ZodType = z.ZodType, Code extends string = string> extends Declared<
  Name,
  Schema,
  Code
> {
  kind: 'operator';
  callers: readonly OperatorRole[];
  run(body: z.output<Schema>, context: OperatorContext & { deps: FunctionsDeps }): Promise<Answer>;
}

/**
 * An operation that answers with its own HTTP answer: the public ones (sign-up, look-ups, routes, a
 * shared trip's page) and the older signed-in ones whose answers callers rely on as they are (they
 * check the caller's token themselves, after the body).
 */
export interface HttpOperation<Name extends string = string, Schema extends z.ZodType = z.ZodType, Code extends string = string> extends Declared<
  Name,
  Schema,
  Code
> {
  kind: 'http';
  /** The per-address budget the calls share, for look-ups that must not run in bulk. */
  budget?: keyof typeof accountLimits;
  run(body: z.output<Schema>, context: { deps: FunctionsDeps; request: FunctionRequest }): Promise<FunctionResponse>;
}

export type AnyOperation = PersonOperation | OperatorOperation | HttpOperation;

/** Refusals every person's operation may give before it runs. */
export const COMMON_REFUSALS = {
  not_signed_in: 'no valid ID token came with the call',
  bad_request: 'the body does not match the schema',
} as const;

/** Refusals every operation answering with its own HTTP answer may give before it runs. */
export const HTTP_REFUSALS = {
  http_400: 'the body (the query, for GET) does not match the schema',
  http_405: 'called with another method than its own',
  http_429: 'too many calls from this address (an operation with a budget)',
} as const;

/** Refusals every operator's operation may give before it runs. */
export const OPERATOR_REFUSALS = {
  not_signed_in: 'no valid ID token came with the call',
  not_admin: 'the caller is no approved operator of a role the operation admits',
  bad_request: 'the body does not match the schema (each refused field named in the console’s words)',
} as const;

/** The refusals each kind of operation may give before it runs. */
export const BEFORE_RUN = { person: COMMON_REFUSALS, operator: OPERATOR_REFUSALS, http: HTTP_REFUSALS } as const;

type Shape<O extends { kind: string; method: string }> = Omit<O, 'kind' | 'method'> & { method?: O['method'] };

/** A person's operation (POST unless it says otherwise). */
export function defineOperation<const Name extends string, Schema extends z.ZodType, const Code extends string>(
  operation: Shape<PersonOperation<Name, Schema, Code>>,
): PersonOperation<Name, Schema, Code> {
  return { method: 'POST', ...operation, kind: 'person' };
}

/** An operator's operation, POST. */
export function defineOperatorOperation<const Name extends string, Schema extends z.ZodType, const Code extends string>(
  operation: Shape<OperatorOperation<Name, Schema, Code>>,
): OperatorOperation<Name, Schema, Code> {
  return { method: 'POST', ...operation, kind: 'operator' };
}

/** An operation answering with its own HTTP answer (POST unless it says otherwise), for anyone unless it names its callers. */
export function defineHttpOperation<const Name extends string, Schema extends z.ZodType, const Code extends string>(
  operation: Omit<HttpOperation<Name, Schema, Code>, 'kind' | 'method' | 'callers'> & { method?: 'GET' | 'POST'; callers?: readonly Caller[] },
): HttpOperation<Name, Schema, Code> {
  return { method: 'POST', callers: ['anyone'], ...operation, kind: 'http' };
}

/** An outcome as the HTTP answer: the value, or the refusal's status with its error, code and detail. */
export function answer(outcome: Outcome<unknown>): FunctionResponse {
  return outcome.ok ? { status: 200, body: outcome.value } : { status: outcome.status, body: { error: outcome.error, code: outcome.code, ...outcome.detail } };
}

/** The name of a refusal an answer gives: its code, or `http_<status>` when it carries none; null for a success. */
export function refusalOf(response: FunctionResponse): string | null {
  if (response.status < 400) return null;
  const code = (response.body as { code?: unknown } | undefined)?.code;
  return typeof code === 'string' ? code : `http_${response.status}`;
}

/** A POST handler for signed-in callers: the body checked against `schema`, the caller's uid from the token. */
function signedInHandler<T>(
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

/** A GET handler: the query checked against `schema`. */
function getHandler<T>(schema: z.ZodType<T>, run: (query: T, request: FunctionRequest) => Promise<FunctionResponse>): FunctionHandler {
  return async (request) => {
    if (request.method !== 'GET') return { status: 405, body: { error: 'Use GET' } };
    const parsed = schema.safeParse(request.query);
    if (!parsed.success) return { status: 400, body: { error: describeIssue(parsed.error) } };
    return run(parsed.data, request);
  };
}

/**
 * The HTTP function of an operation. A refusal the operation does not list is logged as a fault of
 * the operation, so the listing stays what the operation answers.
 */
export function operationHandler(deps: FunctionsDeps, operation: AnyOperation): FunctionHandler {
  const listed = <R extends FunctionResponse>(response: R): R => {
    const refusal = refusalOf(response);
    if (refusal && refusal !== 'http_405' && !(refusal in operation.refusals) && !(refusal in BEFORE_RUN[operation.kind]))
      deps.logger.error({ operation: operation.name, refusal }, 'refusal not listed by the operation');
    return response;
  };
  switch (operation.kind) {
    case 'person':
      return signedInHandler(deps, operation.body, async (database, uid, body) => listed(answer(await operation.run({ database, uid, deps }, body))));
    case 'operator':
      return operatorHandler(deps, operation.callers, operation.body, async (body, context) => listed(await operation.run(body, { ...context, deps })));
    case 'http': {
      const run = async (body: unknown, request: FunctionRequest) => listed(await operation.run(body, { deps, request }));
      const handler = operation.method === 'GET' ? getHandler(operation.body, run) : postHandler(operation.body, run);
      return operation.budget ? limitedPerAddress(deps.accountLimits?.[operation.budget] ?? accountLimits[operation.budget], handler) : handler;
    }
  }
}

export { databaseKey };
