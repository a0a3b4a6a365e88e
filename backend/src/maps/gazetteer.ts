import crypto from 'node:crypto';
import { createRequire } from 'node:module';
import KDBush from 'kdbush';
import { around } from 'geokdbush';
import { accraPlaces, kumasiPlaces, worldCities, type PlaceKind } from './data/accra-places';
import { distanceKm, parsePoint, type LatLng } from './geo';

export interface Place extends LatLng {
  placeId: string;
  name: string;
  /** Everything after the name in the formatted address, e.g. "Accra, Ghana". */
  secondary: string;
  formattedAddress: string;
  /** ISO 3166-1 alpha-2, lower case. */
  country: string;
  kind: PlaceKind;
  types: string[];
}

export interface SearchOptions {
  /** Results near this point rank first. */
  location?: LatLng;
  /** Bias radius in metres around `location`. */
  radius?: number;
  /** Only places in these countries (lower-case codes). */
  countries?: string[];
  /** Drop places outside `radius` of `location`. */
  strictBounds?: boolean;
  limit?: number;
}

export interface Match {
  place: Place;
  /** Offset and length of the typed text within the formatted address, when it appears there. */
  matched?: { offset: number; length: number };
}

const TYPES: Record<PlaceKind, string[]> = {
  district: ['sublocality', 'political'],
  road: ['route'],
  landmark: ['point_of_interest', 'establishment'],
  airport: ['airport', 'point_of_interest', 'establishment'],
  town: ['locality', 'political'],
  city: ['locality', 'political'],
};

/** Text folded for matching: no accents, lower case, words separated by single spaces. */
export function fold(text: string): string {
  return text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, ' ')
    .trim();
}

/** Stable ids, so a place id kept by a client still resolves after a restart. */
function placeIdOf(kind: string, address: string): string {
  return 'LP' + crypto.createHash('sha256').update(`${kind}|${address}`).digest('base64url').slice(0, 25);
}

function makePlace(name: string, secondary: string, lat: number, lng: number, country: string, kind: PlaceKind): Place {
  const formattedAddress = `${name}, ${secondary}`;
  return { placeId: placeIdOf(kind, formattedAddress), name, secondary, formattedAddress, lat, lng, country, kind, types: TYPES[kind] };
}

export interface Gazetteer {
  places: readonly Place[];
  byId(placeId: string): Place | undefined;
  /** The known place closest to a point, within `maxKm`. */
  nearest(point: LatLng, maxKm?: number): Place | undefined;
  search(input: string, options?: SearchOptions): Match[];
  /** Resolves an address text or a point's text form; null when nothing fits. */
  geocode(address: string): Place | LatLng | null;
}

export function buildGazetteer(): Gazetteer {
  const require = createRequire(import.meta.url);
  const towns = require('./data/ghana-towns.json') as [string, number, number, string][];
  const places: Place[] = [];
  const names = new Set<string>();
  for (const [city, list] of [
    ['Accra', accraPlaces],
    ['Kumasi', kumasiPlaces],
  ] as const) {
    for (const [name, lat, lng, kind] of list) {
      places.push(makePlace(name, `${city}, Ghana`, lat, lng, 'gh', kind));
      names.add(fold(name));
    }
  }
  for (const [name, lat, lng] of towns) {
    // A neighbourhood listed above is better described as part of its city than as a town.
    if (names.has(fold(name))) continue;
    places.push(makePlace(name, 'Ghana', lat, lng, 'gh', 'town'));
  }
  for (const [name, countryName, code, lat, lng] of worldCities) places.push(makePlace(name, countryName, lat, lng, code, 'city'));

  const folded = places.map((p) => ({ name: fold(p.name), address: fold(p.formattedAddress) }));
  const ids = new Map(places.map((p) => [p.placeId, p]));
  const index = new KDBush(places.length);
  for (const p of places) index.add(p.lng, p.lat);
  index.finish();

  const kindBonus: Record<PlaceKind, number> = { city: 6, town: 5, district: 4, airport: 4, landmark: 3, road: 2 };

  function score(i: number, query: string, words: string[]): number {
    const { name, address } = folded[i]!;
    if (name === query) return 100;
    if (name.startsWith(query)) return 90;
    const nameWords = name.split(' ');
    if (nameWords.some((w) => w.startsWith(query))) return 75;
    const addressWords = address.split(' ');
    if (words.every((q) => addressWords.some((w) => w.startsWith(q)))) {
      // "osu accra": the first typed word must still fit the name, otherwise every place of Accra matches.
      return nameWords.some((w) => w.startsWith(words[0]!)) ? 70 : 30;
    }
    if (name.includes(query)) return 40;
    return 0;
  }

  function search(input: string, options: SearchOptions = {}): Match[] {
    const query = fold(input);
    if (!query) return [];
    const words = query.split(' ');
    const countries = options.countries?.length ? new Set(options.countries) : null;
    const radiusKm = options.radius && options.radius > 0 ? options.radius / 1000 : 50;
    const scored: { i: number; s: number }[] = [];
    for (let i = 0; i < places.length; i++) {
      const place = places[i]!;
      if (countries && !countries.has(place.country)) continue;
      let s = score(i, query, words);
      if (s === 0) continue;
      if (options.location) {
        const km = distanceKm(options.location, place);
        if (options.strictBounds && km > radiusKm) continue;
        s -= Math.min(km / radiusKm, 1) * 20;
      }
      scored.push({ i, s: s + kindBonus[place.kind] });
    }
    scored.sort((a, b) => b.s - a.s || places[a.i]!.name.length - places[b.i]!.name.length);
    return scored.slice(0, options.limit ?? 5).map(({ i }) => {
      const place = places[i]!;
      const offset = place.formattedAddress.toLowerCase().indexOf(input.trim().toLowerCase());
      return { place, matched: offset >= 0 && input.trim() ? { offset, length: input.trim().length } : undefined };
    });
  }

  return {
    places,
    byId: (placeId) => ids.get(placeId),
    nearest(point, maxKm = 100) {
      const [found] = around(index, point.lng, point.lat, 1, maxKm) as number[];
      return found === undefined ? undefined : places[found];
    },
    search,
    geocode(address) {
      const point = parsePoint(address);
      if (point) return point;
      const query = fold(address);
      if (!query) return null;
      const exact = places.find((_, i) => folded[i]!.address === query || folded[i]!.name === query);
      if (exact) return exact;
      return search(address, { limit: 1 })[0]?.place ?? null;
    },
  };
}

let shared: Gazetteer | undefined;
/** The one gazetteer of the process, built on first use (about a millisecond). */
export function gazetteer(): Gazetteer {
  shared ??= buildGazetteer();
  return shared;
}
