// The web calls of booking and trip code: geocoding both ways, drive time, route details, the
// driven distance of a finished trip, and push-message requests. Base addresses come from the
// caller, so the same code talks to the public maps services and cloud functions in production
// and to the embedded backend locally. Nothing here imports React Native.
import type { OperationBody, OperationName } from '../../backend/src/functions/operations/registry';
import type { TrackingEntry } from '../../domain/clientRecords';
import type { DriveTime, RouteDetails } from '../../domain/route';
import { pointText } from '../../domain/geo';
import { log } from './log';
import type { MapCoordinate } from './polyline';
import { isDriven } from '../../domain/bookingStatus';
import type { DataRecord } from './store/types';

export interface WebServicesConfig {
  /** The Google Maps key, sent as the query key `key` and to the route function. */
  mapsKey: string;
  /** Base of the maps web services: "https://maps.googleapis.com", or the embedded backend's address. */
  mapsBaseUrl: string;
  /** Base of the HTTP cloud functions (cloud_function_server_url), without a slash at the end. */
  functionsBaseUrl: string;
  /** HTTP client; the platform's fetch when not given. */
  fetch?: typeof fetch;
  /** The signed-in user's ID token, which the push function asks for; none when nobody is signed in. */
  idToken?: () => Promise<string | undefined>;
}

export interface TripDistance {
  distance: number;
  coords: MapCoordinate[];
}

/** Most origins one distance-matrix request may carry. */
const MAX_ORIGINS = 25;

function trimBase(url: string): string {
  return url.replace(/\/+$/, '');
}

function http(config: WebServicesConfig): typeof fetch {
  return config.fetch ?? fetch;
}

/** One geocoder result, as far as the app reads it. */
interface GeocodeResult {
  formatted_address?: unknown;
  geometry?: { location: { lat: number; lng: number } };
}

/** One origin-destination pair of the distance matrix. */
interface MatrixElement {
  status?: string;
  distance?: { value?: unknown };
  duration?: { value?: unknown; text?: unknown };
}

/** The parts of a maps web service's answer that the app reads; any of them may be missing. */
interface MapsAnswer {
  status?: string;
  error_message?: string;
  results?: GeocodeResult[];
  rows?: { elements?: MatrixElement[] }[];
}

/**
 * GETs a maps web service. Query values go into the address as they are: the services read "|"
 * and "," literally, and callers pass texts that are already in the form the service expects.
 */
async function getMaps(config: WebServicesConfig, path: string, query: [string, string][]): Promise<MapsAnswer | null> {
  const search = [...query, ['key', config.mapsKey]].map(([name, value]) => `${name}=${value}`).join('&');
  const response = await http(config)(`${trimBase(config.mapsBaseUrl)}${path}?${search}`);
  return response.json();
}

async function postFunction<N extends OperationName>(config: WebServicesConfig, name: N, body: OperationBody<N>, signedIn = false): Promise<Response> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  const token = signedIn ? await config.idToken?.() : undefined;
  if (token) headers.Authorization = `Bearer ${token}`;
  return http(config)(`${trimBase(config.functionsBaseUrl)}/${name}`, {
    method: 'POST',
    headers,
    body: JSON.stringify(body),
  });
}

/** A function's answer: its status and JSON body (an empty object when the body is not JSON). */
export interface FunctionAnswer {
  status: number;
  body: DataRecord;
}

/** POSTs to a function as the signed-in user: the ID token goes in the Authorization header. */
export async function callSignedIn(config: WebServicesConfig, name: string, body: Record<string, unknown>, idToken: string): Promise<FunctionAnswer> {
  const response = await http(config)(`${trimBase(config.functionsBaseUrl)}/${name}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${idToken}` },
    body: JSON.stringify(body),
  });
  const text = await response.text();
  let parsed: DataRecord = {};
  try {
    parsed = text ? JSON.parse(text) : {};
  } catch {
    parsed = {};
  }
  return { status: response.status, body: parsed };
}

function firstResult(answer: MapsAnswer | null): GeocodeResult | undefined {
  return Array.isArray(answer?.results) && answer.results.length > 0 ? answer.results[0] : undefined;
}

/** The location of a place id, or null when the geocoder knows no such place. */
export async function fetchCoordsfromPlace(placeId: string, config: WebServicesConfig): Promise<{ lat: number; lng: number } | null> {
  const result = firstResult(await getMaps(config, '/maps/api/geocode/json', [['place_id', placeId]]));
  if (!result?.geometry) return null;
  const { lat, lng } = result.geometry.location;
  return { lat, lng };
}

/** The formatted address at a point (its text form), or null when the geocoder has none. */
export async function fetchAddressfromCoords(point: string, config: WebServicesConfig): Promise<string | null> {
  const result = firstResult(await getMaps(config, '/maps/api/geocode/json', [['latlng', point]]));
  return typeof result?.formatted_address === 'string' ? result.formatted_address : null;
}

/**
 * Drive distance and time from the first origin to the first destination ("|"-separated lists
 * of point text forms, place ids or addresses). Rejects on any error, a missing element included.
 */
