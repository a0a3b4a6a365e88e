import type { Logger } from '../logger';
import type { PushContent, SendResult } from '../push/hub';
import type { RouteDetails } from '../../../domain/route';

/** A request as a function handler sees it: the body already parsed (JSON or form). */
export interface FunctionRequest {
  method: string;
  body: unknown;
  query: Record<string, string>;
  /** Scheme and host the request was addressed to (e.g. http://localhost:9000), when known. */
  origin?: string;
  /** The caller's network address, for per-address limits. */
  remote?: string;
  /** The `Authorization` header, for the functions that act for a signed-in user. */
  authorization?: string;
}

/** A JSON reply (`body`), a page (`html`), or a redirect (status 3xx with a `location` header). */
export interface FunctionResponse {
  status: number;
  body?: unknown;
  html?: string;
  headers?: Record<string, string>;
}

export type FunctionHandler = (request: FunctionRequest) => Promise<FunctionResponse>;

/** Handlers by path below the functions base, e.g. "/get_providers". */
export type HandlerTable = Record<string, FunctionHandler>;

export type RouteProvider = (start: string, dest: string, key: string) => Promise<RouteDetails | { error: string }>;
export type PushSender = (token: string, content: PushContent) => Promise<SendResult>;

export interface AdminHandles {
  auth: import('firebase-admin/auth').Auth;
  database: import('firebase-admin/database').Database;
}

export interface FunctionsDeps {
  logger: Logger;
  /** The time the operations decide by: the backend's clock, Date.now where deployed. */
  now: () => number;
  route: RouteProvider;
  sendPush: PushSender;
  /** firebase-admin handles, made on first use. */
  admin: () => Promise<AdminHandles>;
  /** The uid of the signed-in user whose valid ID token of this project this is (signature checked), or null for anything else. */
  verifyCaller: (idToken: string) => Promise<string | null>;
  /** The time a car needs to a point, for shared trips; by default the maps stand-in's estimate. */
  eta?: import('./sharing').EtaProvider;
  /** Tile address of the shared trip page's map ({z}/{x}/{y}); none draws no map. */
  shareTileUrl?: string;
  /** Per-address budgets of the account functions, over the defaults. */
  accountLimits?: Partial<Record<'signup' | 'lookup', { perMinute: number; perDay: number }>>;
}

export function badRequest(error: string): FunctionResponse {
  return { status: 400, body: { error } };
}

/** Tasks to run at a later time (Cloud Tasks: a queue per task function, deduplicated by id). */
export interface TaskQueues {
  /** Resolves once the task is stored; a task of the same id already there is left as it is. */
  enqueue(queue: string, data: Record<string, unknown>, options: { scheduleTime: Date; id: string }): Promise<void>;
}

/** What every handler works with. */
export interface DutyContext {
  database: import('firebase-admin/database').Database;
  auth: import('firebase-admin/auth').Auth;
  logger: Logger;
  /** The time the duties decide by: the backend's clock, Date.now where deployed. */
  now: () => number;
  sendPush: PushSender;
  /** Drive times for the shared trip page. */
  eta: import('./sharing').EtaProvider;
  /** The names of places, for the receipts (none names none). */
  nameOf?: import('./receipts').PlaceNamer;
  tasks: TaskQueues;
}
