// Sharing a text in the browser: the Web Share API where the browser has it, else the clipboard
// with a notice saying so.
import { log } from '../common/log';
// Named with its platform suffix so that Node (tests) loads the same browser alert queue.
import { showAlert } from './alert.web';

export const copiedNotice = 'The message was copied to the clipboard.';

/** Shares a text; `title` heads the notice shown when it was copied instead (the referral share's by default). */
export async function shareText(message: string, title = 'Refer & Earn'): Promise<void> {
  const nav = globalThis.navigator as Navigator | undefined;
  if (nav?.share) {
    try {
      await nav.share({ text: message });
      return;
    } catch (error) {
      // The person closed the sheet: nothing more to do.
      if ((error as { name?: string }).name === 'AbortError') return;
      log.warn('the share sheet failed; copying instead', error);
    }
  }
  try {
    await nav?.clipboard.writeText(message);
    showAlert(title, copiedNotice);
  } catch (error) {
    log.warn('copying the message failed', error);
    showAlert(title, message);
  }
}
