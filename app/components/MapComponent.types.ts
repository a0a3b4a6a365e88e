// What the map view draws and reports, the same on phones and on the web.
import type { StyleProp, ViewStyle } from 'react-native';

export interface MapRegion {
  latitude: number;
  longitude: number;
  latitudeDelta: number;
  longitudeDelta: number;
}

export interface MapCoordinate {
  latitude: number;
  longitude: number;
}

export interface MapMarker {
  id: string;
  coordinate: MapCoordinate;
  /** 'car' draws a vehicle of the given car type; 'pickup' and 'drop' draw the trip's points. */
  kind: 'car' | 'pickup' | 'drop';
  carType?: string;
  /** Fill of a car marker; by default a colour derived from the car type's name. */
  colour?: string;
  /** Compass heading of a car in degrees (0 north, 90 east); its marker points that way. */
  heading?: number;
  title?: string;
  /** A position that is no longer current (the connection is down): drawn faded. */
  stale?: boolean;
}

/** A square of the map shaded by how much it holds (0 to 1), such as a cell of the requests' heat. */
export interface MapArea {
  id: string;
  south: number;
  west: number;
  north: number;
  east: number;
  weight: number;
}

export interface MapComponentProps {
  region: MapRegion;
  markers?: MapMarker[];
  /** Shaded squares drawn under the lines and markers. */
  areas?: MapArea[];
  /** Lines drawn through the given points, e.g. a route. */
  polylines?: { id: string; coordinates: MapCoordinate[]; color?: string; width?: number }[];
  /** When set (and changed), the view is fitted to these points with the given margin. */
  fitTo?: { coordinates: MapCoordinate[]; padding: number; key: number } | null;
  showsUserLocation?: boolean;
  onRegionChangeComplete?: (region: MapRegion) => void;
  onPanDrag?: () => void;
  /** The person moved or zoomed the map by hand (not a move the screen asked for). */
  onUserMove?: () => void;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

const palette = ['#FFB300', '#1E81D3', '#2E9E5B', '#E53935', '#0A2A52', '#B5485A'];

/** The colour of the car type at a position of the car type list: neighbours never share one. */
export function carColourAt(index: number): string {
  return palette[index % palette.length]!;
}

/** A steady colour per car type name, for markers drawn without the list at hand. */
export function carColour(carType: string | undefined): string {
  let hash = 2166136261;
  for (const ch of carType ?? '') hash = Math.imul(hash ^ ch.charCodeAt(0), 16777619) >>> 0;
  return `hsl(${hash % 360}, 65%, 40%)`;
}

/** The shade of an area: warmer and more opaque as its weight grows. */
export function areaFill(weight: number): { colour: string; opacity: number } {
  const w = Math.min(1, Math.max(0, Number.isFinite(weight) ? weight : 0));
  return { colour: w > 0.66 ? '#D32F2F' : w > 0.33 ? '#F57C00' : '#FBC02D', opacity: 0.25 + 0.35 * w };
}

/** A region whose spans cover the given points with some room around them. */
export function regionAround(points: MapCoordinate[], fallback: MapRegion): MapRegion {
  if (points.length === 0) return fallback;
  const lats = points.map((p) => p.latitude);
  const lngs = points.map((p) => p.longitude);
  const [minLat, maxLat, minLng, maxLng] = [Math.min(...lats), Math.max(...lats), Math.min(...lngs), Math.max(...lngs)];
  return {
    latitude: (minLat + maxLat) / 2,
    longitude: (minLng + maxLng) / 2,
    latitudeDelta: Math.max((maxLat - minLat) * 1.3, 0.01),
    longitudeDelta: Math.max((maxLng - minLng) * 1.3, 0.01),
  };
}

/** A car seen from above pointing north, in a 32 by 32 box: rotated by the heading it points where the car goes. */
export const CAR_SHAPE = {
  body: 'M11 4 Q16 1 21 4 L23 12 L23 27 Q16 31 9 27 L9 12 Z',
  windscreen: 'M12 10 Q16 8 20 10 L19.5 14 L12.5 14 Z',
  rear: 'M12.5 22 L19.5 22 L20 25 Q16 26.5 12 25 Z',
};

/** The car marker's picture as SVG markup, for the web map. */
export function carMarkerSvg(colour: string, heading: number | undefined): string {
  const turn = Number.isFinite(heading) ? Math.round(heading!) : 0;
  return (
    `<svg width="32" height="32" viewBox="0 0 32 32" data-heading="${turn}" aria-hidden="true">` +
    `<g transform="rotate(${turn} 16 16)">` +
    `<path d="${CAR_SHAPE.body}" fill="${colour}" stroke="#FFFFFF" stroke-width="2"/>` +
    `<path d="${CAR_SHAPE.windscreen}" fill="#DDEBF7"/><path d="${CAR_SHAPE.rear}" fill="#DDEBF7"/>` +
    '</g></svg>'
  );
}
