// Calls an operator operation of the backend with the signed-in person's ID token. Every answer
// that is not a success becomes an OperationError with the backend's own sentence.
import { auth } from './firebase';
import { functionsBase } from './config';

export class OperationError extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
  }
}

export async function callOperation<T = unknown>(name: string, body: Record<string, unknown> = {}): Promise<T> {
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
  const answer = (await response.json().catch(() => ({}))) as { error?: string };
  if (!response.ok) throw new OperationError(answer.error ?? `The backend answered ${response.status}`, response.status);
  return answer as T;
}
