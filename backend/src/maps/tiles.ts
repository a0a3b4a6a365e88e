// Map tiles for the web map when it runs against the embedded backend: small SVG pictures in the
// usual z/x/y web-mercator scheme, drawn from what the maps stand-in knows. Land, the sea off a
// rough outline of Ghana's coast, a street grid over Accra laid out along the north-south and
// east-west lines that the stand-in's routes follow, and the gazetteer's names. Labels are placed
// once per zoom for the whole world (bigger places first, none overlapping), and every tile draws
// each label that reaches into it at the same world position, so names run on across tile edges.
import type { Place } from './gazetteer';
import type { LatLng } from './geo';

export const TILE_SIZE = 256;
export const MAX_TILE_ZOOM = 19;

export interface TileAddress {
  z: number;
  x: number;
  y: number;
}

interface Pixel {
  x: number;
  y: number;
}

/** A point's position in world pixels at zoom z (web mercator, 256-pixel tiles). */
export function worldPixel(point: LatLng, z: number): Pixel {
  const scale = TILE_SIZE * 2 ** z;
  const lat = Math.max(-85.05112878, Math.min(85.05112878, point.lat));
  const sin = Math.sin((lat * Math.PI) / 180);
  return {
    x: ((point.lng + 180) / 360) * scale,
    y: (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * scale,
  };
}

/** The tile of a path such as `/maps/tiles/13/4091/3967.svg`; null for anything else or out of range. */
export function parseTilePath(pathname: string): TileAddress | null {
  const match = /^\/maps\/tiles\/(\d{1,2})\/(\d{1,7})\/(\d{1,7})\.svg$/.exec(pathname);
  if (!match) return null;
  const [z, x, y] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const count = 2 ** z;
  if (z > MAX_TILE_ZOOM || x >= count || y >= count) return null;
  return { z, x, y };
}

// Ghana's coast from Takoradi to Lomé, roughly (lat, lng), west to east: the sea lies south of it.
const COAST: [number, number][] = [
  [4.88, -1.78],
  [4.915, -1.715],
  [5.0, -1.62],
  [5.07, -1.35],
  [5.09, -1.25],
  [5.195, -1.06],
  [5.25, -0.76],
  [5.272, -0.745],
  [5.34, -0.62],
  [5.42, -0.53],
  [5.47, -0.45],
  [5.495, -0.38],
  [5.505, -0.34],
  [5.512, -0.31],
  [5.521, -0.28],
  [5.525, -0.25],
  [5.527, -0.228],
  [5.529, -0.212],
  [5.535, -0.198],
  [5.543, -0.182],
  [5.548, -0.165],
  [5.554, -0.146],
  [5.564, -0.125],
  [5.574, -0.105],
  [5.584, -0.09],
  [5.591, -0.077],
  [5.604, -0.055],
  [5.618, -0.03],
  [5.63, -0.008],
  [5.644, 0.02],
  [5.664, 0.06],
  [5.7, 0.12],
  [5.76, 0.3],
  [5.78, 0.63],
  [5.775, 0.9],
  [5.95, 1.05],
  [6.11, 1.22],
];
const SEA_SOUTH = 3.0;
const SEA_FROM_ZOOM = 8;

// The street grid covers Accra's built-up area.
const CITY = { south: 5.52, north: 5.75, west: -0.36, east: 0.05 };
const MAJOR_STEP = 0.02;

const COLOURS = { land: '#EEF0E8', sea: '#A9D3F5', street: '#FFFFFF', major: '#FBE3A4', majorEdge: '#E9C97A', text: '#3C4043', minorText: '#70757A' };

type LabelStyle = { size: number; weight: number; colour: string; upper: boolean };

function labelStyle(kind: Place['kind']): LabelStyle {
  switch (kind) {
    case 'city':
    case 'town':
      return { size: 13, weight: 700, colour: COLOURS.text, upper: false };
    case 'district':
      return { size: 11, weight: 600, colour: COLOURS.minorText, upper: true };
    default:
      return { size: 10, weight: 400, colour: COLOURS.minorText, upper: false };
  }
}

/** The zoom from which a kind of place is named. */
function minZoom(place: Place): number {
  if (place.kind === 'city') return 3;
  if (place.kind === 'town') return place.name === 'Accra' ? 6 : 9;
  if (place.kind === 'district') return 12;
  if (place.kind === 'airport') return 13;
  if (place.kind === 'landmark') return 15;
  return 16;
}

const PRIORITY: Record<Place['kind'], number> = { city: 0, town: 1, district: 2, airport: 3, landmark: 4, road: 5 };

interface Label {
  text: string;
  style: LabelStyle;
  /** Anchor (centre of the baseline) in world pixels. */
  at: Pixel;
  box: { left: number; top: number; right: number; bottom: number };
}

function overlaps(a: Label['box'], b: Label['box']): boolean {
  return a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
}

/** Placed labels per list of places and zoom: placing is done once, tiles only look them up. */
const placedLabels = new WeakMap<readonly Place[], Map<number, Label[]>>();

/** Every label shown at zoom z, placed for the whole world: bigger places first, no two overlapping. */
export function labelsAt(places: readonly Place[], z: number): Label[] {
  let byZoom = placedLabels.get(places);
  if (!byZoom) placedLabels.set(places, (byZoom = new Map()));
  const cached = byZoom.get(z);
  if (cached) return cached;
  const candidates = places.filter((place) => z >= minZoom(place)).sort((a, b) => PRIORITY[a.kind] - PRIORITY[b.kind] || a.name.localeCompare(b.name));
  const placed: Label[] = [];
  for (const place of candidates) {
    const style = labelStyle(place.kind);
    const text = style.upper ? place.name.toUpperCase() : place.name;
    const at = worldPixel(place, z);
    // A text's width from an average glyph width: only used to keep labels apart.
    const half = (text.length * style.size * (style.upper ? 0.68 : 0.56)) / 2 + 3;
    const box = { left: at.x - half, right: at.x + half, top: at.y - style.size - 3, bottom: at.y + 4 };
    if (placed.some((other) => overlaps(other.box, box))) continue;
    placed.push({ text, style, at, box });
  }
  byZoom.set(z, placed);
  return placed;
}

function escapeXml(text: string): string {
  return text.replace(/[<>&'"]/g, (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', "'": '&apos;', '"': '&quot;' })[c]!);
}

