import type { z } from 'zod';
import { badRequest, type FunctionHandler, type FunctionRequest } from './types';

/** The first problem zod found, as one sentence for the caller. */
export function describeIssue(error: z.ZodError): string {
  const issue = error.issues[0]!;
  return issue.path.length ? `${issue.path.join('.')}: ${issue.message}` : issue.message;
}

/** A POST handler whose body is checked against `schema` before `run` sees it. */
export function postHandler<T>(schema: z.ZodType<T>, run: (body: T) => Promise<{ status: number; body: unknown }>): FunctionHandler {
  return async (request: FunctionRequest) => {
    if (request.method !== 'POST') return { status: 405, body: { error: 'Use POST' } };
    const parsed = schema.safeParse(request.body);
    if (!parsed.success) return badRequest(describeIssue(parsed.error));
    return run(parsed.data);
  };
}

