// The location disclaimer in the browser: the page's alert box, whose only way out is its OK
// button; pressing it (the alert leaving the front of the queue) counts as OK.
import { showAlert, subscribeAlerts, type AlertMessage } from '../platform/alert';

export function showDisclaimer(title: string, text: string, _ok: string, onOk: () => void): void {
  let shown: AlertMessage | null = null;
  let done = false;
  let unsubscribe: (() => void) | null = null;
  const finish = () => {
    done = true;
    unsubscribe?.();
    onOk();
  };
  unsubscribe = subscribeAlerts((alert) => {
    if (done) return;
    if (!shown && alert && alert.title === title && alert.message === text) shown = alert;
    else if (shown && alert !== shown) finish();
  });
  if (done) unsubscribe();
  showAlert(title, text);
}
