// Calls an operator operation of the backend with the signed-in person's ID token. Every answer
// that is not a success becomes an OperationError with the backend's own sentence, and the words
// for each refused field of a form.
import { auth } from './firebase';
import { functionsBase } from './config';
import type { FieldProblems } from '../../backend/src/functions/admin/fields';
import type { ConsoleOperationName, OperationBody } from '../../backend/src/functions/operations/registry';

export type { FieldProblems };

/** The body of the operator operation `admin/<N>`. */
export type ConsoleBody<N extends ConsoleOperationName> = OperationBody<`admin/${N}`>;
export type { ConsoleOperationName };

export class OperationError extends Error {
  constructor(
    message: string,
    readonly status: number,
    /** The refused fields by their path in the body ("carTypes.0.base_fare"), each with its words. */
    readonly fields: FieldProblems = {},
  ) {
    super(message);
  }
}

/** Calls the operator operation `admin/<name>`; its name and body are the backend registry's, checked when the console compiles. */
export async function callOperation<T = unknown, N extends ConsoleOperationName = ConsoleOperationName>(
  name: N,
  body: ConsoleBody<N> = {} as ConsoleBody<N>,
): Promise<T> {
  const user = auth.currentUser;
  if (!user) throw new OperationError('Sign in first', 401);
  const token = await user.getIdToken();
  let response: Response;
  try {
    response = await fetch(`${functionsBase}/admin/${name}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: JSON.stringify(body),
    });
  } catch {
    throw new OperationError('The backend cannot be reached', 0);
  }
  const answer = (await response.json().catch(() => ({}))) as { error?: string; fields?: FieldProblems };
  if (!response.ok) throw new OperationError(answer.error ?? `The backend answered ${response.status}`, response.status, answer.fields ?? {});
  return answer as T;
}
