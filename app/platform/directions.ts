// Turn-by-turn directions on phones: the maps app is opened on the driving directions to a point,
// starting navigation at once when the app supports it.
import { Linking } from 'react-native';

import { log } from '../common/log';
import { directionsAddress, type DirectionsLink, type Point } from './directionsAddress';

export { directionsAddress, type DirectionsLink, type Point };

export async function openDirections(from: Point | null, to: Point): Promise<void> {
  try {
    await Linking.openURL(directionsAddress(from, to));
  } catch (error) {
    log.error('opening the directions failed', error);
  }
}

/** On phones a press opens the maps app (openDirections); there is no link to follow. */
export function directionsLink(_from: Point | null, _to: Point): DirectionsLink | null {
  return null;
}
