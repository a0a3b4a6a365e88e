import polyline from '@mapbox/polyline';
import { distance as greatCircleKm } from 'geokdbush';

export interface LatLng {
  lat: number;
  lng: number;
}

/** Roads are longer than the straight line between two points; this is the usual urban detour. */
export const ROAD_FACTOR = 1.3;
/** Beyond this straight-line distance no drive is offered (oceans, deserts, borders). */
export const MAX_DRIVE_KM = 3000;

/** Average speeds by stretch of a trip: city streets first, then arterial roads, then highway. */
const SPEED_BANDS: { uptoKm: number; kmPerHour: number }[] = [
  { uptoKm: 10, kmPerHour: 24 },
  { uptoKm: 50, kmPerHour: 50 },
  { uptoKm: Infinity, kmPerHour: 75 },
];

export function distanceKm(a: LatLng, b: LatLng): number {
  return greatCircleKm(a.lng, a.lat, b.lng, b.lat);
}

export interface DriveEstimate {
  metres: number;
  seconds: number;
}

/** Estimated drive from a to b (road distance and time), or null when no drive is plausible. */
export function estimateDrive(a: LatLng, b: LatLng): DriveEstimate | null {
  const straight = distanceKm(a, b);
  if (straight > MAX_DRIVE_KM) return null;
  const roadKm = straight * ROAD_FACTOR;
  let hours = 0;
  let from = 0;
  for (const band of SPEED_BANDS) {
    if (roadKm <= from) break;
    const stretch = Math.min(roadKm, band.uptoKm) - from;
    hours += stretch / band.kmPerHour;
    from = band.uptoKm;
  }
  // Starting, parking and the first and last few metres take about a minute on any trip.
  const seconds = roadKm === 0 ? 0 : Math.round(hours * 3600 + 60);
  return { metres: Math.round(roadKm * 1000), seconds };
}

/**
 * A plausible path from a to b: a staircase of street-like legs through four turning points,
 * so a drawn route bends like streets do instead of crossing blocks in a straight line.
 */
export function routePath(a: LatLng, b: LatLng): LatLng[] {
  const dLat = b.lat - a.lat;
  const dLng = b.lng - a.lng;
  const points: LatLng[] = [
    a,
    { lat: a.lat + dLat * 0.3, lng: a.lng },
    { lat: a.lat + dLat * 0.3, lng: a.lng + dLng * 0.6 },
    { lat: a.lat + dLat * 0.8, lng: a.lng + dLng * 0.6 },
    { lat: a.lat + dLat * 0.8, lng: b.lng },
    b,
  ];
  return points.filter((p, i) => i === 0 || p.lat !== points[i - 1]!.lat || p.lng !== points[i - 1]!.lng);
}

export function encodePath(points: LatLng[]): string {
  return polyline.encode(points.map((p) => [p.lat, p.lng]));
}

export function decodePath(text: string): LatLng[] {
  return polyline.decode(text).map(([lat, lng]) => ({ lat, lng }));
}

/** Distance text as the maps web services write it in metric units: "850 m", "12.3 km", "245 km". */
export function distanceText(metres: number): string {
  if (metres < 1000) return `${Math.max(1, Math.round(metres))} m`;
  const km = metres / 1000;
  return km < 100 ? `${Number(km.toFixed(1))} km` : `${Math.round(km)} km`;
}

/** Duration text as the maps web services write it: "1 min", "25 mins", "1 hour 5 mins", "2 days 3 hours". */
export function durationText(seconds: number): string {
  const plural = (n: number, unit: string) => `${n} ${unit}${n === 1 ? '' : 's'}`;
  const totalMinutes = Math.max(1, Math.round(seconds / 60));
  const days = Math.floor(totalMinutes / 1440);
  const hours = Math.floor((totalMinutes % 1440) / 60);
  const minutes = totalMinutes % 60;
  if (days > 0) return hours > 0 ? `${plural(days, 'day')} ${plural(hours, 'hour')}` : plural(days, 'day');
  if (hours > 0) return minutes > 0 ? `${plural(hours, 'hour')} ${plural(minutes, 'min')}` : plural(hours, 'hour');
  return plural(minutes, 'min');
}

const POINT_TEXT = /^\s*"?\s*(-?\d+(?:\.\d+)?)\s*,\s*(-?\d+(?:\.\d+)?)\s*"?\s*$/;

/** Reads a point's text form ("5.6037,-0.187", also quoted or with a space after the comma); null if it is not one. */
export function parsePoint(text: string): LatLng | null {
  const match = POINT_TEXT.exec(text);
  if (!match) return null;
  const lat = Number(match[1]);
  const lng = Number(match[2]);
  if (!(lat >= -90 && lat <= 90 && lng >= -180 && lng <= 180)) return null;
  return { lat, lng };
}
