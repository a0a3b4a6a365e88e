// On phones there is no page to print: the text of the section goes to the share sheet, from
// which it can be saved, mailed or printed.
import { shareText } from './share';

export function printSection(_testId: string, fallbackText: string): void {
  void shareText(fallbackText);
}
