// Phone calls in the browser: the tel: address, which the system hands to a calling app if any.
import { log } from '../common/log';

export function dialAddress(number: string): string {
  return `tel:${number}`;
}

export async function dial(number: string): Promise<void> {
  try {
    window.location.href = dialAddress(number);
  } catch (error) {
    log.error('An error occurred', error);
  }
}
