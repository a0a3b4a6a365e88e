// Where requests came from lately, as the backend keeps it for drivers and the driver's home draws
// it: counts of new bookings per cell of a coarse grid and per ten minutes, and nothing else (no
// rider, no booking, no exact point). Stored at demand_heat/{tile}/{slot}/{cell}: a tile is a whole
// degree square (a driver watches the few around them), a slot ten minutes, a cell a hundredth of
// a degree square (about a kilometre), each named by the integer south-west corner of its square.

export const DEMAND_HEAT_PATH = 'demand_heat';
/** The grid's cell in degrees of latitude and longitude. */
export const HEAT_CELL_DEGREES = 0.01;
/** One slot of time. */
export const HEAT_SLOT_MS = 10 * 60_000;
/** How far back the driver's map looks. */
export const HEAT_WINDOW_MS = 60 * 60_000;
/** How far around the driver the map looks, in degrees: the tiles this reaches are watched. */
export const HEAT_REACH_DEGREES = 0.2;

const CELLS_PER_DEGREE = Math.round(1 / HEAT_CELL_DEGREES);

export interface LatLng {
  lat: number;
  lng: number;
}

/** The cell's index along one axis; exact for coordinates given to seven decimals, as phones give them. */
const cellIndex = (degrees: number) => Math.floor(Math.round(degrees * 1e7) / (1e7 / CELLS_PER_DEGREE));

/** The cell of a point, or null when it is not a point on the map. */
export function heatCell(point: LatLng): string | null {
  const { lat, lng } = point;
  if (!Number.isFinite(lat) || !Number.isFinite(lng) || Math.abs(lat) > 90 || Math.abs(lng) > 180) return null;
  return `${cellIndex(lat)}_${cellIndex(lng)}`;
}

/** The tile a cell lies in. */
export function tileOfCell(cell: string): string {
  const [lat, lng] = cell.split('_').map(Number) as [number, number];
  return `${Math.floor(lat / CELLS_PER_DEGREE)}_${Math.floor(lng / CELLS_PER_DEGREE)}`;
}

/** The slot of an instant, as the fixed-width key it is stored under (so key order is time order). */
export function heatSlot(instant: number): string {
  return String(Math.floor(instant / HEAT_SLOT_MS)).padStart(8, '0');
}

/** The first slot of the window that ends at `now`: slots that began within the last hour. */
export function windowStart(now: number): string {
  return heatSlot(now - HEAT_WINDOW_MS + HEAT_SLOT_MS);
}

/** The tiles that the area within `HEAT_REACH_DEGREES` of a point touches (one, or up to four near a tile's edge). */
export function tilesAround(point: LatLng): string[] {
  const tiles = new Set<string>();
  for (const dLat of [-HEAT_REACH_DEGREES, HEAT_REACH_DEGREES]) {
    for (const dLng of [-HEAT_REACH_DEGREES, HEAT_REACH_DEGREES]) {
      const lat = Math.min(90, Math.max(-90, point.lat + dLat));
      const lng = Math.min(180, Math.max(-180, point.lng + dLng));
      tiles.add(`${Math.floor(lat)}_${Math.floor(lng)}`);
    }
  }
  return [...tiles].sort();
}

export interface HeatArea {
  cell: string;
  count: number;
  /** The cell's square. */
  south: number;
  west: number;
  north: number;
  east: number;
}

/**
 * The cells with requests in the window ending at `now`, summed over its slots, from the stored
 * slots of the watched tiles (`{ tile: { slot: { cell: count } } }`). Counts that are not whole
 * positive numbers are left out.
 */
export function heatAreas(tiles: Record<string, Record<string, Record<string, unknown>> | null | undefined>, now: number): HeatArea[] {
  const from = windowStart(now);
  const until = heatSlot(now);
  const counts = new Map<string, number>();
  for (const slots of Object.values(tiles)) {
    for (const [slot, cells] of Object.entries(slots ?? {})) {
      if (slot < from || slot > until || !cells || typeof cells !== 'object') continue;
      for (const [cell, count] of Object.entries(cells)) {
        if (typeof count !== 'number' || !Number.isInteger(count) || count <= 0 || !/^-?\d+_-?\d+$/.test(cell)) continue;
        counts.set(cell, (counts.get(cell) ?? 0) + count);
      }
    }
  }
  return [...counts.entries()]
    .map(([cell, count]) => {
      const [lat, lng] = cell.split('_').map(Number) as [number, number];
      return {
        cell,
        count,
        south: lat / CELLS_PER_DEGREE,
        west: lng / CELLS_PER_DEGREE,
        north: (lat + 1) / CELLS_PER_DEGREE,
        east: (lng + 1) / CELLS_PER_DEGREE,
      };
    })
    .sort((a, b) => b.count - a.count || a.cell.localeCompare(b.cell));
}
