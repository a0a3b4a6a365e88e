// Turn-by-turn directions in the browser: the maps site's directions page in a new tab, reached
// by a link the person follows (so the browser shows where it goes and lets it open as it likes).
import { log } from '../common/log';
import { directionsAddress, type DirectionsLink, type Point } from './directionsAddress';

export { directionsAddress, type DirectionsLink, type Point };

export async function openDirections(from: Point | null, to: Point): Promise<void> {
  try {
    window.open(directionsAddress(from, to), '_blank', 'noopener');
  } catch (error) {
    log.error('opening the directions failed', error);
  }
}

/** What makes a pressable piece the link to the directions: its address, in a new tab that cannot reach this page. */
export function directionsLink(from: Point | null, to: Point): DirectionsLink | null {
  return { href: directionsAddress(from, to), hrefAttrs: { target: '_blank', rel: 'noopener noreferrer' } };
}
