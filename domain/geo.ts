// Great-circle distance and the text form of a point used in web requests.

const DEGREES_TO_RADIANS = Math.PI / 180;
/** Statute miles per minute of arc (one nautical mile in statute miles, as the formula uses it). */
const MILES_PER_ARC_MINUTE = 1.1515;
const KM_PER_MILE = 1.609344;

/** Two places closer than this (km) are one place: a trip's end near a saved place adds none. */
export const SAME_PLACE_KM = 0.1;

/**
 * Distance in kilometres between two points in decimal degrees, by the spherical law of cosines:
 * about 111.19 km per degree of arc. Identical points give exactly 0, and so do points a rounding
 * error apart (the cosine is clamped to 1 so that the arc cosine never gives NaN).
 */
export function distanceKm(lat1: number, lon1: number, lat2: number, lon2: number): number {
  if (lat1 === lat2 && lon1 === lon2) return 0;
  const phi1 = lat1 * DEGREES_TO_RADIANS;
  const phi2 = lat2 * DEGREES_TO_RADIANS;
  const deltaLambda = (lon1 - lon2) * DEGREES_TO_RADIANS;
  let cosine = Math.sin(phi1) * Math.sin(phi2) + Math.cos(phi1) * Math.cos(phi2) * Math.cos(deltaLambda);
  if (cosine > 1) cosine = 1;
  const arcDegrees = Math.acos(cosine) / DEGREES_TO_RADIANS;
  return arcDegrees * 60 * MILES_PER_ARC_MINUTE * KM_PER_MILE;
}

/**
 * The shortest decimal text that reads back as the same number, never in exponent notation
 * (String(1e-7) is "1e-7", which the maps services do not read as a coordinate).
 */
export function decimalText(value: number): string {
  if (!Number.isFinite(value)) throw new RangeError(`Not a finite coordinate: ${value}`);
  const shortest = String(value);
  const match = /^(-?)(\d+)(?:\.(\d+))?e([+-]\d+)$/.exec(shortest);
  if (!match) return shortest;
  const [, sign, whole, fraction = '', exponentText] = match;
  const digits = whole! + fraction;
  // Position of the decimal point within `digits` once the exponent is applied.
  const point = whole!.length + Number(exponentText);
  if (point <= 0) return `${sign}0.${'0'.repeat(-point)}${digits}`;
  if (point >= digits.length) return `${sign}${digits}${'0'.repeat(point - digits.length)}`;
  return `${sign}${digits.slice(0, point)}.${digits.slice(point)}`;
}

/** A point as web requests carry it: latitude, a comma and longitude, no space ("5.6037,-0.187"). */
export function pointText(lat: number, lng: number): string {
  return `${decimalText(lat)},${decimalText(lng)}`;
}

/**
 * The compass bearing from one point to another in whole degrees (0 north, 90 east), for pointing
 * a car marker the way it moves; null when the points are the same.
 */
export function bearingDegrees(from: { lat: number; lng: number }, to: { lat: number; lng: number }): number | null {
  if (from.lat === to.lat && from.lng === to.lng) return null;
  const phi1 = from.lat * DEGREES_TO_RADIANS;
  const phi2 = to.lat * DEGREES_TO_RADIANS;
  const deltaLambda = (to.lng - from.lng) * DEGREES_TO_RADIANS;
  const y = Math.sin(deltaLambda) * Math.cos(phi2);
  const x = Math.cos(phi1) * Math.sin(phi2) - Math.sin(phi1) * Math.cos(phi2) * Math.cos(deltaLambda);
  return Math.round((Math.atan2(y, x) / DEGREES_TO_RADIANS + 360) % 360);
}