export async function getDriveTime(origins: string, destinations: string, config: WebServicesConfig): Promise<DriveTime> {
  const answer = await getMaps(config, '/maps/api/distancematrix/json', [
    ['origins', origins],
    ['destinations', destinations],
  ]);
  const element = answer?.rows?.[0]?.elements?.[0];
  const metres = element?.distance?.value;
  const seconds = element?.duration?.value;
  if (typeof metres !== 'number' || typeof seconds !== 'number') {
    const reason = element?.status ?? answer?.error_message ?? answer?.status ?? 'no answer';
    throw new Error(`The distance matrix gave no drive time (${reason})`);
  }
  return { distance_in_km: metres / 1000, time_in_secs: seconds, timein_text: String(element?.duration?.text ?? '') };
}

/**
 * Distance (km), duration (s) and encoded path of the route from start to dest, as the route
 * function answers them; null when it found no route (its error is logged). The texts are passed
 * through unchanged.
 */
export async function getRouteDetails(start: string, dest: string, config: WebServicesConfig): Promise<RouteDetails | null> {
  const response = await postFunction(config, 'get_route_details', { start, dest, google_map_key: config.mapsKey });
  const answer = await response.json();
  if (answer && typeof answer === 'object' && answer.distance) return answer as RouteDetails;
  log.warn('no route found', answer?.error ?? answer);
  return null;
}

/**
 * Asks the notification function, as the signed-in user, to send a push message (it sends only
 * to the other party of the user's own bookings); the outcome is only logged. Resolves once the
 * request is answered or failed, never rejects.
 */
export function sendPushMessage(token: string, title: string, msg: string, config: WebServicesConfig): Promise<void> {
  return (
    postFunction(config, 'send_notification', { token, title, msg }, true)
      // Only a refusal is worth a log line; a push that went out says nothing.
      .then(async (response) => {
        if (!response.ok) log.warn(`push request answered ${response.status}`, await response.text());
      })
      .catch((error: unknown) => log.warn('push request failed', error))
  );
}

function sampledOrigins(points: TrackingEntry[]): TrackingEntry[] {
  const n = points.length;
  // A step that keeps every request at 25 origins or fewer, however long the trip.
  const step = n > MAX_ORIGINS ? Math.floor(n / MAX_ORIGINS) + 1 : 1;
  const origins: TrackingEntry[] = [];
  for (let i = 0; i < n - 1; i += step) origins.push(points[i]!);
  return origins;
}

/**
 * The driven distance of a trip from its tracking entries: only the points tracked while the trip
 * ran ('STARTED', 'REACHED'), in key order, measured by one distance-matrix request from the first
 * point to the last (sampled points go along as further origins; only the first one's answer is
 * used). Never rejects: a failed request gives distance 0.
 */
export async function GetTripDistance(entries: Record<string, TrackingEntry> | null | undefined, config: WebServicesConfig): Promise<TripDistance> {
  let coords: MapCoordinate[] = [];
  try {
    if (!entries) return { distance: 0, coords };
    const points = Object.keys(entries)
      .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
      .map((key) => entries[key]!)
      .filter((entry) => entry && isDriven(entry.status));
    if (points.length < 2) return { distance: 0, coords };
    const text = (p: TrackingEntry) => pointText(p.lat, p.lng);
    const all = points.map((p) => ({ latitude: p.lat, longitude: p.lng }));
    const last = points[points.length - 1]!;
    if (points.length === 2) {
      const drive = await getDriveTime(text(points[0]!), text(last), config);
      return { distance: drive.distance_in_km, coords: all };
    }
    coords = all;
    const drive = await getDriveTime(sampledOrigins(points).map(text).join('|'), text(last), config);
    return { distance: drive.distance_in_km, coords };
  } catch (error) {
    log.warn('trip distance request failed', error);
    return { distance: 0, coords };
  }
}

/** The web calls bound to one configuration, with the argument lists the api table offers. */
export function createRouteServices(config: WebServicesConfig) {
  return {
    fetchCoordsfromPlace: (placeId: string) => fetchCoordsfromPlace(placeId, config),
    fetchAddressfromCoords: (point: string) => fetchAddressfromCoords(point, config),
    getDriveTime: (origins: string, destinations: string) => getDriveTime(origins, destinations, config),
    getRouteDetails: (start: string, dest: string) => getRouteDetails(start, dest, config),
    GetTripDistance: (entries?: Record<string, TrackingEntry> | null) => GetTripDistance(entries, config),
    sendPushMessage: (token: string, title: string, msg: string) => sendPushMessage(token, title, msg, config),
    callSignedIn: (name: string, body: Record<string, unknown>, idToken: string) => callSignedIn(config, name, body, idToken),
    /** Address of one cloud function (for pages people open in a browser, such as a shared trip). */
    functionUrl: (name: string) => `${config.functionsBaseUrl.replace(/\/+$/, '')}/${name}`,
  };
}

export type RouteServices = ReturnType<typeof createRouteServices>;
