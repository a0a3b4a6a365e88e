// Turn-by-turn directions on phones: the maps app is opened on the driving directions between two
// points, starting navigation at once when the app supports it.
import { Linking } from 'react-native';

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
    await Linking.openURL(directionsAddress(from, to));
  } catch (error) {
    log.error('opening the directions failed', error);
  }
}
