// Places and movement around Accra: random points inside the city, and a vehicle that follows a
// path of points at a given speed, one step per position tick.
import { distanceKm } from '../../domain/geo';

export interface Point {
  lat: number;
  lng: number;
}

/** The middle of the simulated area (Accra, near the Ridge). */
export const CITY_CENTRE: Point = { lat: 5.5913, lng: -0.1969 };
/** How far from the centre trips start and end, in kilometres. */
export const CITY_RADIUS_KM = 5;
/**
 * How far from the centre drivers wait and cruise: with trips inside CITY_RADIUS_KM every pickup
 * is within 9 km of every free driver, inside the dispatch duty's default 10 km.
 */
export const CRUISE_RADIUS_KM = 4;

const KM_PER_DEGREE = 111.32;

export type Random = () => number;

/** A point uniformly spread over a disc of the radius around the centre. */
export function pointNear(centre: Point, radiusKm: number, random: Random = Math.random): Point {
  const distance = radiusKm * Math.sqrt(random());
  const angle = 2 * Math.PI * random();
  const lat = centre.lat + (distance * Math.sin(angle)) / KM_PER_DEGREE;
  const lng = centre.lng + (distance * Math.cos(angle)) / (KM_PER_DEGREE * Math.cos((centre.lat * Math.PI) / 180));
  return { lat: round6(lat), lng: round6(lng) };
}

/** A trip inside the city between minKm and maxKm long (straight line). */
export function tripInCity(random: Random = Math.random, minKm = 1.5, maxKm = 8): { from: Point; to: Point } {
  const from = pointNear(CITY_CENTRE, CITY_RADIUS_KM, random);
  for (let attempt = 0; attempt < 50; attempt++) {
    const to = pointNear(CITY_CENTRE, CITY_RADIUS_KM, random);
    const km = distanceKm(from.lat, from.lng, to.lat, to.lng);
    if (km >= minKm && km <= maxKm) return { from, to };
  }
  return { from, to: pointNear(from, minKm, random) };
}

function round6(value: number): number {
  return Math.round(value * 1e6) / 1e6;
}

/**
 * A path driven at a steady speed. `advance` moves along it by a distance and returns where the
 * vehicle is; the last point is reached exactly, so arrival checks against it hold.
 */
export class PathDrive {
  private index = 0;
  private position: Point;

  constructor(private readonly points: Point[]) {
    if (points.length === 0) throw new Error('a path needs at least one point');
    this.position = { ...points[0]! };
  }

  get here(): Point {
    return { ...this.position };
  }

  get done(): boolean {
    return this.index >= this.points.length - 1;
  }

  get end(): Point {
    return { ...this.points[this.points.length - 1]! };
  }

  /** The whole path's length in kilometres. */
  get lengthKm(): number {
    let km = 0;
    for (let i = 1; i < this.points.length; i++) km += distanceKm(this.points[i - 1]!.lat, this.points[i - 1]!.lng, this.points[i]!.lat, this.points[i]!.lng);
    return km;
  }

  advance(km: number): Point {
    let left = km;
    while (left > 0 && !this.done) {
      const next = this.points[this.index + 1]!;
      const gap = distanceKm(this.position.lat, this.position.lng, next.lat, next.lng);
      if (gap <= left) {
        left -= gap;
        this.position = { ...next };
        this.index++;
      } else {
        const share = left / gap;
        this.position = {
          lat: round6(this.position.lat + (next.lat - this.position.lat) * share),
          lng: round6(this.position.lng + (next.lng - this.position.lng) * share),
        };
        left = 0;
      }
    }
    return this.here;
  }
}

/** Speed in town when the maps service gives no time for a drive (its own speed for city streets). */
export const TOWN_KMH = 24;

/**
 * The speed that drives the path in the time the maps service estimated for it, so that what a
 * rider is told ("Arrives in 6 mins") is how long the simulated drive takes.
 */
export function estimatedSpeedKmh(drive: PathDrive, estimatedSeconds: unknown): number {
  const seconds = Number(estimatedSeconds);
  if (!Number.isFinite(seconds) || seconds <= 0 || drive.lengthKm === 0) return TOWN_KMH;
  return drive.lengthKm / (seconds / 3600);
}
