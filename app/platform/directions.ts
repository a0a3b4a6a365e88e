// Turn-by-turn directions on phones: the maps app is opened on the driving directions between two
// points, starting navigation at once when the app supports it.
import { Linking } from 'react-native';

import { log } from '../common/log';
import { directionsAddress, type Point } from './directionsAddress';

export { directionsAddress, type Point };

export async function openDirections(from: Point, to: Point): Promise<void> {
  try {
    await Linking.openURL(directionsAddress(from, to));
  } catch (error) {
    log.error('opening the directions failed', error);
  }
}
