// Phone calls on phones: the dialler opens with the number ('telprompt:' asks first on iOS).
import { Linking, Platform } from 'react-native';

import { log } from '../common/log';

export function dialAddress(number: string): string {
  return `${Platform.OS === 'ios' ? 'telprompt:' : 'tel:'}${number}`;
}

export async function dial(number: string): Promise<void> {
  const address = dialAddress(number);
  try {
    if (await Linking.canOpenURL(address)) await Linking.openURL(address);
    else log.warn('Unable to call');
  } catch (error) {
    log.error('An error occurred', error);
  }
}