const fixed = (n: number) => (Math.round(n * 10) / 10).toString();

/** Lines every `step` degrees across the city, cut to the tile, as path data in the tile's pixels. */
function gridPath(z: number, origin: Pixel, step: number): string {
  const parts: string[] = [];
  // A few pixels beyond the edge, so that line caps and widths join up with the next tile.
  const low = -8;
  const high = TILE_SIZE + 8;
  const northWest = worldPixel({ lat: CITY.north, lng: CITY.west }, z);
  const southEast = worldPixel({ lat: CITY.south, lng: CITY.east }, z);
  const top = Math.max(low, northWest.y - origin.y);
  const bottom = Math.min(high, southEast.y - origin.y);
  const left = Math.max(low, northWest.x - origin.x);
  const right = Math.min(high, southEast.x - origin.x);
  if (top >= bottom || left >= right) return '';
  for (let i = Math.ceil(CITY.west / step); i * step <= CITY.east; i++) {
    const x = worldPixel({ lat: 0, lng: i * step }, z).x - origin.x;
    if (x >= low && x <= high) parts.push(`M${fixed(x)} ${fixed(top)}V${fixed(bottom)}`);
  }
  for (let i = Math.ceil(CITY.south / step); i * step <= CITY.north; i++) {
    const y = worldPixel({ lat: i * step, lng: 0 }, z).y - origin.y;
    if (y >= low && y <= high) parts.push(`M${fixed(left)} ${fixed(y)}H${fixed(right)}`);
  }
  return parts.join('');
}

/** Whether the tile overlaps the box given in world pixels (with a margin of one tile). */
function near(origin: Pixel, a: Pixel, b: Pixel): boolean {
  return (
    Math.max(a.x, b.x) > origin.x - TILE_SIZE &&
    Math.min(a.x, b.x) < origin.x + 2 * TILE_SIZE &&
    Math.max(a.y, b.y) > origin.y - TILE_SIZE &&
    Math.min(a.y, b.y) < origin.y + 2 * TILE_SIZE
  );
}

/** One tile as an SVG document. */
export function renderTile(tile: TileAddress, places: readonly Place[]): string {
  const { z } = tile;
  const origin = { x: tile.x * TILE_SIZE, y: tile.y * TILE_SIZE };
  const local = (p: Pixel) => `${fixed(p.x - origin.x)} ${fixed(p.y - origin.y)}`;
  const body: string[] = [`<rect width="${TILE_SIZE}" height="${TILE_SIZE}" fill="${COLOURS.land}"/>`];

  if (z >= 11) {
    if (z >= 13) {
      const minor = gridPath(z, origin, z >= 15 ? 0.0025 : 0.005);
      if (minor) body.push(`<path d="${minor}" stroke="${COLOURS.street}" stroke-width="${z >= 15 ? 5 : 2}" fill="none"/>`);
    }
    const major = gridPath(z, origin, MAJOR_STEP);
    if (major) {
      const width = z >= 15 ? 9 : z >= 13 ? 5 : 3;
      body.push(`<path d="${major}" stroke="${COLOURS.majorEdge}" stroke-width="${width + 1.5}" fill="none"/>`);
      body.push(`<path d="${major}" stroke="${COLOURS.major}" stroke-width="${width}" fill="none"/>`);
    }
  }

  if (z >= SEA_FROM_ZOOM) {
    const coast = COAST.map(([lat, lng]) => worldPixel({ lat, lng }, z));
    const south = worldPixel({ lat: SEA_SOUTH, lng: COAST[0]![1] }, z);
    const southEast = worldPixel({ lat: SEA_SOUTH, lng: COAST[COAST.length - 1]![1] }, z);
    const west = coast[0]!;
    const east = coast[coast.length - 1]!;
    if (near(origin, { x: west.x, y: Math.min(...coast.map((p) => p.y)) }, { x: east.x, y: south.y })) {
      // The sea is drawn over the grid, so streets end at the shore.
      const outline = [...coast, southEast, south].map(local).join('L');
      body.push(`<path d="M${outline}Z" fill="${COLOURS.sea}"/>`);
    }
  }

  for (const label of labelsAt(places, z)) {
    const { box, style } = label;
    if (box.right < origin.x || box.left > origin.x + TILE_SIZE || box.bottom < origin.y || box.top > origin.y + TILE_SIZE) continue;
    body.push(
      `<text x="${fixed(label.at.x - origin.x)}" y="${fixed(label.at.y - origin.y)}" font-size="${style.size}" font-weight="${style.weight}"` +
        ` fill="${style.colour}"${style.upper ? ' letter-spacing="1"' : ''}>${escapeXml(label.text)}</text>`,
    );
  }

  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${TILE_SIZE}" height="${TILE_SIZE}" viewBox="0 0 ${TILE_SIZE} ${TILE_SIZE}">` +
    `<style>text{font-family:Roboto,Arial,Helvetica,sans-serif;text-anchor:middle;paint-order:stroke;stroke:#FFFFFF;stroke-width:3px;stroke-linejoin:round}</style>` +
    body.join('') +
    `</svg>`
  );
}
