// The maps and cloud-function calls that booking operations make, bound per backend context. The
// app's own context uses the deployment configuration; a test binds its context to the embedded
// backend it started.
import { Google_Map_Key, MainConfig, cloud_function_server_url } from '../../config';
import type { FirebaseContextValue } from '../firebase/context';
import { GetDateString, minutesUntil } from '../../../domain/dates';
import { distanceKm } from '../../../domain/geo';
import type { TrackingEntry } from '../../../domain/clientRecords';
import { createRouteServices, type RouteServices, type WebServicesConfig } from '../route';
import { backendAddress } from '../../../backend/src/http/address';

const bound = new WeakMap<FirebaseContextValue, RouteServices>();

/** The ID token of the context's signed-in user, for the functions that act for them. */
function idTokenOf(context: FirebaseContextValue): () => Promise<string | undefined> {
  return async () => (context.auth.currentUser ? context.auth.currentUser.getIdToken() : undefined);
}

function deploymentConfig(): WebServicesConfig {
  const local = MainConfig.localBackend;
  return {
    mapsKey: Google_Map_Key,
    mapsBaseUrl: local ? backendAddress(local) : 'https://maps.googleapis.com',
    functionsBaseUrl: cloud_function_server_url,
  };
}

/** Binds a context to the web services of a given backend (used where no deployment config applies). */
export function bindWebServices(context: FirebaseContextValue, config: WebServicesConfig): RouteServices {
  const services = createRouteServices({ idToken: idTokenOf(context), ...config });
  bound.set(context, services);
  return services;
}

export function webServices(context: FirebaseContextValue): RouteServices {
  const services = bound.get(context);
  if (services) return services;
  const made = createRouteServices({ ...deploymentConfig(), idToken: idTokenOf(context) });
  bound.set(context, made);
  return made;
}

/**
 * The distance, route, address and date utilities of the api table. Each call looks up the
 * context's services then, so a binding made after the table was built still applies.
 */
export function routeUtilities(context: FirebaseContextValue) {
  return {
    MinutesPassed: minutesUntil,
    GetDateString,
    fetchCoordsfromPlace: (placeId: string) => webServices(context).fetchCoordsfromPlace(placeId),
    fetchAddressfromCoords: (point: string) => webServices(context).fetchAddressfromCoords(point),
    getDriveTime: (origins: string, destinations: string) => webServices(context).getDriveTime(origins, destinations),
    getRouteDetails: (start: string, dest: string) => webServices(context).getRouteDetails(start, dest),
    GetDistance: distanceKm,
    GetTripDistance: (entries?: Record<string, TrackingEntry> | null) => webServices(context).GetTripDistance(entries),
    RequestPushMsg: (token: string, title: string, msg: string) => webServices(context).sendPushMessage(token, title, msg),
  };
}
