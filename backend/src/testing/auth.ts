import { createRequire } from 'node:module';
import path from 'node:path';
import type { RunningBackend } from '../server';
import type { TestBackend } from './backend';
import type { AuthService } from '../auth/service';
import { firebaseConfig } from './clients';

const require = createRequire(import.meta.url);

/** The auth service of a running backend (for its token check). */
export function authServiceOf(backend: RunningBackend): AuthService {
  const service = backend.services.find((s) => s.name === 'auth');
  if (!service) throw new Error('The backend has no auth service');
  return service as AuthService;
}

async function getJson<T>(url: string, init?: RequestInit): Promise<T> {
  const response = await fetch(url, { ...init, signal: AbortSignal.timeout(10_000) });
  const body = (await response.json()) as T;
  if (!response.ok) throw new Error(`${url}: ${response.status} ${JSON.stringify(body)}`);
  return body;
}

export interface OobCodeEntry {
  email: string;
  requestType: string;
  oobCode: string;
  oobLink: string;
}

/** E-mail action codes the backend would have sent, newest last. */
export async function readOobCodes(backend: RunningBackend, project = backend.options.projectId): Promise<OobCodeEntry[]> {
  return (await getJson<{ oobCodes: OobCodeEntry[] }>(`${backend.url}/emulator/v1/projects/${project}/oobCodes`)).oobCodes;
}

/** The newest e-mail action code for an address and request type. */
export async function latestOobCode(backend: RunningBackend, email: string, requestType: string): Promise<OobCodeEntry> {
  const found = (await readOobCodes(backend)).filter((c) => c.email === email && c.requestType === requestType).pop();
  if (!found) throw new Error(`No ${requestType} code for ${email}`);
  return found;
}

/** Phone codes the backend would have sent by SMS. */
export async function readVerificationCodes(backend: RunningBackend, project = backend.options.projectId) {
  return (
    await getJson<{ verificationCodes: Array<{ phoneNumber: string; sessionInfo: string; code: string }> }>(
      `${backend.url}/emulator/v1/projects/${project}/verificationCodes`,
    )
  ).verificationCodes;
}

/**
 * Solves the local captcha the way a person does through its page: fetches a question, lets the
 * short thinking time the backend insists on pass on its clock, answers, and returns the one-time token.
 */
export async function solveCaptcha(backend: TestBackend): Promise<string> {
  const challenge = await getJson<{ challengeId: string; question: string; minimumWaitMs: number }>(`${backend.url}/emulator/captcha/challenge`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: '{}',
  });
  const match = /(\d+)\s*\+\s*(\d+)/.exec(challenge.question);
  if (!match) throw new Error(`Unexpected captcha question: ${challenge.question}`);
  backend.clock.advance(challenge.minimumWaitMs);
  const reply = await getJson<{ token: string }>(`${backend.url}/emulator/captcha/answer`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ challengeId: challenge.challengeId, answer: Number(match[1]) + Number(match[2]) }),
  });
  return reply.token;
}

/** A token of the local test identity provider, as its page returns after a person enters an identity. */
export async function testIdpToken(
  backend: RunningBackend,
  provider: 'facebook' | 'apple',
  identity: { email: string; name?: string; nonce?: string },
): Promise<{ access_token?: string; id_token?: string }> {
  return getJson(`${backend.url}/emulator/idp/${provider}/token`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(identity),
  });
}

/**
 * The React Native build of the auth SDK, loaded by absolute path: the Node build refuses phone
 * sign-in. It is CommonJS, so it pairs with the CommonJS build of @firebase/app.
 */
export function connectPhoneAuthClient(backend: RunningBackend) {
  const appModule = require('@firebase/app') as typeof import('firebase/app');
  const authEntry = path.join(path.dirname(require.resolve('@firebase/auth/package.json')), 'dist/rn/index.js');
  const auth = require(authEntry) as typeof import('firebase/auth');
  const app = appModule.initializeApp(firebaseConfig(backend), `phone-${process.pid}-${Math.random().toString(36).slice(2)}`);
  const instance = auth.initializeAuth(app);
  auth.connectAuthEmulator(instance, backend.url, { disableWarnings: true });
  return {
    app,
    auth: instance,
    sdk: auth,
    close: async () => {
      await auth.signOut(instance).catch(() => {});
      await appModule.deleteApp(app);
    },
  };
}

/** An application verifier that hands the SDK a token of the local captcha. */
export function captchaVerifier(backend: TestBackend, token?: string) {
  return {
    type: 'recaptcha' as const,
    verify: async () => token ?? (await solveCaptcha(backend)),
    _reset() {},
  };
}

let adminCounter = 0;

/** firebase-admin's auth pointed at the backend (through FIREBASE_AUTH_EMULATOR_HOST). */
export async function connectAdminAuth(backend: RunningBackend) {
  process.env.FIREBASE_AUTH_EMULATOR_HOST = `${backend.host}:${backend.port}`;
  const admin = await import('firebase-admin/app');
  const { getAuth } = await import('firebase-admin/auth');
  const app = admin.initializeApp({ projectId: backend.options.projectId }, `admin-auth-${process.pid}-${++adminCounter}`);
  return { app, auth: getAuth(app), close: () => admin.deleteApp(app) };
}
