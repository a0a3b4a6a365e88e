// Turn-by-turn directions in the browser: the maps site's directions page in a new tab.
import { log } from '../common/log';
import { directionsAddress, type Point } from './directionsAddress';

export { directionsAddress, type Point };

export async function openDirections(from: Point, to: Point): Promise<void> {
  try {
    window.open(directionsAddress(from, to), '_blank', 'noopener');
  } catch (error) {
    log.error('opening the directions failed', error);
  }
}
