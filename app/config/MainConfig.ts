// The deployment's backend configuration. Values come from app.json's `extra` and may be replaced at
// build time by EXPO_PUBLIC_* variables (Expo inlines them into the bundle); nothing secret lives in
// source. A web page may also carry a runtime override (window.__MOVIRA_CONFIG__, written by the
// static server) so one web build can talk to any local backend.
import appJson from '../app.json';
import { backendAddress } from '../../backend/src/http/address';

export interface FirebaseWebConfig {
  apiKey: string;
  authDomain: string;
  databaseURL: string;
  projectId: string;
  storageBucket: string;
  messagingSenderId: string;
  appId: string;
  measurementId: string;
}

/** The address of an embedded backend that serves every Firebase service on one port. */
export interface LocalBackend {
  host: string;
  port: number;
}

export interface RuntimeOverride {
  localBackend?: LocalBackend | null;
  projectId?: string;
  mapTileUrl?: string;
}

const extra = appJson.expo.extra;

function env(value: string | undefined): string | undefined {
  return value === undefined || value === '' ? undefined : value;
}

// Each variable is spelled out in full so that the bundler can inline it.
const buildEnv = {
  apiKey: env(process.env.EXPO_PUBLIC_FIREBASE_API_KEY),
  authDomain: env(process.env.EXPO_PUBLIC_FIREBASE_AUTH_DOMAIN),
  databaseURL: env(process.env.EXPO_PUBLIC_FIREBASE_DATABASE_URL),
  projectId: env(process.env.EXPO_PUBLIC_FIREBASE_PROJECT_ID),
  storageBucket: env(process.env.EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET),
  messagingSenderId: env(process.env.EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID),
  appId: env(process.env.EXPO_PUBLIC_FIREBASE_APP_ID),
  measurementId: env(process.env.EXPO_PUBLIC_FIREBASE_MEASUREMENT_ID),
  localBackend: env(process.env.EXPO_PUBLIC_LOCAL_BACKEND),
  mapsKey: env(process.env.EXPO_PUBLIC_GOOGLE_MAP_KEY),
  facebookAppId: env(process.env.EXPO_PUBLIC_FACEBOOK_APP_ID),
  mapTileUrl: env(process.env.EXPO_PUBLIC_MAP_TILE_URL),
};

function runtimeOverride(): RuntimeOverride {
  const value = (globalThis as { __MOVIRA_CONFIG__?: unknown }).__MOVIRA_CONFIG__;
  return value && typeof value === 'object' ? (value as RuntimeOverride) : {};
}

/**
 * Reads "host:port", or "off" / "none" for no local backend (the real project is used then).
 * Throws on anything else, so that a typo does not silently send traffic to the real project.
 */
export function parseLocalBackend(text: string): LocalBackend | null {
  const trimmed = text.trim();
  if (/^(off|none|false)$/i.test(trimmed)) return null;
  const match = /^(\[[^\]]+\]|[^:]+):(\d{1,5})$/.exec(trimmed);
  const port = match ? Number(match[2]) : NaN;
  if (!match || port < 1 || port > 65535) {
    throw new Error(`EXPO_PUBLIC_LOCAL_BACKEND must be "host:port" or "off", not "${text}"`);
  }
  return { host: match[1].replace(/^\[|\]$/g, ''), port };
}

function localBackendSetting(): LocalBackend | null {
  const runtime = runtimeOverride();
  if (runtime.localBackend !== undefined) return runtime.localBackend;
  if (buildEnv.localBackend !== undefined) return parseLocalBackend(buildEnv.localBackend);
  const fromAppJson = extra.localBackend as LocalBackend | null | undefined;
  return fromAppJson ? { host: fromAppJson.host, port: Number(fromAppJson.port) } : null;
}

const projectId = runtimeOverride().projectId ?? buildEnv.projectId ?? extra.firebase.projectId;
const localBackend = localBackendSetting();

/**
 * With a local backend the SDK still needs a well-formed project: the database URL names the
 * project's default namespace and the emulator connection replaces its host.
 */
const FirebaseConfig: FirebaseWebConfig = {
  apiKey: buildEnv.apiKey ?? (extra.firebase.apiKey || 'local-api-key'),
  authDomain: buildEnv.authDomain ?? (extra.firebase.authDomain || `${projectId}.firebaseapp.com`),
  databaseURL: buildEnv.databaseURL ?? (extra.firebase.databaseURL || `https://${projectId}-default-rtdb.firebaseio.com`),
  projectId,
  storageBucket: buildEnv.storageBucket ?? (extra.firebase.storageBucket || `${projectId}.appspot.com`),
  messagingSenderId: buildEnv.messagingSenderId ?? extra.firebase.messagingSenderId,
  appId: buildEnv.appId ?? extra.firebase.appId,
  measurementId: buildEnv.measurementId ?? extra.firebase.measurementId,
};

/**
 * The tile address the web map draws under its markers ({z}/{x}/{y} filled in): a configured one,
 * else the embedded backend's own drawn tiles; none against the real project unless configured.
 */
export function mapTileUrlFor(configured: string | undefined, backend: LocalBackend | null): string | undefined {
  if (configured) return configured;
  if (!backend) return undefined;
  return `${backendAddress(backend)}/maps/tiles/{z}/{x}/{y}.svg`;
}

export const MainConfig = {
  AppDetails: {
    app_name: appJson.expo.name,
    app_description: 'Book a ride, follow your driver live and pay the way you like.',
    app_identifier: appJson.expo.android.package,
    ios_app_version: appJson.expo.ios.buildNumber,
    android_app_version: appJson.expo.android.versionCode,
  },
  FirebaseConfig,
  // The embedded backend's maps stand-in wants a key like the real services, but checks none.
  mapsKey: buildEnv.mapsKey ?? (extra.googleMapKey || (localBackend ? 'local-maps-key' : '')),
  facebookAppId: buildEnv.facebookAppId ?? extra.facebookAppId,
  /** The embedded backend to connect the SDKs to, or null for the real project. */
  localBackend,
  mapTileUrl: mapTileUrlFor(runtimeOverride().mapTileUrl ?? buildEnv.mapTileUrl ?? (extra as { mapTileUrl?: string }).mapTileUrl, localBackend),
};

export type MainConfigRecord = typeof MainConfig;

/** Base address of the HTTP cloud functions: the local backend's, or the project's in us-central1. */
export function cloudFunctionServerUrl(config: { FirebaseConfig: { projectId: string }; localBackend: LocalBackend | null }): string {
  const { projectId: id } = config.FirebaseConfig;
  if (config.localBackend) {
    return `${backendAddress(config.localBackend)}/${id}/us-central1`;
  }
  return `https://us-central1-${id}.cloudfunctions.net`;
}
