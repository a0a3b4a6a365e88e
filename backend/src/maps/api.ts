// Answers of the maps stand-in, in the request and response shapes of the public maps web
// services (geocoding, distance matrix, directions, place autocomplete and details). Distances
// and times are estimates from the straight-line distance; see geo.ts.
import { gazetteer, type Place } from './gazetteer';
import { distanceText, durationText, encodePath, estimateDrive, parsePoint, routePath, type LatLng } from './geo';

/**
 * Bad input is reported through status in the answer, not by throwing.
 */
export type MapsAnswer = Record<string, unknown> & { status: string };

/**
 * Both limits apply. 25 origins by 4 destinations is exactly 100 elements and passes; 11 by 10 is
 * 110 and is refused, though each side is under 25.
 */
const MAX_DIMENSION = 25;
const MAX_ELEMENTS = 100;

function denied(): MapsAnswer {
  return {
    error_message: 'You must use an API key to authenticate each request to the maps web services.',
    status: 'REQUEST_DENIED',
  };
}

/**
 * extra holds the empty lists a client expects for that service. It is spread first, so it cannot
 * replace the message or the status.
 */
function invalid(message: string, extra: Record<string, unknown> = {}): MapsAnswer {
  return { ...extra, error_message: message, status: 'INVALID_REQUEST' };
}

/**
 * A missing, empty or blank key counts as missing; the value itself is not compared with anything.
 */
function keyMissing(query: URLSearchParams): boolean {
  return !query.get('key')?.trim();
}

/**
 * A box of 0.01 degrees to each side. For 5.556, -0.182 it runs from 5.546, -0.192 to 5.566,
 * -0.172.
 */
function viewport(p: LatLng) {
  const d = 0.01;
  return { northeast: { lat: p.lat + d, lng: p.lng + d }, southwest: { lat: p.lat - d, lng: p.lng - d } };
}

function geocodeResult(place: Place) {
  return {
    formatted_address: place.formattedAddress,
    geometry: { location: { lat: place.lat, lng: place.lng }, location_type: 'APPROXIMATE', viewport: viewport(place) },
    place_id: place.placeId,
    types: place.types,
  };
}

/**
 * Place extends LatLng, so both have lat and lng; only placeId tells a known place from a bare
 * point.
 */
function isPlace(found: Place | LatLng): found is Place {
  return 'placeId' in found;
}

/** Resolves an origin or destination: a point's text form, "place_id:..." or an address. */
function resolveLocation(text: string): { point: LatLng; address: string } | null {
  const trimmed = text.trim();
  if (!trimmed) return null;
  const places = gazetteer();
  // An unknown id gives null at once and is not tried as an address text.
  if (trimmed.startsWith('place_id:')) {
    const place = places.byId(trimmed.slice('place_id:'.length));
    return place ? { point: place, address: place.formattedAddress } : null;
  }
  const found = places.geocode(trimmed);
  if (!found) return null;
  if (isPlace(found)) return { point: found, address: found.formattedAddress };
  // The exact point is kept for the distance; only the address is borrowed from the nearest place
  // within 25 km. With none in reach, the coordinates serve as the address.
  return { point: found, address: places.nearest(found, 25)?.formattedAddress ?? `${found.lat},${found.lng}` };
}

/**
 * The first parameter present decides, in the order latlng, place_id, address, and the others are
 * ignored. A blank address counts as missing, while an unknown place id answers ZERO_RESULTS.
 */
export function geocode(query: URLSearchParams): MapsAnswer {
  if (keyMissing(query)) return denied();
  const places = gazetteer();
  const latlng = query.get('latlng');
  const placeId = query.get('place_id');
  const address = query.get('address');
  if (latlng !== null) {
    const point = parsePoint(latlng);
    if (!point) return invalid("Invalid request. Invalid 'latlng' parameter.", { results: [] });
    const place = places.nearest(point, 25);
    return place ? { results: [geocodeResult(place)], status: 'OK' } : { results: [], status: 'ZERO_RESULTS' };
  }
  if (placeId !== null) {
    const place = places.byId(placeId.trim());
    return place ? { results: [geocodeResult(place)], status: 'OK' } : { results: [], status: 'ZERO_RESULTS' };
  }
  if (address !== null && address.trim()) {
    const found = places.geocode(address);
    if (!found) return { results: [], status: 'ZERO_RESULTS' };
    // The address may be coordinates, and then found is a bare point. The nearest place supplies
    // the names and id, but the later geometry key replaces its location with the point that was
    // asked for.
    const place = isPlace(found) ? found : places.nearest(found, 25);
    if (!place) return { results: [], status: 'ZERO_RESULTS' };
    return {
      results: [
        isPlace(found) ? geocodeResult(place) : { ...geocodeResult(place), geometry: { location: found, location_type: 'ROOFTOP', viewport: viewport(found) } },
      ],
      status: 'OK',
    };
  }
  return invalid("Invalid request. Missing the 'address', 'components', 'latlng' or 'place_id' parameter.", { results: [] });
}

