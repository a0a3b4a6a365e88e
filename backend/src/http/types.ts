import type { Logger } from '../logger';
import type { RouteTable } from './routes';
import type { BudgetFigures, Budgets } from './budgets';
import type { SessionEvents } from './session-events';
import type { OriginPolicy, RequestFacts } from './trust';
import type { Clock } from '../clock';

/** Claims of a verified ID token, as the database and storage rules see them. */
export interface TokenClaims {
  uid: string;
  /** The whole decoded payload (email, email_verified, phone_number, firebase.sign_in_provider, custom claims...). */
  token: Record<string, unknown>;
}

/**
 * Checks a bearer credential. Resolves the claims of a valid ID token of this project, `'admin'`
 * for the emulator owner credential from a trusted local tool (`localTool`, see http/trust.ts),
 * or null when the credential is refused.
 */
export type TokenVerifier = (credential: string, localTool: boolean) => Promise<TokenClaims | 'admin' | null>;

export interface BackendOptions {
  dataDir: string;
  host: string;
  /** 0 picks a free port. */
  port: number;
  /** Default project id, used where a request names none. */
  projectId: string;
  /** Per-address budgets of the account functions (sign-up, existence and referral lookups); tests raise them. */
  accountLimits?: Partial<Record<'signup' | 'lookup', { perMinute: number; perDay: number }>>;
  /** Browser origins allowed to call the backend besides its own address (e.g. the web app's). */
  allowedOrigins?: string[];
  /**
   * Issue unsigned (alg none) ID tokens, as the official emulator does, so firebase-admin in
   * emulator mode accepts them; accept unsigned tokens of other makers from trusted local tools.
   * Only for tests that need it, and only on a loopback host.
   */
  insecureTokens: boolean;
  /** Let the SDK create anonymous accounts (`accounts:signUp` without credentials); refused by default. */
  allowAnonymousSignUp?: boolean;
  /** Lifetime of issued ID tokens in seconds (default 3600); tests shorten it to exercise refresh. */
  idTokenLifetimeSeconds?: number;
  /** Largest write of an app user (anyone but firebase-admin) in bytes; default MAX_USER_WRITE_BYTES (256 KB). */
  maxUserWriteBytes?: number;
  /** Largest storage upload in bytes. */
  maxUploadBytes: number;
  /** What the process lets its clients hold, over the defaults (http/budgets.ts); tests lower them. */
  budgets?: Partial<BudgetFigures>;
  /** Write demo data into a fresh data folder. */
  seed: boolean;
  /** Realtime Database rules file (JSON with comments allowed). */
  databaseRulesFile: string;
  /** Rules given directly (parsed JSON); overrides the file. For tests. */
  databaseRules?: unknown;
  /** Storage rules file. */
  storageRulesFile: string;
  /** Storage rules given directly as source text; overrides the file. For tests. */
  storageRules?: string;
  /**
   * Function-host processes, each loading the deploy entry, that run the HTTP functions, the
   * triggers, the schedules and the tasks; 0 (the default) runs them in the backend's own process.
   */
  functionsProcesses?: number;
  /**
   * Where the backend reads the time and sets its timers (clock.ts); the system clock when left
   * out. Tests give one they move ahead. The function hosts read their own clock, so a clock
   * given here cannot be used with them.
   */
  clock?: Clock;
}

export interface BackendContext {
  options: BackendOptions;
  logger: Logger;
  /** The address the backend answers on, e.g. http://127.0.0.1:9000 (known once listening). */
  url(): string;
  verifyToken: TokenVerifier;
  /** The one check of local-tool trust (loopback, loopback Host, no Origin, no proxy headers). */
  isLocalTool(req: RequestFacts): boolean;
  /** Browser origins admitted by CORS and on websockets. */
  origins: OriginPolicy;
  /** Where the auth service says that an account's sessions ended, and the others hear it. */
  sessions: SessionEvents;
  /** What the process lets its clients hold, in all and per address. */
  budgets: Budgets;
  /** The time every service reads and sets its timers by. */
  clock: Clock;
}

/**
 * A service of the embedded backend. Every service shares the one HTTP port; each declares the
 * routes it serves (http/routes.ts), and the server dispatches by path over all of them.
 */
export interface Service {
  name: string;
  /** The requests and websocket upgrades the service answers. */
  routes?: RouteTable;
  /** Drops connections the service holds to this backend itself, before the server stops taking connections. */
  beforeStop?(): Promise<void>;
  /** Flushes and releases everything. */
  close(): Promise<void>;
}
