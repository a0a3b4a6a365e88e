// Route and push providers that go over HTTP: to the maps and push web services in production,
// or to the embedded backend's stand-ins (same request and reply shapes) locally and in tests.
import type { PushSender, RouteProvider } from './types';

const TIMEOUT_MS = 10_000;

/** Routes from a directions web service at `mapsBase` (e.g. https://maps.googleapis.com). */
export function directionsRouteProvider(mapsBase: string): RouteProvider {
  return async (start, dest, key) => {
    const query = new URLSearchParams({ origin: start, destination: dest, key });
    const response = await fetch(`${mapsBase.replace(/\/+$/, '')}/maps/api/directions/json?${query}`, {
      signal: AbortSignal.timeout(TIMEOUT_MS),
    });
    const answer = (await response.json()) as {
      status?: string;
      error_message?: string;
      routes?: { legs?: { distance?: { value?: number }; duration?: { value?: number } }[]; overview_polyline?: { points?: string } }[];
    };
    const route = answer.routes?.[0];
    const leg = route?.legs?.[0];
    if (answer.status !== 'OK' || !leg?.distance?.value || leg.duration?.value === undefined || !route?.overview_polyline?.points) {
      return { error: answer.error_message ?? `No route found (${answer.status ?? `HTTP ${response.status}`})` };
    }
    return { distance: leg.distance.value / 1000, duration: leg.duration.value, polylinePoints: route.overview_polyline.points };
  };
}

/** Push messages through a push web service that takes `{to, title, body, data}` at `sendUrl`. */
export function httpPushSender(sendUrl: string, accessToken?: string): PushSender {
  return async (token, content) => {
    const headers: Record<string, string> = { 'Content-Type': 'application/json', Accept: 'application/json' };
    if (accessToken) headers.Authorization = `Bearer ${accessToken}`;
    const response = await fetch(sendUrl, {
      method: 'POST',
      headers,
      body: JSON.stringify({ to: token, title: content.title, body: content.body, data: content.data, sound: 'default' }),
      signal: AbortSignal.timeout(TIMEOUT_MS),
    });
    const reply = (await response.json().catch(() => ({}))) as {
      data?: { status?: string; id?: string; message?: string; details?: { error?: string } };
      errors?: { message?: string }[];
    };
    if (reply.data?.status === 'ok') return { status: 'ok', id: Number(reply.data.id) || 0 };
    const error = reply.data?.details?.error;
    return {
      status: 'error',
      error: error === 'DeviceNotRegistered' || error === 'InvalidToken' ? error : 'MessageInvalid',
      message: reply.data?.message ?? reply.errors?.[0]?.message ?? `Push service answered HTTP ${response.status}`,
    };
  };
}

/** Place names from a geocoding web service at `mapsBase` (its reverse geocoding), for the receipts. */
export function geocodePlaceNamer(mapsBase: string, key: string): import('./receipts').PlaceNamer {
  return async (point) => {
    const query = new URLSearchParams({ latlng: `${point.lat},${point.lng}`, key });
    const response = await fetch(`${mapsBase.replace(/\/+$/, '')}/maps/api/geocode/json?${query}`, { signal: AbortSignal.timeout(TIMEOUT_MS) });
    const answer = (await response.json()) as { status?: string; results?: { formatted_address?: unknown }[] };
    const name = answer.status === 'OK' ? answer.results?.[0]?.formatted_address : undefined;
    return typeof name === 'string' ? name : null;
  };
}

/** Drive times from a distance matrix web service at `mapsBase`, for the shared trip page. */
export function distanceMatrixEta(mapsBase: string, key: string): import('./sharing').EtaProvider {
  return async (car, target) => {
    const query = new URLSearchParams({ origins: `${car.lat},${car.lng}`, destinations: `${target.lat},${target.lng}`, key });
    const response = await fetch(`${mapsBase.replace(/\/+$/, '')}/maps/api/distancematrix/json?${query}`, { signal: AbortSignal.timeout(TIMEOUT_MS) });
    const answer = (await response.json()) as { rows?: { elements?: { duration?: { value?: number; text?: string } }[] }[] };
    const duration = answer.rows?.[0]?.elements?.[0]?.duration;
    return typeof duration?.value === 'number' ? { seconds: duration.value, text: String(duration.text ?? '') } : null;
  };
}
