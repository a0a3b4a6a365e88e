// Calls the backend's HTTP functions as a signed-in person over real HTTP, the way the app's call
// helper does: a POST with the person's ID token, answered with the status and the JSON body.
import type { Auth } from 'firebase/auth';
import { functionsBaseUrl } from '../functions/base';
import type { RunningBackend } from '../server';

export interface FunctionAnswer {
  status: number;
  body: any;
}

/** POSTs `body` to the function `name` with the ID token of `auth`'s user (none when null). */
export async function callFunction(backend: RunningBackend, auth: Auth | null, name: string, body: unknown, origin?: string): Promise<FunctionAnswer> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (origin) headers.Origin = origin;
  const user = auth?.currentUser;
  if (user) headers.Authorization = `Bearer ${await user.getIdToken()}`;
  const response = await fetch(`${functionsBaseUrl(backend.url, backend.options.projectId)}/${name}`, { method: 'POST', headers, body: JSON.stringify(body) });
  return { status: response.status, body: await response.json().catch(() => ({})) };
}