/**
 * Blank entries between bars are kept, so "Osu||Labone" gives three. The middle one resolves to
 * null and becomes NOT_FOUND, and the positions still match the request.
 */
function splitLocations(text: string | null): string[] | null {
  if (text === null || !text.trim()) return null;
  return text.split('|');
}

/**
 * The status covers this one pair, so a pair that fails leaves the rest of the matrix intact.
 */
function element(from: LatLng | null, to: LatLng | null) {
  if (!from || !to) return { status: 'NOT_FOUND' };
  const drive = estimateDrive(from, to);
  if (!drive) return { status: 'ZERO_RESULTS' };
  return {
    distance: { text: distanceText(drive.metres), value: drive.metres },
    duration: { text: durationText(drive.seconds), value: drive.seconds },
    status: 'OK',
  };
}

export function distanceMatrix(query: URLSearchParams): MapsAnswer {
  if (keyMissing(query)) return denied();
  const origins = splitLocations(query.get('origins'));
  const destinations = splitLocations(query.get('destinations'));
  const empty = { destination_addresses: [], origin_addresses: [], rows: [] };
  if (!origins || !destinations) return invalid("Invalid request. Missing the 'origins' or 'destinations' parameter.", empty);
  // Checked before the product, so 30 origins by 5 destinations reports the dimension limit
  // although 150 elements are also too many.
  if (origins.length > MAX_DIMENSION || destinations.length > MAX_DIMENSION) {
    return { ...empty, error_message: `At most ${MAX_DIMENSION} origins and ${MAX_DIMENSION} destinations per request.`, status: 'MAX_DIMENSIONS_EXCEEDED' };
  }
  if (origins.length * destinations.length > MAX_ELEMENTS) {
    return { ...empty, error_message: `At most ${MAX_ELEMENTS} elements per request.`, status: 'MAX_ELEMENTS_EXCEEDED' };
  }
  // Each location is resolved once, after the limits are checked: 3 origins and 2 destinations
  // take 5 lookups for 6 elements. An unresolved one stays in its slot as null, giving an empty
  // address and NOT_FOUND elements, while the answer as a whole is still OK.
  const from = origins.map(resolveLocation);
  const to = destinations.map(resolveLocation);
  return {
    destination_addresses: to.map((r) => r?.address ?? ''),
    origin_addresses: from.map((r) => r?.address ?? ''),
    rows: from.map((o) => ({ elements: to.map((d) => element(o?.point ?? null, d?.point ?? null)) })),
    status: 'OK',
  };
}

/**
 * polyline is the encoded form of points, so the two must be built from the same path. metres and
 * seconds come from estimateDrive, not from adding up the path.
 */
export interface RouteEstimate {
  metres: number;
  seconds: number;
  points: LatLng[];
  polyline: string;
}

/** The stand-in's route between two locations (text forms, "place_id:..." or addresses). */
export function estimateRoute(start: string, dest: string): { route: RouteEstimate; startAddress: string; endAddress: string } | 'NOT_FOUND' | 'ZERO_RESULTS' {
  const from = resolveLocation(start);
  const to = resolveLocation(dest);
  // The two failure strings are also the status values that directions sends out, so renaming one
  // changes the answer.
  if (!from || !to) return 'NOT_FOUND';
  const drive = estimateDrive(from.point, to.point);
  if (!drive) return 'ZERO_RESULTS';
  const points = routePath(from.point, to.point);
  return { route: { ...drive, points, polyline: encodePath(points) }, startAddress: from.address, endAddress: to.address };
}

export function directions(query: URLSearchParams): MapsAnswer {
  if (keyMissing(query)) return denied();
  const origin = query.get('origin');
  const destination = query.get('destination');
  if (!origin?.trim() || !destination?.trim()) return invalid("Invalid request. Missing the 'origin' or 'destination' parameter.", { routes: [] });
  const found = estimateRoute(origin, destination);
  // A string is the failure status itself and is passed straight through with no routes.
  if (typeof found === 'string') return { geocoded_waypoints: [], routes: [], status: found };
  const { route } = found;
  // The ends of the leg are read from the path, which relies on routePath returning at least one
  // point.
  const first = route.points[0]!;
  const last = route.points[route.points.length - 1]!;
  return {
    geocoded_waypoints: [],
    routes: [
      {
        legs: [
          {
            distance: { text: distanceText(route.metres), value: route.metres },
            duration: { text: durationText(route.seconds), value: route.seconds },
            start_address: found.startAddress,
            end_address: found.endAddress,
            start_location: { lat: first.lat, lng: first.lng },
            end_location: { lat: last.lat, lng: last.lng },
            steps: [],
          },
        ],
        overview_polyline: { points: route.polyline },
        summary: 'Estimated route',
        warnings: ['Distances and times are estimates of the local stand-in.'],
      },
    ],
    status: 'OK',
  };
}

