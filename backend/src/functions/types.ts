import type { Logger } from '../logger';
import type { PushContent, SendResult } from '../push/hub';

/** A request as a function handler sees it: the body already parsed (JSON or form). */
export interface FunctionRequest {
  method: string;
  body: unknown;
  query: Record<string, string>;
  /** Scheme and host the request was addressed to (e.g. http://localhost:9000), when known. */
  origin?: string;
  /** The Authorization header, when the request carries one ("Bearer <ID token>"). */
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

export interface RouteDetails {
  /** Kilometres. */
  distance: number;
  /** Seconds. */
  duration: number;
  /** Encoded Polyline Algorithm Format, precision 5. */
  polylinePoints: string;
}

export type RouteProvider = (start: string, dest: string, key: string) => Promise<RouteDetails | { error: string }>;
export type PushSender = (token: string, content: PushContent) => Promise<SendResult>;

export interface AdminHandles {
  auth: import('firebase-admin/auth').Auth;
  database: import('firebase-admin/database').Database;
}

export interface FunctionsDeps {
  logger: Logger;
  route: RouteProvider;
  sendPush: PushSender;
  /** firebase-admin handles, made on first use. */
  admin: () => Promise<AdminHandles>;
  /** The uid of the signed-in user whose ID token this is, or null for anything else. */
  verifyCaller: (idToken: string) => Promise<string | null>;
}

export function badRequest(error: string): FunctionResponse {
  return { status: 400, body: { error } };
}
