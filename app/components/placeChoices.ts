// The places the search offers before anything is typed: the rider's saved places (the backend
// adds each trip's end place to them), newest first, and then the drops of the rider's last few
// bookings that are not already among them. Each is a choice with its coordinates, so picking one
// needs no lookup.
import { distanceKm, SAME_PLACE_KM } from '../../domain/geo';
import type { DataRecord } from '../common/store/types';

/** How many recent drops the search lists. */
export const RECENT_DROPS = 5;

export interface PlaceChoice {
  description: string;
  lat: number;
  lng: number;
}

/** The entry as a choice, or null when it lacks a text or a position. */
function choiceOf(entry: unknown): PlaceChoice | null {
  if (!entry || typeof entry !== 'object') return null;
  const { description, add, lat, lng } = entry as Record<string, unknown>;
  const text = typeof description === 'string' ? description : add;
  if (typeof text !== 'string' || text.trim() === '') return null;
  if (typeof lat !== 'number' || typeof lng !== 'number' || !Number.isFinite(lat) || !Number.isFinite(lng)) return null;
  return { description: text, lat, lng };
}

const near = (a: PlaceChoice, b: PlaceChoice) => distanceKm(a.lat, a.lng, b.lat, b.lng) < SAME_PLACE_KM;

/**
 * The saved places of a user record's `savedAddresses`, newest first: they are kept under push
 * keys (a trip's booking key), whose order is the order they were saved in.
 */
export function savedPlaces(savedAddresses: Record<string, unknown> | null | undefined): PlaceChoice[] {
  return Object.keys(savedAddresses ?? {})
    .sort()
    .reverse()
    .map((key) => choiceOf(savedAddresses![key]))
    .filter((place): place is PlaceChoice => place !== null);
}

/**
 * The drops of the rider's bookings, newest first (as the booking list holds them), one per place
 * and none near a saved place, at most `limit` of them.
 */
export function recentDrops(bookings: DataRecord[] | null | undefined, saved: PlaceChoice[], limit = RECENT_DROPS): PlaceChoice[] {
  const recent: PlaceChoice[] = [];
  for (const booking of bookings ?? []) {
    if (recent.length >= limit) break;
    const drop = choiceOf(booking?.drop);
    if (drop && ![...saved, ...recent].some((known) => near(known, drop))) recent.push(drop);
  }
  return recent;
}