/**
 * null means no country filter. One bad part refuses the whole parameter: "country:GH|country:tg"
 * gives gh and tg, but adding "postal_code:1" gives 'invalid'. Codes are lowered because places
 * store them in lower case.
 */
function parseComponents(text: string | null): string[] | null | 'invalid' {
  if (text === null || !text.trim()) return null;
  const countries: string[] = [];
  for (const part of text.split('|')) {
    const match = /^country:([a-z]{2})$/i.exec(part.trim());
    if (!match) return 'invalid';
    countries.push(match[1]!.toLowerCase());
  }
  return countries;
}

export function autocomplete(query: URLSearchParams): MapsAnswer {
  if (keyMissing(query)) return denied();
  const input = query.get('input');
  if (input === null || !input.trim()) return invalid("Invalid request. Missing the 'input' parameter.", { predictions: [] });
  const countries = parseComponents(query.get('components'));
  if (countries === 'invalid') return invalid("Invalid 'components' parameter: use country:XX, separated by '|'.", { predictions: [] });
  let location: LatLng | undefined;
  const locationText = query.get('location');
  // A location that is present but unreadable is refused, not ignored.
  if (locationText !== null) {
    const point = parsePoint(locationText);
    if (!point) return invalid("Invalid 'location' parameter.", { predictions: [] });
    location = point;
  }
  const radiusText = query.get('radius');
  const radius = radiusText === null ? undefined : Number(radiusText);
  // Written as a negated comparison so that NaN is refused too; "radius <= 0" would let it
  // through. An empty radius becomes 0 and is also refused.
  if (radius !== undefined && !(radius > 0)) return invalid("Invalid 'radius' parameter.", { predictions: [] });
  // No limit is passed, so search returns at most five. The radius matters only together with a
  // location, and strictbounds counts by its presence, whatever its value.
  const matches = gazetteer().search(input, {
    location,
    radius,
    countries: countries ?? undefined,
    strictBounds: query.has('strictbounds'),
  });
  if (matches.length === 0) return { predictions: [], status: 'ZERO_RESULTS' };
  // Match offsets refer to the formatted address. The address begins with the name, so the same
  // offsets hold in main_text as long as the match ends inside the name. For Osu, "osu" (offset 0,
  // length 3) is marked in both, while "osu, accra" (length 10) is marked only in the description.
  return {
    predictions: matches.map(({ place, matched }) => ({
      description: place.formattedAddress,
      matched_substrings: matched ? [matched] : [],
      place_id: place.placeId,
      reference: place.placeId,
      structured_formatting: {
        main_text: place.name,
        main_text_matched_substrings: matched && matched.offset + matched.length <= place.name.length ? [matched] : [],
        secondary_text: place.secondary,
      },
      terms: termsOf(place.formattedAddress),
      types: place.types,
    })),
    status: 'OK',
  };
}

/**
 * Offsets count the two characters of each ", " separator: "Osu, Accra, Ghana" gives 0, 5 and 12.
 */
function termsOf(address: string) {
  const terms: { offset: number; value: string }[] = [];
  let offset = 0;
  for (const value of address.split(', ')) {
    terms.push({ offset, value });
    offset += value.length + 2;
  }
  return terms;
}

/**
 * An unknown id answers NOT_FOUND here, where geocode answers ZERO_RESULTS for the same id. The
 * geometry also has no location_type, so geocodeResult is not reused.
 */
export function placeDetails(query: URLSearchParams): MapsAnswer {
  if (keyMissing(query)) return denied();
  const placeId = query.get('place_id');
  if (placeId === null || !placeId.trim()) return invalid("Invalid request. Missing the 'place_id' parameter.", { html_attributions: [] });
  const place = gazetteer().byId(placeId.trim());
  if (!place) return { html_attributions: [], status: 'NOT_FOUND' };
  return {
    html_attributions: [],
    result: {
      formatted_address: place.formattedAddress,
      geometry: { location: { lat: place.lat, lng: place.lng }, viewport: viewport(place) },
      name: place.name,
      place_id: place.placeId,
      types: place.types,
    },
    status: 'OK',
  };
}

/** Paths of the stand-in and their answers. */
export const mapsRoutes: Record<string, (query: URLSearchParams) => MapsAnswer> = {
  '/maps/api/geocode/json': geocode,
  '/maps/api/distancematrix/json': distanceMatrix,
  '/maps/api/directions/json': directions,
  '/maps/api/place/autocomplete/json': autocomplete,
  '/maps/api/place/details/json': placeDetails,
};
