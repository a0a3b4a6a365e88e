// Sharing a text on phones: the system share sheet.
import { Share } from 'react-native';

import { log } from '../common/log';

export async function shareText(message: string): Promise<void> {
  try {
    await Share.share({ message });
  } catch (error) {
    log.warn('sharing failed', error);
  }
}
