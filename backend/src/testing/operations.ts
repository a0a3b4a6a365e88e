// Calls the backend's HTTP functions as a signed-in person over real HTTP, the way the app's call
// helper does: a POST with the person's ID token, answered with the status and the JSON body.
import type { Auth } from 'firebase/auth';
import { functionsBaseUrl } from '../functions/base';
import { BEFORE_RUN, refusalOf } from '../functions/operations/operation';
import { OPERATIONS } from '../functions/operations/registry';
import type { RunningBackend } from '../server';
import { startTestBackend, type TestBackend } from './backend';
import { connectAdmin } from './clients';
import { signInPeople } from './people';

export interface FunctionAnswer {
  status: number;
  body: any;
}

/**
 * Throws when an operation of the registry refused with a refusal its listing does not name: the
 * listing is what the app's texts and the console are written from, so a test that meets an
 * unlisted refusal fails there.
 */
function checkListed(name: string, answer: FunctionAnswer): void {
  const operation = OPERATIONS.find((listed) => listed.name === name);
  const refusal = operation && refusalOf(answer);
  if (!operation || !refusal || refusal === 'http_405') return;
  if (!(refusal in operation.refusals) && !(refusal in BEFORE_RUN[operation.kind]))
    throw new Error(`${name} refused with ${refusal}, which its listing does not name: ${JSON.stringify(answer.body)}`);
}

/** POSTs `body` to the function `name` with the ID token of `auth`'s user (none when null). */
export async function callFunction(backend: RunningBackend, auth: Auth | null, name: string, body: unknown, origin?: string): Promise<FunctionAnswer> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (origin) headers.Origin = origin;
  const user = auth?.currentUser;
  if (user) headers.Authorization = `Bearer ${await user.getIdToken()}`;
  const response = await fetch(`${functionsBaseUrl(backend.url, backend.options.projectId)}/${name}`, { method: 'POST', headers, body: JSON.stringify(body) });
  const answer = { status: response.status, body: await response.json().catch(() => ({})) };
  checkListed(name, answer);
  return answer;
}

/** A backend with signed-in people, for the scenarios of the operations. */
export interface OperationWorld<Who extends string> {
  backend: TestBackend;
  admin: Awaited<ReturnType<typeof connectAdmin>>;
  uid(who: Who): string;
  /** Calls the function `name` as `who` (signed out with null). */
  call(who: Who | null, name: string, body: unknown): Promise<FunctionAnswer>;
  read(path: string): Promise<any>;
  dispose(): Promise<void>;
}

/**
 * Starts a backend whose people are signed in with the records `recordOf` gives them. The
 * database duties (dispatch, settlement) run unless `duties` is false.
 */
export async function startOperationWorld<Who extends string>(
  names: readonly Who[],
  recordOf: (who: Who, email: string) => Record<string, unknown>,
  options: { duties?: boolean } = {},
): Promise<OperationWorld<Who>> {
  const previous = process.env.MOVIRA_DUTIES;
  if (options.duties === false) process.env.MOVIRA_DUTIES = 'off';
  const backend = await startTestBackend();
  if (previous === undefined) delete process.env.MOVIRA_DUTIES;
  else process.env.MOVIRA_DUTIES = previous;
  const admin = await connectAdmin(backend);
  const { uid, clients } = await signInPeople(backend, admin, names, recordOf, 'operations.test');
  return {
    backend,
    admin,
    uid: (who) => uid.get(who)!,
    call: (who, name, body) => callFunction(backend, who === null ? null : clients.get(who)!.auth, name, body),
    read: async (path) => (await admin.database.ref(path).once('value')).val(),
    async dispose() {
      for (const client of clients.values()) await client.close();
      await admin.close();
      await backend.dispose();
    },
  };
}
