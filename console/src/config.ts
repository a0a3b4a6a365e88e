// Where the console finds its backend. The static server writes
// window.__MOVIRA_CONFIG__ = { localBackend: { host, port }, projectId } into the page for the
// embedded backend; a deployed console is built with the project's VITE_FIREBASE_* values instead.
import { deployedFunctionsBaseUrl, functionsBaseUrl } from '../../backend/src/functions/base';
import { backendAddress } from '../../backend/src/http/address';

interface RuntimeConfig {
  localBackend?: { host: string; port: number } | null;
  projectId?: string;
}

declare global {
  interface Window {
    __MOVIRA_CONFIG__?: RuntimeConfig;
  }
}

const runtime: RuntimeConfig = window.__MOVIRA_CONFIG__ ?? {};
const env = import.meta.env;

export const projectId: string = runtime.projectId ?? env.VITE_FIREBASE_PROJECT_ID ?? 'demo-movira';
export const localBackend = runtime.localBackend ?? null;

const backendUrl = localBackend ? backendAddress(localBackend) : null;

export const firebaseConfig = {
  apiKey: env.VITE_FIREBASE_API_KEY ?? 'local-api-key',
  authDomain: env.VITE_FIREBASE_AUTH_DOMAIN ?? `${projectId}.firebaseapp.com`,
  databaseURL: env.VITE_FIREBASE_DATABASE_URL ?? `https://${projectId}-default-rtdb.firebaseio.com`,
  projectId,
  storageBucket: env.VITE_FIREBASE_STORAGE_BUCKET ?? `${projectId}.appspot.com`,
  appId: env.VITE_FIREBASE_APP_ID ?? '1:000000000000:web:0000000000000000000000',
};

/** Base address of the backend's HTTP functions. */
export const functionsBase = backendUrl ? functionsBaseUrl(backendUrl, projectId) : deployedFunctionsBaseUrl(projectId);

/** Map tiles: the maps stand-in's when local, else VITE_MAP_TILE_URL (none when unset). */
export const tileUrl: string | null = backendUrl ? `${backendUrl}/maps/tiles/{z}/{x}/{y}.svg` : (env.VITE_MAP_TILE_URL ?? null);
