import type { z } from 'zod';
import { RateLimiterMemory } from 'rate-limiter-flexible';
import { badRequest, type FunctionHandler, type FunctionRequest, type FunctionResponse } from './types';

/** The first problem zod found, as one sentence for the caller. */
export function describeIssue(error: z.ZodError): string {
  const issue = error.issues[0]!;
  return issue.path.length ? `${issue.path.join('.')}: ${issue.message}` : issue.message;
}

/** A POST handler whose body is checked against `schema` before `run` sees it. */
export function postHandler<T>(schema: z.ZodType<T>, run: (body: T, request: FunctionRequest) => Promise<FunctionResponse>): FunctionHandler {
  return async (request: FunctionRequest) => {
    if (request.method !== 'POST') return { status: 405, body: { error: 'Use POST' } };
    const parsed = schema.safeParse(request.body);
    if (!parsed.success) return badRequest(describeIssue(parsed.error));
    return run(parsed.data, request);
  };
}

export interface AddressLimit {
  /** Calls allowed per address in each window. */
  perMinute: number;
  perDay: number;
}

/** Per-address budgets of the account functions: the sign-up, and the look-ups of accounts and referral codes. */
export const accountLimits: Record<'signup' | 'lookup', AddressLimit> = {
  signup: { perMinute: 10, perDay: 100 },
  lookup: { perMinute: 30, perDay: 300 },
};

/**
 * Wraps a handler with a per-address limit (a minute's and a day's budget): lookups that answer
 * differently for known and unknown accounts cannot be run in bulk. Over the limit: 429.
 */
export function limitedPerAddress(limit: AddressLimit, handler: FunctionHandler): FunctionHandler {
  const minute = new RateLimiterMemory({ points: limit.perMinute, duration: 60 });
  const day = new RateLimiterMemory({ points: limit.perDay, duration: 24 * 60 * 60 });
  return async (request) => {
    const key = request.remote ?? 'unknown';
    try {
      await minute.consume(key);
      await day.consume(key);
    } catch {
      return { status: 429, body: { error: 'Too many requests from this address; try again later' } };
    }
    return handler(request);
  };
}

/** The bearer token of an Authorization header ("Bearer <ID token>"), or null. */
export function bearerToken(header: string | undefined): string | null {
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header ?? '');
  return match ? match[1]! : null;
}
