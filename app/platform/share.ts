// Sharing a text on phones: the system share sheet.
import { Share } from 'react-native';

import { log } from '../common/log';

export async function shareText(message: string, title?: string): Promise<void> {
  try {
    await Share.share(title ? { message, title } : { message });
  } catch (error) {
    log.warn('sharing failed', error);
  }
}
