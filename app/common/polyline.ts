// Routes arrive in the Encoded Polyline Algorithm Format (precision 5); maps draw lists of
// {latitude, longitude}.
import polyline from '@mapbox/polyline';

export interface MapCoordinate {
  latitude: number;
  longitude: number;
}

export function decodePolyline(encoded: string): MapCoordinate[] {
  return polyline.decode(encoded, 5).map(([latitude, longitude]) => ({ latitude, longitude }));
}
