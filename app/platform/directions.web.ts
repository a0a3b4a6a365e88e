// Turn-by-turn directions in the browser: the maps site's directions page in a new tab.
import { log } from '../common/log';

export interface Point {
  lat: number;
  lng: number;
}

export function directionsAddress(from: Point, to: Point): string {
  const params = new URLSearchParams({
    api: '1',
    origin: `${from.lat},${from.lng}`,
    destination: `${to.lat},${to.lng}`,
    travelmode: 'driving',
    dir_action: 'navigate',
  });
  return `https://www.google.com/maps/dir/?${params.toString()}`;
}

export async function openDirections(from: Point, to: Point): Promise<void> {
  try {
    window.open(directionsAddress(from, to), '_blank', 'noopener');
  } catch (error) {
    log.error('opening the directions failed', error);
  }
}
