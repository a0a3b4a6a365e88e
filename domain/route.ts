// What the maps services answer the app through the backend: the drive between two places and the
// route of a trip, in the shapes the backend sends and the app reads.

/** The maps service's drive between two places, as the distance matrix reports it. */
export interface DriveTime {
  distance_in_km: number;
  time_in_secs: number;
  timein_text: string;
}

/** The route function's answer; callers rely on these fields and pass the rest on untouched. */
export interface RouteDetails {
  /** Kilometres. */
  distance: number;
  /** Seconds. */
  duration: number;
  /** Encoded Polyline Algorithm Format, precision 5. */
  polylinePoints: string;
  [field: string]: unknown;
}
